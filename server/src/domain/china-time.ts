/** Times are shown as in the service's home time zone: China, UTC+8, no daylight saving. */
const OFFSET_SECONDS = 8 * 3600;

function parts(unixSeconds: number) {
  const d = new Date((unixSeconds + OFFSET_SECONDS) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    y: String(d.getUTCFullYear()),
    m: two(d.getUTCMonth() + 1),
    d: two(d.getUTCDate()),
    hh: two(d.getUTCHours()),
    mm: two(d.getUTCMinutes()),
    ss: two(d.getUTCSeconds()),
  };
}

/** "2026-12-23 08:05:09". */
export function chinaTime(unixSeconds: number): string {
  const p = parts(unixSeconds);
  return `${p.y}-${p.m}-${p.d} ${p.hh}:${p.mm}:${p.ss}`;
}

/** The minutes already written: a list of orders mostly shares a few booked times. */
const writtenMinutes = new Map<number, string>();

/** "2026-12-23 14:30": a booked time as the screens show it. */
export function chinaMinutes(unixSeconds: number): string {
  const minute = Math.floor(unixSeconds / 60);
  const known = writtenMinutes.get(minute);
  if (known !== undefined) return known;
  const p = parts(unixSeconds);
  const text = `${p.y}-${p.m}-${p.d} ${p.hh}:${p.mm}`;
  if (writtenMinutes.size >= 1000) writtenMinutes.clear();
  writtenMinutes.set(minute, text);
  return text;
}

/** "2020年06月01日 08:00": the appointment form of the commission records. */
export function chineseDateTime(unixSeconds: number): string {
  const p = parts(unixSeconds);
  return `${p.y}年${p.m}月${p.d}日 ${p.hh}:${p.mm}`;
}

/** "2026-12": the month a moment belongs to in China. */
export function chinaMonth(unixSeconds: number): string {
  const p = parts(unixSeconds);
  return `${p.y}-${p.m}`;
}

/** Midnight of the day `unixSeconds` falls on in China. */
export function chinaDayStart(unixSeconds: number): number {
  return Math.floor((unixSeconds + OFFSET_SECONDS) / 86400) * 86400 - OFFSET_SECONDS;
}

/** The first and the last-plus-one second of a China month named "2026-12". */
export function chinaMonthBounds(month: string): { from: number; to: number } {
  const [y, m] = month.split('-').map(Number);
  const start = (monthIndex: number) => Date.UTC(y, monthIndex, 1) / 1000 - OFFSET_SECONDS;
  return { from: start(m - 1), to: start(m) };
}
