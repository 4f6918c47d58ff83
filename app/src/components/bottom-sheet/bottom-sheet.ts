/** A sheet is kept in place as `closing` while its slide-out runs, then removed as `none`. */
export type SheetState = 'show' | 'closing' | 'none';

/**
 * The delayed steps of a page with sheets: each runs once unless the page is left first,
 * so nothing touches a page that is gone.
 */
export function sheetTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(ms: number, run: () => void) {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  }

  return {
    later,
    /** Starts the slide-out of a shown sheet; a sheet not shown is left as it is. */
    close<K extends string>(sheets: Record<K, SheetState>, key: K, ms: number) {
      if (sheets[key] !== 'show') return;
      sheets[key] = 'closing';
      later(ms, () => {
        sheets[key] = 'none';
      });
    },
    clear() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
