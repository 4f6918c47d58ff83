import { reactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import { submit, type Attempt } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store/keys';
import { lifecycleTimers, type LifecycleTimers } from '@/utils/timers';
import { afterSalesLines, parcelOf, type AfterSalesFlags } from './after-sales-words';
import { payDeadlineText } from './pay-deadline';

export interface OrderLine {
  goods_id?: number | string;
  goods_pic?: string;
  goods_name?: string;
  name?: string;
  attr_list?: Array<{ attr_group_name: string; attr_name: string }>;
  attr?: Array<{ attr_group_name?: string; attr_name: string; [field: string]: unknown }>;
  price?: number | string;
  total_price?: number | string;
  num?: number | string;
  [field: string]: unknown;
}

export interface GoodsOrder extends AfterSalesFlags {
  order_id: number | string;
  is_pay?: number | string;
  is_send?: number | string;
  is_confirm?: number | string;
  apply_delete?: number | string;
  status?: number | string | null;
  refund_status?: number | string | null;
  type?: string;
  total_price?: number | string;
  pay_price?: number | string;
  goods_total_price?: number | string;
  goods_list?: OrderLine[];
  /** Seconds left to pay an unpaid order when the list was read; null without a deadline. */
  pay_seconds_left?: number | null;
  [field: string]: unknown;
}

const TABS = [
  { text: '全部', status: -1 },
  { text: '待付款', status: 0 },
  { text: '待发货', status: 1 },
  { text: '待收货', status: 2 },
  { text: '已完成', status: 3 },
  { text: '售后', status: 4 },
] as const;

/** A flag equals n; an absent, null or empty flag equals nothing (so null is never 0). */
export function flagIs(value: unknown, n: number): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '' && Number(value) === n;
}
const absent = (value: unknown) => value === null || value === undefined;
/** An unpaid order whose payment deadline passed: it shows as cancelled, nothing can be done with it. */
const expired = (o: GoodsOrder) => o.type === 'cancelled';

export type Stamp = 'drop-shipping' | 'finished' | 'payment' | 'terminal' | 'refunded' | 'refunding';

/** The status stamps of a card, in their fixed order; several may apply at once. */
export function stampsOf(o: GoodsOrder): Stamp[] {
  const paid = flagIs(o.is_pay, 1);
  const notSent = flagIs(o.is_send, 0);
  const noDelete = flagIs(o.apply_delete, 0);
  const stamps: Stamp[] = [];
  if (paid && notSent && noDelete && absent(o.status)) stamps.push('drop-shipping');
  if (flagIs(o.is_confirm, 1)) stamps.push('finished');
  if (flagIs(o.is_pay, 0) && !expired(o)) stamps.push('payment');
  if (paid && flagIs(o.is_send, 1) && !flagIs(o.is_confirm, 1)) stamps.push('terminal');
  if ((paid && notSent && noDelete && flagIs(o.status, 1)) || flagIs(o.refund_status, 1))
    stamps.push('refunded');
  if ((paid && noDelete && flagIs(o.status, 0)) || flagIs(o.refund_status, 0)) stamps.push('refunding');
  return stamps;
}

export type OrderAction = 'cancel' | 'pay' | 'confirm' | 'rebuy' | null;

/** The buttons of a list card, in their fixed order. */
export function buttonsOf(o: GoodsOrder): Array<{ text: string; action: OrderAction }> {
  const buttons: Array<{ text: string; action: OrderAction }> = [];
  if (flagIs(o.is_pay, 0) && !expired(o))
    buttons.push({ text: '取消订单', action: 'cancel' }, { text: '付款', action: 'pay' });
  if (flagIs(o.is_pay, 1) && flagIs(o.is_send, 1) && !flagIs(o.is_confirm, 1))
    buttons.push({ text: '确认收货', action: 'confirm' });
  if (flagIs(o.is_confirm, 1)) buttons.push({ text: '再次购买', action: 'rebuy' });
  if (o.type === 'completed') buttons.push({ text: '再次购买', action: null });
  if (o.type === 'refunds') buttons.push({ text: '查看进度', action: null });
  if (o.type === 'cancelled') buttons.push({ text: '已取消', action: null });
  return buttons;
}

/** "合计￥" of a goods block: the order's total, or the line's price when the total is missing or 0. */
export function blockTotal(o: GoodsOrder, line: OrderLine): number | string {
  const total = o.total_price;
  if (total === undefined || total === null || total === '' || total === 0) return line.price ?? '';
  return total;
}

const PAY_DELAY_MS = 500;

/** A failure the request layer has shown ends quietly; anything else is a fault of ours. */
export function quietly(error: unknown) {
  if (!isReported(error)) throw error;
}

