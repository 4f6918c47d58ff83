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
  /** Threads of the reserved share, kept for logins that are not suspect (0: no reserved share). */
  reservedThreads: number;
  /** Logins that may wait for a reserved thread. */
  reservedQueue: number;
}

/**
 * Which share of the pool a login hash may use. Anyone may fill the general share; the reserved
 * share is for a login nothing speaks against that comes from where its number signed in before
 * (the caller decides, never by whether the number is registered), so real technicians still get
 * in while a flood fills the general share.
 */
export type HashingShare = 'general' | 'reserved';

interface Lane {
  pool: Piscina | null;
  threads: number;
  queue: number;
  /** Hashes handed to this lane and not finished yet, running or waiting. */
  pending: number;
}

let options: PasswordPoolOptions = { threads: 2, queue: 16, reservedThreads: 1, reservedQueue: 8 };
const general: Lane = { pool: null, threads: 2, queue: 16, pending: 0 };
const reserved: Lane = { pool: null, threads: 1, queue: 8, pending: 0 };
let derived = 0;
const derivedOn: Record<HashingShare, number> = { general: 0, reserved: 0 };

/** One key derivation as the worker receives it; answers the key in base64. */
export interface DeriveJob {
  password: string;
  salt: string;
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** Runs a derivation on the threads of a lane; replaceable so tests can hold hashes open. */
type Deriver = (job: DeriveJob, lane: HashingShare) => Promise<string>;
const onThreads: Deriver = (job, lane) => poolOf(lane === 'reserved' ? reserved : general).run(job);
let deriver: Deriver = onThreads;

/**
 * Replaces the worker threads with `next` (null: the threads again). The lanes keep counting
 * and refusing as they do with threads, so a test decides when each hash finishes.
 */
export function replaceDeriver(next: Deriver | null) {
  deriver = next ?? onThreads;
}

function resize(lane: Lane, threads: number, queue: number) {
  lane.threads = threads;
  lane.queue = queue;
  const old = lane.pool;
  lane.pool = null;
  void old?.close();
}

/** Sets the pool's size; a pool already running is replaced once its work is done. */
export function configurePasswordPool(next: PasswordPoolOptions) {
  if (general.pool || reserved.pool) {
    const same = (Object.keys(next) as Array<keyof PasswordPoolOptions>).every((k) => next[k] === options[k]);
    if (same) return;
  }
  options = next;
  resize(general, next.threads, next.queue);
  resize(reserved, next.reservedThreads, next.reservedQueue);
}

function poolOf(lane: Lane): Piscina {
  lane.pool ??= new Piscina({
    filename: new URL('./password-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: lane.threads,
    // Idle threads go, and with them their scrypt memory.
    idleTimeout: 30_000,
  });
  return lane.pool;
}

const roomIn = (lane: Lane) => lane.threads > 0 && lane.pending < lane.threads + lane.queue;
const idleThreadIn = (lane: Lane) => lane.pending < lane.threads;

/**
 * The lane a login hash of this share goes to, or null when it would be refused. A reserved
 * login takes an idle general thread when there is one (no wait either way), else the reserved
 * lane, and queues in the general lane only when the reserved one is full as well.
 */
function laneFor(share: HashingShare): Lane | null {
  if (share === 'general') return roomIn(general) ? general : null;
  if (idleThreadIn(general)) return general;
  if (roomIn(reserved)) return reserved;
  return roomIn(general) ? general : null;
}

/** True when one more login hash of this share would be refused: lets a caller refuse before it records anything. */
export function hashingFull(share: HashingShare = 'general'): boolean {
  return laneFor(share) === null;
}

/** How many keys the pool has been asked to derive since the process started (on one lane when named). */
export function hashesDerived(lane?: HashingShare): number {
  return lane ? derivedOn[lane] : derived;
}

/**
 * One key derivation on the pool. A login hash (anyone may send one) goes to a lane of its share
 * and is refused with HashingBusy when that is full; the server's own work (an account being
 * created after its code was checked, demo data, operator commands) waits its turn in the
 * general lane instead.
 */
async function scrypt(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  share: HashingShare | null,
) {
  const lane = share === null ? general : laneFor(share);
  if (!lane) throw new HashingBusy();
  const name: HashingShare = lane === reserved ? 'reserved' : 'general';
  derived += 1;
  derivedOn[name] += 1;
  lane.pending += 1;
  try {
    const key = await deriver(
      { password, salt: salt.toString('base64'), N, r, p, keyLength: KEY_LENGTH },
      name,
    );
    return Buffer.from(key, 'base64');
  } finally {
    lane.pending -= 1;
  }
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, N, 8, 1, null);
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a login's password on the pool's `share` (HashingBusy when that share is full). */
export async function verifyPassword(
  password: string,
  stored: string,
  share: HashingShare = 'general',
): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(N), Number(r), Number(p), share);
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
