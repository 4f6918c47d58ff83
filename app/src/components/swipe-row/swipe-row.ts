/** The touch points of a touch event, in page coordinates. */
export interface TouchLike {
  touches: ArrayLike<{ pageX: number; pageY: number }>;
}

/** The part of a list page's state the swipe-to-delete gesture works on. */
export interface SwipeState {
  /** Index of the row slid open (its delete button showing), or null. */
  theIndex: number | null;
  /** Index of the row sliding closed, or null. */
  oldIndex: number | null;
  /** The current gesture is decided (or multi-touch) and is ignored from here on. */
  isStop: boolean;
}

/** A leftward travel shorter than this is not yet a swipe. */
const SWIPE_THRESHOLD = 5;

/**
 * The swipe-to-delete rule shared by the cart, the coupons and the favourites: a leftward swipe
 * of at least 5 px, more horizontal than vertical, slides a row open; the next touch on the list
 * slides it closed again; multi-touch and vertical drags (the list scrolls) are ignored.
 */
export function swipeGesture(state: SwipeState) {
  let start: { x: number; y: number } | null = null;
  return {
    touchStart(event: TouchLike) {
      if (event.touches.length > 1) {
        state.isStop = true;
        return;
      }
      state.oldIndex = state.theIndex;
      state.theIndex = null;
      start = { x: event.touches[0].pageX, y: event.touches[0].pageY };
    },
    touchMove(index: number, event: TouchLike) {
      if (event.touches.length > 1) {
        state.isStop = true;
        return;
      }
      if (state.isStop || !start) return;
      const dx = event.touches[0].pageX - start.x;
      const dy = event.touches[0].pageY - start.y;
      if (Math.abs(dx) < SWIPE_THRESHOLD) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        state.isStop = true;
        return;
      }
      if (dx < 0) {
        state.theIndex = index;
        state.isStop = true;
      }
    },
    touchEnd() {
      state.isStop = false;
    },
    /** No row open or closing (after a deletion or a tab change). */
    reset() {
      state.theIndex = null;
      state.oldIndex = null;
    },
  };
}
