import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import type { GoodsOrder, GoodsOrderLine } from '../../db/tables/mall.ts';
import { Refusal } from '../refusal.ts';
import { chinaTime } from '../china-time.ts';
import { yuan } from '../money.ts';
import { parseList } from './catalogue.ts';
import { afterSalesFields } from './after-sales-view.ts';
import { EXPIRED, REVOKED, releaseOrderHold } from './order-expiry.ts';

/* Goods orders: the list, the detail and the steps of an order's life. */

/** The status filters of the order list: -1 all, 0 unpaid, 1 to ship, 2 to receive, 3 done, 4 after-sales. */
export type ListStatus = -1 | 0 | 1 | 2 | 3 | 4;

/** One of the technician's orders; an expired one only where asked for (it can only be looked at). */
export async function ownOrder(db: DB, userId: number, orderId: number, { withExpired = false } = {}) {
  const order = await db
    .selectFrom('goods_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('is_cancel', 'in', withExpired ? [0, EXPIRED] : [0])
    .executeTakeFirst();
  if (!order) throw new Refusal('订单不存在');
  return order;
}

export async function linesOf(db: DB, orderIds: number[]) {
  if (!orderIds.length) return [];
  return db
    .selectFrom('goods_order_lines')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
}

export function lineAttrs(line: GoodsOrderLine) {
  return parseList<{ attr_group_id: number; attr_group_name: string; attr_id: number; attr_name: string }>(
    line.attrs,
  );
}

/** The after-sales stamp state the client reads: 0 waiting, 1 refunded, else none. */
function afterSales(order: GoodsOrder): number | null {
  return order.refund_status === 0 || order.refund_status === 1 ? order.refund_status : null;
}

/** The seconds left to pay an unpaid order before it is cancelled; null when there is no deadline. */
function secondsToPay(order: GoodsOrder): number | null {
  if (order.is_pay !== 0 || order.is_cancel !== 0 || order.expires_at === null) return null;
  return Math.max(0, order.expires_at - now());
}

/** Expired, or past its deadline with the sweep still to come by: either way it cannot be paid. */
function isExpired(order: GoodsOrder): boolean {
  return order.is_cancel === EXPIRED || secondsToPay(order) === 0;
}

function orderFlags(order: GoodsOrder) {
  return {
    order_id: order.id,
    order_no: order.order_no,
    addtime: chinaTime(order.created_at),
    is_pay: order.is_pay,
    is_send: order.is_send,
    is_confirm: order.is_confirm,
    apply_delete: 0,
    status: afterSales(order),
    /** The refund itself: null none, 0 waiting, 1 refunded, 2 refused. */
    refund_status: order.refund_status,
    type: isExpired(order) ? 'cancelled' : order.refund_status === 0 ? 'refunds' : '',
    pay_price: yuan(order.pay_fen),
    pay_seconds_left: isExpired(order) ? null : secondsToPay(order),
  };
}

export async function listOrders(db: DB, userId: number, status: ListStatus, page: number, size = 20) {
  let query = db
    .selectFrom('goods_orders')
    .selectAll()
    .where('user_id', '=', userId)
    // Expired orders stay in "全部" as cancelled ones; revoked ones leave every list.
    .where('is_cancel', 'in', status === -1 ? [0, EXPIRED] : [0]);
  const noAfterSales = (q: typeof query) =>
    q.where((eb) => eb.or([eb('refund_status', 'is', null), eb('refund_status', '=', 2)]));
  if (status === 0) query = query.where('is_pay', '=', 0);
  else if (status === 1) query = noAfterSales(query.where('is_pay', '=', 1).where('is_send', '=', 0));
  else if (status === 2) query = noAfterSales(query.where('is_send', '=', 1).where('is_confirm', '=', 0));
  else if (status === 3) query = query.where('is_confirm', '=', 1);
  else if (status === 4)
    query = query.where((eb) =>
      eb.or([eb('refund_status', 'is not', null), eb('exchange_status', 'is not', null)]),
    );
  const orders = await query
    .orderBy('id', 'desc')
    .limit(size)
    .offset((Math.max(1, page) - 1) * size)
    .execute();
  const lines = await linesOf(
    db,
    orders.map((o) => o.id),
  );
  const afterSalesOf = await afterSalesFields(db, orders);
  return orders.map((order) => ({
    ...orderFlags(order),
    ...afterSalesOf.get(order.id)!,
    total_price: yuan(order.pay_fen),
    goods_list: lines
      .filter((l) => l.order_id === order.id)
      .map((l) => ({
        goods_id: l.goods_id,
        goods_pic: l.goods_pic,
        goods_name: l.goods_name,
        attr_list: lineAttrs(l).map((a) => ({ attr_group_name: a.attr_group_name, attr_name: a.attr_name })),
        // The unit price: the card reads "￥price x num".
        price: yuan(l.price_fen),
        num: l.num,
      })),
  }));
}

export async function orderDetail(db: DB, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId, { withExpired: true });
  const lines = await linesOf(db, [order.id]);
  const afterSalesOf = await afterSalesFields(db, [order]);
  return {
    ...orderFlags(order),
    ...afterSalesOf.get(order.id)!,
    // 合计 = goods − discount + freight: pay_price is exactly that sum, made at submission.
    total_price: yuan(order.pay_fen),
    goods_total_price: yuan(order.goods_fen),
    coupon_price: yuan(order.coupon_fen),
    express_price: yuan(order.express_fen),
    num: lines.reduce((n, l) => n + l.num, 0),
    name: order.receiver_name,
    mobile: order.receiver_mobile,
    address: order.receiver_address,
    content: order.content,
    goods_list: lines.map((l) => ({
      skuId: l.sku_id,
      goods_id: l.goods_id,
      goods_pic: l.goods_pic,
      name: l.goods_name,
      attr: lineAttrs(l),
      num: l.num,
      total_price: yuan(l.price_fen * l.num),
    })),
  };
}

