import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { Refusal } from './refusal.ts';

/** How long a first answer is kept for repeats: far longer than any phone retries. */
const KEEP_SECONDS = 24 * 3600;
const POLL_MS = 50;
const WAIT_MS = 15000;

export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
const BUSY_REPEAT = '请求处理中，请稍后再试';

let lastSweep = 0;

async function sweep(db: DB) {
  const t = now();
  if (t - lastSweep < 60) return;
  lastSweep = t;
  await db
    .deleteFrom('client_requests')
    .where('created_at', '<', t - KEEP_SECONDS)
    .execute();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `run` once per (technician, client request id): the first call runs it and keeps its
 * answer; a repeat, also one that arrives while the first still runs, gets that answer back and
 * changes nothing. When the first attempt crashes, nothing is kept and a repeat runs afresh.
 */
export async function once<T>(
  db: DB,
  userId: number,
  requestId: string,
  route: string,
  run: () => Promise<T>,
): Promise<T> {
  await sweep(db);
  const claimed = await db
    .insertInto('client_requests')
    .values({ user_id: userId, request_id: requestId, route, reply: null, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
    .returning('request_id')
    .executeTakeFirst();
  if (claimed) {
    let answer: T;
    try {
      answer = await run();
    } catch (error) {
      await db
        .deleteFrom('client_requests')
        .where('user_id', '=', userId)
        .where('request_id', '=', requestId)
        .execute();
      throw error;
    }
    await db
      .updateTable('client_requests')
      .set({ reply: JSON.stringify(answer) })
      .where('user_id', '=', userId)
      .where('request_id', '=', requestId)
      .execute();
    return answer;
  }
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const row = await db
      .selectFrom('client_requests')
      .select(['route', 'reply'])
      .where('user_id', '=', userId)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    // The first attempt crashed and let go of the id: this repeat may run it afresh.
    if (!row) return once(db, userId, requestId, route, run);
    if (row.route !== route) throw new Refusal('请求标识已被其他操作使用');
    if (row.reply !== null) return JSON.parse(row.reply) as T;
    if (Date.now() > deadline) throw new Refusal(BUSY_REPEAT);
    await sleep(POLL_MS);
  }
}
