import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';
import { twoDecimals } from '@/pages/order/confirmation';
import { flagIs, orderActions, quietly, type GoodsOrder } from './order_list';
import { afterSalesBanner, afterSalesLines, canAskAfterSales, parcelOf } from './after-sales-words';

/** An unpaid order whose time to pay ran out: the server cancelled it, nothing is left to do. */
function expiredUnpaid(o: GoodsOrder): boolean {
  return flagIs(o.is_pay, 0) && o.type === 'cancelled';
}

/**
 * The banner of the detail: an after-sales request still open or granted speaks first (a
 * refunded order is no longer "买家已付款"), else the first state of the order that applies.
 */
export function bannerOf(o: GoodsOrder | null): string {
  if (!o) return '';
  const afterSales = afterSalesBanner(o);
  if (afterSales) return afterSales;
  if (expiredUnpaid(o)) return '订单已取消';
  if (flagIs(o.is_send, 0) && flagIs(o.is_pay, 1)) return '买家已付款';
  if (flagIs(o.is_pay, 0)) return '等待买家付款';
  if (flagIs(o.is_send, 1) && flagIs(o.is_pay, 1) && flagIs(o.is_confirm, 0)) return '卖家已发货';
  if (flagIs(o.is_confirm, 1)) return '交易成功';
  return '';
}

const amount = (value: unknown) => {
  const n = parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/**
 * The figures of the detail, two decimals each: the goods before any discount, the coupon's
 * discount, the freight ("免运费" when there is none) and 合计 = goods − discount + freight.
 */
export function figuresOf(o: GoodsOrder) {
  const goods = amount(o.goods_total_price);
  const discount = amount(o.coupon_price);
  const freight = amount(o.express_price);
  return {
    goods: twoDecimals(goods),
    discount: twoDecimals(discount),
    freight: freight > 0 ? `￥${twoDecimals(freight)}` : '免运费',
    total: twoDecimals(Math.max(0, goods - discount + freight)),
  };
}

const REVOKED_MODAL_DELAY_MS = 300;

export default function orderDetailPage(p: Platform) {
  const state = reactive({
    id: '',
    order: null as GoodsOrder | null,
    /** The first reply has arrived (with the order or a refusal). */
    loaded: false,
  });
  const timers = lifecycleTimers();
  const actions = orderActions(p, timers);

  return {
    state,
    bannerOf,
    figuresOf,
    afterSalesLines,
    parcelOf,
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      try {
        const res = await request('order/detail', { order_id: state.id }, true);
        if (codeIs(res.data, 0)) state.order = res.data.data ?? null;
        else p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none' });
      } catch (error) {
        quietly(error);
      } finally {
        state.loaded = true;
      }
    },
    onUnload: timers.clear,
    /** The footer's buttons by the order's flags. */
    buttons(): Array<{ text: string; action: 'cancel' | 'pay' | 'confirm' | 'afterSales' }> {
      const o = state.order;
      if (!o) return [];
      const list: Array<{ text: string; action: 'cancel' | 'pay' | 'confirm' | 'afterSales' }> = [];
      if (flagIs(o.is_pay, 0) && !expiredUnpaid(o))
        list.push({ text: '取消订单', action: 'cancel' }, { text: '付款', action: 'pay' });
      if (flagIs(o.is_send, 1) && flagIs(o.is_pay, 1) && !flagIs(o.is_confirm, 1))
        list.push({ text: '确认收货', action: 'confirm' });
      if (canAskAfterSales(o)) list.push({ text: '申请售后', action: 'afterSales' });
      return list;
    },
    /** One footer action at a time: a tap while another is out does nothing. */
    act: submit(p, async (attempt, action: 'cancel' | 'pay' | 'confirm' | 'afterSales') => {
      const o = state.order;
      if (!o) return;
      if (action === 'cancel') {
        const msg = await actions.revoke(attempt, o);
        if (msg === null) return;
        timers.later(REVOKED_MODAL_DELAY_MS, () => {
          void p.ui.modal({ content: msg, showCancel: true }).then((r) => {
            if (r.confirm) p.nav.replace('order_list');
          });
        });
      } else if (action === 'pay') actions.pay(o);
      else if (action === 'confirm') await actions.confirmReceipt(attempt, o);
      else p.nav.push(`order-after-sale?order_id=${o.order_id}`);
    }),
  };
}
