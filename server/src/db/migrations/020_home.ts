/*
 * Creates the table of banners and the index for reading them by type.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable.ts';

export async function up(db: Kysely<any>) {
  // An insert needs only a type and a picture; the banner then gets status 1 and sort 0.
  await withId(db, db.schema.createTable('banners'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('pic_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('page_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Covers filtering by type and status with the rows already in sort order.
  await db.schema.createIndex('banners_type').on('banners').columns(['type', 'status', 'sort']).execute();
}
