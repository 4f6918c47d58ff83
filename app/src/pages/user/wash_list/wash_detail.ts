import type { WashOrderDetail, WashPhoto } from '@lanjing/contract';
import { computed, reactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import { chooseMap } from '@/components/map-chooser/map-chooser';
import type { Platform } from '@/platform/types';
import { attrNames, timeDisplay } from '@/utils/time';
import { lifecycleTimers } from '@/utils/timers';

/** The order as shown: empty until (and unless) the server answers it. */
type WashDetail = Partial<WashOrderDetail>;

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

/** The photos of one step of the wash, each with the time the server received it. */
export interface PhotoSection {
  title: '服务前' | '服务后';
  photos: Array<{ url: string; time: string }>;
}

/** "服务前" and "服务后", each only when it has photos: the evidence of what the car looked like when. */
export function photoSections(detail: {
  before_pics?: WashPhoto[];
  after_pics?: WashPhoto[];
}): PhotoSection[] {
  const section = (title: PhotoSection['title'], pics: WashPhoto[] = []): PhotoSection => ({
    title,
    photos: pics.map((pic) => ({ url: pic.url, time: timeDisplay(pic.received_at) })),
  });
  return [section('服务前', detail.before_pics), section('服务后', detail.after_pics)].filter(
    (s) => s.photos.length > 0,
  );
}

export default function washDetailPage(p: Platform) {
  const state = reactive({
    detail: {} as WashDetail,
    serviceText: '',
    sections: [] as PhotoSection[],
  });
  const shown = computed(() => timesShown(state.detail.status));
  const times = computed(() => ({
    taken: timeDisplay(state.detail.createtime),
    started: timeDisplay(state.detail.servicetime),
    finished: timeDisplay(state.detail.finishtime),
  }));
  const timers = lifecycleTimers();
  /** The place as the card that opened the page knew it (the detail reply has no coordinates). */
  let place = { latitude: '', longitude: '' };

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
    state.sections = photoSections(detail);
  }

  return {
    state,
    shown,
    times,
    onLoad(query: Record<string, string> = {}) {
      place = { latitude: query.lat ?? '', longitude: query.lng ?? '' };
      if (!query.id) {
        p.ui.toast({ title: '订单不存在', icon: 'none' });
        timers.later(1000, () => p.nav.back());
        return;
      }
      return show(query.id);
    },
    onUnload: timers.clear,
    /** The customer's number as a link to dial while the order is his (waiting or in service); else empty. */
    telLink(): string {
      const status = Number(state.detail.status);
      const mobile = state.detail.mobile;
      return (status === 6 || status === 7) && mobile ? `tel:${mobile}` : '';
    },
    /** The address: the map apps of the phone, to drive there (searched by name without a place). */
    showPlace() {
      const name = state.detail.wash_address;
      if (!name) return;
      return chooseMap(p, { ...place, name });
    },
    /** Previews the photos of the tapped one's section, starting at it. */
    preview(section: number, index: number) {
      const urls = (state.sections[section]?.photos ?? []).map((photo) => photo.url);
      p.ui.previewImage({ urls, current: urls[index] });
    },
  };
}
