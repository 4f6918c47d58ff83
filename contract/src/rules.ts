/**
 * Plain rules shared by the app, the server and the parameter schemas. No imports, so the app
 * may load this module at runtime without pulling schema code into its bundle.
 */

/** A mainland mobile number: eleven digits, the first "1", the second "3" to "9"; nothing is trimmed. */
export const MOBILE_PATTERN = /^1[3-9][0-9]{9}$/;

export function isMobileNumber(text: unknown): boolean {
  return typeof text === 'string' && MOBILE_PATTERN.test(text);
}
