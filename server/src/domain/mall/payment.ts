import { now } from '../../db/portable.ts';
import { Refusal } from '../refusal.ts';
import { registerPayable } from '../payables.ts';

/* Goods orders are paid through the shared payment flow; importing this module registers them. */

registerPayable({
  kind: 'goods',
  async load(db, userId, id) {
    const order = await db
      .selectFrom('goods_orders')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('is_cancel', '=', 0)
      .executeTakeFirst();
    if (!order) return null;
    return {
      id: order.id,
      title: `商品订单 ${order.order_no}`,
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
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('订单已支付或已取消');
  },
});
