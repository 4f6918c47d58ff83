import type { DB } from '../../db/index.ts';

/**
 * How the order pushes of every server process learn what happened: an order event (written to
 * `order_events` first, so nothing is lost while a process is away) or a technician whose
 * position, verification or shift changed (read again by the process holding his socket).
 */
export type FeedMessage =
  | {
      type: 'order';
      id: number;
      kind: string;
      order_id: number;
      /** When it was written, milliseconds since 1970 (for the push delay). */
      at_ms: number;
    }
  | { type: 'technician'; id: number };

export type FeedListener = (message: FeedMessage) => void;

/**
 * One transport, chosen at start: the in-process bus (SQLite), PostgreSQL LISTEN/NOTIFY, or Redis
 * pub/sub. Every subscriber of every process on the same database hears every message.
 */
export interface EventFeed {
  readonly kind: 'bus' | 'postgres' | 'redis';
  /** Tells everyone; returns at once (a lost connection is the feed's to mend, see `onResume`). */
  publish(message: FeedMessage): void;
  subscribe(listener: FeedListener): () => void;
  /** Called after the transport was lost and came back: whatever was sent in between is in the table. */
  onResume(listener: () => void): () => void;
  /**
   * How often the event table is read for events of writers that reach no subscriber through this
   * feed (on SQLite: the operator commands, other processes); 0: never, every writer notifies.
   */
  readonly tableReadIntervalMs: number;
  /** Whether an order event published here is already sent by the database itself (a trigger). */
  readonly ordersFromDatabase: boolean;
  close(): Promise<void>;
}

/** Delivers one message to every listener; one that throws does not keep it from the others. */
function deliver(listeners: Iterable<FeedListener>, message: FeedMessage) {
  for (const listener of listeners) {
    try {
      listener(message);
    } catch (error) {
      console.error('an order feed listener failed', error);
    }
  }
}

/** Checks a message that came over the wire; anything else is dropped. */
export function readFeedMessage(text: string): FeedMessage | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
    if (value.type === 'order' && whole(value.id) && whole(value.order_id) && typeof value.kind === 'string')
      return {
        type: 'order',
        id: value.id as number,
        order_id: value.order_id as number,
        kind: value.kind,
        at_ms: typeof value.at_ms === 'number' ? value.at_ms : Date.now(),
      };
    if (value.type === 'technician' && whole(value.id)) return { type: 'technician', id: value.id as number };
  } catch {
    // not JSON
  }
  return null;
}

/**
 * What every transport keeps: its subscribers, those to tell when it came back after a loss, and
 * its sends under way (closing waits for them: what was published is handed over first).
 */
export function feedListeners() {
  const listeners = new Set<FeedListener>();
  const resumed = new Set<() => void>();
  const pending = new Set<Promise<unknown>>();
  return {
    deliver(message: FeedMessage) {
      deliver(listeners, message);
    },
    /** A message as it came over the wire, delivered when it is one. */
    deliverText(text: string) {
      const message = readFeedMessage(text);
      if (message) deliver(listeners, message);
    },
    resumed() {
      for (const listener of resumed) listener();
    },
    /** A send under way (it must not reject). */
    track(sent: Promise<unknown>) {
      const tracked = sent.finally(() => pending.delete(tracked));
      pending.add(tracked);
    },
    subscribe(listener: FeedListener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onResume(listener: () => void) {
      resumed.add(listener);
      return () => resumed.delete(listener);
    },
    /** Forgets the listeners and waits for the sends under way. */
    async close() {
      listeners.clear();
      resumed.clear();
      await Promise.all([...pending]);
    },
  };
}

/**
 * The in-process bus: what one process publishes reaches its own subscribers at once. Events
 * written by other processes (operator commands) are read from the table every `tableReadIntervalMs`.
 */
export function createBusFeed(tableReadIntervalMs: number): EventFeed & {
  /** A message from outside the process (another process's bus over IPC): heard like one of ours. */
  receive(message: FeedMessage): void;
} {
  const hub = feedListeners();
  return {
    kind: 'bus',
    tableReadIntervalMs,
    ordersFromDatabase: false,
    publish: hub.deliver,
    receive: hub.deliver,
    subscribe: hub.subscribe,
    // Nothing is lost in a process: it never comes back from anything.
    onResume: () => () => {},
    close: hub.close,
  };
}

const feeds = new WeakMap<DB, EventFeed>();

/** The rules below publish their news for this database through `feed` (one feed per database). */
export function publishThrough(db: DB, feed: EventFeed): () => void {
  feeds.set(db, feed);
  return () => {
    if (feeds.get(db) === feed) feeds.delete(db);
  };
}

/** The feed news of this database goes through, if any. */
export function feedOf(db: DB): EventFeed | undefined {
  return feeds.get(db);
}

/**
 * An order event was written (and committed) through `db`. Without a feed for it (a transaction,
 * a process without pushes) nothing is sent: the event table still has it.
 */
export function orderEventWritten(db: DB, event: { id: number; kind: string; order_id: number }) {
  const feed = feeds.get(db);
  if (!feed || feed.ordersFromDatabase) return;
  feed.publish({ type: 'order', ...event, at_ms: Date.now() });
}

/** A technician's position, verification or shift was changed through `db`. */
export function technicianChanged(db: DB, id: number) {
  feeds.get(db)?.publish({ type: 'technician', id });
}
