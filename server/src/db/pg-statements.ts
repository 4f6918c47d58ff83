import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Named statements one connection keeps at most; beyond, a query goes unnamed (parsed each time). */
export const NAMED_STATEMENTS_PER_CONNECTION = 300;

/** PostgreSQL's "cached plan must not change result type": a table changed under a prepared statement. */
function planChanged(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  return code === '0A000' && /cached plan must not change result type/.test(message ?? '');
}

/** Statements worth keeping; transaction control and schema changes go unnamed. */
const KEPT = /^(select|insert|update|delete|with)\b/i;

type Run = (query: string | pg.QueryConfig, values?: unknown[]) => Promise<pg.QueryResult>;

/** The digest naming each statement text, worked out once per text (the same few run all day). */
const digests = new Map<string, string>();
function digestOf(text: string): string {
  let digest = digests.get(text);
  if (digest === undefined) {
    digest = createHash('sha1').update(text).digest('base64url');
    if (digests.size >= 2000) digests.clear();
    digests.set(text, digest);
  }
  return digest;
}

/**
 * Each statement a connection runs is prepared on it once (a named statement) instead of being
 * parsed and planned on every query. When a migration of another process changed a table under
 * a kept statement, the connection drops its statements and prepares them afresh; outside a
 * transaction the query runs again, inside one it fails that transaction.
 */
function nameStatements(client: pg.PoolClient) {
  const original = client.query.bind(client) as Run;
  const names = new Set<string>();
  let generation = 0;
  let inTransaction = false;
  /** The statements of an older generation are still prepared on the server: dropped outside a transaction. */
  let stale = false;
  const run = (text: string, values?: unknown[]) => {
    if (!KEPT.test(text)) return original(text, values);
    const name = `k${generation}_${digestOf(text)}`;
    if (!names.has(name)) {
      if (names.size >= NAMED_STATEMENTS_PER_CONNECTION) return original(text, values);
      names.add(name);
    }
    return original({ name, text, values });
  };
  const dropStale = async () => {
    if (!stale || inTransaction) return;
    stale = false;
    await original('deallocate all');
  };
  const query = async (text: unknown, values?: unknown[]) => {
    if (typeof text !== 'string') return (original as (...args: unknown[]) => unknown)(text, values);
    await dropStale();
    const command = text.trim().toLowerCase();
    if (command === 'begin' || command.startsWith('start transaction')) inTransaction = true;
    else if (command === 'commit' || command === 'rollback') inTransaction = false;
    try {
      return await run(text, values);
    } catch (error) {
      if (!planChanged(error) || !KEPT.test(text)) throw error;
      generation += 1;
      names.clear();
      stale = true;
      if (inTransaction) throw error;
      await dropStale();
      return run(text, values);
    }
  };
  (client as { query: unknown }).query = query;
}

const named = new WeakSet<pg.PoolClient>();

/** The pool with each of its connections keeping its statements prepared. */
export function namedStatements(pool: pg.Pool): pg.Pool {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  (pool as { connect: unknown }).connect = async () => {
    const client = await connect();
    if (!named.has(client)) {
      named.add(client);
      nameStatements(client);
    }
    return client;
  };
  return pool;
}
