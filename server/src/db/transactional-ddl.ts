import { SqliteAdapter, type Dialect } from 'kysely';

/**
 * SQLite runs schema changes inside transactions like any other statement, but Kysely's SQLite
 * adapter says it cannot, and its Migrator then runs migrations outside any transaction: one
 * that fails halfway would leave half a schema behind. This adapter says what SQLite does, so the
 * migrations of a start run in one transaction, as they do on PostgreSQL: all of them or none.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** The SQLite dialect with schema changes in transactions (only the Migrator reads the flag). */
export function withTransactionalDdl(dialect: Dialect): Dialect {
  return {
    createDriver: () => dialect.createDriver(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => new TransactionalSqliteAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}