/** Cancels an unpaid order: the stock and the coupon come back, in one transaction with the step. */
export async function revokeOrder(db: DB, userId: number, orderId: number) {
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, userId, orderId);
    const moved = await trx
      .updateTable('goods_orders')
      .set({ is_cancel: REVOKED })
      .where('id', '=', order.id)
      .where('is_pay', '=', 0)
      .where('is_cancel', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('订单已支付，不能取消');
    await releaseOrderHold(trx, order.id);
  });
}

/** Confirms the receipt of a shipped order, once. */
export async function confirmOrder(db: DB, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId);
  const moved = await db
    .updateTable('goods_orders')
    .set({ is_confirm: 1, confirmed_at: now() })
    .where('id', '=', order.id)
    .where('is_send', '=', 1)
    .where('is_confirm', '=', 0)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1)
    throw new Refusal(order.is_confirm === 1 ? '订单已确认收货' : '订单还未发货');
}

/** The operator ships a paid order (not one waiting for a refund), naming carrier and tracking number. */
export async function shipOrder(
  db: DB,
  orderId: number,
  parcel: { carrier?: string; expressNo?: string } = {},
) {
  const carrier = (parcel.carrier ?? '').trim();
  const expressNo = (parcel.expressNo ?? '').trim();
  if (expressNo && !carrier) throw new Refusal('a tracking number needs its carrier (--carrier)');
  if (carrier.length > 32 || expressNo.length > 64) throw new Refusal('carrier or tracking number too long');
  const moved = await db
    .updateTable('goods_orders')
    .set({ is_send: 1, sent_at: now(), carrier, express_no: expressNo })
    .where('id', '=', orderId)
    .where('is_pay', '=', 1)
    .where('is_send', '=', 0)
    .where('is_cancel', '=', 0)
    .where((eb) => eb.or([eb('refund_status', 'is', null), eb('refund_status', '=', 2)]))
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该订单不是待发货的订单');
}
