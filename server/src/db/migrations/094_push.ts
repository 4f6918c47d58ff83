/*
 * Creates five separate tables and one index. None declares a foreign key, so deleting a user
 * leaves the rows that carry his user_id.
 */
import type { Kysely } from 'kysely';

/** Web Push subscriptions, the server's shared keys, shifts and socket presence across processes. */
export async function up(db: Kysely<any>) {
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The endpoint is the key, so one endpoint belongs to one user at a time, while a user may have
  // several endpoints.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'varchar(1000)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(200)', (c) => c.notNull())
    .addColumn('auth', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
  // Keyed by user_id: a technician has at most one shift row.
  await db.schema
    .createTable('technician_shifts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('started_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    .execute();
  // One row per user and process, so a user connected to two processes has two rows, each with its
  // own expiry.
  await db.schema
    .createTable('socket_presence')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('process_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('socket_presence_pk', ['user_id', 'process_id'])
    .execute();
  // The primary key lets one insert per event succeed; a second plain insert for the same event_id
  // fails.
  await db.schema
    .createTable('order_event_pushes')
    .addColumn('event_id', 'integer', (c) => c.primaryKey())
    .addColumn('claimed_at', 'integer', (c) => c.notNull())
    .execute();
}
