import { sql, type Kysely } from 'kysely';
import { withId } from '../portable.ts';

/** Orders made before this have no deadline of their own: they get the default one (30 minutes). */
const EARLIER_ORDERS_EXPIRE_AFTER_S = 30 * 60;

export async function up(db: Kysely<any>) {
  await withId(db, db.schema.createTable('cart_rows'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('sku_id', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // One row per combination: two adds racing each other meet on this key instead of making two rows.
  await db.schema
    .createIndex('cart_rows_user_sku')
    .on('cart_rows')
    .columns(['user_id', 'sku_id'])
    .unique()
    .execute();

  // When an unpaid order gives its stock and coupon back; null for orders that were paid at once.
  await db.schema.alterTable('goods_orders').addColumn('expires_at', 'integer').execute();
  await db
    .updateTable('goods_orders')
    .set({ expires_at: sql`created_at + ${EARLIER_ORDERS_EXPIRE_AFTER_S}` })
    .where('is_pay', '=', 0)
    .where('is_cancel', '=', 0)
    .execute();
  await db.schema
    .createIndex('goods_orders_unpaid_expiry')
    .on('goods_orders')
    .columns(['is_pay', 'expires_at'])
    .execute();
}
