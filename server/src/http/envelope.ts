import type { Failure } from '@lanjing/contract';

export type { Failure };

/** The reply envelope: code 0 success, -1 lost login, anything else a failure with a msg to show. */
export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  [field: string]: unknown;
}

const FAILURE = 1;

export function ok(): { code: 0; msg: string };
export function ok<D, E extends object = Record<never, never>>(
  data: D,
  extra?: E,
  msg?: string,
): { code: 0; msg: string } & (NoInfer<D> extends undefined ? unknown : { data: NoInfer<D> }) & NoInfer<E>;
export function ok(data?: unknown, extra: object = {}, msg = 'success') {
  return { code: 0, msg, ...(data === undefined ? {} : { data }), ...extra };
}

export function fail(msg: string, code = FAILURE, extra: Record<string, unknown> = {}): Failure {
  return { code, msg, ...extra } as Failure;
}
