/*
 * Creates the tables behind text-message codes, the log of sends, the outgoing messages and the
 * users' identity records. The codes table holds one current row per mobile, while the sends and
 * the outbox accept a new row for each message. The identity table refers to users, so the
 * migration that creates users must already have run.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable.ts';

export async function up(db: Kysely<any>) {
  // As mobile is unique, a new code for the same number has to overwrite the old row, and should
  // then reset attempts and used, whose defaults apply only on insert.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('sms_sends'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // With the mobile first and the time second, sends to one number since a given moment can be
  // counted from the index.
  await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'created_at']).execute();
  // The same lookup by client, which the index above cannot serve.
  await db.schema.createIndex('sms_sends_client').on('sms_sends').columns(['client', 'created_at']).execute();

  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // One record per user, so submitting again means updating the row. It is deleted together with
  // the user.
  await withId(db, db.schema.createTable('identity_records'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('realname', 'varchar(32)', (c) => c.notNull())
    .addColumn('idcard', 'varchar(18)', (c) => c.notNull())
    .addColumn('address', 'varchar(128)', (c) => c.notNull())
    .addColumn('cardimg', 'varchar(64)', (c) => c.notNull())
    .addColumn('backimg', 'varchar(64)', (c) => c.notNull())
    .addColumn('handimg', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
}
