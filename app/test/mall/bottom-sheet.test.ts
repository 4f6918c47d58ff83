/*
 * Checks that closeSheet takes a shown sheet through closing to none after the given time, using
 * timers that a page can clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSheet, type SheetState } from '@/components/bottom-sheet/bottom-sheet';
import { lifecycleTimers } from '@/utils/timers';

describe('the slide-out of a sheet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a shown sheet as closing for its time, then removes it', () => {
    const sheets: { spec: SheetState } = { spec: 'show' };
    closeSheet(lifecycleTimers(), sheets, 'spec', 200);
    expect(sheets.spec).toBe('closing');
    vi.advanceTimersByTime(199);
    expect(sheets.spec).toBe('closing');
    vi.advanceTimersByTime(1);
    expect(sheets.spec).toBe('none');
  });

  it('leaves a sheet that is not shown as it is', () => {
    const sheets: { spec: SheetState } = { spec: 'none' };
    // Only a shown sheet may start to close; otherwise a hidden one would slide out without having
    // been open.
    closeSheet(lifecycleTimers(), sheets, 'spec', 200);
    expect(sheets.spec).toBe('none');
  });

  it('runs nothing left over once the page has cleared its timers', () => {
    const sheets: { spec: SheetState } = { spec: 'show' };
    const timers = lifecycleTimers();
    const back = vi.fn();
    closeSheet(timers, sheets, 'spec', 200);
    timers.later(500, back);
    // Drops both the end of the slide and the later callback, so the state stays at closing and
    // nothing acts for a page that is gone.
    timers.clear();
    vi.advanceTimersByTime(1000);
    expect(sheets.spec).toBe('closing');
    expect(back).not.toHaveBeenCalled();
  });
});
