import { reactive } from 'vue';
import type { CouponOffer } from '@lanjing/contract';
import { codeIs, isReported, request } from '@/api';
import { closeSheet, type SheetState } from '@/components/bottom-sheet/bottom-sheet';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store/keys';
import { roundedTwoDecimals } from '@/utils/money';
import { lifecycleTimers } from '@/utils/timers';

interface Coupon {
  sub_price?: number | string;
  appoint_type?: number | string;
  cat_id_list?: Array<number | string> | null;
  goods_id_list?: Array<number | string> | null;
  [field: string]: unknown;
}

interface GoodsLine {
  goods_id: number | string;
  num: number | string;
  attr?: unknown;
  goods_name?: string;
  goods_pic?: string;
  price?: number | string;
  cat_id?: Array<number | string>;
  attr_list?: Array<{ attr_group_name: string; attr_name: string }>;
  [field: string]: unknown;
}

export interface MchGroup {
  mch_id: number | string;
  goods_list: GoodsLine[];
  level_price?: number | string;
  picker_coupon?: Coupon | null;
  offline?: number | string;
  express_price?: number | string;
  content?: string;
  [field: string]: unknown;
}

export interface Address {
  id: number | string;
  name: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  [field: string]: unknown;
}

/** Two decimals, a tie at the third decimal rounding up (0.125 gives "0.13"). */
export const twoDecimals = roundedTwoDecimals;

