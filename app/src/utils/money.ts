/** Amounts arrive from the backend as numbers or numeric texts, and are typed by the user. */
export type AmountInput = number | string | null | undefined;

/**
 * A typed or sent amount read as a decimal number: digits with an optional fraction and sign,
 * nothing else ("12abc", "1e3" and the empty text are not numbers). NaN when it is not one.
 */
export function readDecimal(value: AmountInput): number {
  if (typeof value === 'number') return value;
  const text = String(value ?? '').trim();
  return /^[-+]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
}

/** Two decimals: 12.5 gives "12.50"; anything that is not a number shows as "0.00". */
export function twoDecimals(value: AmountInput): string {
  const n = readDecimal(value);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}

/**
 * Two decimals with a tie rounding up, judged on the amount as it was written: 1.005 gives "1.01"
 * and 2.675 gives "2.68", where toFixed would round both down (their binary values lie just below
 * the tie, so the amount is first cut to twelve significant digits). Not a number: "0.00".
 */
export function roundedTwoDecimals(value: unknown): string {
  const n = typeof value === 'number' || typeof value === 'string' ? readDecimal(value) : NaN;
  if (!Number.isFinite(n)) return '0.00';
  const cents = Math.round(Number((Math.abs(n) * 100).toPrecision(12)));
  return (n < 0 && cents !== 0 ? '-' : '') + (cents / 100).toFixed(2);
}

/** The shortest form of an amount: "5.50" prints as 5.5, "12.00" as 12. */
export function shortest(value: AmountInput): string {
  const n = readDecimal(value);
  return Number.isFinite(n) ? String(Number(n.toFixed(2))) : '0';
}

/** True when rounding to two decimals leaves the number as it is (10.10 yes, 10.123 no). */
export function hasAtMostTwoDecimals(n: number): boolean {
  return Number(n.toFixed(2)) === n;
}
