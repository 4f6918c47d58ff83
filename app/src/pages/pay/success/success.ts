import { MINE_TAB } from '@/host';
import type { Platform } from '@/platform/types';

export default function successPage(p: Platform) {
  return {
    /** The query's `amount` is accepted and not shown. */
    onLoad() {},
    toMine() {
      p.nav.switchTab(MINE_TAB);
    },
  };
}
