import { createHash } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { sweepBudgetRows, type BudgetRecord, type BudgetStore } from '../storage/budget-store.ts';
import { Refusal } from './refusal.ts';
import { emitSignal } from './signals.ts';

/*
 * Attempt budgets for signing in and for code sends. An attempt is charged BEFORE the costly
 * or guessable work (a password hash, a code comparison, a message) and given back when it
 * succeeds, so a burst of parallel attempts cannot slip past the count. The records live in a
 * store every server process shares (the database's table, or Redis when REDIS_URL is set); the
 * rules and the clock are this module's, so both stores count alike.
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

/** A record written while the clock stood later (it was set back since): it counts nothing now. */
function fromTheFuture(record: BudgetRecord, t: number) {
  return record.windowStart > t;
}

/** How long a record written at `t` still counts: its window and its wait, and a minute for clocks apart. */
function keepSeconds(rule: BudgetRule, record: BudgetRecord, t: number) {
  return Math.max(record.windowStart + rule.windowSeconds, record.blockedUntil) - t + 60;
}

/** Refuses when the subject must still wait; charges nothing. */
async function assertOpen(store: BudgetStore, rule: BudgetRule, subject: string): Promise<void> {
  const record = await store.read(rule.scope, subject);
  const t = now();
  if (record && !fromTheFuture(record, t) && record.blockedUntil > t)
    throw refusedBy(rule, record.blockedUntil - t);
}

/** The refusal of a subject that must wait `seconds`, counted for the operators' figures. */
function refusedBy(rule: BudgetRule, seconds: number): Refusal {
  emitSignal({ kind: 'login-refused', scope: rule.scope });
  return new Refusal(rule.refusal(waitText(seconds)));
}

/**
 * Charges one attempt, or refuses when the subject must wait. The charge is one conditional
 * write on the record as it was read, so of two attempts at once each is counted. Answers the
 * window's count with this attempt: two attempts at once never get the same count.
 */
export async function spend(store: BudgetStore, rule: BudgetRule, subject: string): Promise<number> {
  for (let round = 0; round < 8; round++) {
    const t = now();
    const record = await store.read(rule.scope, subject);
    // The window that still counts, if any: one over (or from a later clock) starts afresh.
    const current = record && !fromTheFuture(record, t) ? record : null;
    // A lock holds to its end even when it outlasts the window it was earned in.
    if (current && current.blockedUntil > t) throw refusedBy(rule, current.blockedUntil - t);
    const open = current && current.windowStart + rule.windowSeconds > t ? current : null;
    const count = (open?.attempts ?? 0) + 1;
    const next: BudgetRecord = {
      attempts: count,
      windowStart: open?.windowStart ?? t,
      blockedUntil: blockedAfter(rule, count, t),
    };
    if (await store.replace(rule.scope, subject, record, next, keepSeconds(rule, next, t))) return count;
  }
  // Many attempts for one subject in the same instant: this one waits its turn.
  throw refusedBy(rule, 1);
}

/** A success wipes the subject's record: the count starts afresh and any lock is lifted. */
export async function clear(store: BudgetStore, rule: BudgetRule, subject: string): Promise<void> {
  await store.remove(rule.scope, subject);
}

/** Gives back one charged attempt (it succeeded, or was never carried out). */
export async function refund(store: BudgetStore, rule: BudgetRule, subject: string): Promise<void> {
  await store.giveBack(rule.scope, subject);
}

/** Attempts charged to the subject in its current window and not given back (0 when none count). */
export async function chargedAttempts(
  store: BudgetStore,
  rule: BudgetRule,
  subject: string,
): Promise<number> {
  const record = await store.read(rule.scope, subject);
  const t = now();
  if (!record || fromTheFuture(record, t) || record.windowStart + rule.windowSeconds <= t) return 0;
  return record.attempts;
}

/**
 * Charges every (rule, subject) pair, checking all of them first so a refusal charges none.
 * Answers each pair's count with this attempt, in the order of `charges`.
 */
export async function spendAll(store: BudgetStore, charges: Array<[BudgetRule, string]>): Promise<number[]> {
  for (const [rule, subject] of charges) await assertOpen(store, rule, subject);
  const counts: number[] = [];
  for (const [rule, subject] of charges) counts.push(await spend(store, rule, subject));
  return counts;
}

/*
 * Numbers signed in from an address: a password login that succeeded marks its (number, address)
 * pair, and the mark says that a later login of the pair is most likely the technician himself.
 * Only a right password makes a mark, so whether a pair has one tells nothing about numbers
 * nobody signed in with. Its record keeps the time of the last success as its window start.
 */
const KNOWN_SCOPE = 'password:known';
/** A pair not signed in for this long is a stranger again. */
const KNOWN_SECONDS = 30 * 24 * 3600;

/** The mark's subject: fixed length whatever the address (an IPv6 one included). */
function pairSubject(mobile: string, client: string) {
  return createHash('sha256').update(`${mobile}\n${client}`).digest('base64url').slice(0, 32);
}

/** Marks that `mobile` signed in with its password from `client` now. */
export async function rememberSignIn(store: BudgetStore, mobile: string, client: string): Promise<void> {
  await store.mark(KNOWN_SCOPE, pairSubject(mobile, client), now(), KNOWN_SECONDS);
}

/** True when `mobile` signed in with its password from `client` within the last 30 days. */
export async function signedInBefore(store: BudgetStore, mobile: string, client: string): Promise<boolean> {
  const record = await store.read(KNOWN_SCOPE, pairSubject(mobile, client));
  const t = now();
  return !!record && !fromTheFuture(record, t) && record.windowStart + KNOWN_SECONDS > t;
}

/**
 * The database's rows whose windows and locks are long over, and marks long unused: nothing in
 * them still counts. (Records in Redis expire by themselves.)
 */
export async function sweepBudgets(db: DB): Promise<void> {
  const t = now();
  await sweepBudgetRows(db, {
    t,
    windowsBefore: t - 2 * MINUTES_15,
    markScope: KNOWN_SCOPE,
    marksBefore: t - KNOWN_SECONDS,
  });
}
