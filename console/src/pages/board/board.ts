import { reactive } from 'vue';
import type { ConsoleDataOf } from '@lanjing/contract/console';
import { failureText } from '@/core/action';
import type { Ctx } from '@/core/context';
import { connectLive, type LiveSocket, type LiveState } from '@/core/live';
import { startTimer, stopTimer } from '@/core/timers';

type Board = ConsoleDataOf<'board'>;

export const COLUMNS = [
  { key: 'open', title: '待接单' },
  { key: 'grabbed', title: '已接单' },
  { key: 'in_service', title: '服务中' },
  { key: 'finished', title: '今日完成' },
] as const;

export interface BoardOptions {
  url: string;
  open: (url: string) => LiveSocket;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Nudges arriving within this time are read as one. */
  settleMs?: number;
}

/**
 * The live board: counts and recent orders of each state and the technicians on shift. It reads
 * `board` once, then again whenever the live socket says orders or shifts changed (several
 * nudges close together make one read; a nudge during a read makes one more read after it), and
 * whenever the socket is lost.
 */
export function boardPage(ctx: Ctx, options: BoardOptions) {
  const setTimer = options.setTimer ?? startTimer;
  const clearTimer = options.clearTimer ?? stopTimer;
  const state = reactive({
    board: null as Board | null,
    loading: false,
    error: '',
    live: 'connecting' as LiveState,
    reads: 0,
  });
  let reading = false;
  let again = false;
  let pending: unknown = null;
  let live: { stop(): void } | null = null;
  let stopped = false;

  async function load(): Promise<void> {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    state.loading = true;
    try {
      do {
        again = false;
        try {
          const board = await ctx.client.get('board');
          if (stopped) return;
          state.board = board;
          state.error = '';
          state.reads += 1;
        } catch (error) {
          if (stopped) return;
          const first = !state.error;
          state.error = failureText(error);
          if (first) ctx.notify.error(state.error);
        }
      } while (again && !stopped);
    } finally {
      reading = false;
      state.loading = false;
    }
  }

  function nudge() {
    if (pending !== null || stopped) return;
    pending = setTimer(() => {
      pending = null;
      void load();
    }, options.settleMs ?? 250);
  }

  return {
    state,
    load,
    start() {
      stopped = false;
      void load();
      live = connectLive({
        url: options.url,
        open: options.open,
        setTimer,
        clearTimer,
        onNudge: nudge,
        onState: (next) => {
          state.live = next;
          // A socket that cannot open may mean an ended session: a read tells (and leads to the login).
          if (next === 'offline') void load();
        },
      });
    },
    stop() {
      stopped = true;
      live?.stop();
      live = null;
      if (pending !== null) clearTimer(pending);
      pending = null;
    },
  };
}
