import { ref } from 'vue';
import type { Platform } from '@/platform/types';
import { isReported } from './failure';

/** What an action's run is told about its attempt. */
export interface Attempt {
  /**
   * The client request id of this attempt: the same on every try after a lost reply, a new one
   * once a reply (success or refusal) has come back. Send it with mutating routes.
   */
  readonly requestId: string;
}

export interface SubmitOptions {
  /** The loading indicator shown while the action is out; none when absent. */
  loading?: string;
  /** Whether the loading indicator blocks the page. */
  mask?: boolean;
}

/** A page action: call it like a function; `busy` is true (reactively) while it is out. */
export interface Action<A extends unknown[]> {
  (...args: A): Promise<void>;
  readonly busy: boolean;
}

function newRequestId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Wraps one page action: a second call while one is out does nothing, the loading indicator is
 * shown and always hidden again, and a failure the request layer has already shown ends the
 * action quietly with the button usable at once.
 */
export function submit<A extends unknown[]>(
  p: Platform,
  run: (attempt: Attempt, ...args: A) => Promise<unknown> | unknown,
  options: SubmitOptions = {},
): Action<A> {
  const busy = ref(false);
  let requestId = '';

  const action = async (...args: A) => {
    if (busy.value) return;
    busy.value = true;
    if (!requestId) requestId = newRequestId();
    if (options.loading) p.ui.showLoading({ title: options.loading, mask: options.mask });
    try {
      await run({ requestId }, ...args);
      requestId = '';
    } catch (error) {
      if (!isReported(error)) {
        requestId = '';
        throw error;
      }
      // Only a reply that never came may have been acted on: the next try repeats this attempt.
      if (!error.outcomeUnknown) requestId = '';
    } finally {
      if (options.loading) p.ui.hideLoading();
      busy.value = false;
    }
  };
  Object.defineProperty(action, 'busy', { get: () => busy.value });
  return action as Action<A>;
}
