import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { prepared } from '../db/prepared.ts';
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

interface Claim {
  userId: number;
  requestId: string;
  route: string;
  at: number;
}

/**
 * The rows one statement writes: a batch is cut into these sizes, so that each database keeps
 * only a few statements of this kind prepared.
 */
const STATEMENT_ROWS = [64, 16, 4, 1];

type RowValues = Record<string, string | number>;

function rowValues(claims: Claim[], replies?: string[]): RowValues {
  const values: RowValues = {};
  claims.forEach((c, i) => {
    values[`u${i}`] = c.userId;
    values[`i${i}`] = c.requestId;
    values[`r${i}`] = c.route;
    values[`t${i}`] = c.at;
    if (replies) values[`a${i}`] = replies[i];
  });
  return values;
}

function rowsOf(v: RowValues, rows: number, replies: boolean) {
  return Array.from({ length: rows }, (_, i) => ({
    user_id: v[`u${i}`] as number,
    request_id: v[`i${i}`] as string,
    route: v[`r${i}`] as string,
    reply: replies ? (v[`a${i}`] as string) : null,
    created_at: v[`t${i}`] as number,
  }));
}

/** Claims ids not yet taken; answers the ones it took. */
const claimQueries = new Map(
  STATEMENT_ROWS.map((rows) => [
    rows,
    prepared((db, v: RowValues) =>
      db
        .insertInto('client_requests')
        .values(rowsOf(v, rows, false))
        .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
        .returning(['user_id', 'request_id']),
    ),
  ]),
);

/** Keeps the answers of claimed ids. */
const replyQueries = new Map(
  STATEMENT_ROWS.map((rows) => [
    rows,
    prepared((db, v: RowValues) =>
      db
        .insertInto('client_requests')
        .values(rowsOf(v, rows, true))
        .onConflict((oc) =>
          oc.columns(['user_id', 'request_id']).doUpdateSet({ reply: (eb) => eb.ref('excluded.reply') }),
        ),
    ),
  ]),
);

/** Runs `write` over `items` in pieces of the statement sizes, in order. */
async function inPieces<T, R>(items: T[], write: (size: number, piece: T[]) => Promise<R[]>): Promise<R[]> {
  const results: R[] = [];
  let at = 0;
  for (const size of STATEMENT_ROWS)
    while (items.length - at >= size) {
      results.push(...(await write(size, items.slice(at, at + size))));
      at += size;
    }
  return results;
}

const keyOf = (c: Claim) => `${c.userId}:${c.requestId}`;

/**
 * Claims (or keeps answers) of the requests that arrive together written by one statement and
 * one commit, not one each: in a rush (hundreds of grabs of one order) these writes would
 * otherwise cost more than the requests' own work. Whatever is handed in during one turn of
 * the event loop is written at its end; each caller is answered when its row is committed.
 */
function gathered<T, R>(write: (db: DB, items: T[]) => Promise<R[]>) {
  interface Waiter {
    item: T;
    resolve: (result: R) => void;
    reject: (error: unknown) => void;
  }
  const waiting = new Map<DB, Waiter[]>();
  const flush = (db: DB, batch: Waiter[]) => {
    waiting.delete(db);
    write(
      db,
      batch.map((w) => w.item),
    ).then(
      (results) => batch.forEach((w, i) => w.resolve(results[i])),
      (error: unknown) => batch.forEach((w) => w.reject(error)),
    );
  };
  return (db: DB, item: T) =>
    new Promise<R>((resolve, reject) => {
      let batch = waiting.get(db);
      if (!batch) {
        const fresh: Waiter[] = [];
        waiting.set(db, fresh);
        setImmediate(() => flush(db, fresh));
        batch = fresh;
      }
      batch.push({ item, resolve, reject });
    });
}

/** Whether each claim took its id (of one id claimed twice in a batch, only the first may). */
const claim = gathered<Claim, boolean>(async (db, claims) => {
  const first = new Map<string, Claim>();
  for (const c of claims) if (!first.has(keyOf(c))) first.set(keyOf(c), c);
  const rows = await inPieces([...first.values()], (size, piece) =>
    claimQueries.get(size)!.all(db, rowValues(piece)),
  );
  const taken = new Set(rows.map((row) => `${row.user_id}:${row.request_id}`));
  return claims.map((c) => first.get(keyOf(c)) === c && taken.has(keyOf(c)));
});

const keep = gathered<{ claim: Claim; reply: string }, void>(async (db, answers) => {
  await inPieces(answers, async (size, piece) => {
    const values = rowValues(
      piece.map((a) => a.claim),
      piece.map((a) => a.reply),
    );
    await replyQueries.get(size)!.run(db, values);
    return [];
  });
  return [];
});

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
  const mine: Claim = { userId, requestId, route, at: now() };
  if (await claim(db, mine)) {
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
    await keep(db, { claim: mine, reply: JSON.stringify(answer) });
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
