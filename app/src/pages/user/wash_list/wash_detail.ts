import { computed, reactive } from 'vue';
import { codeIs, request } from '@/api';
import type { Platform } from '@/platform/types';
import { attrNames, timeDisplay } from '@/utils/time';

export interface WashDetail {
  carno?: string;
  pic_list?: string;
  attr?: string;
  wash_address?: string;
  name?: string;
  mobile?: string;
  yy_time?: string;
  pay_price?: number | string;
  order_no?: string;
  status?: number | string;
  createtime?: number | string;
  servicetime?: number | string;
  finishtime?: number | string;
  note?: string;
  [field: string]: unknown;
}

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
      return request('book/order/order-sfdetails', { id: query.id }, true).then(
        (res) => {
          if (!codeIs(res.data, 0)) {
            p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
            return;
          }
          const detail: WashDetail = res.data.data ?? {};
          state.detail = detail;
          state.serviceText = detailServiceText(detail.attr);
          state.photos = photosOf(detail.pic_list);
        },
        () => {},
      );
    },
    onUnload() {
      if (leave) clearTimeout(leave);
    },
    preview(index: number) {
      p.ui.previewImage({ urls: [...state.photos], current: state.photos[index] });
    },
  };
}
