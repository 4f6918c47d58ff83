import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';
import { twoDecimals } from '@/pages/order/confirmation';
import { flagIs, orderActions, quietly, type GoodsOrder } from './order_list';

/** The banner of the detail: the first state that applies. */
export function bannerOf(o: GoodsOrder | null): string {
  if (!o) return '';
  if (flagIs(o.is_send, 0) && flagIs(o.is_pay, 1)) return '买家已付款';
  if (flagIs(o.is_pay, 0)) return '等待买家付款';
  if (flagIs(o.is_send, 1) && flagIs(o.is_pay, 1) && flagIs(o.is_confirm, 0)) return '卖家已发货';
  if (flagIs(o.is_confirm, 1)) return '交易成功';
  return '';
}

/** "优惠金额": what the order was discounted, two decimals. */
export function discountOf(o: GoodsOrder): string {
  const value = parseFloat(String(o.goods_total_price ?? 0)) - parseFloat(String(o.pay_price ?? 0));
  return twoDecimals(Number.isFinite(value) ? value : 0);
}

/** A paid order without an after-sales request yet can ask for one. */
function canApplyAfterSales(o: GoodsOrder): boolean {
  const none = (v: unknown) => v === null || v === undefined || v === '';
  return flagIs(o.is_pay, 1) && none(o.status) && none(o.refund_status);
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
    discountOf,
    canApplyAfterSales,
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
      if (flagIs(o.is_pay, 0))
        list.push({ text: '取消订单', action: 'cancel' }, { text: '付款', action: 'pay' });
      if (flagIs(o.is_send, 1) && flagIs(o.is_pay, 1) && !flagIs(o.is_confirm, 1))
        list.push({ text: '确认收货', action: 'confirm' });
      if (canApplyAfterSales(o)) list.push({ text: '申请售后', action: 'afterSales' });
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
