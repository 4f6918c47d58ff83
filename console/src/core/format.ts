/** Times are shown in China time whatever the browser's zone, like the server's "today". */
const CHINA_OFFSET_MS = 8 * 3600_000;

function pad(n: number) {
  return String(n).padStart(2, '0');
}

/** "2026-12-24 14:05" from Unix seconds; "—" for none. */
export function dateTime(seconds: number | null | undefined): string {
  if (!seconds) return '—';
  const d = new Date(seconds * 1000 + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** "14:05:09" from Unix seconds. */
export function clock(seconds: number): string {
  const d = new Date(seconds * 1000 + CHINA_OFFSET_MS);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Unix seconds of a China-time wall clock "YYYY-MM-DD HH:mm" (as a date picker gives it). */
export function chinaSeconds(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - CHINA_OFFSET_MS;
  const back = new Date(ms + CHINA_OFFSET_MS);
  if (back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d || +h > 23 || +mi > 59) return null;
  return Math.floor(ms / 1000);
}

/** "¥38.00" from a reply's money value. */
export function yuan(value: { yuan: string } | null | undefined): string {
  return value ? `¥${value.yuan}` : '—';
}

/** A money field the operator typed: yuan with at most two decimals, above zero when asked. */
export function yuanText(text: string, options: { positive?: boolean } = {}): string | null {
  const value = text.trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(value)) return null;
  if (options.positive && Number(value) <= 0) return null;
  return value;
}
