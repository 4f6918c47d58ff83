import { RechargeStatus, type DataOf } from '@lanjing/contract';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { Refusal } from './refusal.ts';
import { addEntry, typedAmountFen, walletOf, yuan } from './money.ts';
import { registerPayable, startWechatPayment, type AppPayOrder } from './payables.ts';

const RECHARGE_TITLE = '账户余额充值';
/** The largest single recharge, in fen (50000 yuan). */
const RECHARGE_MAX_FEN = 5_000_000;

async function createRecharge(db: DB, userId: number, amountFen: number): Promise<number> {
  const { id } = await db
    .insertInto('recharges')
    .values({
      user_id: userId,
      amount_fen: amountFen,
      status: RechargeStatus.waiting,
      created_at: now(),
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The amounts the recharge screen offers, in yuan. */
const RECHARGE_OPTIONS = ['10', '50', '100'];

/** What the recharge screen shows: the balance and the offered amounts. */
export async function rechargeSummary(db: DB, userId: number): Promise<DataOf<'recharge/index'>> {
  const wallet = await walletOf(db, userId);
  return { money: yuan(wallet.balance), options: RECHARGE_OPTIONS };
}

/**
 * A recharge order of a typed amount, paid through WeChat Pay only: the recharge and the
 * payment sheet's order information for it.
 */
export async function openRecharge(
  db: DB,
  sandboxKey: string,
  userId: number,
  form: { pay_type: string; pay_price: string },
): Promise<{ id: number; app: AppPayOrder }> {
  if (form.pay_type !== 'WECHAT_PAY') throw new Refusal('请选择微信支付');
  const fen = typedAmountFen(form.pay_price, '充值金额');
  if (fen > RECHARGE_MAX_FEN)
    throw new Refusal(`单次充值不超过${yuan(RECHARGE_MAX_FEN).replace(/\.00$/, '')}元`);
  const id = await createRecharge(db, userId, fen);
  const app = await startWechatPayment(db, sandboxKey, userId, 'recharge', id);
  return { id, app };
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
      ? {
          id: row.id,
          title: RECHARGE_TITLE,
          number: `R${row.id}`,
          amountFen: row.amount_fen,
          paid: row.status === RechargeStatus.paid,
        }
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
      .set({ status: RechargeStatus.paid, paid_at: now() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', RechargeStatus.waiting)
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
