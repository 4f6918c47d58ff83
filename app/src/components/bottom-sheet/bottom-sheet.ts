import type { LifecycleTimers } from '@/utils/timers';

/** A sheet is kept in place as `closing` while its slide-out runs, then removed as `none`. */
export type SheetState = 'show' | 'closing' | 'none';

/**
 * Starts the slide-out of a shown sheet on the page's timers, so that a page left meanwhile is
 * not touched; a sheet not shown is left as it is.
 */
export function closeSheet<K extends string>(
  timers: LifecycleTimers,
  sheets: Record<K, SheetState>,
  key: K,
  ms: number,
) {
  if (sheets[key] !== 'show') return;
  sheets[key] = 'closing';
  timers.later(ms, () => {
    sheets[key] = 'none';
  });
}
