/*
 * Checks when a technician's reported position is written to his users row, first on
 * positionChange alone and then through two HTTP routes and the database. Both parts measure from
 * KEPT and build the reported place with north, so a case is given by metres moved and seconds
 * passed. The last test covers the push id that user-info stores along with the position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../src/domain/orders.ts';
import { positionChange } from '../src/domain/positions.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const KEPT = { latitude: 32.0089, longitude: 112.1227 };
/** Degrees of latitude per metre, on the sphere the distances are measured on. */
const DEGREE_PER_M =
  1 / (distanceKm(KEPT, { latitude: KEPT.latitude + 1, longitude: KEPT.longitude }) * 1000);
/**
 * Only the latitude changes, and along a meridian distance grows evenly with it, so the rate
 * measured over one degree holds for 50 m too.
 */
const north = (metres: number) => ({
  latitude: KEPT.latitude + metres * DEGREE_PER_M,
  longitude: KEPT.longitude,
});

describe('when a reported position is written', () => {
  // at is in seconds relative to now, and moved is in metres. Cases on both sides of each limit
  // pin it down: 49.99 m is not written and 50.01 m is, 60 s is not and 61 s is.
  it.each([
    { kept: null, at: null, moved: 0, write: true, why: 'none kept yet' },
    { kept: KEPT, at: null, moved: 0, write: true, why: 'kept without a time' },
    { kept: KEPT, at: -10, moved: 0, write: false, why: 'still, 10 s old' },
    { kept: KEPT, at: -10, moved: 30, write: false, why: '30 m, 10 s old' },
    { kept: KEPT, at: -10, moved: 49.99, write: false, why: 'a centimetre short of 50 m' },
    { kept: KEPT, at: -10, moved: 50.01, write: true, why: 'a centimetre beyond 50 m' },
    { kept: KEPT, at: -60, moved: 10, write: false, why: 'exactly a minute old' },
    { kept: KEPT, at: -61, moved: 10, write: true, why: 'older than a minute' },
  ])('$why: written $write', ({ kept, at, moved, write }) => {
    // A fixed clock makes the age exact: with at -60 the kept time is 1,799,999,940, just 60 s
    // old.
    const now = 1_800_000_000;
    const change = positionChange(
      {
        last_latitude: kept?.latitude ?? null,
        last_longitude: kept?.longitude ?? null,
        last_position_at: at === null ? null : now + at,
      },
      north(moved),
      now,
    );
    expect(change).toEqual(
      write
        ? { last_latitude: north(moved).latitude, last_longitude: KEPT.longitude, last_position_at: now }
        : null,
    );
  });
});

const readRoutes = [
  { route: 'visit/default/user-info', extra: { clientid: '' } },
  { route: 'book/order/rob-submit-preview', extra: {} },
] as const;

/**
 * Ages and distances here stay well clear of the limits, because the real clock runs on between
 * the update of the row and the call.
 */
const visits = [
  { moved: 20, age: 10, write: false },
  { moved: 80, age: 10, write: true },
  { moved: 20, age: 90, write: true },
];

describe('read routes keep the position only when it changed', () => {
  it.each(readRoutes.flatMap((r) => visits.map((v) => ({ ...r, ...v }))))(
    '$route: moved $moved m, kept $age s ago: written $write',
    async ({ route, extra, moved, age, write }) => {
      const { user, token } = await technician(server);
      const keptAt = Math.floor(Date.now() / 1000) - age;
      await server.db
        .updateTable('users')
        .set({ last_latitude: KEPT.latitude, last_longitude: KEPT.longitude, last_position_at: keptAt })
        .where('id', '=', user.id)
        .execute();
      const sent = north(moved);
      const { body } = await call(server, route, { access_token: token, ...extra, ...sent });
      expect(body.code).toBe(0);
      const row = await server.db
        .selectFrom('users')
        .select(['last_latitude', 'last_longitude', 'last_position_at'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      if (write) {
        expect(row).toMatchObject({ last_latitude: sent.latitude, last_longitude: sent.longitude });
        // The second in which the server wrote is not known here, so the time is only required to
        // have advanced.
        expect(row.last_position_at).toBeGreaterThan(keptAt);
      } else
        expect(row).toEqual({
          last_latitude: KEPT.latitude,
          last_longitude: KEPT.longitude,
          last_position_at: keptAt,
        });
    },
  );

  it('user-info answers the kept record when nothing changed, and the new push id when it did', async () => {
    const { user, token } = await technician(server);
    const first = await call(server, 'visit/default/user-info', {
      access_token: token,
      clientid: 'cid-a',
      ...KEPT,
    });
    const again = await call(server, 'visit/default/user-info', {
      access_token: token,
      clientid: 'cid-a',
      ...KEPT,
    });
    expect(again.body.userinfo).toEqual(first.body.userinfo);
    // Same place within moments, so the push id is the only thing left to change.
    await call(server, 'visit/default/user-info', { access_token: token, clientid: 'cid-b', ...KEPT });
    const row = await server.db
      .selectFrom('users')
      .select('push_client_id')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.push_client_id).toBe('cid-b');
  });
});
