/*
 * Checks the live channel and the board page that depends on it, without a network or a real
 * clock. Fake sockets are opened, fed and dropped by hand, and queued timers run when a test says
 * so, which makes every reconnect and settling delay visible as a number. A message or a regained
 * connection becomes a nudge, and on the board nudges lead to a fresh read. The board tests also
 * hold back each reply, so the order of nudges, reads, answers and stop is chosen step by step.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleError } from '@/api/client';
import { connectLive, liveUrl, reconnectDelay, type LiveSocket } from '@/core/live';
import { boardPage } from '@/pages/board/board';
import { deferred, fakeCtx, flush } from './fake';

/**
 * Stands in for a browser socket. The handlers are null until the code under test sets them, and
 * tests call them directly to play the server or the network.
 */
class FakeSocket implements LiveSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  /**
   * Fires onclose at once, where a real socket reports the close later. Code that must not react
   * to its own close has to detach or ignore the handler before calling this.
   */
  close() {
    this.closed = true;
    this.onclose?.({});
  }
  /**
   * Plays a message arriving from the server, not one going out: the type is wrapped in JSON and
   * handed to onmessage.
   */
  send(type: string) {
    this.onmessage?.({ data: JSON.stringify({ type }) });
  }
}

/** Timers run by hand: `run()` fires the next one. */
function manualTimers() {
  const timers: { fn: () => void; ms: number; id: number }[] = [];
  let next = 0;
  return {
    setTimer: (fn: () => void, ms: number) => {
      const id = ++next;
      timers.push({ fn, ms, id });
      return id;
    },
    // An id that has already run or been cleared is not found. Without the guard, splice(-1, 1)
    // would remove the newest timer instead.
    clearTimer: (id: unknown) => {
      const at = timers.findIndex((t) => t.id === id);
      if (at >= 0) timers.splice(at, 1);
    },
    pending: () => timers.map((t) => t.ms),
    // Takes the oldest timer whatever its delay. It leaves the queue before its function runs, so
    // anything that function schedules is what pending() shows next. With an empty queue nothing
    // happens and undefined is returned.
    run() {
      const timer = timers.shift();
      timer?.fn();
      return timer?.ms;
    },
  };
}

function liveHarness() {
  const sockets: FakeSocket[] = [];
  const nudges: string[] = [];
  const states: string[] = [];
  const timers = manualTimers();
  // Connecting opens the first socket straight away, so sockets[0] exists as soon as the harness
  // returns. Each reconnect appends another one to the list.
  const live = connectLive({
    url: 'ws://console.test/console/live',
    open: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    onNudge: (kind) => nudges.push(kind),
    onState: (state) => states.push(state),
    ...timers,
  });
  return { live, sockets, nudges, states, timers };
}

describe('the live channel', () => {
  it('reports each nudge the server sends and ignores what is not one', () => {
    const { sockets, nudges, states } = liveHarness();
    sockets[0].onopen?.({});
    sockets[0].send('orders');
    // Text that is not JSON and JSON without a type are both dropped, and the same socket goes on
    // to deliver 'shifts'.
    sockets[0].onmessage?.({ data: 'not json' });
    sockets[0].onmessage?.({ data: JSON.stringify({ nothing: 1 }) });
    sockets[0].send('shifts');
    expect(nudges).toEqual(['orders', 'shifts']);
    expect(states).toEqual(['connecting', 'live']);
  });

  it('opens a new socket after a drop, waiting longer after each failed try, and reads again after it', () => {
    const { sockets, nudges, states, timers } = liveHarness();
    sockets[0].onopen?.({});
    // Closing queues a reconnect, and running that timer opens the next socket. Sockets 1 and 2
    // close without ever opening, so the waits go 1000, 2000, 4000.
    sockets[0].close();
    expect(timers.pending()).toEqual([1000]);
    timers.run();
    sockets[1].onclose?.({});
    expect(timers.pending()).toEqual([2000]);
    timers.run();
    sockets[2].onclose?.({});
    expect(timers.pending()).toEqual([4000]);
    timers.run();
    sockets[3].onopen?.({});
    // One nudge covers the whole outage, sent when a socket opens again and not at each try.
    // Changes may have been missed in between, so whoever listens has to read again.
    expect(nudges).toEqual(['reconnected']);
    expect(states.at(-1)).toBe('live');
    // A good connection starts the count again.
    sockets[3].close();
    expect(timers.pending()).toEqual([1000]);
  });

  // A first connection that opens at once gives no such nudge, but one that needed a second try
  // does, since time passed without a channel.
  it('reads again when the very first socket could not open at first', () => {
    const { sockets, nudges, timers } = liveHarness();
    sockets[0].onclose?.({});
    timers.run();
    sockets[1].onopen?.({});
    expect(nudges).toEqual(['reconnected']);
  });

  it('stays closed after stop, and an old socket can no longer nudge', () => {
    const { live, sockets, nudges, timers } = liveHarness();
    sockets[0].onopen?.({});
    const old = sockets[0];
    // Stopping closes the socket, which fires onclose here if it is still attached. The empty
    // timer queue shows that this close is not taken for a drop.
    live.stop();
    expect(old.closed).toBe(true);
    expect(timers.pending()).toEqual([]);
    old.send('orders');
    expect(nudges).toEqual([]);
    expect(sockets).toHaveLength(1);
  });

  it('a stop during the wait cancels the reconnect', () => {
    const { live, sockets, timers } = liveHarness();
    sockets[0].close();
    live.stop();
    expect(timers.pending()).toEqual([]);
  });

  // The wait doubles from one second and is capped at thirty: attempt 5 gives 1000 * 2^4 = 16000,
  // attempt 6 would give 32000 and is cut to 30000, and attempt 40 stays at the cap.
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16000],
    [6, 30000],
    [40, 30000],
  ])('waits %i -> %i ms', (attempt, ms) => {
    expect(reconnectDelay(attempt)).toBe(ms);
  });

  // The page's scheme decides the socket's, http to ws and https to wss, and the host keeps its
  // port.
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:8080' }, 'ws://127.0.0.1:8080/console/live'],
    [{ protocol: 'https:', host: 'ops.example.com' }, 'wss://ops.example.com/console/live'],
  ])('the socket sits beside the page: %j', (location, url) => {
    expect(liveUrl(location)).toBe(url);
  });
});

