/*
 * Checks which API requests renew the time a technician's shift was last heard of. The first table
 * writes a shift row straight into the database, sends one user-info request and compares the
 * stored last_seen_at afterwards. The second calls signOfLifeDue directly to pin its lower limit,
 * and the last test covers requests answered with 401. One server serves the whole file, and each
 * case that needs a technician makes a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/db/portable.ts';
import { signOfLifeDue } from '../src/domain/accounts.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const HOUR = 3600;

const lastSeen = async (userId: number) =>
  (
    await server.db
      .selectFrom('technician_shifts')
      .select('last_seen_at')
      .where('user_id', '=', userId)
      .executeTakeFirst()
  )?.last_seen_at ?? null;

describe('a request as a sign of life', () => {
  it.each([
    { why: 'no shift: none is started', seenAgo: null, renewed: false },
    { why: 'heard of 10 s ago: nothing to write', seenAgo: 10, renewed: false },
    { why: 'heard of 45 s ago: renewed', seenAgo: 45, renewed: true },
    { why: 'heard of 11 hours ago: renewed', seenAgo: 11 * HOUR, renewed: true },
    { why: 'silent past the idle hours: stays ended', seenAgo: 13 * HOUR, renewed: false },
  ])('$why', async ({ seenAgo, renewed }) => {
    const tech = await technician(server);
    const before = seenAgo === null ? null : now() - seenAgo;
    if (before !== null)
      await server.db
        .insertInto('technician_shifts')
        .values({ user_id: tech.user.id, started_at: before, last_seen_at: before })
        .execute();
    // Read before the request, so a renewal written during it cannot fall below this bound. With
    // seenAgo 45, an untouched row stays 45 s under it and fails.
    const sent = now();
    const { body } = await call(server, 'visit/default/user-info', { access_token: tech.token });
    expect(body.code).toBe(0);
    const after = await lastSeen(tech.user.id);
    if (renewed) expect(after).toBeGreaterThanOrEqual(sent);
    else expect(after).toBe(before);
  });

  // The limit is inclusive: at 1000, a shift heard of at 971 is 29 s old and not due, one at 970
  // is 30 s old and due.
  it.each([
    [null, 1000, false],
    [1000 - 29, 1000, false],
    [1000 - 30, 1000, true],
    [1000 - 31, 1000, true],
    [1000, 1000, false],
  ])('due for a shift last heard of at %j, at %j: %j', (seenAt, at, due) => {
    expect(signOfLifeDue(seenAt, at)).toBe(due);
  });

  it('the refusals of a request are unchanged: an unknown token, a disabled technician', async () => {
    const tech = await technician(server);
    expect((await call(server, 'visit/default/user-info', { access_token: 'forged' })).status).toBe(401);
    await server.db.updateTable('users').set({ disabled: 1 }).where('id', '=', tech.user.id).execute();
    expect((await call(server, 'visit/default/user-info', { access_token: tech.token })).status).toBe(401);
  });
});
