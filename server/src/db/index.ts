import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';
import { namedStatements } from './pg-statements.ts';
import { runOnConnection } from './prepared.ts';
import { cachedStatements } from './sqlite-statements.ts';
import { withTransactionalDdl } from './transactional-ddl.ts';

export type DB = Kysely<Database>;

export interface OpenOptions {
  /** Keep each statement prepared per connection (default); off only to measure against. */
  cacheStatements?: boolean;
}

/** Opens "sqlite:<file>", "sqlite::memory:" or a postgres:// address. */
export function openDatabase(url: string, { cacheStatements = true }: OpenOptions = {}): DB {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    // int8 sums come back as text; every amount here fits a JavaScript number.
    pg.types.setTypeParser(20, (value) => Number(value));
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: cacheStatements ? namedStatements(pool) : pool }),
    });
  }
  if (!url.startsWith('sqlite:')) throw new Error('DATABASE_URL must start with sqlite: or postgres://');
  const file = url.slice('sqlite:'.length);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const database = cacheStatements ? cachedStatements(sqlite) : sqlite;
  const db = new Kysely<Database>({ dialect: withTransactionalDdl(new SqliteDialect({ database })) });
  if (cacheStatements) runOnConnection(db, sqlite);
  return db;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Brings the schema up to date; returns true when this call made the database (ran its first
 * migration). Of several processes starting on one new database, only that one answers true.
 */
export async function migrate(db: DB): Promise<boolean> {
  const migrator = new Migrator({ db, provider });
  const first = Object.keys(migrations).sort()[0];
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error;
  return (results ?? []).some((r) => r.migrationName === first && r.status === 'Success');
}