/**
 * A minimal board reply. The open count doubles as a marker that tells which read ended up on the
 * page.
 */
function boardData(open: number) {
  return {
    counts: { open, grabbed: 0, in_service: 0, finished: 0 },
    lists: { open: [], grabbed: [], in_service: [], finished: [] },
    on_shift: [],
    at: 1,
  };
}

describe('the live board', () => {
  function boardHarness() {
    const fake = fakeCtx({ role: 'dispatcher' });
    const sockets: FakeSocket[] = [];
    const timers = manualTimers();
    // Each read of the board adds one unanswered reply here, so replies[n] belongs to the read
    // numbered n from zero, and a test decides when it resolves or fails.
    const replies: ReturnType<typeof deferred<ReturnType<typeof boardData>>>[] = [];
    fake.on('board', () => {
      const reply = deferred<ReturnType<typeof boardData>>();
      replies.push(reply);
      return reply.promise;
    });
    const page = boardPage(fake.ctx, {
      url: 'ws://x/console/live',
      open: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
      settleMs: 250,
      ...timers,
    });
    return { fake, page, sockets, timers, replies };
  }

  it('reads once for several nudges close together', async () => {
    const { fake, page, sockets, timers, replies } = boardHarness();
    page.start();
    replies[0].resolve(boardData(1));
    await flush();
    sockets[0].onopen?.({});
    sockets[0].send('orders');
    sockets[0].send('orders');
    sockets[0].send('shifts');
    // Three nudges share one 250 ms timer, and the read waits for it. With the read made by start,
    // that comes to two requests in all.
    expect(timers.pending()).toEqual([250]);
    timers.run();
    replies[1].resolve(boardData(4));
    await flush();
    expect(fake.sent('board')).toHaveLength(2);
    expect(page.state.board?.counts.open).toBe(4);
    page.stop();
  });

  it('a change during a read makes exactly one more read after it', async () => {
    const { fake, page, replies } = boardHarness();
    page.start();
    // The read from start is still unanswered, so these two calls send nothing yet. They are
    // remembered as one follow-up, which goes out once the first reply is in.
    void page.load();
    void page.load();
    replies[0].resolve(boardData(1));
    await flush();
    expect(fake.sent('board')).toHaveLength(2);
    replies[1].resolve(boardData(2));
    await flush();
    expect(fake.sent('board')).toHaveLength(2);
    expect(page.state.board?.counts.open).toBe(2);
    expect(page.state.loading).toBe(false);
    page.stop();
  });

  it('a failed read is said once and the next good read clears it', async () => {
    const { fake, page, replies } = boardHarness();
    page.start();
    replies[0].reject(new ConsoleError('网络连接失败，请检查网络后重试', 'network'));
    await flush();
    // The second failure carries the same message but adds no note, so a long outage does not pile
    // up notices. The good read that follows empties state.error.
    void page.load();
    replies[1].reject(new ConsoleError('网络连接失败，请检查网络后重试', 'network'));
    await flush();
    expect(fake.notes.error).toEqual(['网络连接失败，请检查网络后重试']);
    void page.load();
    replies[2].resolve(boardData(3));
    await flush();
    expect(page.state.error).toBe('');
    expect(page.state.board?.counts.open).toBe(3);
    page.stop();
  });

  it('reads again when the socket is lost, so an ended session is noticed', async () => {
    const { fake, page, sockets, replies } = boardHarness();
    page.start();
    replies[0].resolve(boardData(1));
    await flush();
    sockets[0].onopen?.({});
    // Losing the socket triggers a read at once, without waiting for the reconnect timer.
    sockets[0].onclose?.({});
    expect(page.state.live).toBe('offline');
    expect(fake.sent('board')).toHaveLength(2);
    page.stop();
  });

  it('after stop, a nudge or a late reply changes nothing', async () => {
    const { fake, page, sockets, timers, replies } = boardHarness();
    page.start();
    sockets[0].onopen?.({});
    // Stopped with the first read still in flight. Neither the nudge nor the reply that arrives
    // afterwards may touch the state, so the board stays null.
    page.stop();
    sockets[0].send('orders');
    expect(timers.pending()).toEqual([]);
    replies[0].resolve(boardData(9));
    await flush();
    expect(page.state.board).toBeNull();
    expect(fake.sent('board')).toHaveLength(1);
  });
});
