import type { Platform } from '@/platform/types';

export const MINE_TAB = '/pages/tabBar/user/user';

export default function successPage(p: Platform) {
  return {
    /** The query's `amount` is accepted and not shown. */
    onLoad() {},
    toMine() {
      p.nav.switchTab(MINE_TAB);
    },
  };
}
