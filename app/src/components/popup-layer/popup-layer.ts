import { reactive } from 'vue';

/** What a host may do with a slide-in layer. */
export interface LayerHandle {
  show(): void;
  close(): void;
}

export type LayerDirection = 'right' | 'left' | 'top' | 'bottom';

/** A slide-in layer: hidden at start, slid in by `show`, out by `close`. */
export function popupLayer() {
  const state = reactive({ shown: false });
  return {
    state,
    show() {
      state.shown = true;
    },
    close() {
      state.shown = false;
    },
  };
}
