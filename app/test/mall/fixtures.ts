/*
 * Builds typed backend replies and records for the mall tests, with shapes taken from the contract
 * so that a changed route shows up as a type error here. Small builders make the parts, and `ok`
 * wraps them in the success envelope a fake platform returns. Builders that take `extra` spread it
 * last, so a test states just the fields it cares about. That spread is shallow: a list or object
 * passed in replaces the default one whole. Amounts are fixed texts, not sums worked out from the
 * parts.
 */
import type { DataOf, RouteName } from '@lanjing/contract';

type Data<R extends RouteName> = DataOf<R>;

/** A success reply of a route: the backend always sends `msg` with it. */
export function ok<R extends RouteName>(_route: R, data: Data<R>, msg = 'success') {
  // The route is not used at run time. It fixes `R`, so the compiler checks `data` against the
  // shape of that very route.
  return { code: 0 as const, msg, data } as { code: 0; msg: string; data: Data<R> };
}

/**
 * The goods page's sanitiser in logic tests: the real one needs a browser's DOM, which these
 * tests in Node do not have. It marks what it was given, so a test sees that it ran.
 */
export const markingSanitiser = () => Promise.resolve((html: unknown) => `[safe]${String(html)}`);

/** A success reply that carries no data. */
export const done = (msg = 'success') => ({ code: 0 as const, msg });

/** A refusal: a code other than 0 with the text the page shows. */
export const refused = (msg: string, code = 1) => ({ code, msg });

type GoodsRecord = Data<'default/goods'>;

/** A shirt in 颜色 {红 1, 蓝 2} and 尺码 {S 3, M 4}; 红+M and 蓝+S are sold out. */
export function goodsRecord(extra: Partial<GoodsRecord> = {}): GoodsRecord {
  // The record is created anew on each call, so a page that changes its copy cannot affect a later
  // test. The stock of 161 is the sum of the four combinations, 50 + 0 + 0 + 111; a test that
  // passes its own `attr` keeps 161 unless it also passes `num`.
  return {
    id: 5,
    name: '速干T恤',
    price: '50.00',
    original_price: '60.00',
    num: 161,
    sales: 0,
    cover_pic: '/a.svg',
    pic_list: [
      { id: 1, pic_url: '/a.svg' },
      { id: 2, pic_url: '/b.svg' },
      { id: 3, pic_url: '/c.svg' },
    ],
    detail: '<p><img src="/d.svg"></p>',
    service_list: ['正品保证'],
    attr_group_list: [
      {
        attr_group_id: 10,
        attr_group_name: '颜色',
        attr_list: [
          { attr_id: 1, attr_name: '红' },
          { attr_id: 2, attr_name: '蓝' },
        ],
      },
      {
        attr_group_id: 20,
        attr_group_name: '尺码',
        attr_list: [
          { attr_id: 3, attr_name: 'S' },
          { attr_id: 4, attr_name: 'M' },
        ],
      },
    ],
    attr: [
      combination([1, 3], 50, '50.00'),
      combination([1, 4], 0, '55.00'),
      combination([2, 3], 0, '50.00'),
      combination([2, 4], 111, '60.00'),
    ],
    mch: null,
    ...extra,
  };
}

/**
 * The ids stand in group order, colour before size: `[1, 4]` is red+M. The names stay blank, so a
 * test that needs them must take them from `attr_group_list`.
 */
export function combination(ids: number[], num: number, price: string) {
  return { attr_list: ids.map((attr_id) => ({ attr_id, attr_name: '' })), num, price };
}

export const attrInfo = (price: string, num: number) => ok('default/goods-attr-info', { price, num });

type PreviewData = Data<'order/new-submit-preview'>;
type PreviewGroup = PreviewData['mch_list'][number];
type PreviewLine = PreviewGroup['goods_list'][number];

/**
 * The same amount goes into `price` and `unit_price`, which agrees because the quantity is fixed
 * at 1.
 */
function previewLine(goodsId: number, price: number, cats: number[] = [1]): PreviewLine {
  return {
    goods_id: goodsId,
    num: 1,
    attr: [],
    goods_name: '蜡',
    goods_pic: '/p.svg',
    price: String(price),
    unit_price: String(price),
    cat_id: cats,
    attr_list: [{ attr_group_name: '规格', attr_name: '标准装' }],
  };
}

/**
 * The totals match the default lines: 20 + 80 = 100, with no postage. They are not recalculated,
 * so a test that replaces `goods_list` or `express_price` has to pass fitting totals as well.
 */
