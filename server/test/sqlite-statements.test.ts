/*
 * Tests the statement cache on in-memory SQLite databases: reuse for the same text, eviction by
 * last use, a separate statement while one is being read, and the transaction state and close.
 * Each test calls `database` for a new table of three rows; the handles gather in `open`, which
 * afterEach closes and empties.
 */
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { cachedStatements } from '../src/db/sqlite-statements.ts';

let open: SQLite.Database[] = [];
function database() {
  const db = new SQLite(':memory:');
  db.exec('create table t (id integer primary key, name text)');
  db.exec("insert into t (name) values ('a'), ('b'), ('c')");
  open.push(db);
  return db;
}
afterEach(() => {
  for (const db of open) if (db.open) db.close();
  open = [];
});

describe('the statement cache', () => {
  it('prepares a statement once and hands it out again', () => {
    const cache = cachedStatements(database());
    const first = cache.prepare('select name from t where id = ?');
    expect(cache.prepare('select name from t where id = ?')).toBe(first);
    expect(cache.prepare('select name from t where id = ?').all([2])).toEqual([{ name: 'b' }]);
    expect(cache.cached).toBe(1);
  });

  it('drops the least recently used statement beyond its size', () => {
    const cache = cachedStatements(database(), 2);
    const a = cache.prepare('select 1');
    const b = cache.prepare('select 2');
    cache.prepare('select 1'); // a is now the more recent one
    cache.prepare('select 3'); // so b goes
    expect(cache.cached).toBe(2);
    // This check has to come first: asking for 'select 2' would prepare it again and push 'select
    // 1' out of the full cache.
    expect(cache.prepare('select 1')).toBe(a);
    expect(cache.prepare('select 2')).not.toBe(b);
  });

  it('gives a statement still being read to nobody else', () => {
    const cache = cachedStatements(database());
    const sql = 'select name from t order by id';
    const rows = cache.prepare(sql).iterate([]);
    expect(rows.next().value).toEqual({ name: 'a' });
    // the same query while the first is half read
    expect(cache.prepare(sql).all([])).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    // The first reader goes on at 'b', so the full query run in between did not reset its
    // position.
    expect([...rows]).toEqual([{ name: 'b' }, { name: 'c' }]);
  });

  it('reports the transaction state and closes the database', () => {
    const db = database();
    const cache = cachedStatements(db);
    cache.prepare('begin').run([]);
    expect(cache.inTransaction).toBe(true);
    cache.prepare('rollback').run([]);
    expect(cache.inTransaction).toBe(false);
    cache.close();
    expect(db.open).toBe(false);
  });
});
