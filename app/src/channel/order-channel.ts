import { reactive } from 'vue';
import { config } from '@/config';
import type { AudioPlayer, Platform, SocketTask } from '@/platform/types';
import { readUserInfo } from '@/store';
import alertSound from '@/static/voice/5611.wav';
import { lifecycleTimers } from '@/utils/timers';

const OPENING_MESSAGE = JSON.stringify({ message: '发送的消息' });
const KEEP_ALIVE = '1';
const KEEP_ALIVE_MS = 5000;
/** Waits before the next attempt after a drop: 1 s, 2 s, 4 s … never more than 30 s. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30000;

export function retryDelay(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** failures, RETRY_MAX_MS);
}

export interface ChannelHooks {
  /** A new order nearby: the order list should be fetched again (and the chime has played). */
  onNews(): void;
  /** Another technician took this open order: it leaves the list, nothing to hear. */
  onTaken?(orderid: number): void;
  /** The customer cancelled this order: it leaves the list, and its holder must be told. */
  onCancelled?(orderid: number): void;
  /** The channel is back after a drop: whatever was announced meanwhile was missed. */
  onReconnected(): void;
}

/** What a server frame says; only new orders arrive without an order id. */
export type OrderFrame =
  { kind: 'new' } | { kind: 'taken'; orderid: number } | { kind: 'cancelled'; orderid: number };

/** The frame kinds the server sends ("type", a number or its text). */
const FRAME_KINDS: Record<number, OrderFrame['kind']> = { 1: 'new', 3: 'taken', 4: 'cancelled' };

/** The channel address: the IM server, "/imserver/", the technician's id, and his token. */
export function channelUrl(id: number | string, token: string, base = config.imBase): string {
  return `${base.replace(/\/+$/, '')}/imserver/${id}?access_token=${encodeURIComponent(token)}`;
}

/** The server frame as this app understands it; null for anything else (dropped). */
export function orderFrame(data: string): OrderFrame | null {
  if (!data) return null;
  let record: unknown;
  try {
    record = JSON.parse(data);
  } catch {
    return null;
  }
  if (record == null || typeof record !== 'object') return null;
  const { type, orderid } = record as { type?: unknown; orderid?: unknown };
  if ((typeof type !== 'number' && typeof type !== 'string') || String(type).trim() === '') return null;
  const kind = FRAME_KINDS[Number(type)];
  if (kind === 'new') return { kind };
  if (!kind) return null;
  const id = Number(orderid);
  // An event about an order must name it: without an id nobody can tell whose it was.
  if (orderid === '' || orderid == null || !Number.isInteger(id) || id <= 0) return null;
  return { kind, orderid: id };
}

/**
 * The order push channel of a working shift. `open` starts a shift's channel; while the shift
 * lasts a dropped connection is tried again with a growing delay (and at once when the page is
 * shown again or the network is back), and `state.down` says that pushes are not arriving.
 * `close` ends the shift: the socket is closed and nothing is tried again.
 */
export function createOrderChannel(p: Platform, hooks: ChannelHooks) {
  const state = reactive({ open: false, down: false });
  let shift = 0;
  let socket: SocketTask | null = null;
  // Never cleared for good: a closed channel may be opened again for the next shift.
  const timers = lifecycleTimers();
  const keepAlive = timers.slot();
  const retry = timers.slot();
  let failures = 0;
  let dropped = false;
  let target = '';
  let stopWaking: (() => void) | null = null;

  function play() {
    let player: AudioPlayer;
    try {
      player = p.media.createAudioPlayer();
      player.src = alertSound;
      player.onEnded(() => player.destroy());
      player.play();
    } catch {
      // a sound that cannot be played is not reported
    }
  }

  function connect(mine: number) {
    const task = p.socket.connect(target, { timeout: 60000 });
    socket = task;
    const current = () => mine === shift && socket === task;
    task.onOpen(() => {
      if (!current()) return;
      const recovered = dropped;
      state.open = true;
      state.down = false;
      dropped = false;
      failures = 0;
      task.send(OPENING_MESSAGE);
      keepAlive.every(KEEP_ALIVE_MS, () => task.send(KEEP_ALIVE));
      if (recovered) hooks.onReconnected();
    });
    task.onMessage((data) => {
      if (!current()) return;
      const frame = orderFrame(data);
      if (!frame) return;
      // Only a new order chimes: a taken or cancelled one is news for the list, not for his ears.
      if (frame.kind === 'new') {
        hooks.onNews();
        play();
      } else if (frame.kind === 'taken') hooks.onTaken?.(frame.orderid);
      else hooks.onCancelled?.(frame.orderid);
    });
    task.onError(() => {});
    task.onClose(() => {
      if (!current()) return;
      keepAlive.cancel();
      state.open = false;
      state.down = true;
      dropped = true;
      socket = null;
      retry.later(retryDelay(failures), () => {
        if (mine === shift) connect(mine);
      });
      failures += 1;
    });
  }

  /** The page is visible again or the network is back: a waiting retry goes at once. */
  function wake() {
    if (!retry.pending || !shift) return;
    retry.cancel();
    connect(shift);
  }

  function end() {
    shift = 0;
    keepAlive.cancel();
    retry.cancel();
    stopWaking?.();
    stopWaking = null;
    const task = socket;
    socket = null;
    state.open = false;
    state.down = false;
    dropped = false;
    failures = 0;
    task?.close();
  }

  return {
    state,
    open() {
      const user = readUserInfo(p.store);
      if (!user || user.id === '' || user.id == null) return;
      // A new shift replaces an old one, so that exactly one keep-alive ever runs.
      if (shift) end();
      shift = Date.now() + Math.random();
      target = channelUrl(user.id, String(user.access_token ?? ''));
      stopWaking = p.socket.onWake?.(wake) ?? null;
      connect(shift);
    },
    close: end,
  };
}
