/*
 * Creates the tables for open cities, goods categories and goods. None of them has a foreign key,
 * so the database accepts a goods row whose category does not exist, and keeping the two in step
 * is up to the code that writes them.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable.ts';

export async function up(db: Kysely<any>) {
  await withId(db, db.schema.createTable('open_cities'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('goods_categories'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Prices are whole fen, so 19.90 yuan is stored as 1990. Status starts at 1 and the merchant id
  // at 0 unless the insert says otherwise.
  await withId(db, db.schema.createTable('goods'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('original_price_fen', 'integer', (c) => c.notNull())
    .addColumn('cover_pic', 'varchar(512)', (c) => c.notNull())
    .addColumn('pics', 'text', (c) => c.notNull())
    .addColumn('detail_html', 'text', (c) => c.notNull())
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('mch_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Suits a query that fixes category and status and orders by sort; one that filters on status
  // alone cannot use the leading column.
  await db.schema
    .createIndex('goods_category')
    .on('goods')
    .columns(['category_id', 'status', 'sort'])
    .execute();
}
