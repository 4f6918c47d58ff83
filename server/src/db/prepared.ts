import type SQLite from 'better-sqlite3';
import {
  createQueryId,
  type Compilable,
  type CompiledQuery,
  type DialectAdapter,
  type QueryResult,
  type UnknownRow,
} from 'kysely';
import type { DB } from './index.ts';

/**
 * Queries built and compiled once per database and run many times with new values. Building a
 * Kysely query and compiling it to SQL costs more than running a small indexed query (about
 * 10 µs against 5 µs for the token lookup of every request), so the queries every request
 * makes are kept compiled here; the statement itself is then kept prepared by the driver
 * (sqlite-statements.ts, pg-statements.ts).
 *
 * `build(db, values)` is called once with placeholders for `values` and must hand each value
 * to Kysely as it is (`where('id', '=', values.id)`, `limit(values.n)`): a placeholder cannot
 * be computed with, and a list (`in`) is no single value (its length changes the SQL).
 */
class Placeholder {
  constructor(readonly name: string) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`the value "${this.name}" of a prepared query was computed with while it was built`);
  }
}

interface Template {
  compiled: CompiledQuery;
  /** Each parameter of the compiled SQL: the name of a value, or a constant of the query. */
  slots: Array<{ name: string } | { constant: unknown }>;
  /** On a SQLite database opened with its statements kept: the connection and this query's statement. */
  direct?: Direct;
}

interface Direct {
  connection: SQLite.Database;
  statement: SQLite.Statement;
  /** A select's column names: its rows are read as arrays, which spares the driver a key per value. */
  columns: string[] | null;
}

function directOn(connection: SQLite.Database, sql: string): Direct {
  const statement = connection.prepare(sql);
  if (!statement.reader) return { connection, statement, columns: null };
  statement.raw(true);
  return { connection, statement, columns: statement.columns().map((column) => column.name) };
}

function directly(direct: Direct, parameters: unknown[], firstOnly: boolean): QueryResult<UnknownRow> {
  const { statement } = direct;
  if (!direct.columns) {
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }
  const rows = (
    firstOnly ? [statement.get(parameters)].filter((row) => row !== undefined) : statement.all(parameters)
  ) as unknown[][];
  // A schema changed since (another process migrated): SQLite prepared the statement again.
  if (rows.length && rows[0].length !== direct.columns.length)
    direct.columns = statement.columns().map((column) => column.name);
  const columns = direct.columns;
  return { rows: rows.map((values) => rowOf(columns, values)) };
}

/** A row as the driver makes it: a later column of the same name wins, in the place of the first. */
function rowOf(columns: string[], values: unknown[]) {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
  return row;
}

/** The SQLite connections behind databases (by their adapter) whose queries here may skip Kysely's driver. */
const connections = new WeakMap<DialectAdapter, SQLite.Database>();

/**
 * Lets the queries of this module run on the database's one SQLite connection itself, outside
 * Kysely's driver: its mutex and promise hops cost more than a small indexed query. Only
 * outside transactions (an open one owns the connection: the query then waits its turn through
 * the driver), and the plugins still see every query and its result.
 */
export function runOnConnection(db: DB, connection: SQLite.Database) {
  connections.set(db.getExecutor().adapter, connection);
}

export interface PreparedQuery<V, R> {
  /** Every row. */
  all(db: DB, values: V): Promise<R[]>;
  /** The first row, if any. */
  first(db: DB, values: V): Promise<R | undefined>;
  /** For a change: the number of rows it changed. */
  run(db: DB, values: V): Promise<number>;
}

export function prepared<V extends Record<string, unknown>, R>(
  build: (db: DB, values: V) => Compilable<R>,
): PreparedQuery<V, R> {
  // One template per dialect adapter: a database, its transactions and its plugins share one.
  const templates = new WeakMap<DialectAdapter, Template>();
  const placeholders = new Proxy({} as V, {
    get: (_target, name) => new Placeholder(String(name)),
  });

  function template(db: DB): Template {
    const adapter = db.getExecutor().adapter;
    let kept = templates.get(adapter);
    if (!kept) {
      // Compiled as written: what a plugin makes of it is its business at each run (below).
      const compiled = build(db.withoutPlugins(), placeholders).compile();
      const slots = compiled.parameters.map((p) =>
        p instanceof Placeholder ? { name: p.name } : { constant: p },
      );
      const connection = connections.get(adapter);
      kept = {
        compiled,
        slots,
        direct: connection && directOn(connection, compiled.sql),
      };
      templates.set(adapter, kept);
    }
    return kept;
  }

  /** `firstOnly`: the caller takes the first row, so SQLite need not look for more. */
  async function execute(db: DB, values: V, firstOnly = false): Promise<QueryResult<R>> {
    const { compiled, slots, direct } = template(db);
    const executor = db.getExecutor();
    const queryId = createQueryId();
    // The plugins see the query as they would a built one (the query timing starts its clock);
    // one that would rewrite it gets the query built afresh instead.
    if (executor.transformQuery(compiled.query, queryId) !== compiled.query)
      return db.executeQuery<R>(build(db, values));
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.constant));
    if (!direct || db.isTransaction || direct.connection.inTransaction)
      return executor.executeQuery<R>({ ...compiled, queryId, parameters });
    // What Kysely's SQLite connection answers for the statement, then the plugins' turn.
    let result: QueryResult<UnknownRow> = directly(direct, parameters, firstOnly);
    for (const plugin of executor.plugins) result = await plugin.transformResult({ queryId, result });
    return result as QueryResult<R>;
  }

  return {
    all: async (db, values) => (await execute(db, values)).rows,
    first: async (db, values) => (await execute(db, values, true)).rows[0],
    run: async (db, values) => Number((await execute(db, values)).numAffectedRows ?? 0),
  };
}
