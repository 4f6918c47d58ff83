/*
 * Derives what the console shows of goods orders and writes nothing to the database. An order's
 * state is worked out from its cancel, pay, send, confirm and after-sales flags: mallStateOf does
 * it for a loaded row, and listMallOrders repeats the rules as SQL conditions, so the two must
 * change together. The list and the detail both build their summary through mallOrderViews, and
 * the detail adds amounts, lines and after-sales requests to it. Proof pictures are split by one
 * helper, both for showing them and for checking that a name belongs to an order.
 */
import type { MallOrderState } from '@lanjing/contract/console';
import type { DB } from '../../db/index.ts';
import type { GoodsOrder } from '../../db/tables/mall.ts';
import { uploadUrl } from '../../storage/uploads.ts';
import { namedTechnician, technicianNames } from '../accounts.ts';
import { fenAndYuan } from '../money.ts';
import { Refusal } from '../refusal.ts';
import { parseList } from './catalogue.ts';
import { lineAttrs } from './goods-orders.ts';
import { onePage } from '../paging.ts';

/* Goods orders as the operator sees them: the queue by state, one order with its after-sales. */

function mallStateOf(order: GoodsOrder): MallOrderState {
  // The first match wins, so the order of the checks matters. A paid, shipped, unconfirmed order
  // with refund_status 0 is after_sales; once that status is 2 and no exchange waits, the same
  // order falls through to shipped.
  if (order.is_cancel === 1) return 'cancelled';
  if (order.refund_status === 0 || order.exchange_status === 0) return 'after_sales';
  if (order.is_pay !== 1) return 'unpaid';
  if (order.is_send !== 1) return 'to_ship';
  if (order.is_confirm !== 1) return 'shipped';
  return 'done';
}

/**
 * The Record type makes the compiler demand a text for every state of the contract.
 */
const STATE_TEXT: Record<MallOrderState, string> = {
  unpaid: '待付款',
  to_ship: '待发货',
  shipped: '待收货',
  done: '已完成',
  after_sales: '售后处理中',
  cancelled: '已取消',
};

function statusText(order: GoodsOrder): string {
  // Checked first because no state stands for a refund: a paid, unsent order with refund_status 1
  // would otherwise read 待发货. Only the text changes; the state field still comes from mallStateOf.
  if (order.refund_status === 1) return '已退款';
  return STATE_TEXT[mallStateOf(order)];
}

export async function mallOrderViews(db: DB, orders: GoodsOrder[]) {
  // Names are fetched in one call for all the orders instead of one per row.
  const names = await technicianNames(
    db,
    orders.map((o) => o.user_id),
  );
  return orders.map((order) => ({
    id: order.id,
    order_no: order.order_no,
    technician: namedTechnician(names, order.user_id),
    pay: fenAndYuan(order.pay_fen),
    state: mallStateOf(order),
    status_text: statusText(order),
    refund_status: order.refund_status,
    exchange_status: order.exchange_status,
    carrier: order.carrier,
    tracking_no: order.express_no,
    created_at: order.created_at,
    paid_at: order.paid_at,
    sent_at: order.sent_at,
  }));
}

export async function listMallOrders(
  db: DB,
  filter: { state: MallOrderState | 'all'; q: string; page: number; pageSize: number },
) {
  let query = db.selectFrom('goods_orders');
  switch (filter.state) {
    case 'cancelled':
      query = query.where('is_cancel', '=', 1);
      break;
    case 'after_sales':
      query = query
        .where('is_cancel', '=', 0)
        .where((eb) => eb.or([eb('refund_status', '=', 0), eb('exchange_status', '=', 0)]));
      break;
    case 'all':
      break;
    default: {
      // The null tests are needed because in SQL `null != 0` is not true: without them, orders
      // that never had a refund or an exchange would drop out of these four states.
      const open = query
        .where('is_cancel', '=', 0)
        .where((eb) =>
          eb.and([
            eb.or([eb('refund_status', 'is', null), eb('refund_status', '!=', 0)]),
            eb.or([eb('exchange_status', 'is', null), eb('exchange_status', '!=', 0)]),
          ]),
        );
      if (filter.state === 'unpaid') query = open.where('is_pay', '=', 0);
      else if (filter.state === 'to_ship') query = open.where('is_pay', '=', 1).where('is_send', '=', 0);
      else if (filter.state === 'shipped')
        query = open.where('is_pay', '=', 1).where('is_send', '=', 1).where('is_confirm', '=', 0);
      else query = open.where('is_pay', '=', 1).where('is_send', '=', 1).where('is_confirm', '=', 1);
    }
  }
  // The search matches whole values only, after trimming, and a blank one filters nothing. It
  // narrows the chosen state rather than replacing it.
  const q = filter.q.trim();
  if (q) {
    // Not run on its own: it becomes a subquery of the condition below.
    const byMobile = db.selectFrom('users').select('id').where('mobile', '=', q);
    query = query.where((eb) =>
      eb.or([eb('order_no', '=', q), eb('user_id', 'in', byMobile), eb('receiver_mobile', '=', q)]),
    );
  }
  const { rows, total } = await onePage(query, filter, (filtered) =>
    filtered.selectAll().orderBy('id', 'desc'),
  );
  return { rows: await mallOrderViews(db, rows), total };
}

