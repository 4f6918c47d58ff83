import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import { quietly } from './order_list';
import type { Platform } from '@/platform/types';
import type { GoodsOrder } from './order_list';

/** The only after-sales service offered: return the goods and get the money back. */
const RETURN_AND_REFUND = 1;

export default function orderAfterSalePage(p: Platform) {
  const state = reactive({ order_id: '', order: null as GoodsOrder | null });
  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.order_id = query.order_id ?? '';
      try {
        const res = await request('order/detail', { order_id: state.order_id }, true);
        if (codeIs(res.data, 0)) state.order = res.data.data ?? null;
        else p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
      } catch (error) {
        quietly(error);
      }
    },
    refund() {
      const id = state.order?.order_id ?? state.order_id;
      p.nav.push(`order-refound?order_id=${id}&type=${RETURN_AND_REFUND}`);
    },
  };
}
