import { reactive } from 'vue';
import type { CouponRecord } from '@lanjing/contract';
import { codeIs, isReported, request } from '@/api';
import { swipeGesture } from '@/components/swipe-row/swipe-row';
import type { Platform } from '@/platform/types';
import { lifecycleTimers, type LifecycleTimers } from '@/utils/timers';

/** A coupon row; `mark` tells a used coupon from an expired one on the second tab. */
export type CouponRow = CouponRecord;

/** The mark of a row on the second tab. */
function pastMark(row: CouponRow): string {
  return row.mark === 'used' ? '已使用' : '已失效';
}

export type CouponTab = 'valid' | 'invalid';

/**
 * Switching tabs on the two-tab list pages: the page goes to the top at once, the second list
 * slides in, and 200 ms later no row is left open or closing (and the slide state is cleared
 * when the first tab is back).
 */
export function tabSwitcher<T extends string>(
  p: Platform,
  timers: LifecycleTimers,
  state: { typeClass: T; subState: string },
  first: T,
  reset: () => void,
) {
  const settle = timers.slot();
  return {
    switchTo(tab: T) {
      if (state.typeClass === tab) return;
      p.ui.pageScrollTo({ scrollTop: 0, duration: 0 });
      state.typeClass = tab;
      state.subState = `show${tab}`;
      settle.later(200, () => {
        reset();
        if (state.typeClass === first) state.subState = '';
      });
    },
  };
}

/** Ends the pull-down indicator of a page that has nothing to reload. */
export function idleRefresh(p: Platform, timers: LifecycleTimers) {
  const stop = timers.slot();
  return {
    pulled() {
      stop.later(1000, () => p.ui.stopPullDownRefresh());
    },
  };
}

export default function couponPage(p: Platform) {
  const state = reactive({
    typeClass: 'valid' as CouponTab,
    subState: '',
    couponValidList: [] as CouponRow[],
    couponinvalidList: [] as CouponRow[],
    theIndex: null as number | null,
    oldIndex: null as number | null,
    isStop: false,
  });
  const swipe = swipeGesture(state);
  const timers = lifecycleTimers();
  const tabs = tabSwitcher(p, timers, state, 'valid', swipe.reset);

  /** The technician's coupons from the server: usable ones first tab, used and expired second. */
  async function load() {
    try {
      const res = await request('coupon/list', {}, true);
      if (codeIs(res.data, 0)) {
        state.couponValidList = res.data.data.usable;
        state.couponinvalidList = res.data.data.past;
        swipe.reset();
      } else p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
    } catch (error) {
      if (!isReported(error)) throw error;
    }
  }

  return {
    state,
    pastMark,
    switchType: tabs.switchTo,
    /** Every show asks again: a coupon used at checkout moves to the second tab on return. */
    onShow: load,
    /** The pull-down reloads, and its indicator stops when the reply is in (or has failed). */
    onPullDownRefresh() {
      return load().finally(() => p.ui.stopPullDownRefresh());
    },
    onUnload: timers.clear,
    deleteCoupon(id: number, list: CouponRow[]) {
      const at = list.findIndex((row) => row.id === id);
      if (at >= 0) list.splice(at, 1);
      swipe.reset();
    },
    touchStart: swipe.touchStart,
    touchMove: swipe.touchMove,
    touchEnd: swipe.touchEnd,
  };
}
