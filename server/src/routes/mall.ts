import { z } from 'zod';
import {
  combinationInfo,
  confirmOrder,
  goodsRecord,
  listOrders,
  orderDetail,
  previewOrder,
  recommendedGoods,
  refundPreview,
  requestExchange,
  requestRefund,
  revokeOrder,
  submitOrder,
  type ListStatus,
} from '../domain/mall.ts';
import { fail, ok } from '../http/envelope.ts';
import { field, route, type RouteDef } from '../http/route.ts';

const orderId = field.int('订单编号').pipe(z.number().positive({ error: '订单编号格式不正确' }));
const goodsId = field.int('商品编号').pipe(z.number().positive({ error: '商品编号格式不正确' }));

/** A JSON list of whole numbers sent as text, such as "[12,31]". */
function idListText(label: string) {
  return z.string({ error: `请选择${label}` }).transform((text, ctx) => {
    try {
      const value = JSON.parse(text);
      if (Array.isArray(value) && value.length <= 20 && value.every((v) => Number.isSafeInteger(Number(v))))
        return value.map(Number);
    } catch {
      // reported below
    }
    ctx.addIssue({ code: 'custom', message: `${label}格式不正确` });
    return z.NEVER;
  });
}

export const mallRoutes: RouteDef[] = [
  route({
    name: 'default/goods',
    method: 'GET',
    auth: false,
    params: z.object({ id: goodsId }),
    async handler({ db, params }) {
      return ok(await goodsRecord(db, params.id));
    },
  }),
  route({
    name: 'default/goods-recommend',
    method: 'GET',
    auth: false,
    params: z.object({ id: goodsId }),
    async handler({ db, params }) {
      return ok({ list: await recommendedGoods(db, params.id) });
    },
  }),
  route({
    name: 'default/goods-attr-info',
    method: 'GET',
    auth: false,
    params: z.object({ goods_id: goodsId, attr_list: idListText('规格') }),
    async handler({ db, params }) {
      return ok(await combinationInfo(db, params.goods_id, params.attr_list));
    },
  }),
  route({
    name: 'order/new-submit-preview',
    method: 'POST',
    auth: true,
    params: z.object({
      address_id: field.int('收货地址').optional().default(0),
      mch_list: z.string().max(20000, { error: '商品过多' }).optional().default(''),
    }),
    async handler({ db, user, params }) {
      if (!params.mch_list) return fail('请选择商品');
      return ok(await previewOrder(db, user.id, params.mch_list, params.address_id));
    },
  }),
  route({
    name: 'order/new-submit',
    method: 'POST',
    auth: true,
    params: z.object({
      address_id: field.int('收货地址').optional().default(0),
      mch_list: z.string({ error: '请选择商品' }).max(20000, { error: '商品过多' }),
      use_integral: z.string().optional(),
      payment: z.string().optional(),
    }),
    async handler({ db, user, params }) {
      const { orderId: id, payFen } = await submitOrder(db, user.id, params.mch_list, params.address_id);
      return ok({ order_id: id, paid: payFen === 0 }, {}, '下单成功');
    },
  }),
  route({
    name: 'order/list',
    method: 'GET',
    auth: true,
    params: z.object({
      page: field.int('页码').optional().default(1),
      status: field
        .int('订单状态')
        .pipe(z.number().min(-1, { error: '订单状态格式不正确' }).max(4, { error: '订单状态格式不正确' }))
        .optional()
        .default(-1),
    }),
    async handler({ db, user, params }) {
      const list = await listOrders(db, user.id, params.status as ListStatus, params.page);
      return ok({ list, page: params.page });
    },
  }),
  route({
    name: 'order/detail',
    method: 'GET',
    auth: true,
    params: z.object({ order_id: orderId }),
    async handler({ db, user, params }) {
      return ok(await orderDetail(db, user.id, params.order_id));
    },
  }),
  route({
    name: 'order/revoke',
    method: 'GET',
    auth: true,
    params: z.object({ order_id: orderId }),
    async handler({ db, user, params }) {
      await revokeOrder(db, user.id, params.order_id);
      return ok(undefined, {}, '订单已取消');
    },
  }),
  route({
    name: 'order/confirm',
    method: 'GET',
    auth: true,
    params: z.object({ order_id: orderId }),
    async handler({ db, user, params }) {
      await confirmOrder(db, user.id, params.order_id);
      return ok(undefined, {}, '已确认收货');
    },
  }),
  route({
    name: 'order/refund-preview',
    method: 'GET',
    auth: true,
    params: z.object({ order_detail_id: orderId }),
    async handler({ db, user, params }) {
      return ok(await refundPreview(db, user.id, params.order_detail_id));
    },
  }),
  route({
    name: 'order/refund',
    method: 'POST',
    auth: true,
    params: z.object({
      type: field.int('服务方式').optional().default(0),
      order_detail_id: orderId,
      desc: field.optionalText('退款原因', 300),
    }),
    async handler({ db, user, params }) {
      await requestRefund(db, user.id, params.order_detail_id, params.type, params.desc);
      return ok(undefined, {}, '申请已提交，请等待审核');
    },
  }),
  route({
    name: 'order/exchange',
    method: 'POST',
    auth: true,
    params: z.object({
      order_id: orderId,
      desc: field.optionalText('换货原因', 300),
      attr_list: idListText('换货规格').optional().default([]),
      num: field.int('换货数量').optional().default(1),
      address_id: field.int('收货地址').optional().default(0),
    }),
    async handler({ db, user, params }) {
      await requestExchange(db, user.id, {
        orderId: params.order_id,
        reason: params.desc,
        attrIds: params.attr_list,
        num: params.num,
        addressId: params.address_id,
      });
      return ok(undefined, {}, '换货申请已提交');
    },
  }),
];
