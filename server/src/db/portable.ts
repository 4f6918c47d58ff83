/*
 * Hides the differences between SQLite and PostgreSQL that migrations meet, and supplies the clock
 * in whole seconds.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An auto-numbered primary key on either database. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, any>) {
  // SQLite accepts AUTOINCREMENT only on an integer primary key; it keeps deleted ids from being
  // reused.
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Unix time in seconds. */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}

export { sql };