/** The operations the order list and the order detail share. */
export function orderActions(p: Platform, timers: LifecycleTimers) {
  function failed(msg: unknown) {
    p.ui.toast({ title: String(msg ?? ''), icon: 'none', duration: 1500 });
  }
  return {
    failed,
    async revoke(attempt: Attempt, order: GoodsOrder) {
      const asked = await p.ui.modal({ content: '是否取消该订单？', showCancel: true });
      if (!asked.confirm) return null;
      p.ui.showLoading({ title: '操作中' });
      let res;
      try {
        res = await request(
          'order/revoke',
          { order_id: order.order_id, client_request_id: attempt.requestId },
          true,
        );
      } finally {
        p.ui.hideLoading();
      }
      if (!codeIs(res.data, 0)) {
        failed(res.data.msg);
        return null;
      }
      return String(res.data.msg ?? '');
    },
    async confirmReceipt(attempt: Attempt, order: GoodsOrder) {
      const asked = await p.ui.modal({ content: '您要确认收货吗？', showCancel: true });
      if (!asked.confirm) return;
      p.ui.showLoading({ title: '操作中' });
      let res;
      try {
        res = await request(
          'order/confirm',
          { order_id: order.order_id, client_request_id: attempt.requestId },
          true,
        );
      } finally {
        p.ui.hideLoading();
      }
      if (!codeIs(res.data, 0)) {
        failed(res.data.msg);
        return;
      }
      const done = await p.ui.modal({ content: String(res.data.msg ?? ''), showCancel: true });
      if (done.confirm) p.nav.replace('order_list');
    },
    pay(order: GoodsOrder) {
      p.ui.showLoading({ title: '正在获取订单...' });
      timers.later(PAY_DELAY_MS, () => {
        p.store.set(StoreKeys.paymentOrder, order.goods_list ?? []);
        p.ui.hideLoading();
        p.nav.push(`../../pay/payment/payment?amount=${order.pay_price ?? ''}&order_id=${order.order_id}`);
      });
    },
  };
}

export default function orderListPage(p: Platform) {
  const state = reactive({
    tabs: TABS,
    selected: 0,
    page: 1,
    list: [] as GoodsOrder[],
    loaded: false,
    /** The phone's clock, ticking each second while the list shows an order's time left to pay. */
    clock: Date.now(),
  });
  const timers = lifecycleTimers();
  const actions = orderActions(p, timers);
  const ticker = timers.slot();
  let receivedAt = Date.now();
  /** The orders whose time to pay was still running at the last look. */
  let counting = 0;

  function countingNow() {
    return state.list.filter((o) => payDeadlineText(o.pay_seconds_left, receivedAt, state.clock)).length;
  }

  /** Each second: the time left moves on; once a deadline passes, the list is read again to show it cancelled. */
  function tick() {
    state.clock = Date.now();
    const now = countingNow();
    if (now < counting) void load().catch(quietly);
    counting = now;
    if (!now) ticker.cancel();
  }

  async function load() {
    const res = await request('order/list', { page: state.page, status: TABS[state.selected].status }, true);
    if (codeIs(res.data, 0)) {
      state.list = Array.isArray(res.data.data?.list) ? res.data.data.list : [];
      state.loaded = true;
      receivedAt = state.clock = Date.now();
      counting = countingNow();
      if (counting) ticker.every(1000, tick);
      else ticker.cancel();
    } else actions.failed(res.data.msg);
  }

  return {
    state,
    stampsOf,
    buttonsOf,
    blockTotal,
    afterSalesLines,
    parcelOf,
    /** "剩余 mm:ss" or "将在HH:mm自动取消" for an unpaid order, empty for any other. */
    payDeadline(order: GoodsOrder) {
      return payDeadlineText(order.pay_seconds_left, receivedAt, state.clock);
    },
    onLoad(query: Record<string, string>) {
      const index = query.tbIndex !== undefined && query.tbIndex !== '' ? Number(query.tbIndex) + 1 : 0;
      state.selected = Number.isInteger(index) && index >= 0 && index < TABS.length ? index : 0;
      state.page = 1;
      return load().catch(quietly);
    },
    onShow() {
      return load().catch(quietly);
    },
    onUnload: timers.clear,
    selectTab(index: number) {
      state.selected = index;
      state.page = 1;
      return load().catch(quietly);
    },
    openDetail(order: GoodsOrder) {
      p.nav.push(`order_detail?id=${order.order_id}`);
    },
    /** One card action at a time: a tap while another is out does nothing. */
    act: submit(p, async (attempt, order: GoodsOrder, action: OrderAction) => {
      if (action === 'cancel') {
        const msg = await actions.revoke(attempt, order);
        if (msg === null) return;
        await p.ui.modal({ title: '提示', content: msg, showCancel: false });
        await load().catch(quietly);
      } else if (action === 'pay') actions.pay(order);
      else if (action === 'confirm') await actions.confirmReceipt(attempt, order);
      else if (action === 'rebuy')
        p.nav.push(`../../goods/goods?id=${order.goods_list?.[0]?.goods_id ?? ''}`);
    }),
  };
}
