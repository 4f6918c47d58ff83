import { createQueryId, type Compilable, type CompiledQuery, type DialectAdapter } from 'kysely';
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
      kept = { compiled, slots };
      templates.set(adapter, kept);
    }
    return kept;
  }

  async function execute(db: DB, values: V) {
    const { compiled, slots } = template(db);
    const executor = db.getExecutor();
    const queryId = createQueryId();
    // The plugins see the query as they would a built one (the query timing starts its clock);
    // one that would rewrite it gets the query built afresh instead.
    if (executor.transformQuery(compiled.query, queryId) !== compiled.query)
      return db.executeQuery<R>(build(db, values));
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.constant));
    return executor.executeQuery<R>({ ...compiled, queryId, parameters });
  }

  return {
    all: async (db, values) => (await execute(db, values)).rows,
    first: async (db, values) => (await execute(db, values)).rows[0],
    run: async (db, values) => Number((await execute(db, values)).numAffectedRows ?? 0),
  };
}