/**
 * Finds an order whoever owns it and whether or not it is cancelled, unlike ownOrder.
 */
export async function findGoodsOrder(db: DB, id: number): Promise<GoodsOrder> {
  const order = await db.selectFrom('goods_orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!order) throw new Refusal('订单不存在');
  return order;
}

/**
 * The filter matters for an empty text, which split turns into one empty name; here it gives an
 * empty list.
 */
function names(joined: string) {
  return joined.split(',').filter(Boolean);
}

const AFTER_SALES_TEXT: Record<number, string> = { 0: '待处理', 1: '已同意', 2: '已拒绝' };

export async function mallOrderDetail(db: DB, id: number, origin: string) {
  const order = await findGoodsOrder(db, id);
  const [row] = await mallOrderViews(db, [order]);
  const lines = await db
    .selectFrom('goods_order_lines')
    .selectAll()
    .where('order_id', '=', id)
    .orderBy('id')
    .execute();
  // The highest id is the latest request, and only that one is shown; the exchange below follows
  // the same rule.
  const refund = await db
    .selectFrom('goods_refunds')
    .selectAll()
    .where('order_id', '=', id)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const exchange = await db
    .selectFrom('goods_exchanges')
    .selectAll()
    .where('order_id', '=', id)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  let exchangeAttrs: string[] = [];
  if (exchange) {
    const ids = parseList<unknown>(exchange.attrs).map(Number).filter(Number.isSafeInteger);
    // An empty `in` list is a syntax error in PostgreSQL, so the query is skipped.
    if (ids.length) {
      const attrs = await db
        .selectFrom('goods_attrs')
        .select(['id', 'name'])
        .where('id', 'in', ids)
        .execute();
      const byId = new Map(attrs.map((a) => [a.id, a.name]));
      // Walks the ids, not the rows, because the query promises no order. For ids 5 and 9 with
      // only 5 found, the result is the name of 5, then "9".
      exchangeAttrs = ids.map((attrId) => byId.get(attrId) ?? String(attrId));
    }
  }
  const proof = (joined: string) => names(joined).map((name) => uploadUrl(origin, 'public', name));
  return {
    ...row,
    goods: fenAndYuan(order.goods_fen),
    coupon: fenAndYuan(order.coupon_fen),
    express: fenAndYuan(order.express_fen),
    receiver_name: order.receiver_name,
    receiver_mobile: order.receiver_mobile,
    receiver_address: order.receiver_address,
    content: order.content,
    lines: lines.map((line) => ({
      goods_id: line.goods_id,
      goods_name: line.goods_name,
      goods_pic: line.goods_pic,
      attrs: lineAttrs(line)
        .map((a) => String(a?.attr_name ?? ''))
        .filter(Boolean),
      num: line.num,
      price: fenAndYuan(line.price_fen),
    })),
    refund: refund
      ? {
          id: refund.id,
          reason: refund.reason,
          proof_pics: proof(refund.proof_pics),
          status: refund.status,
          status_text: AFTER_SALES_TEXT[refund.status] ?? '',
          refuse_reason: refund.refuse_reason,
          created_at: refund.created_at,
          decided_at: refund.decided_at,
          type: refund.type,
          amount: fenAndYuan(refund.refund_fen),
        }
      : null,
    exchange: exchange
      ? {
          id: exchange.id,
          reason: exchange.reason,
          proof_pics: proof(exchange.proof_pics),
          status: exchange.status,
          status_text: AFTER_SALES_TEXT[exchange.status] ?? '',
          refuse_reason: exchange.refuse_reason,
          created_at: exchange.created_at,
          decided_at: exchange.decided_at,
          attrs: exchangeAttrs,
          num: exchange.num,
          receiver_name: exchange.receiver_name,
          receiver_mobile: exchange.receiver_mobile,
          receiver_address: exchange.receiver_address,
        }
      : null,
  };
}

/** Whether `name` is a proof picture of one of the order's after-sales requests. */
export async function isProofPicture(db: DB, orderId: number, name: string): Promise<boolean> {
  if (!name) return false;
  const refunds = await db
    .selectFrom('goods_refunds')
    .select('proof_pics')
    .where('order_id', '=', orderId)
    .execute();
  const exchanges = await db
    .selectFrom('goods_exchanges')
    .select('proof_pics')
    .where('order_id', '=', orderId)
    .execute();
  // Compares whole names, so "a.png" does not match a stored "ba.png". Every request of the order
  // counts, including older ones the detail leaves out.
  return [...refunds, ...exchanges].some((r) => names(r.proof_pics).includes(name));
}
