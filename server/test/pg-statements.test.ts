/*
 * Checks how the pool wrapped by namedStatements keeps statements prepared on a real PostgreSQL
 * connection. The wrapped pool holds one connection, so what a test leaves prepared is still there
 * for the next one, while a plain second pool plays the other process that alters the table. The
 * tests share the table kept and add columns to it in turn, so they need to run in the order
 * written.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAMED_STATEMENTS_PER_CONNECTION, namedStatements } from '../src/db/pg-statements.ts';
import { startTestServer, type TestServer } from './helper.ts';

// Prepared statements per connection are PostgreSQL's; the SQLite pass has its own cache tests.
describe.skipIf(!process.env.TEST_DATABASE_URL)('statements kept prepared on a PostgreSQL connection', () => {
  let server: TestServer;
  let pool: pg.Pool;
  let other: pg.Pool;
  beforeAll(async () => {
    server = await startTestServer();
    pool = namedStatements(new pg.Pool({ connectionString: server.config.DATABASE_URL, max: 1 }));
    other = new pg.Pool({ connectionString: server.config.DATABASE_URL, max: 1 });
    await other.query('create table kept (id integer primary key, name text)');
    await other.query("insert into kept values (1, 'a'), (2, 'b')");
  });
  afterAll(async () => {
    await pool.end();
    await other.end();
    await server.close();
  });

  // Counts what the server itself holds: pg_prepared_statements lists only the session that asks,
  // so the count has to run on the client under test.
  async function prepared(client: pg.PoolClient) {
    const { rows } = await client.query(
      "select count(*)::int as n from pg_prepared_statements where name like 'k%'",
    );
    return rows[0].n as number;
  }

  it('prepares a statement once however often it runs', async () => {
    const client = await pool.connect();
    try {
      const before = await prepared(client);
      for (const id of [1, 2, 1]) await client.query('select name from kept where id = $1', [id]);
      expect((await client.query('select name from kept where id = $1', [2])).rows).toEqual([{ name: 'b' }]);
      // Four runs of one text, with ids 1, 2, 1 and 2, add one entry; the difference leaves out
      // whatever the connection held before.
      expect((await prepared(client)) - before).toBe(1);
    } finally {
      client.release();
    }
  });

  it('answers with the new shape after another process changed the table under a kept statement', async () => {
    const client = await pool.connect();
    try {
      await client.query('select * from kept where id = $1', [1]);
      await other.query("alter table kept add column note text not null default 'n'");
      expect((await client.query('select * from kept where id = $1', [1])).rows).toEqual([
        { id: 1, name: 'a', note: 'n' },
      ]);
    } finally {
      client.release();
    }
  });

  it('fails a transaction the change fell into, and works again after it', async () => {
    const client = await pool.connect();
    try {
      await client.query('select * from kept where id = $1', [2]);
      // The select above ran outside a transaction, so it holds no lock that would make this alter
      // wait.
      await other.query('alter table kept add column grade integer not null default 3');
      await client.query('begin');
      // PostgreSQL raises 0A000 when the result type of a prepared statement has changed. The
      // error aborts the transaction, so running the select again inside it could not succeed and
      // the caller has to see the failure.
      await expect(client.query('select * from kept where id = $1', [2])).rejects.toMatchObject({
        code: '0A000',
      });
      await client.query('rollback');
      expect((await client.query('select * from kept where id = $1', [2])).rows).toEqual([
        { id: 2, name: 'b', note: 'n', grade: 3 },
      ]);
    } finally {
      client.release();
    }
  });

  it('keeps at most its bound of statements and still runs the rest', async () => {
    const client = await pool.connect();
    try {
      const count = NAMED_STATEMENTS_PER_CONNECTION + 20;
      // The number is part of the text, so each round is a different statement.
      for (let i = 0; i < count; i++)
        expect((await client.query(`select ${i}::int as n from kept where id = $1`, [1])).rows).toEqual([
          { n: i },
        ]);
      expect(await prepared(client)).toBe(NAMED_STATEMENTS_PER_CONNECTION);
    } finally {
      client.release();
    }
  });
});
