import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { Refusal } from './refusal.ts';
import { addEntry } from './money.ts';
import { registerPayable } from './payables.ts';

export const RECHARGE_TITLE = '账户余额充值';
/** The largest single recharge, in fen (50000 yuan). */
export const RECHARGE_MAX_FEN = 5_000_000;

export async function createRecharge(db: DB, userId: number, amountFen: number): Promise<number> {
  const { id } = await db
    .insertInto('recharges')
    .values({ user_id: userId, amount_fen: amountFen, status: 0, created_at: now(), paid_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A recharge is paid through the payment service only; settling it credits the balance once. */
registerPayable({
  kind: 'recharge',
  balanceAllowed: false,
  async load(db, userId, id) {
    const row = await db
      .selectFrom('recharges')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row
      ? { id: row.id, title: RECHARGE_TITLE, amountFen: row.amount_fen, paid: row.status === 1 }
      : null;
  },
  async settle(trx, userId, id) {
    const row = await trx
      .selectFrom('recharges')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const moved = await trx
      .updateTable('recharges')
      .set({ status: 1, paid_at: now() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (!row || Number(moved.numUpdatedRows) !== 1) throw new Refusal('充值订单已支付');
    await addEntry(trx, {
      userId,
      account: 'balance',
      amountFen: row.amount_fen,
      kind: 'recharge',
      ref: `recharge:${id}`,
      note: '账户充值',
    });
  },
});
