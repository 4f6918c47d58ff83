import type { ScreenService } from '../types';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Screen Wake Lock where the browser has it. The browser drops the lock whenever the page is
 * hidden, so it is asked for again each time the page becomes visible while it is still wanted.
 */
export function createBrowserScreen(): ScreenService {
  const nav = navigator as Navigator & {
    wakeLock?: WakeLockLike;
    setAppBadge?: (count?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  let holders = 0;
  let sentinel: WakeLockSentinelLike | null = null;

  async function acquire() {
    if (!nav.wakeLock || holders === 0 || document.visibilityState !== 'visible') return;
    if (sentinel && !sentinel.released) return;
    try {
      sentinel = await nav.wakeLock.request('screen');
      // Let go at once when the shift ended while the device was answering.
      if (holders === 0) void sentinel.release().catch(() => {});
    } catch {
      sentinel = null; // refused (battery saver, no gesture yet): the next visibility tries again
    }
  }

  document.addEventListener('visibilitychange', () => void acquire());

  return {
    keepAwake() {
      holders += 1;
      void acquire();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holders -= 1;
        if (holders === 0 && sentinel) {
          void sentinel.release().catch(() => {});
          sentinel = null;
        }
      };
    },
    setBadge(count) {
      try {
        if (count > 0) void nav.setAppBadge?.(count)?.catch(() => {});
        else void nav.clearAppBadge?.()?.catch(() => {});
      } catch {
        // a browser without badges shows the count only on the tab
      }
    },
  };
}
