import { RefundType } from '@lanjing/contract';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import type { GoodsOrder } from '../../db/tables/mall.ts';
import { Refusal } from '../refusal.ts';
import { ownPublicUploads } from '../../storage/uploads.ts';
import { addEntry, yuan } from '../money.ts';
import { ownReceiver, receiverAddressText } from '../delivery-addresses.ts';
import { lineAttrs, linesOf, ownOrder } from './goods-orders.ts';

/* After-sales: refund and exchange requests, and the operator's decisions on them. */

/** One open request per order: a waiting refund or exchange blocks the other kind too. */
function noOpenRequest(order: GoodsOrder) {
  if (order.refund_status === 0) throw new Refusal('退款申请处理中');
  if (order.refund_status === 1) throw new Refusal('订单已退款');
  if (order.exchange_status === 0) throw new Refusal('换货申请处理中');
}

function refundable(order: GoodsOrder) {
  if (order.is_pay !== 1) throw new Refusal('订单未支付，无需退款');
  noOpenRequest(order);
}

/** A reason the operator gives the technician: required, one line of at most 300 characters. */
function operatorReason(reason: string | undefined) {
  const text = (reason ?? '').replace(/\s+/g, ' ').trim();
  if (!text) throw new Refusal('a refusal needs its reason (--reason)');
  return text.slice(0, 300);
}

/** What a return of the whole order would give back; the order's own id names it. */
export async function refundPreview(db: DB, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId);
  refundable(order);
  const lines = await linesOf(db, [order.id]);
  const first = lines[0];
  return {
    order_detail_id: order.id,
    goods_pic: first?.goods_pic ?? '',
    name: lines.map((l) => l.goods_name).join('、'),
    attr: first
      ? lineAttrs(first).map((a) => ({
          attr_id: a.attr_id,
          attr_group_name: a.attr_group_name,
          attr_name: a.attr_name,
        }))
      : [],
    max_refund_price: yuan(order.pay_fen),
    num: lines.reduce((n, l) => n + l.num, 0),
  };
}

/** The proof pictures as stored: the technician's own public uploads, joined with ",". */
async function proofNames(db: DB, userId: number, addresses: string[]): Promise<string> {
  const names = await ownPublicUploads(db, userId, addresses);
  if (!names) throw new Refusal('凭证图片无效，请重新上传');
  return names.join(',');
}

/**
 * A refund request for the whole order; one open request at a time. "仅退款" is only for an
 * order not shipped yet: nothing has to come back, so nothing is asked back.
 */
export async function requestRefund(
  db: DB,
  userId: number,
  orderId: number,
  type: number,
  reason: string,
  proofPictures: string[] = [],
) {
  if (type !== RefundType.returnAndRefund && type !== RefundType.refundOnly)
    throw new Refusal('请选择服务方式');
  if (!reason.trim()) throw new Refusal('请输入退款原因');
  const proof = await proofNames(db, userId, proofPictures);
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, userId, orderId);
    refundable(order);
    if (type === RefundType.refundOnly && order.is_send === 1)
      throw new Refusal('订单已发货，请申请退货退款');
    const moved = await trx
      .updateTable('goods_orders')
      .set({ refund_status: 0 })
      .where('id', '=', order.id)
      .where('is_pay', '=', 1)
      // Shipping and this request race for the order: a refund-only one must find it unshipped.
      .$if(type === RefundType.refundOnly, (q) => q.where('is_send', '=', 0))
      .where((eb) => eb.or([eb('exchange_status', 'is', null), eb('exchange_status', '!=', 0)]))
      .where((eb) => eb.or([eb('refund_status', 'is', null), eb('refund_status', '=', 2)]))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('退款申请处理中');
    await trx
      .insertInto('goods_refunds')
      .values({
        order_id: order.id,
        user_id: userId,
        type,
        reason: reason.trim(),
        refund_fen: order.pay_fen,
        status: 0,
        proof_pics: proof,
        created_at: now(),
        decided_at: null,
      })
      .execute();
  });
}

/**
 * The operator's decision on a waiting refund. Approval pays the amount back to the
 * technician's balance in the same transaction (the ledger's key keeps it to once per order);
 * a refusal carries the reason the technician reads on his order.
 */
