import type { ShiftState } from '@lanjing/contract';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/index.ts';
import { technicianChanged } from './event-feed.ts';

/**
 * Whether a technician is taking orders. The shift is the server's, not the socket's: a locked
 * phone stops its keep-alives and its socket goes quiet, yet he still wants the orders (by Web
 * Push then). It lasts until he switches it off, or until his phone has given no sign at all
 * (socket, request, acknowledged push) for SHIFT_IDLE_HOURS.
 */

const OFF: ShiftState = { on_shift: false, started_at: 0, last_seen_at: 0, ends_if_silent_at: 0 };
/** A sign of life is written at most this often per technician: a request every second need not write every second. */
const SIGN_OF_LIFE_RESOLUTION_SECONDS = 30;

/** How long a shift lasts without a sign of his phone. */
export function idleSeconds(config: Pick<Config, 'SHIFT_IDLE_HOURS'>): number {
  return Math.round(config.SHIFT_IDLE_HOURS * 3600);
}

function stateOf(
  row: { started_at: number; last_seen_at: number },
  config: Pick<Config, 'SHIFT_IDLE_HOURS'>,
): ShiftState {
  return {
    on_shift: true,
    started_at: row.started_at,
    last_seen_at: row.last_seen_at,
    ends_if_silent_at: row.last_seen_at + idleSeconds(config),
  };
}

/** "开始抢单": a running shift goes on (it keeps its start), an ended one starts anew. */
export async function startShift(db: DB, config: Config, userId: number, at: number): Promise<ShiftState> {
  await endIfSilent(db, config, userId, at);
  await db
    .insertInto('technician_shifts')
    .values({ user_id: userId, started_at: at, last_seen_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_seen_at: at }))
    .execute();
  technicianChanged(db, userId);
  return shiftState(db, config, userId, at);
}

export async function stopShift(db: DB, userId: number): Promise<ShiftState> {
  await db.deleteFrom('technician_shifts').where('user_id', '=', userId).execute();
  technicianChanged(db, userId);
  return OFF;
}

export async function shiftState(db: DB, config: Config, userId: number, at: number): Promise<ShiftState> {
  await endIfSilent(db, config, userId, at);
  const row = await db
    .selectFrom('technician_shifts')
    .select(['started_at', 'last_seen_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? stateOf(row, config) : OFF;
}

async function endIfSilent(db: DB, config: Config, userId: number, at: number) {
  await db
    .deleteFrom('technician_shifts')
    .where('user_id', '=', userId)
    .where('last_seen_at', '<=', at - idleSeconds(config))
    .execute();
}

/**
 * His phone did something (a socket message, a request, an acknowledged push): a running shift
 * is pushed further. A shift that already ended stays ended: only "开始抢单" starts one.
 */
export async function noteSignOfLife(
  db: DB,
  config: Pick<Config, 'SHIFT_IDLE_HOURS'>,
  userId: number,
  at: number,
) {
  await noteSignsOfLife(db, config, [userId], at);
}

/** `noteSignOfLife` for several technicians whose phones gave a sign at the same second. */
export async function noteSignsOfLife(
  db: DB,
  config: Pick<Config, 'SHIFT_IDLE_HOURS'>,
  userIds: readonly number[],
  at: number,
) {
  if (userIds.length === 0) return;
  await db
    .updateTable('technician_shifts')
    .set({ last_seen_at: at })
    .where('user_id', 'in', userIds)
    .where('last_seen_at', '<=', at - SIGN_OF_LIFE_RESOLUTION_SECONDS)
    .where('last_seen_at', '>', at - idleSeconds(config))
    .execute();
}

/** Technicians on shift at `at` (a shift silent for SHIFT_IDLE_HOURS has ended, swept or not). */
export async function techniciansOnShift(
  db: DB,
  config: Pick<Config, 'SHIFT_IDLE_HOURS'>,
  at: number,
): Promise<number> {
  const row = await db
    .selectFrom('technician_shifts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('last_seen_at', '>', at - idleSeconds(config))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
