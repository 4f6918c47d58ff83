import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import type { Platform } from '@/platform/types';
import { proofPictures } from './proof-pictures';

export interface RefundPreview {
  order_detail_id: number | string;
  goods_pic?: string;
  name?: string;
  attr?: Array<{ attr_id?: number | string; attr_group_name: string; attr_name: string }>;
  max_refund_price?: number | string;
  num?: number | string;
  [field: string]: unknown;
}

export const BACK_DELAY_MS = 1500;

export default function orderRefoundPage(p: Platform) {
  const state = reactive({
    type: '',
    preview: null as RefundPreview | null,
    desc: '',
    pictures: [] as string[],
    sending: false,
  });
  const pictures = proofPictures(p, state.pictures);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  return {
    state,
    pictures,
    async onLoad(query: Record<string, string>) {
      state.type = query.type ?? '';
      const res = await request('order/refund-preview', { order_detail_id: query.order_id ?? '' }, true);
      if (codeIs(res.data, 0)) state.preview = res.data.data ?? null;
    },
    onUnload() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
    async submit() {
      if (!state.type) {
        p.ui.toast({ title: '请选择服务方式', icon: 'none' });
        return;
      }
      if (!state.desc) {
        p.ui.toast({ title: '请输入退款原因', icon: 'none' });
        return;
      }
      if (state.sending) return;
      state.sending = true;
      await request('order/refund', {
        type: state.type,
        order_detail_id: state.preview?.order_detail_id ?? '',
        desc: state.desc,
      });
      const t = setTimeout(() => {
        timers.delete(t);
        p.nav.back();
      }, BACK_DELAY_MS);
      timers.add(t);
    },
  };
}
