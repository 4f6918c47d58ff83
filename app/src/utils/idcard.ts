/**
 * The identity-card number check: the 18-character form, then the birth date, then the check
 * character (ISO 7064 MOD 11-2). Gives the text of the first failure, or '' for a sound number.
 */
const REGIONS = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61,
  62, 63, 64, 65, 71, 81, 82,
]);
const FORM = /^\d{6}(19\d{2}|2\d{3})(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

const ID_FORM_WRONG = '身份证号码不合规';
const ID_BIRTH_WRONG = '出生日期不合规';
const ID_CHECK_WRONG = '身份证校验码不合规';

export function testid(idno: string, today: Date = new Date()): string {
  if (!FORM.test(idno) || !REGIONS.has(Number(idno.slice(0, 2)))) return ID_FORM_WRONG;

  const year = Number(idno.slice(6, 10));
  const month = Number(idno.slice(10, 12));
  const day = Number(idno.slice(12, 14));
  // Day 0 of the next month is the last day of this one, leap years included.
  const daysInMonth = new Date(year, month, 0).getDate();
  const birth = year * 10000 + month * 100 + day;
  const now = today.getFullYear() * 10000 + (today.getMonth() + 1) * 100 + today.getDate();
  if (day > daysInMonth || birth > now) return ID_BIRTH_WRONG;

  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(idno[i]), 0);
  if (CHECK_CHARS[sum % 11] !== idno[17].toUpperCase()) return ID_CHECK_WRONG;
  return '';
}
