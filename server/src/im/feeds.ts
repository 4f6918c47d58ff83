import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { createBusFeed, type EventFeed } from '../domain/push/event-feed.ts';
import { createPostgresFeed } from './feed-postgres.ts';
import { createRedisFeed } from './feed-redis.ts';

const onPostgres = (url: string) => url.startsWith('postgres://') || url.startsWith('postgresql://');

/**
 * The feed of order events and technician changes, chosen at start: Redis pub/sub when REDIS_URL
 * is set, else PostgreSQL LISTEN/NOTIFY on PostgreSQL, else the in-process bus (SQLite: one
 * server process, whose bus also reads the event table every IM_RELAY_INTERVAL_MS for the orders
 * of operator commands).
 */
export async function openEventFeed(
  config: Pick<Config, 'DATABASE_URL' | 'REDIS_URL' | 'IM_RELAY_INTERVAL_MS'>,
  db: DB,
  options: { publishOnly?: boolean } = {},
): Promise<EventFeed> {
  if (config.REDIS_URL) return createRedisFeed({ url: config.REDIS_URL, db, ...options });
  if (onPostgres(config.DATABASE_URL))
    return createPostgresFeed({ url: config.DATABASE_URL, db, ...options });
  return createBusFeed(config.IM_RELAY_INTERVAL_MS);
}
