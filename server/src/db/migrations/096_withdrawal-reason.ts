import type { Kysely } from 'kysely';

/** Why the operator refused a withdrawal: the technician reads it in his withdrawal records. */
export async function up(db: Kysely<any>) {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('refuse_reason', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .execute();
}
