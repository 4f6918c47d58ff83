/** The scroll container of each live page, by page id. */
const scrollers = new Map<number, HTMLElement>();

export function registerScroller(id: number, element: HTMLElement | null) {
  if (element) scrollers.set(id, element);
  else scrollers.delete(id);
}

export function scrollerOf(id: number): HTMLElement | undefined {
  return scrollers.get(id);
}
