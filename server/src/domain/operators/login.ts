import type { DB } from '../../db/index.ts';
import type { Operator } from '../../db/tables/console.ts';
import {
  clear,
  PASSWORD_BY_CLIENT,
  PASSWORD_BY_NUMBER,
  refund,
  spendAll,
  type BudgetRule,
} from '../login-budget.ts';
import type { BudgetStore } from '../../storage/budget-store.ts';
import { HashingBusy, hashingFull, unmatchableHash, verifyPassword } from '../passwords.ts';
import { Refusal } from '../refusal.ts';
import { findOperatorByName } from './accounts.ts';
import { acceptTotpCode } from './totp.ts';

const WRONG_OPERATOR_LOGIN = '账号或密码错误';
const OPERATOR_DISABLED = '账号已停用';
const TOTP_NEEDED = '请输入动态验证码';
const TOTP_WRONG = '动态验证码错误';
/** The refusal code that makes the console show the code field. */
const TOTP_NEEDED_CODE = 2;

/** The technicians' password budget, counted per operator name in a scope of its own. */
const PASSWORD_BY_OPERATOR: BudgetRule = {
  ...PASSWORD_BY_NUMBER,
  scope: 'password:operator',
  refusal: (wait) => `密码错误次数过多，请${wait}后再试`,
};

export interface OperatorLoginInput {
  name: string;
  password: string;
  /** The code of his authenticator, empty when not sent. */
  totp: string;
  client: string;
  scryptN: number;
  at: number;
}

/**
 * An operator's login, under the same budgets as a technician's: charged to the name and to the
 * client address before any hashing (an unknown name costs one hash as well and answers the
 * same), refused "系统繁忙" uncharged while the hashing pool is full. With the second factor on,
 * a right password without a code is answered TOTP_NEEDED (and given back: it is the form's
 * first step); a wrong code counts as a failed attempt.
 */
export async function operatorLogin(
  db: DB,
  budgets: BudgetStore,
  input: OperatorLoginInput,
): Promise<Operator> {
  const name = input.name.trim();
  if (hashingFull('general')) throw new HashingBusy();
  const operator = await findOperatorByName(db, name);
  const charges: Array<[BudgetRule, string]> = [
    [PASSWORD_BY_OPERATOR, name],
    [PASSWORD_BY_CLIENT, input.client],
  ];
  await spendAll(budgets, charges);
  const giveBack = async () => {
    for (const [rule, subject] of charges) await refund(budgets, rule, subject);
  };
  let matches: boolean;
  try {
    matches = await verifyPassword(input.password, operator?.password_hash ?? unmatchableHash(input.scryptN));
  } catch (error) {
    if (error instanceof HashingBusy) await giveBack();
    throw error;
  }
  if (!operator || !matches) throw new Refusal(WRONG_OPERATOR_LOGIN);
  if (operator.totp_enabled === 1) {
    if (!input.totp.trim()) {
      await giveBack();
      throw new Refusal(TOTP_NEEDED, TOTP_NEEDED_CODE);
    }
    if (!(await acceptTotpCode(db, operator, input.totp, input.at))) throw new Refusal(TOTP_WRONG);
  }
  await clear(budgets, PASSWORD_BY_OPERATOR, name);
  await refund(budgets, PASSWORD_BY_CLIENT, input.client);
  if (operator.disabled === 1) throw new Refusal(OPERATOR_DISABLED);
  await db.updateTable('operators').set({ last_login_at: input.at }).where('id', '=', operator.id).execute();
  return operator;
}
