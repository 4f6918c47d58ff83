import { z } from 'zod';
import { success } from '../envelope.ts';
import { field, noParams } from '../fields.ts';
import { get, post } from '../define.ts';

const orderId = field.int('订单编号').pipe(z.number().positive({ error: '订单编号格式不正确' }));
const goodsId = field.int('商品编号').pipe(z.number().positive({ error: '商品编号格式不正确' }));

/** A JSON list of whole numbers sent as text, such as "[12,31]". */
export function idListText(label: string) {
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

/** Proof pictures: upload addresses of `default/upload-image`, joined by ",". */
const proofPictureList = z
  .string()
  .max(2000, { error: '凭证图片过多' })
  .optional()
  .default('')
  .transform((text, ctx) => {
    const urls = text
      .split(',')
      .map((url) => url.trim())
      .filter(Boolean);
    if (urls.length > 8) {
      ctx.addIssue({ code: 'custom', message: '凭证图片过多' });
      return z.NEVER;
    }
    return urls;
  });

export const goodsAttrChoice = z.object({ attr_group_id: z.number(), attr_id: z.number() });
export const goodsAttrLabel = z.object({ attr_group_name: z.string(), attr_name: z.string() });
export const goodsLineAttr = z.object({
  attr_group_id: z.number(),
  attr_group_name: z.string(),
  attr_id: z.number(),
  attr_name: z.string(),
});

export const goodsRecordSchema = z.object({
  id: z.number(),
  name: z.string(),
  price: z.string(),
  original_price: z.string(),
  /** The stock of all combinations together; the page shows a combination's own. */
  num: z.number(),
  sales: z.number(),
  cover_pic: z.string(),
  pic_list: z.array(z.object({ id: z.number(), pic_url: z.string() })),
  detail: z.string(),
  service_list: z.array(z.string()),
  attr_group_list: z.array(
    z.object({
      attr_group_id: z.number(),
      attr_group_name: z.string(),
      attr_list: z.array(z.object({ attr_id: z.number(), attr_name: z.string() })),
    }),
  ),
  attr: z.array(
    z.object({
      attr_list: z.array(z.object({ attr_id: z.number(), attr_name: z.string() })),
      num: z.number(),
      price: z.string(),
    }),
  ),
  mch: z.object({ id: z.number(), name: z.string() }).nullable(),
});
export type GoodsRecord = z.infer<typeof goodsRecordSchema>;

export const deliveryReceiver = z.object({
  id: z.number(),
  name: z.string(),
  mobile: z.string(),
  province: z.string(),
  city: z.string(),
  district: z.string(),
  detail: z.string(),
});
export type DeliveryReceiver = z.infer<typeof deliveryReceiver>;

export const goodsCoupon = z.object({
  user_coupon_id: z.number(),
  name: z.string(),
  sub_price: z.string(),
  appoint_type: z.number(),
  cat_id_list: z.array(z.number()).nullable(),
  goods_id_list: z.array(z.number()).nullable(),
});

export const previewGroup = z.object({
  mch_id: z.number(),
  name: z.string(),
  goods_list: z.array(
    z.object({
      goods_id: z.number(),
      num: z.number(),
      attr: z.array(goodsAttrChoice),
      goods_name: z.string(),
      goods_pic: z.string(),
      /** The line's price: unit price times quantity. */
      price: z.string(),
      unit_price: z.string(),
      cat_id: z.array(z.number()),
      attr_list: z.array(goodsAttrLabel),
      /** The cart row the line was chosen from; absent for a purchase straight from the goods page. */
      cart_id: z.number().optional(),
    }),
  ),
  level_price: z.string(),
  picker_coupon: goodsCoupon.optional(),
  offline: z.number(),
  express_price: z.string(),
  total_price: z.string(),
  content: z.string(),
});
export type PreviewGroup = z.infer<typeof previewGroup>;

/** The state flags every goods order carries, in the list and in the detail. */
const orderFlags = {
  order_id: z.number(),
  order_no: z.string(),
  addtime: z.string(),
  is_pay: z.number(),
  is_send: z.number(),
  is_confirm: z.number(),
  apply_delete: z.number(),
  /** After-sales stamp: 0 waiting, 1 refunded, null none. */
  status: z.number().nullable(),
  /** The refund: null none, 0 waiting, 1 refunded, 2 refused (RefundStatus). */
  refund_status: z.number().nullable(),
  type: z.string(),
  pay_price: z.string(),
  /** Seconds left to pay an unpaid order before it is cancelled by itself; null for any other order. */
  pay_seconds_left: z.number().nullable(),
};

/** What an order shows of its after-sales requests and its parcel (the carrier once shipped). */
const afterSalesFields = {
  /** RefundType; null when no refund was asked for. */
  refund_type: z.number().nullable(),
  /** Why the operator refused the refund; empty unless refused. */
  refund_refuse_reason: z.string(),
  /** ExchangeStatus; null when no exchange was asked for. */
  exchange_status: z.number().nullable(),
  exchange_refuse_reason: z.string(),
  carrier: z.string(),
  express_no: z.string(),
};

export const goodsOrderRow = z.object({
  ...orderFlags,
  ...afterSalesFields,
  total_price: z.string(),
  goods_list: z.array(
    z.object({
      goods_id: z.number(),
      goods_pic: z.string(),
      goods_name: z.string(),
      attr_list: z.array(goodsAttrLabel),
      /** The unit price. */
      price: z.string(),
      num: z.number(),
    }),
  ),
});
export type GoodsOrderRow = z.infer<typeof goodsOrderRow>;

export const goodsOrderDetail = z.object({
  ...orderFlags,
  ...afterSalesFields,
  total_price: z.string(),
  /** The goods before any discount; pay_price = goods_total_price − coupon_price + express_price. */
  goods_total_price: z.string(),
  coupon_price: z.string(),
  express_price: z.string(),
  num: z.number(),
  name: z.string(),
  mobile: z.string(),
  address: z.string(),
  content: z.string(),
  goods_list: z.array(
    z.object({
      skuId: z.number(),
      goods_id: z.number(),
      goods_pic: z.string(),
      name: z.string(),
      attr: z.array(goodsLineAttr),
      num: z.number(),
      total_price: z.string(),
    }),
  ),
});
export type GoodsOrderDetail = z.infer<typeof goodsOrderDetail>;

export const refundPreviewSchema = z.object({
  order_detail_id: z.number(),
  goods_pic: z.string(),
  name: z.string(),
  attr: z.array(z.object({ attr_id: z.number(), attr_group_name: z.string(), attr_name: z.string() })),
  max_refund_price: z.string(),
  num: z.number(),
});
export type RefundPreview = z.infer<typeof refundPreviewSchema>;

const mchListText = z.string({ error: '请选择商品' }).max(20000, { error: '商品过多' });
/**
 * The body of a checkout preview or submission: the longest choice form-encoded (a Chinese
 * character of a note takes 9 bytes, any other character at most 3) and the other fields.
 */
const CHOICE_BODY_LIMIT = 128 * 1024;

/** The coupon the technician chose at checkout, 0 for none; absent lets the server pick the best. */
const chosenCoupon = field
  .int('优惠券')
  .pipe(z.number().min(0, { error: '优惠券格式不正确' }))
  .optional();

/** A coupon the checkout offers for this order, with what it would take off. */
export const couponOffer = z.object({
  user_coupon_id: z.number(),
  name: z.string(),
  sub_price: z.string(),
  discount_price: z.string(),
  criteria: z.string(),
  expire_date: z.string(),
});
export type CouponOffer = z.infer<typeof couponOffer>;

/** A row of the coupon page; `mark` tells the second tab's used coupons from expired ones. */
export const couponRow = z.object({
  id: z.number(),
  title: z.string(),
  termStart: z.string(),
  termEnd: z.string(),
  ticket: z.string(),
  criteria: z.string(),
  mark: z.enum(['usable', 'used', 'expired']),
});
export type CouponRecord = z.infer<typeof couponRow>;

export const mallRoutes = {
  'default/goods': get(false, z.object({ id: goodsId }), success(goodsRecordSchema)),
  'default/goods-recommend': get(
    false,
    z.object({ id: goodsId }),
    success(
      z.object({
        list: z.array(z.object({ id: z.number(), name: z.string(), price: z.string(), pic_url: z.string() })),
      }),
    ),
  ),
  'default/goods-attr-info': get(
    false,
    z.object({
      goods_id: goodsId,
      attr_list: idListText('规格'),
      /** Sent by the goods page; the server ignores them. */
      type: z.string().optional(),
      group_checked: z.union([z.string(), z.number()]).optional(),
    }),
    success(z.object({ price: z.string(), num: z.number() })),
  ),
  'order/new-submit-preview': post(
    true,
    z.object({
      address_id: field.int('收货地址').optional().default(0),
      mch_list: mchListText.optional().default(''),
      coupon_id: chosenCoupon,
    }),
    success(
      z.object({
        pay_type_list: z.array(z.object({ name: z.string(), payment: z.number() })),
        address: deliveryReceiver.nullable(),
        /** The coupon applied to the order, 0 for none. */
        coupon_id: z.number(),
        coupon_list: z.array(couponOffer),
        mch_list: z.array(previewGroup),
      }),
    ),
    // A preview changes nothing: every show asks afresh.
    { idempotent: false, bodyLimit: CHOICE_BODY_LIMIT },
  ),
  'order/new-submit': post(
    true,
    z.object({
      address_id: field.int('收货地址').optional().default(0),
      mch_list: mchListText,
      coupon_id: chosenCoupon,
      /** Sent by the checkout (always 0 and -1); the server ignores them. */
      use_integral: z.union([z.string(), z.number()]).optional(),
      payment: z.union([z.string(), z.number()]).optional(),
    }),
    success(z.object({ order_id: z.number(), paid: z.boolean() })),
    { bodyLimit: CHOICE_BODY_LIMIT },
  ),
  'coupon/list': get(
    true,
    noParams,
    success(z.object({ usable: z.array(couponRow), past: z.array(couponRow) })),
  ),
  'order/list': get(
    true,
    z.object({
      page: field.int('页码').optional().default(1),
      status: field
        .int('订单状态')
        .pipe(z.number().min(-1, { error: '订单状态格式不正确' }).max(4, { error: '订单状态格式不正确' }))
        .optional()
        .default(-1),
    }),
    success(z.object({ list: z.array(goodsOrderRow), page: z.number() })),
  ),
  'order/detail': get(true, z.object({ order_id: orderId }), success(goodsOrderDetail)),
  // These GETs change an order: a repeat after a lost reply answers the first result.
  'order/revoke': get(true, z.object({ order_id: orderId }), success(undefined), { idempotent: true }),
  'order/confirm': get(true, z.object({ order_id: orderId }), success(undefined), { idempotent: true }),
  'order/refund-preview': get(true, z.object({ order_detail_id: orderId }), success(refundPreviewSchema)),
  'order/refund': post(
    true,
    z.object({
      type: field.int('服务方式').optional().default(0),
      order_detail_id: orderId,
      desc: field.optionalText('退款原因', 300),
      pic_list: proofPictureList,
    }),
    success(undefined),
  ),
  'order/exchange': post(
    true,
    z.object({
      order_id: orderId,
      desc: field.optionalText('换货原因', 300),
      attr_list: idListText('换货规格').optional().default([]),
      num: field.int('换货数量').optional().default(1),
      address_id: field.int('收货地址').optional().default(0),
      pic_list: proofPictureList,
    }),
    success(undefined),
  ),
};
