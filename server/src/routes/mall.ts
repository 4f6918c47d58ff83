/*
 * Connects the goods shop to HTTP: product pages, order preview and submission, coupons, order
 * handling and after-sales requests. The handlers rename request fields, call one domain function
 * and wrap its result, so the business rules live in the domain modules. The payment import binds
 * no name and is there for what it does on loading; dropping it as unused would leave goods orders
 * unregistered for payment.
 */
import { combinationInfo, goodsRecord, recommendedGoods } from '../domain/mall/catalogue.ts';
import { previewOrder, submitOrder } from '../domain/mall/checkout.ts';
import {
  confirmOrder,
  listOrders,
  orderDetail,
  revokeOrder,
  type ListStatus,
} from '../domain/mall/goods-orders.ts';
import { refundPreview, requestExchange, requestRefund } from '../domain/mall/after-sales.ts';
import { couponListing } from '../domain/mall/coupons.ts';
// Registers goods orders with the shared payment flow.
import '../domain/mall/payment.ts';
import { fail, ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

export const mallRoutes: RouteDef[] = [
  route('default/goods', async ({ db, params }) => ok(await goodsRecord(db, params.id))),
  route('default/goods-recommend', async ({ db, params }) =>
    ok({ list: await recommendedGoods(db, params.id) }),
  ),
  route('default/goods-attr-info', async ({ db, params }) =>
    ok(await combinationInfo(db, params.goods_id, params.attr_list)),
  ),
  route('order/new-submit-preview', async ({ db, user, params }) => {
    // Without any selected goods there is nothing to price, so the preview stops before the domain
    // call.
    if (!params.mch_list) return fail('请选择商品');
    return ok(await previewOrder(db, user.id, params.mch_list, params.address_id, params.coupon_id));
  }),
  route('order/new-submit', async ({ db, config, user, params }) => {
    // The payment deadline in minutes comes from the server's configuration, not from the request.
    const { orderId, payFen } = await submitOrder(
      db,
      user.id,
      params.mch_list,
      params.address_id,
      config.GOODS_ORDER_EXPIRE_MINUTES,
      params.coupon_id,
    );
    // The order counts as paid just when nothing is left to pay: payFen 0 gives true, payFen 1
    // gives false.
    return ok({ order_id: orderId, paid: payFen === 0 }, {}, '下单成功');
  }),
  route('coupon/list', async ({ db, user }) => ok(await couponListing(db, user.id))),
  route('order/list', async ({ db, user, params }) => {
    // The cast only satisfies the compiler; the status reaches listOrders exactly as it was sent.
    const list = await listOrders(db, user.id, params.status as ListStatus, params.page);
    return ok({ list, page: params.page });
  }),
  route('order/detail', async ({ db, user, params }) => ok(await orderDetail(db, user.id, params.order_id))),
  route('order/revoke', async ({ db, user, params }) => {
    await revokeOrder(db, user.id, params.order_id);
    return ok(undefined, {}, '订单已取消');
  }),
  route('order/confirm', async ({ db, user, params }) => {
    await confirmOrder(db, user.id, params.order_id);
    return ok(undefined, {}, '已确认收货');
  }),
  route('order/refund-preview', async ({ db, user, params }) =>
    ok(await refundPreview(db, user.id, params.order_detail_id)),
  ),
  route('order/refund', async ({ db, user, params }) => {
    // A refund names one order line through order_detail_id, whereas an exchange is requested with
    // the order's id.
    await requestRefund(db, user.id, params.order_detail_id, params.type, params.desc, params.pic_list);
    return ok(undefined, {}, '申请已提交，请等待审核');
  }),
  route('order/exchange', async ({ db, user, params }) => {
    // Request names are mapped to the domain's names here: desc becomes the reason and pic_list
    // the proof pictures.
    await requestExchange(db, user.id, {
      proofPictures: params.pic_list,
      orderId: params.order_id,
      reason: params.desc,
      attrIds: params.attr_list,
      num: params.num,
      addressId: params.address_id,
    });
    return ok(undefined, {}, '换货申请已提交');
  }),
];
