/** One of the two tabs over a pair of swipe-to-delete lists (coupons, favourites). */
export interface Tab<K extends string> {
  key: K;
  label: string;
}
