import { Redis } from 'ioredis';
import type { DB } from '../db/index.ts';
import { feedListeners, type EventFeed } from '../domain/push/event-feed.ts';
import { sharedSecret } from '../domain/server-keys.ts';
import { errorsOnce, redisRetry } from '../storage/redis.ts';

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
  const hub = feedListeners();
  // The channel is subscribed again after a loss here, not by ioredis: its own resubscription
  // leaves a failure unhandled, and a Redis gone again meanwhile would end the process.
  const subscriber = new Redis(options.url, {
    lazyConnect: true,
    retryStrategy: redisRetry,
    maxRetriesPerRequest: null,
    autoResubscribe: false,
  });
  const publisher = new Redis(options.url, {
    lazyConnect: true,
    retryStrategy: redisRetry,
    enableOfflineQueue: false,
  });
  const errors = errorsOnce('order feed (Redis)');
  subscriber.on('error', errors.say);
  publisher.on('error', errors.say);
  subscriber.on('message', (from: string, text: string) => {
    if (from === channel) hub.deliverText(text);
  });
  let ready = false;
  subscriber.on('ready', () => {
    errors.clear();
    // The first ready is the start (subscribed below); every later one follows a loss.
    if (!ready) {
      ready = true;
      return;
    }
    subscriber.subscribe(channel).then(() => hub.resumed(), errors.say);
  });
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
      hub.track(publisher.publish(channel, JSON.stringify(message)).catch(errors.say));
    },
    subscribe: hub.subscribe,
    onResume: hub.onResume,
    async close() {
      // What was published is handed over before the connections go.
      await hub.close();
      subscriber.disconnect();
      publisher.disconnect();
    },
  };
}
