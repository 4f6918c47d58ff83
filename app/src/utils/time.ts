/**
 * A Unix time in seconds in local time as "2020-05-9 8:5:7": only the month has two digits, the
 * other parts none to spare.
 */
export function timeDisplay(seconds: number | string | null | undefined): string {
  const date = new Date(Number(seconds) * 1000);
  if (Number.isNaN(date.getTime())) return '';
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${date.getDate()} ${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
}

/** The wash order list's finish time: 0 (not finished yet) shows "暂无". */
export function finishTimeDisplay(seconds: number | string | null | undefined): string {
  return Number(seconds) === 0 || seconds === '' || seconds == null ? '暂无' : timeDisplay(seconds);
}

/** The names of the service attributes in a JSON text of [{attr_name}], or none. */
export function attrNames(attr: unknown): string[] {
  let list: unknown = attr;
  if (typeof attr === 'string') {
    try {
      list = JSON.parse(attr);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map((item) => String((item as { attr_name?: unknown })?.attr_name ?? ''));
}
