import pg from 'pg';
import type { DB } from '../db/index.ts';
import { sql } from '../db/portable.ts';
import { feedListeners, type EventFeed } from '../domain/push/event-feed.ts';

/** The channel of the order feed; the trigger on `order_events` notifies on it too. */
const FEED_CHANNEL = 'lanjing_feed';
/** How the feed's own connection names itself to the server (pg_stat_activity.application_name). */
export const FEED_APPLICATION_NAME = 'lanjing-order-feed';

export interface PostgresFeedOptions {
  url: string;
  /** The pool of the rest of the server: publishing goes through it. */
  db: DB;
  /** Only to publish (an operator's command): no connection of its own listens. */
  publishOnly?: boolean;
  /** First wait before connecting again after a loss; it doubles up to 5 s. */
  retryMs?: number;
}

/**
 * PostgreSQL LISTEN/NOTIFY: one connection of its own listens (a pooled one would be handed to
 * other queries), order events come from the trigger on `order_events` at their commit (from any
 * writer, the operator's commands too), technician changes are NOTIFYed here. A lost connection
 * is made again, and the relay told to read the table for what it missed.
 */
export async function createPostgresFeed(options: PostgresFeedOptions): Promise<EventFeed> {
  const hub = feedListeners();
  const firstRetry = options.retryMs ?? 100;
  let client: pg.Client | null = null;
  let closed = false;
  /** Connected once: from then on a loss is mended (a first connection that fails is the caller's). */
  let started = false;
  let retry = firstRetry;
  let timer: NodeJS.Timeout | null = null;

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: options.url, application_name: FEED_APPLICATION_NAME });
    next.on('notification', (notice) => {
      if (notice.channel === FEED_CHANNEL && notice.payload) hub.deliverText(notice.payload);
    });
    let lost = false;
    const onLoss = () => {
      if (lost) return;
      lost = true;
      if (client === next) client = null;
      next.end().catch(() => {});
      if (!closed && started) later();
    };
    next.on('error', onLoss);
    next.on('end', onLoss);
    try {
      await next.connect();
      await next.query(`LISTEN ${FEED_CHANNEL}`);
    } catch (error) {
      onLoss();
      throw error;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    client = next;
    started = true;
    retry = firstRetry;
  }

  function later() {
    if (timer || closed) return;
    timer = setTimeout(() => {
      timer = null;
      connect().then(
        () => {
          if (client) hub.resumed();
        },
        () => {
          retry = Math.min(retry * 2, 5000);
        },
      );
    }, retry);
    timer.unref();
  }

  if (!options.publishOnly) await connect();

  return {
    kind: 'postgres',
    tableReadIntervalMs: 0,
    ordersFromDatabase: true,
    publish(message) {
      hub.track(
        sql`select pg_notify(${FEED_CHANNEL}, ${JSON.stringify(message)})`
          .execute(options.db)
          .catch((error) => console.error('a feed message could not be sent', error)),
      );
    },
    subscribe: hub.subscribe,
    onResume: hub.onResume,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await hub.close();
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