export async function decideRefund(
  db: DB,
  orderId: number,
  decision: 'approve' | 'refuse',
  reason?: string,
  /** Runs in the same transaction once the refund is decided (the console's audit row). */
  within: (trx: DB) => Promise<void> = async () => undefined,
) {
  const refuseReason = decision === 'refuse' ? operatorReason(reason) : '';
  return db.transaction().execute(async (trx) => {
    const refund = await trx
      .selectFrom('goods_refunds')
      .selectAll()
      .where('order_id', '=', orderId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (!refund) throw new Refusal('该订单没有待处理的退款申请');
    const to = decision === 'approve' ? 1 : 2;
    const moved = await trx
      .updateTable('goods_refunds')
      .set({ status: to, decided_at: now(), refuse_reason: refuseReason })
      .where('id', '=', refund.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该订单的退款申请已处理');
    await trx.updateTable('goods_orders').set({ refund_status: to }).where('id', '=', orderId).execute();
    if (decision === 'approve' && refund.refund_fen > 0) {
      await addEntry(trx, {
        userId: refund.user_id,
        account: 'balance',
        amountFen: refund.refund_fen,
        kind: 'goods_refund',
        ref: `goods:${orderId}`,
        note: '商品订单退款',
      });
    }
    await within(trx);
    return refund;
  });
}

/** An exchange request of a paid order, to the technician's own address or the order's. */
export async function requestExchange(
  db: DB,
  userId: number,
  input: {
    orderId: number;
    reason: string;
    attrIds: number[];
    num: number;
    addressId: number;
    proofPictures?: string[];
  },
) {
  if (!input.reason.trim()) throw new Refusal('请输入换货原因');
  const proof = await proofNames(db, userId, input.proofPictures ?? []);
  if (!(input.num >= 1)) throw new Refusal('换货数量至少为1');
  const order = await ownOrder(db, userId, input.orderId);
  if (order.is_pay !== 1) throw new Refusal('订单未支付，不能换货');
  noOpenRequest(order);
  let receiver = {
    name: order.receiver_name,
    mobile: order.receiver_mobile,
    address: order.receiver_address,
  };
  if (input.addressId > 0) {
    const own = await ownReceiver(db, userId, input.addressId);
    if (!own) throw new Refusal('收货地址不存在');
    receiver = { name: own.name, mobile: own.mobile, address: receiverAddressText(own) };
  }
  await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('goods_orders')
      .set({ exchange_status: 0 })
      .where('id', '=', order.id)
      .where((eb) => eb.or([eb('exchange_status', 'is', null), eb('exchange_status', '!=', 0)]))
      .where((eb) => eb.or([eb('refund_status', 'is', null), eb('refund_status', '=', 2)]))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('售后申请处理中');
    await trx
      .insertInto('goods_exchanges')
      .values({
        order_id: order.id,
        user_id: userId,
        reason: input.reason.trim().slice(0, 300),
        attrs: JSON.stringify(input.attrIds),
        num: input.num,
        receiver_name: receiver.name,
        receiver_mobile: receiver.mobile,
        receiver_address: receiver.address,
        proof_pics: proof,
        created_at: now(),
      })
      .execute();
  });
}

/** The operator's decision on a waiting exchange; a refusal carries the reason the technician reads. */
export async function decideExchange(
  db: DB,
  orderId: number,
  decision: 'accept' | 'refuse',
  reason?: string,
  /** Runs in the same transaction once the exchange is decided (the console's audit row). */
  within: (trx: DB) => Promise<void> = async () => undefined,
) {
  const refuseReason = decision === 'refuse' ? operatorReason(reason) : '';
  const to = decision === 'accept' ? 1 : 2;
  await db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('goods_exchanges')
      .set({ status: to, decided_at: now(), refuse_reason: refuseReason })
      .where('order_id', '=', orderId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) < 1) throw new Refusal('该订单没有待处理的换货申请');
    await trx.updateTable('goods_orders').set({ exchange_status: to }).where('id', '=', orderId).execute();
    await within(trx);
  });
}
