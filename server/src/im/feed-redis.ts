import { Redis } from 'ioredis';
import type { DB } from '../db/index.ts';
import { deliver, readFeedMessage, type EventFeed, type FeedListener } from '../domain/push/event-feed.ts';
import { sharedSecret } from '../domain/server-keys.ts';

/**
 * The channel of one database's feed: processes on another database sharing the Redis server
 * must not hear its events. Named after a random value kept in that database.
 */
async function feedChannel(db: DB): Promise<string> {
  return `lanjing:feed:${(await sharedSecret(db, 'redis-feed-channel')).slice(0, 24)}`;
}

/**
 * Redis pub/sub: one connection subscribed (Redis allows nothing else on it), one to publish.
 * ioredis connects again by itself after a loss and subscribes again; the relay is then told to
 * read the table for what was said in between (pub/sub keeps nothing for the absent).
 */
export async function createRedisFeed(options: {
  url: string;
  db: DB;
  /** Only to publish (an operator's command): no subscription. */
  publishOnly?: boolean;
}): Promise<EventFeed> {
  const channel = await feedChannel(options.db);
  const listeners = new Set<FeedListener>();
  const resumed = new Set<() => void>();
  const retryStrategy = (times: number) => Math.min(100 * 2 ** Math.min(times, 6), 5000);
  const subscriber = new Redis(options.url, { lazyConnect: true, retryStrategy, maxRetriesPerRequest: null });
  const publisher = new Redis(options.url, { lazyConnect: true, retryStrategy, enableOfflineQueue: false });
  // Errors come back as reconnections; logged once per kind so that a Redis that is down does not flood.
  const said = new Set<string>();
  const quietly = (error: Error) => {
    if (said.has(error.message)) return;
    said.add(error.message);
    console.error(`order feed (Redis): ${error.message}`);
  };
  subscriber.on('error', quietly);
  publisher.on('error', quietly);
  subscriber.on('message', (from: string, text: string) => {
    if (from !== channel) return;
    const message = readFeedMessage(text);
    if (message) deliver(listeners, message);
  });
  let ready = false;
  subscriber.on('ready', () => {
    // The first ready is the start; every later one follows a loss.
    if (ready) for (const listener of resumed) listener();
    ready = true;
    said.clear();
  });
  const pending = new Set<Promise<unknown>>();
  if (options.publishOnly) await publisher.connect();
  else {
    await Promise.all([subscriber.connect(), publisher.connect()]);
    await subscriber.subscribe(channel);
  }

  return {
    kind: 'redis',
    tableReadIntervalMs: 0,
    ordersFromDatabase: false,
    publish(message) {
      const sent = publisher
        .publish(channel, JSON.stringify(message))
        .catch(quietly)
        .finally(() => pending.delete(sent));
      pending.add(sent);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onResume(listener) {
      resumed.add(listener);
      return () => resumed.delete(listener);
    },
    async close() {
      listeners.clear();
      resumed.clear();
      // What was published is handed over before the connections go.
      await Promise.all([...pending]);
      subscriber.disconnect();
      publisher.disconnect();
    },
  };
}
