import type { Kysely } from 'kysely';

/** The first answer to each client request id, so that a repeat gets it back and changes nothing. */
export async function up(db: Kysely<any>) {
  await db.schema
    .createTable('client_requests')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('route', 'varchar(80)', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('client_requests_pk', ['user_id', 'request_id'])
    .execute();
  await db.schema.createIndex('client_requests_created').on('client_requests').column('created_at').execute();
}
