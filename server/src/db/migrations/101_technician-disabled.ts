import type { Kysely } from 'kysely';

/**
 * A technician the operator disabled: his logins are refused and his sessions ended. Beside it,
 * the reference an operator records when a withdrawal is paid out.
 */
export async function up(db: Kysely<any>) {
  await db.schema
    .alterTable('users')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('withdrawals')
    .addColumn('pay_reference', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
}
