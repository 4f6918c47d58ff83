/*
 * Lets the user pick an after-sales service for one order. The order is loaded by the id in the
 * query, the services follow from it, and picking one opens the request page with its type.
 */
import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import { quietly } from './order_list';
import type { Platform } from '@/platform/types';
import type { GoodsOrder } from './order_list';
import { servicesOf } from './after-sales-words';

export default function orderAfterSalePage(p: Platform) {
  const state = reactive({ order_id: '', order: null as GoodsOrder | null });
  return {
    state,
    /** What this order is offered: "仅退款" before shipment, a return with the refund after. */
    services: () => servicesOf(state.order),
    async onLoad(query: Record<string, string>) {
      state.order_id = query.order_id ?? '';
      try {
        const res = await request('order/detail', { order_id: state.order_id }, true);
        if (codeIs(res.data, 0)) state.order = res.data.data ?? null;
        else p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
      } catch (error) {
        // A failure already shown leaves the order null; any other error is thrown on.
        quietly(error);
      }
    },
    refund(type: number) {
      // Falls back to the id from the query while no order is loaded.
      const id = state.order?.order_id ?? state.order_id;
      p.nav.push(`order-refound?order_id=${id}&type=${type}`);
    },
  };
}
