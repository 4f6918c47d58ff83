import { randomBytes } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { findUser } from './accounts.ts';
import { addEntry, walletOf } from './money.ts';
import { Refusal } from './refusal.ts';

/** The most one operator credit may add: a typo of a few zeros is refused, not paid. */
const CREDIT_MAX_FEN = 100_000_00;

/**
 * An operator adds money to a technician's balance (a recharge paid outside the app, a demo).
 * One ledger entry of its own; `within` runs in the same transaction (the audit row). Answers the
 * balance before and after, in fen.
 */
export async function creditBalance(
  db: DB,
  userId: number,
  amountFen: number,
  note = '运营充值',
  within: (trx: DB, change: { before: number; after: number }) => Promise<void> = async () => undefined,
) {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Refusal('充值金额须大于0');
  if (amountFen > CREDIT_MAX_FEN) throw new Refusal('单次充值不能超过100000.00元');
  if (!(await findUser(db, userId))) throw new Refusal('技师不存在');
  return db.transaction().execute(async (trx) => {
    const before = (await walletOf(trx, userId)).balance;
    await addEntry(trx, {
      userId,
      account: 'balance',
      amountFen,
      kind: 'operator_credit',
      ref: `credit:${Date.now()}:${randomBytes(6).toString('hex')}`,
      note: note.trim().slice(0, 64) || '运营充值',
    });
    const change = { before, after: (await walletOf(trx, userId)).balance };
    await within(trx, change);
    return change;
  });
}
