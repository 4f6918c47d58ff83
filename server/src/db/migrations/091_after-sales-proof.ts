import type { Kysely } from 'kysely';

/** The proof pictures a technician sends with a refund or an exchange request (upload names). */
export async function up(db: Kysely<any>) {
  for (const table of ['goods_refunds', 'goods_exchanges']) {
    await db.schema
      .alterTable(table)
      .addColumn('proof_pics', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
}
