import { reactive } from 'vue';
import { swipeGesture } from '@/components/swipe-row/swipe-row';
import type { Platform } from '@/platform/types';
import { lifecycleTimers, type LifecycleTimers } from '@/utils/timers';

export interface CouponRow {
  id: number;
  title: string;
  termStart: string;
  termEnd: string;
  /** Face value in yuan. */
  ticket: number | string;
  criteria: string;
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
  const refresh = idleRefresh(p, timers);

  return {
    state,
    switchType: tabs.switchTo,
    onPullDownRefresh: refresh.pulled,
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
