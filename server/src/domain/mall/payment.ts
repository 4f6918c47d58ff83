import { now } from '../../db/portable.ts';
import { Refusal } from '../refusal.ts';
import { registerPayable } from '../payables.ts';
import type { DB } from '../../db/index.ts';

/* Goods orders are paid through the shared payment flow; importing this module registers them. */

/** An order can be paid only while it is not cancelled and its payment deadline lies ahead. */
function stillPayable(db: DB, at: number) {
  return db
    .selectFrom('goods_orders')
    .where('is_cancel', '=', 0)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at), eb('is_pay', '=', 1)]));
}

registerPayable({
  kind: 'goods',
  async load(db, userId, id) {
    // Past its deadline an order is as good as cancelled, even before the sweep has come by.
    const order = await stillPayable(db, now())
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) return null;
    return {
      id: order.id,
      title: `商品订单 ${order.order_no}`,
      number: order.order_no,
      amountFen: order.pay_fen,
      paid: order.is_pay === 1,
    };
  },
  async settle(trx, userId, id, method) {
    const moved = await trx
      .updateTable('goods_orders')
      .set({ is_pay: 1, pay_method: method, paid_at: now() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('is_pay', '=', 0)
      .where('is_cancel', '=', 0)
      // The one decision against the expiry sweep, whose update needs the deadline passed.
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now())]))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('订单已支付或已超时取消');
  },
});
