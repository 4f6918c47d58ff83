/** A tab of a record list filtered by status (commission and withdrawal records). */
export interface StatusTab<V> {
  text: string;
  value: V;
}
