import { reactive } from 'vue';
import { isConsoleError } from '@/api/client';

/** How a page tells the operator what happened (Element Plus messages in the browser). */
export interface Notifier {
  success(message: string): void;
  error(message: string): void;
}

/** The text shown for a failure: the server's own words, or ours for anything unexpected. */
export function failureText(error: unknown): string {
  if (isConsoleError(error)) return error.message;
  return '操作失败，请稍后再试';
}

export interface Action<A extends unknown[]> {
  /** True while one run is out: the view disables its button; a second run meanwhile does nothing. */
  busy: boolean;
  /** The last run's failure text ('' after a good run), for forms that show it in place. */
  error: string;
  /** Resolves true when the work succeeded, false when it failed (already shown) or was skipped. */
  run: (...args: A) => Promise<boolean>;
}

/**
 * Wraps one operator action: a busy flag that always comes back down, the failure shown once, the
 * success text (when given) shown after a good run. It never rejects, so a button is never stuck.
 */
export function action<A extends unknown[]>(
  notify: Notifier,
  work: (...args: A) => Promise<unknown>,
  options: { success?: string } = {},
): Action<A> {
  const self: Action<A> = reactive({
    busy: false,
    error: '',
    run: async (...args: A) => {
      if (self.busy) return false;
      self.busy = true;
      self.error = '';
      try {
        await work(...args);
        if (options.success) notify.success(options.success);
        return true;
      } catch (error) {
        self.error = failureText(error);
        notify.error(self.error);
        if (!isConsoleError(error)) console.error(error);
        return false;
      } finally {
        self.busy = false;
      }
    },
  }) as Action<A>;
  return self;
}
