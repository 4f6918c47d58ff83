/*
 * Creates the tables for money: one wallet per user, withdrawals, recharges and payment intents.
 * Amounts are integers in fen, which avoids rounding. The wallet holds running totals and is
 * guarded by a check constraint, while the other three hold one row per request, with a status and
 * a time that stays null until the request is settled.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { withId } from '../portable.ts';

export async function up(db: Kysely<any>) {
  // The user id is itself the primary key, so withId is not used and a second wallet for the same
  // user is rejected.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commission_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('frozen_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawn_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('wallets_not_negative', sqlNotNegative())
    .execute();

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('method', 'integer', (c) => c.notNull())
    .addColumn('realname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'status']).execute();

  await withId(db, db.schema.createTable('recharges'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute();

  // An intent names what it pays for by kind and ref_id together; ref_id alone is ambiguous,
  // because its meaning depends on the kind.
  await withId(db, db.schema.createTable('payment_intents'))
    .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .execute();
  // Finds the intents of one payable item in a given status. It is not unique, so an item may have
  // several.
  await db.schema
    .createIndex('payment_intents_payable')
    .on('payment_intents')
    .columns(['kind', 'ref_id', 'status'])
    .execute();
}

/**
 * The database refuses an update that would take any of the four totals below zero: with a balance
 * of 500, subtracting 600 would give -100, so the statement fails and the row keeps 500.
 */
function sqlNotNegative() {
  return sql`balance_fen >= 0 and commission_fen >= 0 and frozen_fen >= 0 and withdrawn_fen >= 0`;
}
