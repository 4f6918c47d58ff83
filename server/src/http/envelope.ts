/** The reply envelope: code 0 success, -1 lost login, anything else a failure with a msg to show. */
export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  [field: string]: unknown;
}

export const FAILURE = 1;

export function ok(data?: unknown, extra: Record<string, unknown> = {}, msg = 'success'): Envelope {
  return { code: 0, msg, ...(data === undefined ? {} : { data }), ...extra };
}

export function fail(msg: string, code = FAILURE, extra: Record<string, unknown> = {}): Envelope {
  return { code, msg, ...extra };
}

/** A refusal thrown from deep inside a rule; the dispatcher turns it into a failure envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = FAILURE,
  ) {
    super(message);
  }
}
