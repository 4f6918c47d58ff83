import type { DB } from '../db/index.ts';

/** One subject's attempts in one scope: how many, since when, and until when it must wait. */
export interface BudgetRecord {
  attempts: number;
  /** Seconds since 1970 of the window's first attempt (of a mark: of its last setting). */
  windowStart: number;
  blockedUntil: number;
}

/**
 * Where the login budgets live, seen by every server process alike: the database's own table,
 * or Redis. The store keeps records and changes them atomically; what they mean (windows, waits,
 * locks) is decided by the caller, with its own clock. `keepSeconds` says how long a record still
 * counts: a store that expires records by itself drops it after that, the others sweep.
 */
export interface BudgetStore {
  read(scope: string, subject: string): Promise<BudgetRecord | null>;
  /**
   * Writes `next` when the record is still exactly `seen` (null: when there is none yet); answers
   * whether it was written. Of two writers who saw the same record, one wins.
   */
  replace(
    scope: string,
    subject: string,
    seen: BudgetRecord | null,
    next: BudgetRecord,
    keepSeconds: number,
  ): Promise<boolean>;
  /** One attempt fewer, when it has any; the window and the wait stay. */
  giveBack(scope: string, subject: string): Promise<void>;
  remove(scope: string, subject: string): Promise<void>;
  /** Sets the mark `subject` of `scope` to the time `t` (a record of no attempts). */
  mark(scope: string, subject: string, t: number, keepSeconds: number): Promise<void>;
  /** Lets go of connections of its own (none for the database's table). */
  close(): Promise<void>;
}

/** The records as rows of `login_budgets`; swept by `sweepBudgetRows`. */
export function databaseBudgetStore(db: DB): BudgetStore {
  const row = (scope: string, subject: string) =>
    db.selectFrom('login_budgets').where('scope', '=', scope).where('subject', '=', subject);
  return {
    async read(scope, subject) {
      const found = await row(scope, subject).selectAll().executeTakeFirst();
      return found
        ? { attempts: found.attempts, windowStart: found.window_start, blockedUntil: found.blocked_until }
        : null;
    },
    async replace(scope, subject, seen, next) {
      const values = {
        attempts: next.attempts,
        window_start: next.windowStart,
        blocked_until: next.blockedUntil,
      };
      if (!seen) {
        const inserted = await db
          .insertInto('login_budgets')
          .values({ scope, subject, ...values })
          .onConflict((oc) => oc.columns(['scope', 'subject']).doNothing())
          .executeTakeFirst();
        return BigInt(inserted.numInsertedOrUpdatedRows ?? 0n) === 1n;
      }
      const updated = await db
        .updateTable('login_budgets')
        .set(values)
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('attempts', '=', seen.attempts)
        .where('window_start', '=', seen.windowStart)
        .where('blocked_until', '=', seen.blockedUntil)
        .executeTakeFirst();
      return updated.numUpdatedRows === 1n;
    },
    async giveBack(scope, subject) {
      await db
        .updateTable('login_budgets')
        .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('attempts', '>', 0)
        .execute();
    },
    async remove(scope, subject) {
      await db
        .deleteFrom('login_budgets')
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .execute();
    },
    async mark(scope, subject, t) {
      await db
        .insertInto('login_budgets')
        .values({ scope, subject, attempts: 0, window_start: t, blocked_until: 0 })
        .onConflict((oc) => oc.columns(['scope', 'subject']).doUpdateSet({ window_start: t }))
        .execute();
    },
    async close() {},
  };
}

/**
 * Deletes the rows of `login_budgets` that count for nothing any more: those of `markScope` set
 * before `marksBefore`, the others when their window began before `windowsBefore` and their wait
 * is over at `t`.
 */
export async function sweepBudgetRows(
  db: DB,
  sweep: { t: number; windowsBefore: number; markScope: string; marksBefore: number },
): Promise<void> {
  await db
    .deleteFrom('login_budgets')
    .where('scope', '!=', sweep.markScope)
    .where('window_start', '<', sweep.windowsBefore)
    .where('blocked_until', '<', sweep.t)
    .execute();
  await db
    .deleteFrom('login_budgets')
    .where('scope', '=', sweep.markScope)
    .where('window_start', '<', sweep.marksBefore)
    .execute();
}
