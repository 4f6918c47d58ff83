import type { Kysely } from 'kysely';

/**
 * What the technician sees of his after-sales requests and of the parcel: the carrier next to
 * the tracking number, the exchange state on the order (null none, 0 waiting, 1 accepted,
 * 2 refused), why the operator refused a refund or an exchange, and when a coupon was given.
 */
export async function up(db: Kysely<any>) {
  await db.schema
    .alterTable('goods_orders')
    .addColumn('carrier', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('goods_orders').addColumn('exchange_status', 'integer').execute();
  await db.schema
    .alterTable('goods_refunds')
    .addColumn('refuse_reason', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('goods_exchanges')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('goods_exchanges')
    .addColumn('refuse_reason', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('goods_exchanges').addColumn('decided_at', 'integer').execute();
  await db.schema
    .alterTable('user_coupons')
    .addColumn('issued_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
