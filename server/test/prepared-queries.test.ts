import { CamelCasePlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.ts';
import { onQueryTimed, timedQueries } from '../src/ops/query-timing.ts';
import { startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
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
  it.each([
    ['the first technician', 0],
    ['a name with a quote', 1],
    ['a disabled one (the constant of the query still holds)', 2],
  ])('answers as the query built each time: %s', async (_name, index) => {
    const rows = await byId.all(server.db, { id: ids[index] });
    expect(rows).toEqual(await built(ids[index]));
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
    const rows = await between.all(server.db, { to: ids[1], from: ids[0] });
    expect(rows.map((r) => r.id)).toEqual([ids[0], ids[1]]);
  });

  it('runs inside a transaction: it sees its change, and nothing of it after the rollback', async () => {
    await expect(
      server.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ nickname: '改' }).where('id', '=', ids[0]).execute();
        expect((await byId.first(trx, { id: ids[0] }))?.nickname).toBe('改');
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await byId.first(server.db, { id: ids[0] }))?.nickname).toBe('甲');
  });

  it('counts the rows a change changed', async () => {
    const rename = prepared((db, v: { id: number; name: string }) =>
      db.updateTable('users').set({ nickname: v.name }).where('id', '=', v.id),
    );
    expect(await rename.run(server.db, { id: ids[1], name: '乙' })).toBe(1);
    expect(await rename.run(server.db, { id: -1, name: '无' })).toBe(0);
    expect((await byId.first(server.db, { id: ids[1] }))?.nickname).toBe('乙');
  });

  it('refuses a value computed with while the query is built', async () => {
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
      stop();
    }
    expect(kinds).toEqual(['select']);
  });

  it('is built afresh on a database whose plugin rewrites queries', async () => {
    const camel = server.db.withPlugin(new CamelCasePlugin());
    const since = prepared((db, v: { id: number }) =>
      db.selectFrom('users').select(['id', 'created_at']).where('id', '=', v.id),
    );
    const row = (await since.first(camel, { id: ids[0] })) as unknown as Record<string, unknown>;
    expect(Object.keys(row).sort()).toEqual(['createdAt', 'id']);
    expect(Object.keys((await since.first(server.db, { id: ids[0] }))!).sort()).toEqual(['created_at', 'id']);
  });
});
