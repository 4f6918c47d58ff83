/*
 * Creates audit_log with its indexes, then guards it with triggers written for the database in
 * use. The adapter of the executor decides the branch, since trigger syntax differs between
 * PostgreSQL and SQLite.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { withId } from '../portable.ts';

/**
 * Every operator action: who, when, what, on what, and the values before and after. Rows are
 * only ever added: a trigger on each database refuses any change or deletion.
 */
export async function up(db: Kysely<any>) {
  // The operator's name and role are copied into the row, so an entry still reads as it was after
  // the account changes.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('operator_role', 'varchar(16)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(128)', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute();
  // With id second, one operator's entries can be read in insertion order without a sort.
  await db.schema
    .createIndex('audit_log_operator')
    .on('audit_log')
    .columns(['operator_name', 'id'])
    .execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`
      CREATE FUNCTION audit_log_is_append_only() RETURNS trigger AS $$
      BEGIN
        RAISE EXCEPTION 'audit_log rows cannot be changed or deleted';
      END;
      $$ LANGUAGE plpgsql`.execute(db);
    // PostgreSQL allows TRUNCATE triggers only per statement; this one also fires when an UPDATE
    // or DELETE matches no row.
    await sql`
      CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON audit_log
      FOR EACH STATEMENT EXECUTE FUNCTION audit_log_is_append_only()`.execute(db);
  } else {
    // A SQLite trigger takes one event, hence two triggers. ABORT undoes the failing statement.
    await sql`
      CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log rows cannot be changed or deleted'); END`.execute(db);
    await sql`
      CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log rows cannot be changed or deleted'); END`.execute(db);
  }
}
