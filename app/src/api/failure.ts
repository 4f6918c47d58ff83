import type { TransportError } from '@/platform/types';

export type FailureReason = 'lost-login' | 'http' | 'transport';

/**
 * A request that went wrong and has already been shown to the technician (a toast, a trip to
 * the login page). Callers let it pass: their `finally` runs, their success code does not.
 */
export class ReportedFailure extends Error {
  // Declared, not initialised: class fields would pull the bundler's field helpers into the
  // first screen for three plain assignments.
  declare readonly reason: FailureReason;
  /** The HTTP status, 0 when no reply came. */
  declare readonly status: number;
  declare readonly transport?: TransportError;

  constructor(reason: FailureReason, status: number, transport?: TransportError) {
    super(`request failed: ${reason}${status ? ` ${status}` : ''}`);
    Object.assign(this, { name: 'ReportedFailure', reason, status, transport });
  }

  /** The server may or may not have acted: repeating the same attempt is what is safe. */
  get outcomeUnknown(): boolean {
    return this.reason === 'transport' || (this.reason === 'http' && this.status >= 500);
  }
}

export function isReported(error: unknown): error is ReportedFailure {
  return error instanceof ReportedFailure;
}

const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
const NETWORK_TIMEOUT = '网络超时，请稍后再试';

/** The text a technician reads for a request that got no reply. */
export function transportMessage(error: TransportError | unknown): string {
  const text = String((error as TransportError | undefined)?.errMsg ?? '');
  return /timeout|timed out/i.test(text) ? NETWORK_TIMEOUT : NETWORK_FAILED;
}
