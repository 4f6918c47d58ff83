import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { Refusal } from './refusal.ts';

/*
 * Attempt budgets for signing in and for code sends. An attempt is charged BEFORE the costly
 * or guessable work (a password hash, a code comparison, a message) and given back when it
 * succeeds, so a burst of parallel attempts cannot slip past the count. The rows live in the
 * database, so every server process shares them.
 */

export interface BudgetRule {
  scope: string;
  /** Attempts are counted within this many seconds from the first one. */
  windowSeconds: number;
  /** Attempts without any wait. */
  free: number;
  /** The attempt that reaches this count locks the subject for `lockSeconds`. */
  limit: number;
  lockSeconds: number;
  /** The longest wait between attempts before the lock; waits double from one second. */
  maxDelaySeconds: number;
  /** The refusal while the subject waits; `wait` is "15分钟" or "8秒". */
  refusal(wait: string): string;
}

const MINUTES_15 = 15 * 60;

export const PASSWORD_BY_NUMBER: BudgetRule = {
  scope: 'password:mobile',
  windowSeconds: MINUTES_15,
  free: 3,
  limit: 10,
  lockSeconds: MINUTES_15,
  maxDelaySeconds: 30,
  refusal: (wait) => `密码错误次数过多，请${wait}后再试，或使用验证码登录`,
};

/** One address may try many numbers (a shared network), but not without end. */
export const PASSWORD_BY_CLIENT: BudgetRule = {
  scope: 'password:client',
  windowSeconds: MINUTES_15,
  free: 20,
  limit: 50,
  lockSeconds: MINUTES_15,
  maxDelaySeconds: 30,
  refusal: (wait) => `当前网络登录失败次数过多，请${wait}后再试`,
};

export const SMS_LOGIN_BY_NUMBER: BudgetRule = {
  scope: 'sms-login:mobile',
  windowSeconds: MINUTES_15,
  free: 3,
  limit: 10,
  lockSeconds: MINUTES_15,
  maxDelaySeconds: 30,
  refusal: (wait) => `验证码错误次数过多，请${wait}后再试`,
};

export const SMS_LOGIN_BY_CLIENT: BudgetRule = {
  scope: 'sms-login:client',
  windowSeconds: MINUTES_15,
  free: 20,
  limit: 50,
  lockSeconds: MINUTES_15,
  maxDelaySeconds: 30,
  refusal: (wait) => `当前网络验证码尝试次数过多，请${wait}后再试`,
};

/** Code sends from one address within a quarter of an hour (the daily caps still apply). */
export const SMS_SEND_BY_CLIENT: BudgetRule = {
  scope: 'sms-send:client',
  windowSeconds: MINUTES_15,
  free: 20,
  limit: 60,
  lockSeconds: MINUTES_15,
  maxDelaySeconds: 60,
  refusal: (wait) => `当前网络获取验证码过于频繁，请${wait}后再试`,
};

function waitText(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${Math.max(1, seconds)}秒`;
}

/** Until when the subject must wait after its `count`-th attempt of the window. */
function blockedAfter(rule: BudgetRule, count: number, t: number): number {
  if (count >= rule.limit) return t + rule.lockSeconds;
  if (count <= rule.free) return 0;
  return t + Math.min(2 ** (count - rule.free - 1), rule.maxDelaySeconds);
}

/** A row written while the clock stood later (it was set back since): it counts nothing now. */
function fromTheFuture(row: { window_start: number }, t: number) {
  return row.window_start > t;
}

async function budgetRow(db: DB, scope: string, subject: string) {
  return db
    .selectFrom('login_budgets')
    .selectAll()
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .executeTakeFirst();
}

/** Refuses when the subject must still wait; charges nothing. */
async function assertOpen(db: DB, rule: BudgetRule, subject: string): Promise<void> {
  const row = await budgetRow(db, rule.scope, subject);
  const t = now();
  if (row && !fromTheFuture(row, t) && row.blocked_until > t)
    throw new Refusal(rule.refusal(waitText(row.blocked_until - t)));
}

/**
 * Charges one attempt, or refuses when the subject must wait. The charge is one conditional
 * write on the row as it was read, so of two attempts at once each is counted.
 */
export async function spend(db: DB, rule: BudgetRule, subject: string): Promise<void> {
  for (let round = 0; round < 8; round++) {
    const t = now();
    const row = await budgetRow(db, rule.scope, subject);
    if (!row) {
      const inserted = await db
        .insertInto('login_budgets')
        .values({
          scope: rule.scope,
          subject,
          attempts: 1,
          window_start: t,
          blocked_until: blockedAfter(rule, 1, t),
        })
        .onConflict((oc) => oc.columns(['scope', 'subject']).doNothing())
        .executeTakeFirst();
      if (BigInt(inserted.numInsertedOrUpdatedRows ?? 0n) === 1n) return;
      continue;
    }
    const fresh = fromTheFuture(row, t) || row.window_start + rule.windowSeconds <= t;
    if (!fresh && row.blocked_until > t) throw new Refusal(rule.refusal(waitText(row.blocked_until - t)));
    const count = (fresh ? 0 : row.attempts) + 1;
    const updated = await db
      .updateTable('login_budgets')
      .set({
        attempts: count,
        window_start: fresh ? t : row.window_start,
        blocked_until: blockedAfter(rule, count, t),
      })
      .where('scope', '=', rule.scope)
      .where('subject', '=', subject)
      .where('attempts', '=', row.attempts)
      .where('window_start', '=', row.window_start)
      .where('blocked_until', '=', row.blocked_until)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 1n) return;
  }
  // Many attempts for one subject in the same instant: this one waits its turn.
  throw new Refusal(rule.refusal(waitText(1)));
}

/** A success wipes the subject's record: the count starts afresh and any lock is lifted. */
export async function clear(db: DB, rule: BudgetRule, subject: string): Promise<void> {
  await db
    .deleteFrom('login_budgets')
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .execute();
}

/** Gives back one charged attempt (it succeeded, or was never carried out). */
export async function refund(db: DB, rule: BudgetRule, subject: string): Promise<void> {
  await db
    .updateTable('login_budgets')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .where('attempts', '>', 0)
    .execute();
}

/** Attempts charged to the subject in its current window and not given back (0 when none count). */
export async function chargedAttempts(db: DB, rule: BudgetRule, subject: string): Promise<number> {
  const row = await budgetRow(db, rule.scope, subject);
  const t = now();
  if (!row || fromTheFuture(row, t) || row.window_start + rule.windowSeconds <= t) return 0;
  return row.attempts;
}

/** Charges every (rule, subject) pair, checking all of them first so a refusal charges none. */
export async function spendAll(db: DB, charges: Array<[BudgetRule, string]>): Promise<void> {
  for (const [rule, subject] of charges) await assertOpen(db, rule, subject);
  for (const [rule, subject] of charges) await spend(db, rule, subject);
}

/** Rows whose windows and locks are long over: nothing in them still counts. */
export async function sweepBudgets(db: DB): Promise<void> {
  const t = now();
  await db
    .deleteFrom('login_budgets')
    .where('window_start', '<', t - 2 * MINUTES_15)
    .where('blocked_until', '<', t)
    .execute();
}
