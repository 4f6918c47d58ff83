import { startTimer, stopTimer } from './timers';

/** What the live board needs of a socket (the browser's WebSocket has it). */
export interface LiveSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type LiveState = 'connecting' | 'live' | 'offline';

export interface LiveOptions {
  url: string;
  open: (url: string) => LiveSocket;
  /** A change of this kind happened on the server ('orders', 'shifts'); also 'reconnected' after a gap. */
  onNudge: (kind: string) => void;
  onState?: (state: LiveState) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Waits before the n-th reconnect (1, 2, 4 … seconds, at most 30). */
  delayMs?: (attempt: number) => number;
}

export function reconnectDelay(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempt - 1));
}

/** The socket address beside the page: ws: for http:, wss: for https:. */
export function liveUrl(location: { protocol: string; host: string }, path = '/console/live'): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${path}`;
}

/**
 * The board's live channel: it opens the socket, reports each nudge, and when the socket drops it
 * opens a new one after a growing pause. Every open after a drop or a failed try reports 'reconnected', since
 * nudges may have been missed meanwhile. `stop()` closes it for good.
 */
export function connectLive(options: LiveOptions) {
  const setTimer = options.setTimer ?? startTimer;
  const clearTimer = options.clearTimer ?? stopTimer;
  const delayMs = options.delayMs ?? reconnectDelay;
  let socket: LiveSocket | null = null;
  let timer: unknown = null;
  let attempt = 0;
  let opened = false;
  let stopped = false;

  function state(next: LiveState) {
    options.onState?.(next);
  }

  function open() {
    timer = null;
    if (stopped) return;
    state('connecting');
    let current: LiveSocket;
    try {
      current = options.open(options.url);
    } catch {
      retry();
      return;
    }
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      const afterGap = opened || attempt > 0;
      attempt = 0;
      opened = true;
      state('live');
      if (afterGap) options.onNudge('reconnected');
    };
    current.onmessage = (event) => {
      if (socket !== current || typeof event.data !== 'string') return;
      try {
        const message = JSON.parse(event.data) as { type?: unknown };
        if (typeof message.type === 'string') options.onNudge(message.type);
      } catch {
        // not ours: ignored
      }
    };
    current.onerror = () => {};
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      retry();
    };
  }

  function retry() {
    if (stopped || timer !== null) return;
    state('offline');
    attempt += 1;
    timer = setTimer(open, delayMs(attempt));
  }

  open();
  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      const current = socket;
      socket = null;
      current?.close();
    },
  };
}