export function previewGroup(extra: Partial<PreviewGroup> = {}): PreviewGroup {
  return {
    mch_id: 0,
    name: '蓝鲸自营',
    goods_list: [previewLine(5, 20), previewLine(6, 80)],
    level_price: '100',
    offline: 0,
    express_price: '0',
    total_price: '100',
    content: '',
    ...extra,
  };
}

/**
 * `NonNullable` drops the empty case from the contract's address type, so tests can read the
 * fields of this address without a check.
 */
export const home: NonNullable<PreviewData['address']> = {
  id: 7,
  name: '王五',
  mobile: '13812345678',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  detail: '文三路1号',
};

type CouponOffer = PreviewData['coupon_list'][number];

/** A coupon the checkout offers, taking `discount` off this order. */
export function couponOffer(id: number, name: string, discount: string): CouponOffer {
  // Both amounts carry the same discount; `offline` or spending conditions play no part in what is
  // built here.
  return {
    user_coupon_id: id,
    name,
    sub_price: discount,
    discount_price: discount,
    criteria: '无门槛',
    expire_date: '2026-12-31',
  };
}

/**
 * The default address steps in for `undefined` alone; a `null` goes through unchanged.
 */
export function preview(
  groups: PreviewGroup[],
  address: PreviewData['address'] = home,
  coupons: { applied: number; offers: CouponOffer[] } = { applied: 0, offers: [] },
) {
  // Nothing ties `applied` to the offers: a test that applies a coupon passes its `user_coupon_id`
  // and also lists the offer. The group totals are not lowered by it.
  return ok('order/new-submit-preview', {
    pay_type_list: [{ name: '余额支付', payment: 3 }],
    mch_list: groups,
    address,
    coupon_id: coupons.applied,
    coupon_list: coupons.offers,
  });
}

type OrderRow = Data<'order/list'>['list'][number];
type OrderDetail = Data<'order/detail'>;

/**
 * Spread into both the list row and the detail, so by default the two describe the same order,
 * number 12.
 */
const orderFlags = {
  order_id: 12,
  order_no: 'G2026',
  addtime: '2026-01-01 10:00:00',
  is_pay: 0,
  is_send: 0,
  is_confirm: 0,
  apply_delete: 0,
  status: null,
  refund_status: null,
  type: '',
  pay_price: '39.90',
  pay_seconds_left: null,
  refund_type: null,
  refund_refuse_reason: '',
  exchange_status: null,
  exchange_refuse_reason: '',
  carrier: '',
  express_no: '',
};

/**
 * Rows with the default `goods_list` all point at this one object. Replace it through `extra`
 * rather than changing it in place, or the change shows in other rows too.
 */
const orderLine: OrderRow['goods_list'][number] = {
  goods_id: 5,
  goods_pic: '/p.svg',
  goods_name: '蜡',
  attr_list: [],
  price: '39.90',
  num: 1,
};

export function orderRow(extra: Partial<OrderRow> = {}): OrderRow {
  return { ...orderFlags, total_price: '39.90', goods_list: [orderLine], ...extra };
}

/**
 * The lines of the detail differ in shape from those of a list row: `name` instead of
 * `goods_name`, and `attr` with ids instead of `attr_list`. The default amounts agree: 39.90 for
 * the goods, less 0.00 coupon, plus 0.00 postage, gives 39.90.
 */
export function orderDetail(extra: Partial<OrderDetail> = {}): OrderDetail {
  return {
    ...orderFlags,
    total_price: '39.90',
    goods_total_price: '39.90',
    coupon_price: '0.00',
    express_price: '0.00',
    num: 1,
    name: '王五',
    mobile: '13812345678',
    address: '浙江省杭州市西湖区 文三路1号',
    content: '',
    goods_list: [
      {
        skuId: 3,
        goods_id: 5,
        goods_pic: '/p.svg',
        name: '蜡',
        attr: [{ attr_group_id: 10, attr_group_name: '颜色', attr_id: 1, attr_name: '红' }],
        num: 1,
        total_price: '39.90',
      },
    ],
    ...extra,
  };
}

export const orderList = (list: OrderRow[]) => ok('order/list', { list, page: 1 });

/**
 * `extra` changes the data inside the envelope, not `code` or `msg`. The highest refund equals the
 * 39.90 the default order costs.
 */
export function refundPreview(extra: Partial<Data<'order/refund-preview'>> = {}) {
  return ok('order/refund-preview', {
    order_detail_id: 12,
    goods_pic: '/p.svg',
    name: '蜡',
    attr: [{ attr_id: 1, attr_group_name: '颜色', attr_name: '红' }],
    max_refund_price: '39.90',
    num: 1,
    ...extra,
  });
}
