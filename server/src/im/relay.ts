import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import type { WashOrder } from '../db/tables/orders.ts';
import { now } from '../db/portable.ts';
import { framesFor, webPushesFor, type OrderEvent } from '../domain/push/announce.ts';
import type { EventFeed, FeedMessage } from '../domain/push/event-feed.ts';
import { sweepPresence } from '../domain/push/presence.ts';
import type { Roster } from '../domain/push/roster.ts';
import { inSlices, processBudget } from '../domain/push/slices.ts';
import { emitSignal } from '../domain/signals.ts';
import type { NotifyBus } from '../services.ts';

/** One order event's frames are out to this process's sockets. */
export interface FanOutReport {
  eventId: number;
  kind: string;
  /** Technicians addressed (each with the sockets he holds here). */
  technicians: number;
  /** Turns of the event loop the sending took (of the batch of events it went out with). */
  slices: number;
  /** From the event's writing to its last frame handed to the sockets. */
  delayMs: number;
}

export interface RelayOptions {
  db: DB;
  config: Config;
  /** Where the frames go: this process's socket server listens on it. */
  bus: NotifyBus;
  feed: EventFeed;
  /** The technicians connected here; without it only the holder of a taken order hears of it. */
  roster?: Roster;
  /** Unix seconds, for shifts and presence; tests move it. */
  clock?: () => number;
  /** Called when an event's frames are out (the metrics listen here; `fan-out` signals are also sent). */
  onFanOut?: (report: FanOutReport) => void;
  /** How often everyone here is read again from the database (default one minute). */
  rosterRefreshMs?: number;
}

export interface Relay {
  /** Reads the event table for events not heard yet and resolves when all heard are announced. */
  poll(): Promise<void>;
  /** Resolves when the Web Pushes under way have been answered (they do not hold up the frames). */
  pushesSent(): Promise<void>;
  stop(): void;
}

/** Events read from the table at once. */
const READ_LIMIT = 500;
/** After the feed came back, the events this far below the highest one heard are read again. */
const GAP_WINDOW = 2000;
/** Orders of queued events loaded at once. */
const BATCH = 200;
const PRESENCE_SWEEP_MS = 600_000;

/**
 * Announces order events heard on the feed: frames to the technicians of this process around the
 * order (from the roster's grid, never a table scan), in slices so that a big fan-out lets the
 * event loop breathe, and the Web Pushes (which one process claims per event). Events are
 * announced in the order heard, those waiting together in one batch: a socket gets the frames of
 * a batch in one write, so that a burst of events costs fewer writes per event, not more. Events
 * that existed before the relay started are not announced again; the table is read for events
 * the feed may have missed (after a lost connection, or from writers that reach no subscriber of
 * this feed).
 */
