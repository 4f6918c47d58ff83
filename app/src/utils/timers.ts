/** A started timer; cancelling one that has run or was cancelled already does nothing. */
export interface Timer {
  cancel(): void;
}

/**
 * A place for one timer at a time: starting a timer in it cancels the one before, as the pull-down
 * indicator's stop that each new pull pushes back, or a countdown started again.
 */
export interface TimerSlot {
  later(ms: number, run: () => void): void;
  every(ms: number, run: () => void): void;
  cancel(): void;
  /** A timer of the slot is waiting to run (a repeating one until it is cancelled). */
  readonly pending: boolean;
}

export type LifecycleTimers = ReturnType<typeof lifecycleTimers>;

/**
 * The timers of a page or a component, all ended together by `clear()` in the page's onUnload:
 * a page already left must not navigate, toast or change its state. Timers asked for after that
 * (a reply that arrived once the page was gone) never start.
 */
export function lifecycleTimers() {
  const live = new Set<Timer>();
  let ended = false;

  function start(ms: number, run: () => void, repeat: boolean): Timer {
    if (ended) return { cancel() {} };
    const stop = repeat ? clearInterval : clearTimeout;
    const id = repeat
      ? setInterval(run, ms)
      : setTimeout(() => {
          live.delete(timer);
          run();
        }, ms);
    const timer: Timer = {
      cancel() {
        stop(id);
        live.delete(timer);
      },
    };
    live.add(timer);
    return timer;
  }

  return {
    /** Runs `run` once after `ms`. */
    later(ms: number, run: () => void): Timer {
      return start(ms, run, false);
    },
    /** Runs `run` every `ms` until cancelled or cleared. */
    every(ms: number, run: () => void): Timer {
      return start(ms, run, true);
    },
    slot(): TimerSlot {
      let current: Timer | null = null;
      const put = (ms: number, run: () => void, repeat: boolean) => {
        current?.cancel();
        const timer = start(
          ms,
          () => {
            if (!repeat) current = null;
            run();
          },
          repeat,
        );
        current = timer;
      };
      return {
        later: (ms, run) => put(ms, run, false),
        every: (ms, run) => put(ms, run, true),
        cancel() {
          current?.cancel();
          current = null;
        },
        get pending() {
          return current !== null && live.has(current);
        },
      };
    },
    /** Ends every timer for good: the page or component is gone. */
    clear() {
      ended = true;
      for (const timer of [...live]) timer.cancel();
    },
  };
}
