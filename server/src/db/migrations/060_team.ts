/*
 * Creates the customers recorded under each inviter, together with what they spent and how many
 * orders they made.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable.ts';

export async function up(db: Kysely<any>) {
  // Spending and order count are stored totals, so whatever writes them must keep both up to date.
  await withId(db, db.schema.createTable('team_customers'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('spent_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('team_customers_inviter')
    .on('team_customers')
    .columns(['inviter_id'])
    .execute();
}
