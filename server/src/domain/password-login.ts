import type { DB } from '../db/index.ts';
import type { User } from '../db/tables/core.ts';
import { findUserByMobile } from './accounts.ts';
import {
  chargedAttempts,
  clear,
  PASSWORD_BY_CLIENT,
  PASSWORD_BY_NUMBER,
  refund,
  rememberSignIn,
  signedInBefore,
  spendAll,
  type BudgetRule,
} from './login-budget.ts';
import type { BudgetStore } from '../storage/budget-store.ts';
import { HashingBusy, hashingFull, unmatchableHash, verifyPassword, type HashingShare } from './passwords.ts';
import { Refusal } from './refusal.ts';

const WRONG_LOGIN = '手机号或密码错误';

/**
 * Attempts of a number, and of a client address, within the budget's window (this one counted)
 * that still count as a technician's own: one slip of the finger and the retry. Beyond, the
 * login is suspect and hashes on the general share only.
 */
const CLEAN_ATTEMPTS = 2;

interface LoginInput {
  mobile: string;
  password: string;
  client: string;
  scryptN: number;
}

/**
 * Whether a login may hash on the reserved share, read before anything is charged: nothing
 * speaks against its number or its address, and the number signed in from this address before.
 * Whether the number is registered plays no part, so an unknown number goes the same way as a
 * registered one, and a flood of fresh numbers from fresh addresses (which nothing speaks
 * against either) never reaches the reserved share.
 */
async function reservedShare(budgets: BudgetStore, input: LoginInput): Promise<boolean> {
  // The mark first: a flood's fresh pairs have none, and are told apart with one read.
  if (!(await signedInBefore(budgets, input.mobile, input.client))) return false;
  if ((await chargedAttempts(budgets, PASSWORD_BY_NUMBER, input.mobile)) >= CLEAN_ATTEMPTS) return false;
  return (await chargedAttempts(budgets, PASSWORD_BY_CLIENT, input.client)) < CLEAN_ATTEMPTS;
}

/**
 * A password login. The attempt is charged to the number and to the client address before any
 * hashing; an unknown number is checked against an unmatchable hash of the same cost, so it takes
 * as long and answers the same as a wrong password. A login refused because its share of the
 * hashing pool is full is answered "系统繁忙" and charged nothing.
 */
export async function passwordLogin(db: DB, budgets: BudgetStore, input: LoginInput): Promise<User> {
  // No share has room: nothing to read first.
  if (hashingFull('reserved')) throw new HashingBusy();
  let share: HashingShare = (await reservedShare(budgets, input)) ? 'reserved' : 'general';
  if (hashingFull(share)) throw new HashingBusy();
  const user = await findUserByMobile(db, input.mobile);
  const charges: Array<[BudgetRule, string]> = [
    [PASSWORD_BY_NUMBER, input.mobile],
    [PASSWORD_BY_CLIENT, input.client],
  ];
  const counts = await spendAll(budgets, charges);
  // Attempts sent together all read a clean record; their counts tell them apart.
  if (counts.some((count) => count > CLEAN_ATTEMPTS)) share = 'general';
  let matches: boolean;
  try {
    matches = await verifyPassword(
      input.password,
      user?.password_hash ?? unmatchableHash(input.scryptN),
      share,
    );
  } catch (error) {
    // Not the technician's failure: the attempt is given back.
    if (error instanceof HashingBusy)
      for (const [rule, subject] of charges) await refund(budgets, rule, subject);
    throw error;
  }
  if (!user || !matches) throw new Refusal(WRONG_LOGIN);
  await clear(budgets, PASSWORD_BY_NUMBER, input.mobile);
  await refund(budgets, PASSWORD_BY_CLIENT, input.client);
  await rememberSignIn(budgets, input.mobile, input.client);
  return user;
}

/** A login by SMS code or a password reset proves the number: its password lock is lifted. */
export async function liftPasswordLock(budgets: BudgetStore, mobile: string): Promise<void> {
  await clear(budgets, PASSWORD_BY_NUMBER, mobile);
}
