/*
 * Checks that a query wrapped by prepared, built once and run with new values, answers as Kysely
 * does when it builds the query each time. The wrapped query takes the database at each run,
 * through all, first or run, so the tests can hand it a transaction, a timed database or one with
 * a plugin. The technicians made in beforeAll are shared, and renaming the second one near the end
 * would upset the earlier expectations if it ran before them.
 */
import { CamelCasePlugin, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/index.ts';
import { prepared } from '../src/db/prepared.ts';
import { onQueryTimed, timedQueries } from '../src/ops/query-timing.ts';
import { startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
/**
 * In order of creation: two enabled technicians and a third, disabled one.
 */
let ids: number[];
beforeAll(async () => {
  server = await startTestServer();
  ids = [];
  for (const nickname of ['甲', "o'brien", '丙']) {
    const { user } = await technician(server);
    await server.db.updateTable('users').set({ nickname }).where('id', '=', user.id).execute();
    ids.push(user.id);
  }
  await server.db.updateTable('users').set({ disabled: 1 }).where('id', '=', ids[2]).execute();
});
afterAll(() => server.close());

/**
 * v.id is filled in at each run, while the 0 for disabled is a constant of the query.
 */
const byId = prepared((db, v: { id: number }) =>
  db.selectFrom('users').select(['id', 'nickname']).where('id', '=', v.id).where('disabled', '=', 0),
);
const built = (id: number) =>
  server.db
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('id', '=', id)
    .where('disabled', '=', 0)
    .execute();

describe('a query compiled once', () => {
  // The cases carry an index rather than an id, since the table is read while tests are collected,
  // before beforeAll has filled ids.
  it.each([
    ['the first technician', 0],
    ['a name with a quote', 1],
    ['a disabled one (the constant of the query still holds)', 2],
  ])('answers as the query built each time: %s', async (_name, index) => {
    const rows = await byId.all(server.db, { id: ids[index] });
    expect(rows).toEqual(await built(ids[index]));
    // Without the length, two empty answers would count as equal.
    expect(rows).toHaveLength(index === 2 ? 0 : 1);
  });

  it('takes the values of each run, not those of the first', async () => {
    const names = [];
    for (const id of [ids[0], ids[1], ids[0], -1])
      names.push((await byId.first(server.db, { id }))?.nickname ?? null);
    expect(names).toEqual(['甲', "o'brien", '甲', null]);
  });

  it('puts values in the order the query names them, whatever the order they are given in', async () => {
    const between = prepared((db, v: { from: number; to: number }) =>
      db.selectFrom('users').select('id').where('id', '>=', v.from).where('id', '<=', v.to).orderBy('id'),
    );
    // Given with to first on purpose. Taken in the order of the object, the values would ask for
    // id >= ids[1] and id <= ids[0], which no row meets.
    const rows = await between.all(server.db, { to: ids[1], from: ids[0] });
    expect(rows.map((r) => r.id)).toEqual([ids[0], ids[1]]);
  });

  it('runs inside a transaction: it sees its change, and nothing of it after the rollback', async () => {
    // Throwing is what makes Kysely roll back, and the same error then comes out of execute.
    await expect(
      server.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ nickname: '改' }).where('id', '=', ids[0]).execute();
        expect((await byId.first(trx, { id: ids[0] }))?.nickname).toBe('改');
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await byId.first(server.db, { id: ids[0] }))?.nickname).toBe('甲');
  });

  it('never answers from inside a transaction that is still open elsewhere', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let changed!: () => void;
    const madeChange = new Promise<void>((resolve) => (changed = resolve));
    const open = server.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: '未提交' }).where('id', '=', ids[0]).execute();
      changed();
      await gate;
      throw new Error('roll back');
    });
    // The read must not start before the change is made, or it would prove nothing.
    await madeChange;
    // On SQLite the read waits for the one connection; on PostgreSQL it reads the committed row.
    const read = byId.first(server.db, { id: ids[0] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The gate opens before read is awaited: on the single SQLite connection the read cannot
    // finish until the transaction ends, so the other order would hang.
    release();
    await expect(open).rejects.toThrow('roll back');
    expect((await read)?.nickname).toBe('甲');
  });

  it.each([
    [
      'two columns of one name (the later one wins)',
      (db: DB, id: number) =>
        db
          .selectFrom('users')
          .innerJoin('users as other', 'other.id', 'users.id')
          .select(['users.nickname', sql<string>`'其他'`.as('nickname'), 'other.id'])
          .where('users.id', '=', id),
    ],
    [
      'every row, in order',
      (db: DB, id: number) =>
        db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('id', '>=', id).orderBy('id'),
    ],
    [
      'no row',
      (db: DB, id: number) =>
        db.selectFrom('users').selectAll().where('id', '=', id).where('disabled', '=', 2),
    ],
  ])('reads rows as the query built each time does: %s', async (_name, query) => {
    const compiled = prepared((db, v: { id: number }) => query(db, v.id));
    const expected = await query(server.db, ids[0]).execute();
    expect(await compiled.all(server.db, { id: ids[0] })).toEqual(expected);
    expect(await compiled.first(server.db, { id: ids[0] })).toEqual(expected[0]);
    // toEqual ignores the order of keys, so that is compared separately.
    expect(Object.keys((await compiled.first(server.db, { id: ids[0] })) ?? {})).toEqual(
      Object.keys(expected[0] ?? {}),
    );
  });

  it.skipIf(!!process.env.TEST_DATABASE_URL)(
    'reads the columns a table has now, after a change of schema',
    async () => {
      await server.db.schema.createTable('scratch').addColumn('id', 'integer').execute();
      await server.db
        .insertInto('scratch' as never)
        .values({ id: 1 } as never)
        .execute();
      const every = prepared((db) => db.selectFrom('scratch' as 'users').selectAll());
      // Run once before the column is added, so that the second run has an already used query to
      // bring up to date.
      expect(await every.all(server.db, {})).toEqual([{ id: 1 }]);
      await sql`alter table scratch add column label text default 'x'`.execute(server.db);
      expect(await every.all(server.db, {})).toEqual([{ id: 1, label: 'x' }]);
      await server.db.schema.dropTable('scratch').execute();
    },
  );

  it('counts the rows a change changed', async () => {
    const rename = prepared((db, v: { id: number; name: string }) =>
      db.updateTable('users').set({ nickname: v.name }).where('id', '=', v.id),
    );
    expect(await rename.run(server.db, { id: ids[1], name: '乙' })).toBe(1);
    expect(await rename.run(server.db, { id: -1, name: '无' })).toBe(0);
    expect((await byId.first(server.db, { id: ids[1] }))?.nickname).toBe('乙');
  });

  it('refuses a value computed with while the query is built', async () => {
    // A query built once cannot redo v.id + 1 for the next id, so the builder may only pass values
    // on. Wrapping it does not throw; the refusal comes as a rejection of the run.
    const computed = prepared((db, v: { id: number }) =>
      db
        .selectFrom('users')
        .select('id')
        .where('id', '=', v.id + 1),
    );
    await expect(computed.all(server.db, { id: 1 })).rejects.toThrow(/computed with/);
  });

  it('is timed for the metrics like any other query', async () => {
    const kinds: string[] = [];
    const stop = onQueryTimed((kind) => kinds.push(kind));
    try {
      await byId.first(timedQueries(server.db), { id: ids[0] });
    } finally {
      // Stops listening even when the query fails, so later queries are not recorded here.
      stop();
    }
    expect(kinds).toEqual(['select']);
  });

  it('is built afresh on a database whose plugin rewrites queries', async () => {
    // withPlugin returns a separate instance, so server.db keeps its snake_case names.
    const camel = server.db.withPlugin(new CamelCasePlugin());
    const since = prepared((db, v: { id: number }) =>
      db.selectFrom('users').select(['id', 'created_at']).where('id', '=', v.id),
    );
    const row = (await since.first(camel, { id: ids[0] })) as unknown as Record<string, unknown>;
    expect(Object.keys(row).sort()).toEqual(['createdAt', 'id']);
    // The plain database is asked second, to show that the camelCase form of the first run did not
    // stick.
    expect(Object.keys((await since.first(server.db, { id: ids[0] }))!).sort()).toEqual(['created_at', 'id']);
  });
});
