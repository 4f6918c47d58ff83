import { reactive } from 'vue';
import type { DataOf } from '@lanjing/contract';
import { RefundType } from '@lanjing/contract/status';
import { codeIs, isReported, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';
import { proofPictures } from './proof-pictures';

type RefundPreview = DataOf<'order/refund-preview'>;

const BACK_DELAY_MS = 1500;

export default function orderRefoundPage(p: Platform) {
  const state = reactive({
    type: '',
    preview: null as RefundPreview | null,
    /** Why this order cannot be refunded (a refund already waiting, ...), from the preview's refusal. */
    refusal: '',
    desc: '',
    pictures: [] as string[],
  });
  const pictures = proofPictures(p, state.pictures);
  const timers = lifecycleTimers();

  function toast(title: string) {
    p.ui.toast({ title, icon: 'none', duration: 1500 });
  }

  /** "提交": the checks, the proof pictures, the request; the result is shown either way. */
  const send = submit(
    p,
    async (attempt) => {
      if (!state.type) {
        p.ui.toast({ title: '请选择服务方式', icon: 'none' });
        return;
      }
      if (!state.desc) {
        p.ui.toast({ title: '请输入退款原因', icon: 'none' });
        return;
      }
      // Without a preview there is no order line to name: sending would only ask for nothing.
      if (!state.preview) {
        toast(state.refusal || '订单信息加载中，请稍后再试');
        return;
      }
      const picList = await pictures.upload();
      if (picList === null) return;
      const res = await request('order/refund', {
        type: state.type,
        order_detail_id: state.preview.order_detail_id,
        desc: state.desc,
        pic_list: picList,
        client_request_id: attempt.requestId,
      });
      if (!codeIs(res.data, 0)) {
        toast(String(res.data.msg ?? ''));
        return;
      }
      p.ui.toast({ title: String(res.data.msg || '提交成功'), icon: 'success' });
      timers.later(BACK_DELAY_MS, () => p.nav.back());
    },
    { loading: '提交中...' },
  );

  return {
    state,
    pictures,
    async onLoad(query: Record<string, string>) {
      state.type = query.type ?? '';
      // "仅退款": nothing comes back, so the page does not speak of a return.
      if (Number(state.type) === RefundType.refundOnly) p.nav.setTitle('申请退款');
      try {
        const res = await request('order/refund-preview', { order_detail_id: query.order_id ?? '' }, true);
        if (codeIs(res.data, 0)) state.preview = res.data.data;
        else state.refusal = String(res.data.msg ?? '');
      } catch (error) {
        if (!isReported(error)) throw error;
      }
    },
    onUnload: timers.clear,
    submit: send,
  };
}
