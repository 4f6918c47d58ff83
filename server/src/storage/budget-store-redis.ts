import { Redis } from 'ioredis';
import type { BudgetRecord, BudgetStore } from './budget-store.ts';
import { errorsOnce, redisRetry } from './redis.ts';

/*
 * Each record is a hash (a: attempts, w: window start, b: blocked until) under
 * `<prefix><scope>|<subject>`. Every change is one script, which Redis runs whole before any
 * other command, with the record's expiry set in the same step.
 */

/** Writes ARGV 4..6 when the record is still ARGV 1..3 (ARGV[1] empty: when there is none). */
const REPLACE = `
local seen = redis.call('HMGET', KEYS[1], 'a', 'w', 'b')
if ARGV[1] == '' then
  if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
elseif seen[1] ~= ARGV[1] or seen[2] ~= ARGV[2] or seen[3] ~= ARGV[3] then
  return 0
end
redis.call('HSET', KEYS[1], 'a', ARGV[4], 'w', ARGV[5], 'b', ARGV[6])
redis.call('EXPIRE', KEYS[1], ARGV[7])
return 1
`;

/** One attempt fewer when there is one; the expiry stays. */
const GIVE_BACK = `
local attempts = tonumber(redis.call('HGET', KEYS[1], 'a'))
if attempts and attempts > 0 then redis.call('HINCRBY', KEYS[1], 'a', -1) end
return 0
`;

const MARK = `
redis.call('HSET', KEYS[1], 'a', '0', 'w', ARGV[1], 'b', '0')
redis.call('EXPIRE', KEYS[1], ARGV[2])
return 0
`;

/** The numbers as Redis keeps them and the scripts compare them: whole numbers in decimal. */
const text = (n: number) => String(Math.trunc(n));
/** An expiry is at least a second: EXPIRE 0 would delete the record at once. */
const ttl = (seconds: number) => text(Math.max(1, Math.ceil(seconds)));

export interface RedisBudgetStoreOptions {
  url: string;
  /** Keeps apart the records of servers on different databases that share one Redis server. */
  prefix: string;
  /** How long one command may take before the attempt fails (the login is then answered as an error). */
  commandTimeoutMs?: number;
}

/**
 * The budgets in Redis. While Redis cannot be reached a command fails at once instead of waiting
 * in a queue: a login is then refused as a server error, never let through uncounted.
 */
export async function createRedisBudgetStore(options: RedisBudgetStoreOptions): Promise<BudgetStore> {
  const redis = new Redis(options.url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: options.commandTimeoutMs ?? 2000,
    retryStrategy: redisRetry,
  });
  // Errors come back as failed commands too.
  const errors = errorsOnce('login budgets (Redis)');
  redis.on('error', errors.say);
  redis.on('ready', errors.clear);
  await redis.connect();
  const key = (scope: string, subject: string) => `${options.prefix}${scope}|${subject}`;

  return {
    async read(scope, subject) {
      const [a, w, b] = await redis.hmget(key(scope, subject), 'a', 'w', 'b');
      if (a === null || w === null || b === null) return null;
      return { attempts: Number(a), windowStart: Number(w), blockedUntil: Number(b) };
    },
    async replace(scope, subject, seen: BudgetRecord | null, next, keepSeconds) {
      const expected = seen ? [seen.attempts, seen.windowStart, seen.blockedUntil].map(text) : ['', '', ''];
      const written = await redis.eval(
        REPLACE,
        1,
        key(scope, subject),
        ...expected,
        text(next.attempts),
        text(next.windowStart),
        text(next.blockedUntil),
        ttl(keepSeconds),
      );
      return written === 1;
    },
    async giveBack(scope, subject) {
      await redis.eval(GIVE_BACK, 1, key(scope, subject));
    },
    async remove(scope, subject) {
      await redis.del(key(scope, subject));
    },
    async mark(scope, subject, t, keepSeconds) {
      await redis.eval(MARK, 1, key(scope, subject), text(t), ttl(keepSeconds));
    },
    async close() {
      redis.disconnect();
    },
  };
}
