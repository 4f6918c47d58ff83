import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { DB } from '../../db/index.ts';

/**
 * Whether a technician's order socket is open in any server process. Each process writes a row
 * per technician it holds a socket for, renewed by the socket's keep-alives with an expiry: a
 * locked phone stops sending them (its socket may even stay open), its row runs out, and new
 * orders then also reach him by Web Push.
 */
export const PROCESS_ID = `${os.hostname().slice(0, 40)}:${process.pid}:${randomBytes(4).toString('hex')}`;

export async function markPresent(db: DB, userId: number, processId: string, expiresAt: number) {
  await db
    .insertInto('socket_presence')
    .values({ user_id: userId, process_id: processId, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['user_id', 'process_id']).doUpdateSet({ expires_at: expiresAt }))
    .execute();
}

/** Renews the rows of several technicians of one process at once: [user id, expiry] each. */
export async function renewPresence(
  db: DB,
  processId: string,
  renewals: ReadonlyArray<readonly [userId: number, expiresAt: number]>,
) {
  if (renewals.length === 0) return;
  await db
    .insertInto('socket_presence')
    .values(
      renewals.map(([userId, expiresAt]) => ({
        user_id: userId,
        process_id: processId,
        expires_at: expiresAt,
      })),
    )
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'process_id'])
        .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })),
    )
    .execute();
}

export async function markAbsent(db: DB, userId: number, processId: string) {
  await db
    .deleteFrom('socket_presence')
    .where('user_id', '=', userId)
    .where('process_id', '=', processId)
    .execute();
}

/** Drops every row of one process (it stops, or drops all its sockets). */
export async function forgetProcess(db: DB, processId: string) {
  await db.deleteFrom('socket_presence').where('process_id', '=', processId).execute();
}

/** Those of these technicians with a live socket in any process at `at`. */
export async function connectedAmong(db: DB, userIds: number[], at: number): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('socket_presence')
    .select('user_id')
    .where('user_id', 'in', userIds)
    .where('expires_at', '>', at)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** Rows of sockets long gone (a process that died without clearing them). */
export async function sweepPresence(db: DB, at: number) {
  await db.deleteFrom('socket_presence').where('expires_at', '<=', at).execute();
}
