import type { Kysely } from 'kysely';

/** Sign-in attempts per number and per client address, shared by every server process. */
export async function up(db: Kysely<any>) {
  await db.schema
    .createTable('login_budgets')
    .addColumn('scope', 'varchar(32)', (c) => c.notNull())
    .addColumn('subject', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('blocked_until', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_budgets_pk', ['scope', 'subject'])
    .execute();
  await db.schema.createIndex('login_budgets_window').on('login_budgets').column('window_start').execute();
  // One-time codes of the sign-in sandbox already used, kept until they would have expired.
  await db.schema
    .createTable('used_sign_in_codes')
    .addColumn('nonce', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
}