export async function startRelay(options: RelayOptions): Promise<Relay> {
  const { db, config, bus, feed, roster } = options;
  const clock = options.clock ?? now;
  const last = await db
    .selectFrom('order_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  /** Every event at or below this was read from the table or came before the start. */
  let tableCursor = Number(last?.id ?? 0);
  const startedAt = tableCursor;
  let highest = tableCursor;
  /** Events heard above `floor` (so that one heard twice, by the feed and the table, counts once). */
  const heard = new Set<number>();
  const queue: Array<OrderEvent & { at_ms: number }> = [];
  let draining: Promise<void> | null = null;
  let stopped = false;
  const sending = new Set<Promise<unknown>>();
  /** Technicians being read again: a change heard before an event is in place before it is announced. */
  const rereading = new Set<Promise<unknown>>();
  const timers: NodeJS.Timeout[] = [];

  /** Below this the table is not read again: neither by the regular reads nor after a gap. */
  function readFloor() {
    return feed.tableReadIntervalMs > 0 ? Math.min(tableCursor, highest - GAP_WINDOW) : highest - GAP_WINDOW;
  }

  function forgetOld() {
    if (heard.size < 4 * GAP_WINDOW) return;
    const floor = readFloor();
    for (const id of heard) if (id <= floor) heard.delete(id);
  }

  function hear(event: OrderEvent & { at_ms: number }) {
    if (stopped || event.id <= startedAt || heard.has(event.id)) return;
    heard.add(event.id);
    if (event.id > highest) highest = event.id;
    forgetOld();
    queue.push(event);
    drain();
  }

  function drain() {
    draining ??= (async () => {
      // Events heard together (one read of the table, one packet of the feed) make one batch.
      await null;
      while (queue.length) await announceBatch(queue.splice(0, BATCH));
    })().finally(() => (draining = null));
    return draining;
  }

  /**
   * A batch of events (those waiting when the last batch was out): each technician's frames of
   * all of them are put together, in the events' order, and handed over at once, so that his
   * socket gets one write for the batch instead of one per event. The frames are worked out
   * event by event and handed over technician by technician, both within the loop's budget.
   */
  async function announceBatch(events: Array<OrderEvent & { at_ms: number }>) {
    if (rereading.size) await Promise.all([...rereading]);
    let orders: Map<number, WashOrder>;
    try {
      const rows = await db
        .selectFrom('wash_orders')
        .selectAll()
        .where('id', 'in', [...new Set(events.map((e) => e.order_id))])
        .execute();
      orders = new Map(rows.map((row) => [row.id, row]));
    } catch (error) {
      console.error(`order events ${events[0].id}… not announced`, error);
      return;
    }
    const at = clock();
    /** Each technician's texts, in the order of the events. */
    const texts = new Map<number, string[]>();
    const announced: Array<{ event: OrderEvent & { at_ms: number }; order: WashOrder; technicians: number }> =
      [];
    for (const event of events) {
      const order = orders.get(event.order_id);
      if (!order) continue;
      await processBudget.take();
      let technicians = 0;
      try {
        for (const frame of framesFor(
          event.kind,
          order,
          roster?.grid ?? null,
          config.DISPATCH_RADIUS_KM,
          at,
        )) {
          technicians += frame.userIds.length;
          for (const id of frame.userIds) {
            const list = texts.get(id);
            if (list) list.push(frame.text);
            else texts.set(id, [frame.text]);
          }
        }
      } catch (error) {
        // One event that cannot be announced must not hold back the ones after it.
        console.error(`order event ${event.id} not announced`, error);
        continue;
      }
      announced.push({ event, order, technicians });
    }
    let slices = 0;
    try {
      // Chunks of 32 technicians: a write costs up to tens of µs, so a slice ends close to its budget.
      if (texts.size) slices = await inSlices([...texts], (chunk) => bus.notifyEach(chunk), { chunk: 32 });
    } catch (error) {
      console.error(`the frames of order events ${events[0].id}… were not all sent`, error);
    }
    const outAt = Date.now();
    for (const { event, order, technicians } of announced) {
      if (technicians > 0) {
        const delayMs = Math.max(0, outAt - event.at_ms);
        emitSignal({ kind: 'fan-out', delayMs });
        options.onFanOut?.({ eventId: event.id, kind: event.kind, technicians, slices, delayMs });
      }
      // The pushes (their claim and look-up too) run beside the frames of the next events.
      const pushes = webPushesFor(db, config, event, order, at).then((send) => send?.());
      const tracked = pushes
        .catch((error) => console.error(`pushes of order event ${event.id} failed`, error))
        .finally(() => sending.delete(tracked));
      sending.add(tracked);
    }
  }

  /** The table from `after` on: events not heard yet are queued. Resolves with the highest id read. */
  async function readTable(after: number): Promise<number> {
    let cursor = after;
    for (;;) {
      const rows = await db
        .selectFrom('order_events')
        .select(['id', 'kind', 'order_id', 'created_at'])
        .where('id', '>', cursor)
        .orderBy('id')
        .limit(READ_LIMIT)
        .execute();
      for (const row of rows)
        hear({ id: row.id, kind: row.kind, order_id: row.order_id, at_ms: row.created_at * 1000 });
      if (rows.length) cursor = rows[rows.length - 1].id;
      if (rows.length < READ_LIMIT) return cursor;
    }
  }

  let reading: Promise<void> | null = null;
  /** Newer events of the table (SQLite writes them in the order of their ids, one writer at a time). */
  function readNewer() {
    reading ??= readTable(tableCursor)
      .then((cursor) => {
        tableCursor = Math.max(tableCursor, cursor);
      })
      .finally(() => (reading = null));
    return reading;
  }

  /** After a lost connection: the recent past again, since ids need not commit in their order. */
  function readGap() {
    return readTable(Math.max(startedAt, readFloor())).then((cursor) => {
      tableCursor = Math.max(tableCursor, cursor);
    });
  }

  const onMessage = (message: FeedMessage) => {
    if (message.type === 'order') hear(message);
    else if (roster?.has(message.id)) {
      const read = roster
        .changed([message.id])
        .catch((error) => console.error('a technician could not be read', error))
        .finally(() => rereading.delete(read));
      rereading.add(read);
    }
  };
  const unsubscribe = feed.subscribe(onMessage);
  const unResume = feed.onResume(() => {
    readGap().catch((error) =>
      console.error('order events could not be read after the feed came back', error),
    );
  });

  if (feed.tableReadIntervalMs > 0)
    timers.push(
      setInterval(() => {
        if (!stopped) readNewer().catch(() => {});
      }, feed.tableReadIntervalMs),
    );
  if (roster)
    timers.push(
      setInterval(() => {
        if (!stopped) roster.refreshAll().catch(() => {});
      }, options.rosterRefreshMs ?? 60_000),
    );
  timers.push(
    setInterval(() => {
      if (!stopped) sweepPresence(db, clock()).catch(() => {});
    }, PRESENCE_SWEEP_MS),
  );
  for (const timer of timers) timer.unref();

  return {
    async poll() {
      await readNewer();
      while (draining) await draining;
    },
    async pushesSent() {
      while (draining) await draining;
      await Promise.all([...sending]);
    },
    stop() {
      stopped = true;
      unsubscribe();
      unResume();
      for (const timer of timers) clearInterval(timer);
    },
  };
}
