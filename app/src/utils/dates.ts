const IDEOGRAPHS = /[\u4e00-\u9fff]+/;

/**
 * "2020年06月01日 08:00" becomes "2020-06-01 08:00": the text is cut at each run of Chinese
 * characters and the first three pieces joined by "-". A text without the three date markers
 * is shown as it came.
 */
export function rewriteYyTime(text: unknown): string {
  const value = String(text ?? '');
  const pieces = value.split(IDEOGRAPHS);
  if (pieces.length < 4) return value;
  return `${pieces[0]}-${pieces[1]}-${pieces[2]}${pieces.slice(3).join('')}`;
}
