/*
 * Tests the swipe-to-delete gesture on a bare state object, without a page. Touch events go in
 * through touchStart, touchMove and touchEnd, and the result is read from the shared state, where
 * theIndex is the open row and oldIndex the one closing.
 */
import { describe, expect, it } from 'vitest';
import { swipeGesture, type SwipeState } from '@/components/swipe-row/swipe-row';

const touch = (...points: Array<[number, number]>) => ({
  touches: points.map(([pageX, pageY]) => ({ pageX, pageY })),
});

/**
 * The gesture writes into the object it is given, so the test keeps hold of that same object.
 */
function gesture() {
  const state: SwipeState = { theIndex: null, oldIndex: null, isStop: false };
  return { state, swipe: swipeGesture(state) };
}

describe('swipe to delete', () => {
  // All rows start at (100, 100). Moving to (80, 120) is 20 px each way, and the tie counts as
  // horizontal.
  it.each([
    ['a leftward swipe of 5 px', [95, 100], 2],
    ['a leftward swipe of 4 px', [96, 100], null],
    ['a rightward swipe', [130, 100], null],
    ['a vertical drag', [94, 140], null],
    ['a drag as steep as it is wide', [80, 120], 2],
  ] as Array<[string, [number, number], number | null]>)('%s leaves open row %s', (_case, to, open) => {
    const { state, swipe } = gesture();
    swipe.touchStart(touch([100, 100]));
    swipe.touchMove(2, touch(to));
    expect(state.theIndex).toBe(open);
  });

  it('a vertical drag is decided for good: a later leftward move does not open the row', () => {
    const { state, swipe } = gesture();
    swipe.touchStart(touch([100, 100]));
    swipe.touchMove(1, touch([94, 130]));
    // 60 px to the left would open the row, but the first move already settled the direction until
    // touchEnd.
    swipe.touchMove(1, touch([40, 131]));
    expect(state.theIndex).toBeNull();
    swipe.touchEnd();
    expect(state.isStop).toBe(false);
  });

  it('the next touch closes the open row and remembers it as the closing one', () => {
    const { state, swipe } = gesture();
    swipe.touchStart(touch([100, 100]));
    swipe.touchMove(3, touch([60, 100]));
    swipe.touchEnd();
    swipe.touchStart(touch([10, 300]));
    expect(state).toMatchObject({ theIndex: null, oldIndex: 3 });
  });

  it('ignores a two-finger gesture', () => {
    const { state, swipe } = gesture();
    swipe.touchStart(touch([100, 100], [200, 100]));
    swipe.touchMove(0, touch([50, 100]));
    expect(state.theIndex).toBeNull();
    // A second finger must also be ignored when it joins after the start.
    const other = gesture();
    other.swipe.touchStart(touch([100, 100]));
    other.swipe.touchMove(0, touch([50, 100], [150, 100]));
    expect(other.state.theIndex).toBeNull();
  });
});
