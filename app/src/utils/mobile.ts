/** Eleven digits, the first "1", the second "3" to "9"; nothing is trimmed. */
export function isMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9][0-9]{9}$/.test(text);
}