const num = (value: unknown) => {
  const n = parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** What a group's coupon takes off: the qualifying lines' sum when smaller, else its face value. */
function couponDeduction(group: MchGroup): number {
  const coupon = group.picker_coupon;
  const sub = num(coupon?.sub_price);
  if (!coupon || !(sub > 0)) return 0;
  let r = 0;
  const type = Number(coupon.appoint_type);
  if (type === 1 && coupon.cat_id_list != null) {
    const cats = coupon.cat_id_list.map(String);
    for (const line of group.goods_list ?? [])
      for (const cat of line.cat_id ?? []) if (cats.includes(String(cat))) r += num(line.price);
  } else if (type === 2 && coupon.goods_id_list != null) {
    const ids = coupon.goods_id_list.map(String);
    for (const line of group.goods_list ?? []) if (ids.includes(String(line.goods_id))) r += num(line.price);
  }
  return r > 0 && r < sub ? r : sub;
}

/** The goods amount to pay: each group's total less its coupon (never below 0), plus its freight. */
export function goodsAmount(groups: MchGroup[]): number {
  let total = 0;
  for (const group of groups) {
    let u = num(group.level_price);
    u -= couponDeduction(group);
    if (u < 0) u = 0;
    const express = num(group.express_price);
    if (Number(group.offline) === 0 && express !== 0) u += express;
    total += u;
  }
  return Math.max(0, total);
}

/**
 * The figures of the checkout, two decimals each: the goods before any discount, the coupon's
 * discount (never more than its group's goods), the freight of the delivered groups, and 合计,
 * which is the amount to pay (goods − discount + freight).
 */
export function checkoutFigures(groups: MchGroup[]) {
  let goods = 0;
  let discount = 0;
  let freight = 0;
  for (const group of groups) {
    const level = num(group.level_price);
    goods += level;
    discount += Math.min(Math.max(level, 0), couponDeduction(group));
    if (Number(group.offline) === 0) freight += num(group.express_price);
  }
  return {
    goods: twoDecimals(goods),
    discount: twoDecimals(discount),
    freight: twoDecimals(freight),
    total: twoDecimals(goodsAmount(groups)),
  };
}

/** The coupon row: the applied coupon and its discount, "不使用优惠券", or that none fits. */
export function couponRowOf(list: CouponOffer[], couponId: number | undefined) {
  if (!list.length) return { text: '无可用优惠券', discount: '' };
  const applied = list.find((c) => c.user_coupon_id === couponId);
  if (!applied) return { text: '不使用优惠券', discount: '' };
  return { text: applied.name, discount: `-￥${twoDecimals(num(applied.discount_price))}` };
}

function parseGroups(text: string | undefined): MchGroup[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const SUBMIT_DELAY_MS = 500;
const SHEET_SLIDE_MS = 200;

export default function confirmationPage(p: Platform) {
  const state = reactive({
    mch_list: [] as MchGroup[],
    mch_list_str: '' as string | undefined,
    address: null as Address | null,
    pay_type_list: [] as unknown[],
    pay_type: -1,
    note: '',
    new_total_price: 0 as number | string,
    express_price: 0,
    select: false,
    /** The coupon the last preview applied (0 none); unknown until one has answered. */
    coupon_id: undefined as number | undefined,
    /** The coupons the technician may choose for this order. */
    coupon_list: [] as CouponOffer[],
    couponSheet: 'none' as SheetState,
  });
  const timers = lifecycleTimers();
  /** Set once the page replaces itself with the payment page: that is not leaving with back. */
  let handedToPayment = false;

  function refusal(msg: unknown) {
    p.ui.toast({ title: String(msg ?? ''), icon: 'none', duration: 1500 });
  }

  /** Asks the server to price the choice; the figures shown are always the server's pricing. */
  async function preview(): Promise<boolean> {
    const params: { address_id: number | string; mch_list?: string; coupon_id?: number } = {
      address_id: state.address?.id ?? 0,
    };
    if (state.mch_list_str !== undefined) params.mch_list = state.mch_list_str;
    if (state.coupon_id !== undefined) params.coupon_id = state.coupon_id;
    const res = await request('order/new-submit-preview', params);
    const envelope = res.data;
    if (!codeIs(envelope, 0)) {
      refusal(envelope.msg);
      return false;
    }
    const data = envelope.data;
    state.coupon_id = data.coupon_id;
    state.coupon_list = data.coupon_list ?? [];
    state.pay_type_list = data.pay_type_list ?? [];
    state.mch_list = Array.isArray(data.mch_list) ? data.mch_list : [];
    state.mch_list_str = JSON.stringify(state.mch_list);
    state.address = data.address && typeof data.address === 'object' && data.address.id ? data.address : null;
    state.new_total_price = twoDecimals(goodsAmount(state.mch_list));
    return true;
  }

  /**
   * The preview of every show. A coupon chosen earlier may have been used meanwhile (another
   * order): then the choice is dropped and the server prices again with the best one left.
   */
  async function showPreview() {
    if ((await preview()) || !state.coupon_id) return;
    state.coupon_id = undefined;
    await preview();
  }

  function closeCoupons() {
    closeSheet(timers, state, 'couponSheet', SHEET_SLIDE_MS);
  }

  /** Another coupon, or none (0): the server prices again; a refusal keeps the last choice. */
  const chooseCoupon = submit(p, async (_attempt, couponId: number) => {
    closeCoupons();
    if (couponId === state.coupon_id) return;
    const before = state.coupon_id;
    state.coupon_id = couponId;
    if (!(await preview())) state.coupon_id = before;
  });

  /** Waits while the loading indicator tells the technician the order is being fetched. */
  function pause(ms: number) {
    return new Promise<void>((resolve) => timers.later(ms, resolve));
  }

  /**
   * "提交订单": one submission at a time, and none once the order is made (the hand-over to the
   * payment page follows it). A repeat after a lost reply carries the same request id, so the
   * server answers the order it already made.
   */
  const submitOrder = submit(p, async (attempt) => {
    if (handedToPayment) return;
    if (!state.address) {
      await p.ui.modal({ title: '提示', content: '请选择收货地址', showCancel: false });
      return;
    }
    const groups = state.mch_list.map((g) => ({ ...g, content: state.note || '', offline: 0 }));
    state.mch_list = groups;
    const res = await request('order/new-submit', {
      use_integral: 0,
      payment: state.pay_type,
      address_id: state.address.id,
      mch_list: JSON.stringify(groups),
      // The coupon the shown figures were priced with, so the order costs what the page said.
      ...(state.coupon_id === undefined ? {} : { coupon_id: state.coupon_id }),
      client_request_id: attempt.requestId,
    });
    if (!codeIs(res.data, 0)) {
      refusal(res.data.msg);
      return;
    }
    handedToPayment = true;
    const amount = num(state.new_total_price) + state.express_price;
    const orderId = res.data.data.order_id;
    p.ui.showLoading({ title: '正在获取订单...' });
    await pause(SUBMIT_DELAY_MS);
    p.store.set(StoreKeys.paymentOrder, groups[0]?.goods_list ?? []);
    p.ui.hideLoading();
    p.nav.replace(`../pay/payment/payment?amount=${amount}&order_id=${orderId}`);
  });

  return {
    state,
    /** The sum shown after "合计:", two decimals. */
    total: () => twoDecimals(num(state.new_total_price) + state.express_price),
    figures: () => checkoutFigures(state.mch_list),
    couponRow: () => couponRowOf(state.coupon_list, state.coupon_id),
    /** The coupon chooser opens only when there is something to choose. */
    openCoupons() {
      if (state.coupon_list.length) state.couponSheet = 'show';
    },
    closeCoupons,
    chooseCoupon,
    money: (value: unknown) => twoDecimals(num(value)),
    onLoad(query: Record<string, string>) {
      state.mch_list_str = query.mch_list;
      state.mch_list = parseGroups(query.mch_list);
    },
    onShow() {
      const chosen = p.store.get<Address>(StoreKeys.selectAddress);
      const type = p.store.get<string>(StoreKeys.selectType);
      if (state.select && chosen && typeof chosen === 'object' && type === 'select') state.address = chosen;
      return showPreview().catch((error: unknown) => {
        if (!isReported(error)) throw error;
      });
    },
    /** The host unloads the page on back (key or title-bar button) and on its replacement. */
    onUnload() {
      timers.clear();
      if (!handedToPayment) p.store.remove(StoreKeys.buyList);
    },
    chooseAddress() {
      state.select = true;
      p.nav.push('../user/address/address?type=select');
    },
    submit: submitOrder,
  };
}
