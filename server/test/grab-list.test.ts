/*
 * Compares the server's list of nearby open orders, and the count that goes with it, with an
 * answer worked out by brute force from the same table. A case places orders around a centre,
 * `expected` measures every open order, `listAndCount` asks the two routes, and the ids must agree
 * in order as well as content. Radius and limit go to the server as settings and into `expected`,
 * so both sides work to the same figures. The places come from seeded streams, so a failure can be
 * repeated exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../src/domain/orders.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

const RADIUS_KM = 10;
const LIMIT = 25;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ DISPATCH_RADIUS_KM: String(RADIUS_KM), GRAB_LIST_LIMIT: String(LIMIT) });
});
afterAll(() => server.close());

/** A repeatable stream of numbers in [0, 1). */
function numbers(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product is at most about 7.1e15, under 2^53, and is
    // computed exactly; `>>> 0` then keeps the low 32 bits. Seed 1 gives 1015568748 first, which
    // is about 0.236 after the division.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Place = { latitude: number; longitude: number };
let orderCounter = 0;

/** Orders put straight into the table (status 0 unless said), `count` of them at the places `at(i)` gives. */
async function orders(count: number, at: (i: number) => Place, status = () => 0) {
  // The counter runs on across calls, which keeps order numbers distinct over all cases.
  // `status()` is called once per row and before `at(i)`, so where both draw from the same stream
  // the sequence stays fixed.
  const rows = Array.from({ length: count }, (_, i) => ({
    order_no: `GL${++orderCounter}`,
    status: status(),
    technician_id: 0,
    price_fen: 3800,
    yy_time: 1_800_000_000,
    created_at: 1_700_000_000,
    ...at(i),
  }));
  // Databases limit the parameters of one statement. A batch of 200 rows with 8 columns has 1600,
  // and 600 orders take three inserts.
  for (let i = 0; i < rows.length; i += 200)
    await server.db
      .insertInto('wash_orders')
      .values(rows.slice(i, i + 200))
      .execute();
}

/** What the list must be, worked out the slow way: every open order, measured one by one. */
async function expected(centre: Place) {
  const all = await server.db
    .selectFrom('wash_orders')
    .select(['id', 'latitude', 'longitude'])
    .where('status', '=', 0)
    .execute();
  // An order exactly on the radius counts as inside, and equal distances go by the lower id, so
  // the order of the list is fully determined. The count is taken before the cut to LIMIT.
  const within = all
    .map((o) => ({ id: o.id, km: distanceKm(centre, o) }))
    .filter((o) => o.km <= RADIUS_KM)
    .sort((a, b) => a.km - b.km || a.id - b.id);
  return { ids: within.slice(0, LIMIT).map((o) => o.id), count: within.length };
}

async function listAndCount(centre: Place) {
  // Both routes are asked by the same new technician with the same position, so list and count
  // describe one situation.
  const { token } = await technician(server);
  const params = { access_token: token, ...centre };
  const list = await call(server, 'book/order/rob-submit-preview', params);
  const figures = await call(server, 'book/order/robtj', params);
  expect(list.body.code).toBe(0);
  expect(figures.body.code).toBe(0);
  return {
    ids: list.body.data.list.map((row: { id: number }) => row.id) as number[],
    count: figures.body.data.neworder as number,
  };
}

/** Around a centre of its own for each case, so the cases do not see each other's orders. */
const cases: Array<{ name: string; centre: Place; make: (centre: Place) => Promise<void> }> = [
  {
    name: 'a crowded centre: hundreds within a kilometre, more across the radius',
    centre: { latitude: 30.5928, longitude: 114.3055 },
    make: async (c) => {
      const r = numbers(1);
      // These 400 lie within 0.01 degrees of the centre each way, about 1.1 km of latitude, and
      // more than fill the list. The 600 after them spread to about 17 km each way, so the count
      // still needs the whole circle.
      await orders(400, () => ({
        latitude: c.latitude + (r() - 0.5) * 0.02,
        longitude: c.longitude + (r() - 0.5) * 0.02,
      }));
      await orders(600, () => ({
        latitude: c.latitude + (r() - 0.5) * 0.3,
        longitude: c.longitude + (r() - 0.5) * 0.35,
      }));
    },
  },
  {
    name: 'a few orders scattered over the radius and beyond it',
    centre: { latitude: 32.0089, longitude: 112.1227 },
    make: async (c) => {
      const r = numbers(2);
      // The box reaches over 20 km each way and the circle covers about a sixth of it. Some 7 of
      // the 40 can be expected inside, fewer than LIMIT, so the search can't stop early for having
      // enough.
      await orders(40, () => ({
        latitude: c.latitude + (r() - 0.5) * 0.4,
        longitude: c.longitude + (r() - 0.5) * 0.45,
      }));
    },
  },
  {
    name: 'a few orders at the centre, the rest far out in the radius',
    centre: { latitude: 28.2282, longitude: 112.9388 },
    make: async (c) => {
      const r = numbers(7);
      // Three orders don't fill the list, so the search has to carry on across an empty gap of
      // several kilometres to reach the rest.
      await orders(3, () => ({
        latitude: c.latitude + (r() - 0.5) * 0.01,
        longitude: c.longitude + (r() - 0.5) * 0.01,
      }));
      // 6–8.5 km north
      await orders(60, () => ({
        latitude: c.latitude + 0.054 + r() * 0.022,
        longitude: c.longitude + (r() - 0.5) * 0.02,
      }));
    },
  },
  {
    name: 'nothing near, a crowd just beyond the radius',
    centre: { latitude: 34.3416, longitude: 108.9398 },
    make: async (c) => {
      // At this latitude 0.114 degrees of longitude are about 10.5 km, so both the list and the
      // count must come out empty despite 300 orders close by.
      const r = numbers(3);
      // 10.5–12 km east: inside the latitude/longitude box's corner region, outside the circle
      await orders(300, () => ({
        latitude: c.latitude + (r() - 0.5) * 0.01,
        longitude: c.longitude + 0.114 + r() * 0.016,
      }));
    },
  },
  {
    name: 'a ring of orders just inside and just outside the radius, in every direction',
    centre: { latitude: 39.9042, longitude: 116.4074 },
    make: async (c) => {
      // The scale is measured with the same function that judges the distances, so the ring fits
      // its idea of a kilometre without a constant repeated here.
      const kmPerDegree = distanceKm(c, { latitude: c.latitude + 1, longitude: c.longitude });
      await orders(72, (i) => {
        // 36 directions, ten degrees apart, are each used twice: first 10 m inside the radius,
        // then 10 m outside. For i = 45 the angle is 90 degrees and the distance 10.01 km, due
        // east.
        const angle = ((i % 36) * 10 * Math.PI) / 180;
        const km = i < 36 ? RADIUS_KM - 0.01 : RADIUS_KM + 0.01;
        const latitude = c.latitude + (km * Math.cos(angle)) / kmPerDegree;
        // A degree of longitude shrinks with the cosine of the latitude. The mean of the two
        // latitudes is used because the order may lie north or south of the centre.
        const cos = Math.cos((((latitude + c.latitude) / 2) * Math.PI) / 180);
        return { latitude, longitude: c.longitude + (km * Math.sin(angle)) / (kmPerDegree * cos) };
      });
    },
  },
  {
    // The search reads the index by strips of a hundredth of a degree of latitude: orders on
    // either side of each strip's edge, the centre itself a hair below one, so a strip missed
    // at either end of the box (or read twice) changes the list or the count.
    name: 'orders on both sides of the latitude strip edges, the centre just below one',
    centre: { latitude: 25.04 - 1e-9, longitude: 102.7123 },
    make: async (c) => {
      const r = numbers(8);
      // Each edge from 10 strips south to 9 north, an order a hair below it, on it and above it
      await orders(180, (i) => {
        // The centre rounds to 2504, so the edges run from 2494 to 2513. For i = 45 the edge is
        // 2499, or 24.99 degrees, and `Math.floor(45 / 20) % 3` is 2, which puts the order 1e-7
        // above it.
        const edge = Math.round(c.latitude * 100) + (i % 20) - 10;
        return {
          latitude: edge / 100 + (Math.floor(i / 20) % 3) * 1e-7 - 1e-7,
          longitude: c.longitude + (r() - 0.5) * 0.2,
        };
      });
    },
  },
  {
    name: 'many orders near that are taken, finished or cancelled, and a few open ones',
    centre: { latitude: 31.2304, longitude: 121.4737 },
    make: async (c) => {
      const r = numbers(5);
      const closed = [6, 7, 8, 9, 10, 11];
      // The 300 closed orders crowd the middle, while the 7 open ones spread wider but stay within
      // the radius. If the nearest were picked first and their status checked afterwards, the
      // closed ones would push the open ones out.
      await orders(
        300,
        () => ({ latitude: c.latitude + (r() - 0.5) * 0.01, longitude: c.longitude + (r() - 0.5) * 0.01 }),
        () => closed[Math.floor(r() * closed.length)],
      );
      await orders(7, () => ({
        latitude: c.latitude + (r() - 0.5) * 0.1,
        longitude: c.longitude + (r() - 0.5) * 0.1,
      }));
    },
  },
];

describe('the grab list and its count', () => {
  it.each(cases)(
    '$name: the nearest open orders within the radius, and all of them counted',
    async ({ centre, make }) => {
      // The orders must be in the table before `expected` reads it, and nothing may change them
      // before the server is asked.
      await make(centre);
      const want = await expected(centre);
      const got = await listAndCount(centre);
      expect(got.ids).toEqual(want.ids);
      expect(got.count).toBe(want.count);
    },
  );

  it('lists at most GRAB_LIST_LIMIT orders while the count goes on', async () => {
    const centre = { latitude: 23.1291, longitude: 113.2644 };
    const r = numbers(6);
    // All 75 lie within about 3 km each way, so the figures are known beforehand: 25 listed, 75
    // counted.
    await orders(LIMIT * 3, () => ({
      latitude: centre.latitude + (r() - 0.5) * 0.05,
      longitude: centre.longitude + (r() - 0.5) * 0.05,
    }));
    const got = await listAndCount(centre);
    expect(got.ids).toHaveLength(LIMIT);
    expect(got.count).toBe(LIMIT * 3);
  });

  /** A list asked near a place, then the orders there change or a neighbour asks: still the nearest. */
  const afterwards: Array<{
    name: string;
    centre: Place;
    make: (centre: Place) => Promise<void>;
    /**
     * Returns the place to ask from next, which is the same centre or a neighbour's position.
     */
    change: (centre: Place) => Promise<Place>;
  }> = [
    {
      name: 'the crowd at the centre is taken',
      centre: { latitude: 26.0745, longitude: 119.2965 },
      make: async (c) => {
        const r = numbers(11);
        await orders(LIMIT * 4, () => ({
          latitude: c.latitude + (r() - 0.5) * 0.01,
          longitude: c.longitude + (r() - 0.5) * 0.01,
        }));
        await orders(LIMIT * 2, () => ({
          latitude: c.latitude + (r() - 0.5) * 0.2,
          longitude: c.longitude + (r() - 0.5) * 0.2,
        }));
      },
      change: async (c) => {
        // The box is slightly wider than the 0.005 degrees the inner crowd spans, so all 100 of
        // them are taken, along with outer orders that happen to lie in it. The next list has to
        // be filled from further out.
        await server.db
          .updateTable('wash_orders')
          .set({ status: 6 })
          .where('status', '=', 0)
          .where('latitude', '>', c.latitude - 0.006)
          .where('latitude', '<', c.latitude + 0.006)
          .where('longitude', '>', c.longitude - 0.006)
          .where('longitude', '<', c.longitude + 0.006)
          .execute();
        return c;
      },
    },
    {
      name: 'a crowd comes where there were few',
      centre: { latitude: 36.0671, longitude: 120.3826 },
      make: async (c) => {
        const r = numbers(12);
        await orders(5, () => ({
          latitude: c.latitude + (r() - 0.5) * 0.1,
          longitude: c.longitude + (r() - 0.5) * 0.1,
        }));
      },
      change: async (c) => {
        const r = numbers(13);
        // The first list had at most five orders to show; now 125 lie closer in than most of the
        // old area, so the full list must be found much nearer the centre.
        await orders(LIMIT * 5, () => ({
          latitude: c.latitude + (r() - 0.5) * 0.02,
          longitude: c.longitude + (r() - 0.5) * 0.02,
        }));
        return c;
      },
    },
    {
      name: 'a neighbour a few hundred metres off asks next',
      centre: { latitude: 29.563, longitude: 106.5516 },
      make: async (c) => {
        // 50 orders sit in a tight knot at the first centre and 100 around it. Seen from the
        // neighbour's position the distances differ, so the first asker's list would be wrong for
        // him.
        const r = numbers(14);
        await orders(LIMIT * 2, () => ({
          latitude: c.latitude + (r() - 0.5) * 0.002,
          longitude: c.longitude + (r() - 0.5) * 0.002,
        }));
        await orders(LIMIT * 4, () => ({
          latitude: c.latitude + (r() - 0.5) * 0.03,
          longitude: c.longitude + (r() - 0.5) * 0.03,
        }));
      },
      // About 500 m off, in the same hundredth of a degree each way
      change: async (c) => ({ latitude: c.latitude - 0.004, longitude: c.longitude + 0.003 }),
    },
  ];

  it.each(afterwards)(
    '$name: the list asked again is still the nearest',
    async ({ centre, make, change }) => {
      await make(centre);
      // Asking once before the change matters: if the server kept something from this answer, it
      // must not show in the second one.
      expect((await listAndCount(centre)).ids).toEqual((await expected(centre)).ids);
      const next = await change(centre);
      const want = await expected(next);
      const got = await listAndCount(next);
      expect(got.ids).toEqual(want.ids);
      expect(got.count).toBe(want.count);
    },
  );

  it('leaves an order out once it is taken', async () => {
    const centre = { latitude: 22.5431, longitude: 114.0579 };
    // The three stand about 111, 222 and 334 m north of the centre, so their order is beyond doubt
    // and `ids[0]` is the nearest.
    await orders(3, (i) => ({ latitude: centre.latitude + 0.001 * (i + 1), longitude: centre.longitude }));
    const before = await listAndCount(centre);
    const { token } = await technician(server);
    // The order is taken through the app's own route, not by changing its row, so the test covers
    // what that route does to the list.
    const taken = await call(
      server,
      'visit/rob-order/roborder',
      { access_token: token, orderid: before.ids[0] },
      'POST',
    );
    expect(taken.body.code).toBe(0);
    const after = await listAndCount(centre);
    // The other two move up in unchanged order, and the count drops by exactly one.
    expect(after.ids).toEqual(before.ids.slice(1));
    expect(after.count).toBe(before.count - 1);
  });
});
