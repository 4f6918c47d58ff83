import type { WashOrderDetail } from '@lanjing/contract';
import { computed, reactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import type { Platform } from '@/platform/types';
import { attrNames, timeDisplay } from '@/utils/time';

/** The order as shown: empty until (and unless) the server answers it. */
export type WashDetail = Partial<WashOrderDetail>;

/** Which of the three times an order of this status shows. */
export function timesShown(status: unknown) {
  const s = Number(status);
  return { taken: s > 6 && s < 10, started: s > 6 && s < 10, finished: s > 7 && s < 10 };
}

/** " 标准洗车 内饰清洁": each name with a space in front. */
export function detailServiceText(attr: unknown): string {
  return attrNames(attr)
    .map((name) => ` ${name}`)
    .join('');
}

export function photosOf(picList: unknown): string[] {
  return typeof picList === 'string' && picList ? picList.split(',') : [];
}

export default function washDetailPage(p: Platform) {
  const state = reactive({
    detail: {} as WashDetail,
    serviceText: '',
    photos: [] as string[],
  });
  const shown = computed(() => timesShown(state.detail.status));
  const times = computed(() => ({
    taken: timeDisplay(state.detail.createtime),
    started: timeDisplay(state.detail.servicetime),
    finished: timeDisplay(state.detail.finishtime),
  }));
  let leave: ReturnType<typeof setTimeout> | null = null;

  async function show(id: string): Promise<void> {
    let res;
    try {
      res = await request('book/order/order-sfdetails', { id }, true);
    } catch (error) {
      if (isReported(error)) return; // shown by the request layer; the labels stay empty
      throw error;
    }
    if (!codeIs(res.data, 0)) {
      p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
      return;
    }
    const detail = res.data.data;
    state.detail = detail;
    state.serviceText = detailServiceText(detail.attr);
    state.photos = photosOf(detail.pic_list);
  }

  return {
    state,
    shown,
    times,
    onLoad(query: Record<string, string> = {}) {
      if (!query.id) {
        p.ui.toast({ title: '订单不存在', icon: 'none' });
        leave = setTimeout(() => p.nav.back(), 1000);
        return;
      }
      return show(query.id);
    },
    onUnload() {
      if (leave) clearTimeout(leave);
    },
    preview(index: number) {
      p.ui.previewImage({ urls: [...state.photos], current: state.photos[index] });
    },
  };
}
