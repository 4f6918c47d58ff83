/*
 * Creates the wash orders and a separate table of events about them. An order's progress is kept
 * in one row, as a status plus a nullable time for each step, while events are added as rows of
 * their own that point back by order id, without a foreign key.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable.ts';

export async function up(db: Kysely<any>) {
  // A technician id of 0 stands for no technician, so test for 0 and not for null. The default of
  // attr is an empty JSON array, but the image columns default to an empty string, which
  // JSON.parse would reject.
  await withId(db, db.schema.createTable('wash_orders'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('technician_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('yy_time', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('grabbed_at', 'integer')
    .addColumn('started_at', 'integer')
    .addColumn('finished_at', 'integer')
    .addColumn('total_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('customer_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('customer_mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('car_plate', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('wash_address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('longitude', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('attr', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('accept_imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('finish_imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('cancelled_at', 'integer')
    .execute();
  // Needed for queries by status alone, as the next index starts with the technician.
  await db.schema.createIndex('wash_orders_status').on('wash_orders').columns(['status']).execute();
  await db.schema
    .createIndex('wash_orders_technician')
    .on('wash_orders')
    .columns(['technician_id', 'status'])
    .execute();
  await withId(db, db.schema.createTable('order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}
