/*
 * Creates the shop's tables: attribute groups, attributes and priced variants of goods, merchants,
 * orders with their lines, refunds, exchanges and coupons. The tables are linked by plain integer
 * ids without foreign keys, so nothing is cascaded or checked by the database. Orders and their
 * lines carry their own copies of names, prices and addresses, so they can be shown without the
 * goods they came from.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable.ts';

export async function up(db: Kysely<any>) {
  await withId(db, db.schema.createTable('goods_attr_groups'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('goods_attr_groups_goods').on('goods_attr_groups').column('goods_id').execute();

  // An attribute carries the goods id as well as its group's, so all attributes of one item can be
  // read without joining the groups. Both ids must agree with the group's row.
  await withId(db, db.schema.createTable('goods_attrs'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('goods_attrs_goods').on('goods_attrs').column('goods_id').execute();

  // Price and stock belong to the variant, identified by attr_key within its goods. Nothing here
  // stops stock from going negative, so code that takes stock has to check it.
  await withId(db, db.schema.createTable('goods_skus'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('attr_key', 'varchar(128)', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .execute();
  // Uniqueness covers the pair: goods 7 can have a given key once, and goods 8 can use the same
  // key. The key must therefore be built the same way each time, or one combination could get two
  // rows.
  await db.schema
    .createIndex('goods_skus_key')
    .on('goods_skus')
    .columns(['goods_id', 'attr_key'])
    .unique()
    .execute();

  // The express fee defaults to 0, so a merchant entered without one has no charge on record.
  await withId(db, db.schema.createTable('merchants'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('express_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The amounts are required and have no defaults, so the insert must supply goods, coupon,
  // express and pay together; the database does not check that they add up. Progress is a set of
  // separate 0 or 1 flags, not one status, so a query for one stage has to combine several. The
  // refund status starts as null, which is distinct from 0.
  await withId(db, db.schema.createTable('goods_orders'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('mch_id', 'integer', (c) => c.notNull())
    .addColumn('goods_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_fen', 'integer', (c) => c.notNull())
    .addColumn('express_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_id', 'integer')
    .addColumn('receiver_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('receiver_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('receiver_address', 'varchar(300)', (c) => c.notNull())
    .addColumn('content', 'varchar(300)', (c) => c.notNull())
    .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_method', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_send', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_confirm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_cancel', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_status', 'integer')
    .addColumn('express_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .addColumn('sent_at', 'integer')
    .addColumn('confirmed_at', 'integer')
    .execute();
  // Ending in id lets one user's orders be paged in order of creation, newest first by reading the
  // index backwards.
  await db.schema.createIndex('goods_orders_user').on('goods_orders').columns(['user_id', 'id']).execute();

  // Name, picture, attributes and price are stored with the line, so a later change to the goods
  // does not alter what was ordered.
  await withId(db, db.schema.createTable('goods_order_lines'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('sku_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('goods_pic', 'varchar(512)', (c) => c.notNull())
    .addColumn('attrs', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('goods_order_lines_order').on('goods_order_lines').column('order_id').execute();

  // The index on the order is not unique, so one order can have several refund rows, and a reader
  // has to choose among them. A row starts at status 0, with decided_at null.
  await withId(db, db.schema.createTable('goods_refunds'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(300)', (c) => c.notNull())
    .addColumn('refund_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute();
  await db.schema.createIndex('goods_refunds_order').on('goods_refunds').column('order_id').execute();

  // The receiver is stored again here, so a replacement can go to another address than the order
  // did. Unlike a refund, an exchange has no status or decision time.
  await withId(db, db.schema.createTable('goods_exchanges'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(300)', (c) => c.notNull())
    .addColumn('attrs', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('receiver_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('receiver_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('receiver_address', 'varchar(300)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // A coupon takes sub_fen off, with min_fen as its threshold, which defaults to 0. The id lists
  // are nullable, so null must be handled before they are parsed. A null used_order_id marks a
  // coupon not yet spent.
  await withId(db, db.schema.createTable('user_coupons'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sub_fen', 'integer', (c) => c.notNull())
    .addColumn('min_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('appoint_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cat_ids', 'text')
    .addColumn('goods_ids', 'text')
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_order_id', 'integer')
    .execute();
  // Holds the user alone, so expiry and use are filtered after the user's coupons are found.
  await db.schema.createIndex('user_coupons_user').on('user_coupons').column('user_id').execute();
}
