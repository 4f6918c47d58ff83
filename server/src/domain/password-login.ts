import type { DB } from '../db/index.ts';
import type { User } from '../db/tables/core.ts';
import { findUserByMobile } from './accounts.ts';
import {
  chargedAttempts,
  clear,
  PASSWORD_BY_CLIENT,
  PASSWORD_BY_NUMBER,
  refund,
  spendAll,
} from './login-budget.ts';
import { HashingBusy, hashingFull, unmatchableHash, verifyPassword, type HashingShare } from './passwords.ts';
import { Refusal } from './refusal.ts';

const WRONG_LOGIN = '手机号或密码错误';

/**
 * A password login. The attempt is charged to the number and to the client address before any
 * hashing; an unknown number is checked against an unmatchable hash of the same cost, so it takes
 * as long and answers the same as a wrong password. A registered number with no attempt charged
 * in its window may hash on the pool's reserved share: a flood of unknown numbers and failing
 * numbers fills the general share only, and real technicians still get in.
 */
export async function passwordLogin(
  db: DB,
  input: { mobile: string; password: string; client: string; scryptN: number },
): Promise<User> {
  const user = await findUserByMobile(db, input.mobile);
  const share: HashingShare =
    user && (await chargedAttempts(db, PASSWORD_BY_NUMBER, input.mobile)) === 0 ? 'reserved' : 'general';
  // A full share answers at once, before the attempt is charged.
  if (hashingFull(share)) throw new HashingBusy();
  const charges: Array<[typeof PASSWORD_BY_NUMBER, string]> = [
    [PASSWORD_BY_NUMBER, input.mobile],
    [PASSWORD_BY_CLIENT, input.client],
  ];
  await spendAll(db, charges);
  let matches: boolean;
  try {
    matches = await verifyPassword(
      input.password,
      user?.password_hash ?? unmatchableHash(input.scryptN),
      share,
    );
  } catch (error) {
    // Not the technician's failure: the attempt is given back.
    if (error instanceof HashingBusy) for (const [rule, subject] of charges) await refund(db, rule, subject);
    throw error;
  }
  if (!user || !matches) throw new Refusal(WRONG_LOGIN);
  await clear(db, PASSWORD_BY_NUMBER, input.mobile);
  await refund(db, PASSWORD_BY_CLIENT, input.client);
  return user;
}

/** A login by SMS code or a password reset proves the number: its password lock is lifted. */
export async function liftPasswordLock(db: DB, mobile: string): Promise<void> {
  await clear(db, PASSWORD_BY_NUMBER, mobile);
}
