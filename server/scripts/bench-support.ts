/** What the benchmarks share: their options, their place, and verified technicians with tokens. */
import WebSocket from 'ws';
import type { DB } from '../src/db/index.ts';
import { hashToken } from '../src/domain/accounts.ts';

/** The demo position in 襄阳 (GCJ-02), where the benchmark orders and technicians are. */
export const HERE = { latitude: 32.0089, longitude: 112.1227 };
/** No benchmark runs longer than this. */
export const LIMIT_MS = 120_000;

/** A positive whole-number option `--name N`, at most `max`. */
export function option(name: string, fallback: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return Math.min(value, max);
}

/**
 * `count` verified technicians with live tokens, written in batches (a real login would hash a
 * password for each, which is not what is measured). `place(i)` says where the i-th one was seen.
 */
export async function benchTechnicians(
  db: DB,
  count: number,
  options: { mobilePrefix: string; place: (i: number) => { latitude: number; longitude: number } },
): Promise<Array<{ id: number; token: string }>> {
  const users: Array<{ id: number; token: string }> = [];
  const now = Math.floor(Date.now() / 1000);
  const chunk = 500;
  for (let i = 0; i < count; i += chunk) {
    const rows = Array.from({ length: Math.min(chunk, count - i) }, (_, j) => {
      const seen = options.place(i + j);
      return {
        mobile: `${options.mobilePrefix}${String(i + j).padStart(8, '0')}`,
        password_hash: 'bench',
        nickname: '',
        avatar_url: '',
        isauth: 1,
        parent_id: 0,
        city_id: 0,
        wechat_union_id: null,
        wechat_open_id: null,
        integral: 0,
        push_client_id: '',
        last_latitude: seen.latitude,
        last_longitude: seen.longitude,
        created_at: now,
      };
    });
    const inserted = await db.insertInto('users').values(rows).returning('id').execute();
    const batch = inserted.map(({ id }) => ({
      id,
      token: `bench-${id}-${Math.random().toString(36).slice(2)}`,
    }));
    await db
      .insertInto('tokens')
      .values(
        batch.map((t) => ({
          user_id: t.id,
          token_hash: hashToken(t.token),
          created_at: now,
          expires_at: now + 86400,
        })),
      )
      .execute();
    users.push(...batch);
  }
  return users;
}

/**
 * Opens each technician's push socket (200 at a time, no compression, as the app connects) and
 * hands every one that opens to `opened`. Resolves with the number that failed.
 */
export async function openPushSockets<T extends { id: number; token: string }>(
  port: number,
  users: readonly T[],
  opened: (socket: WebSocket, user: T) => void,
): Promise<number> {
  let failed = 0;
  const batch = 200;
  for (let i = 0; i < users.length; i += batch) {
    await Promise.all(
      users.slice(i, i + batch).map(
        (user) =>
          new Promise<void>((resolve) => {
            const socket = new WebSocket(
              `ws://127.0.0.1:${port}/imserver/${user.id}?access_token=${encodeURIComponent(user.token)}`,
              { perMessageDeflate: false },
            );
            socket.once('open', () => {
              opened(socket, user);
              resolve();
            });
            socket.once('error', () => {
              failed += 1;
              resolve();
            });
          }),
      ),
    );
  }
  return failed;
}
