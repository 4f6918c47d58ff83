/*
 * Creates the base tables: user accounts, their login tokens, records of uploaded files and a
 * ledger of amounts. The users table has to come first, because tokens refers to its id, a column
 * that is not listed here but comes from withId. Only tokens has a foreign key; the other user
 * columns are plain integers that the database does not check.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable.ts';

export async function up(db: Kysely<any>) {
  // The union id is unique yet nullable: SQLite and PostgreSQL both let many rows hold null under
  // a unique constraint, so accounts without one do not collide. An unset parent or city is 0, not
  // null.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('isauth', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wechat_union_id', 'varchar(128)', (c) => c.unique())
    .addColumn('wechat_open_id', 'varchar(128)')
    .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('push_client_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('last_latitude', 'double precision')
    .addColumn('last_longitude', 'double precision')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();

  // The owner has no foreign key, so these rows outlast a deleted user.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('visibility', 'varchar(10)', (c) => c.notNull())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // The constraint ledger_once makes a repeated booking fail: one kind and ref can appear once per
  // account. With ref '7', the same kind may be booked on two different accounts, but a second row
  // on either is rejected, even for another user.
  await withId(db, db.schema.createTable('ledger'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('note', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('ledger_once', ['kind', 'ref', 'account'])
    .execute();
  await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'account']).execute();
}
