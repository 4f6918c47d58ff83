import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';

const KEY_LENGTH = 32;

/** The password pool is full: the caller answers at once instead of queueing without end. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

export interface PasswordPoolOptions {
  /** Worker threads hashing at once (each scrypt at the default cost holds 128 MiB). */
  threads: number;
  /** Login hashes that may wait for a thread; one more is refused with HashingBusy. */
  queue: number;
}

let options: PasswordPoolOptions = { threads: 2, queue: 16 };
let pool: Piscina | null = null;
let derived = 0;
/** Hashes handed to the pool and not finished yet, running or waiting. */
let pending = 0;

/** Sets the pool's size; a pool already running is replaced once its work is done. */
export function configurePasswordPool(next: PasswordPoolOptions) {
  if (pool && next.threads === options.threads && next.queue === options.queue) return;
  options = next;
  const old = pool;
  pool = null;
  void old?.close();
}

function thePool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./password-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: options.threads,
    // Idle threads go, and with them their scrypt memory.
    idleTimeout: 30_000,
  });
  return pool;
}

/** True when one more login hash would be refused: lets a caller refuse before it records anything. */
export function hashingFull(): boolean {
  return pending >= options.threads + options.queue;
}

/** How many keys the pool has been asked to derive since the process started. */
export function hashesDerived(): number {
  return derived;
}

/**
 * One key derivation on the pool. A bounded one (a login anyone may send) is refused with
 * HashingBusy when the threads and the queue are full; the server's own work (an account being
 * created after its code was checked, demo data, operator commands) waits its turn instead.
 */
async function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, bounded: boolean) {
  if (bounded && hashingFull()) throw new HashingBusy();
  derived += 1;
  pending += 1;
  try {
    const key: string = await thePool().run({
      password,
      salt: salt.toString('base64'),
      N,
      r,
      p,
      keyLength: KEY_LENGTH,
    });
    return Buffer.from(key, 'base64');
  } finally {
    pending -= 1;
  }
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, N, 8, 1, false);
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(N), Number(r), Number(p), true);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * A stored hash of the current cost that no password matches: an unknown number is checked
 * against it, so it costs one hash like a known number and its answer takes as long.
 */
export function unmatchableHash(N: number): string {
  return [
    'scrypt',
    N,
    8,
    1,
    randomBytes(16).toString('base64'),
    randomBytes(KEY_LENGTH).toString('base64'),
  ].join('$');
}
