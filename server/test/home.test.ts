/*
 * Exercises what the home screen asks of the server: open cities by distance, banners, the paged
 * goods of the first category, and the lookup from a position to its province and city. All tests
 * use one server whose database is seeded once. Tests that hide a banner or withdraw a product
 * therefore put its status back, because later tests count on the full seed. The API replies are
 * judged by code and msg in the body, reverse geocoding by its HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { seedHome } from '../src/seed/home.ts';
import { CITY_CENTRES, nearestCity } from '../src/domain/geo.ts';
import { HOME_PAGE_SIZE } from '../src/domain/home.ts';
import { call, startTestServer, type LooseReply, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await seedHome(server.db, loadConfig({}));
});
afterAll(() => server.close());

describe('open cities', () => {
  it('without a position (or at 0,0) answers every city in the operator order, 襄阳 first, without distance', async () => {
    // Both forms must give the same answer: 0,0 is taken as no position, not as a point to measure
    // from.
    for (const params of [{}, { longitude: 0, latitude: 0 }] as Array<Record<string, number>>) {
      const { body } = await call(server, 'visit/default/opencity', params);
      expect(body.code).toBe(0);
      expect(body.data[0]).toEqual({ cid: expect.any(Number), name: '襄阳' });
      expect(body.data.length).toBeGreaterThanOrEqual(5);
      // toEqual passes over keys whose value is undefined, so the absence of distance is checked
      // by key, and for every city instead of the first alone.
      expect(body.data.every((c: Record<string, unknown>) => !('distance' in c))).toBe(true);
    }
  });

  it.each([
    ['a point in 武汉', 30.58, 114.29, '武汉'],
    ['a point in 十堰', 32.64, 110.79, '十堰'],
    ['a point in 襄阳', 32.01, 112.13, '襄阳'],
  ])(
    'with %s answers the nearest first with growing distances',
    async (_name, latitude, longitude, first) => {
      const { body } = await call(server, 'visit/default/opencity', { latitude, longitude });
      expect(body.data[0].name).toBe(first);
      expect(body.data[0].distance).toBeLessThan(5);
      const distances = body.data.map((c: { distance: number }) => c.distance);
      // The copy is needed because sort works in place: sorting distances itself would compare the
      // list with itself and pass in any order.
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
    },
  );

  it('needs no login: registration asks for the cities before there is an account', async () => {
    expect((await call(server, 'visit/default/opencity', { access_token: '' })).body.code).toBe(0);
  });

  // The first longitude is not a number and the second latitude is out of range, as latitude ends
  // at 90. The message must name longitude (经度) or latitude (纬度).
  it.each([[{ longitude: 'abc', latitude: 30 }], [{ longitude: 114, latitude: 91 }]])(
    'refuses a malformed position %j',
    async (params) => {
      const { body } = await call(server, 'visit/default/opencity', params);
      expect(body.code).toBe(1);
      expect(body.msg).toMatch(/经度|纬度/);
    },
  );
});

describe('banners', () => {
  it('answers the home carousel (type 3) with absolute picture addresses at the caller origin', async () => {
    // Picture addresses are built from the Host header of the request, port included, so the test
    // sends a host that could not come from a default.
    const { body } = await call(server, 'visit/default/banner', { type: 3 }, 'GET', {
      headers: { host: 'phone.test:8443', 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(body.code).toBe(0);
    expect(body.data.length).toBe(3);
    for (const banner of body.data) {
      expect(Object.keys(banner).sort()).toEqual(['id', 'page_url', 'pic_url', 'title']);
      expect(banner.pic_url).toMatch(/^http:\/\/phone\.test:8443\/static\/home\/.+\.svg$/);
      expect(banner.page_url === '' || banner.page_url.startsWith('/pages/')).toBe(true);
    }
    // Only the path is requested, since phone.test exists nowhere but in the header. This shows
    // that the seeded picture is really served.
    const picture = await server.app.inject({ method: 'GET', url: new URL(body.data[0].pic_url).pathname });
    expect(picture.statusCode).toBe(200);
  });

  it('answers no banners of another type, and hidden banners are left out', async () => {
    expect((await call(server, 'visit/default/banner', { type: 9 })).body.data).toEqual([]);
    const first = await server.db
      .selectFrom('banners')
      .select('id')
      .orderBy('sort')
      .executeTakeFirstOrThrow();
    await server.db.updateTable('banners').set({ status: 0 }).where('id', '=', first.id).execute();
    const { body } = await call(server, 'visit/default/banner', { type: 3 });
    expect(body.data.map((b: { id: number }) => b.id)).not.toContain(first.id);
    await server.db.updateTable('banners').set({ status: 1 }).where('id', '=', first.id).execute();
  });
});

describe('home goods', () => {
  // Returns the first category with the goods of page n. Checking the code here makes a refused
  // page fail at once, not later as a missing field.
  async function page(n: number) {
    const { body } = await call(server, 'default/index', { page: n });
    expect(body.code).toBe(0);
    return body.data.cat_list[0] as { id: number; name: string; goods_list: LooseReply[] };
  }

  it('pages through the first category without repeats; past the end an empty list', async () => {
    const first = await page(1);
    const second = await page(2);
    const past = await page(3);
    expect(first.name).toBe('洗车用品');
    expect(first.goods_list).toHaveLength(HOME_PAGE_SIZE);
    expect(second.goods_list.length).toBeGreaterThan(0);
    // Holds only while the first category fills more than one page and at most two: with more than
    // twice HOME_PAGE_SIZE goods in it, page 3 would not be empty.
    expect(past.goods_list).toEqual([]);
    const ids = [...first.goods_list, ...second.goods_list].map((g) => g.id);
    expect(new Set(ids).size).toBe(ids.length);
    const inCategory = await server.db
      .selectFrom('goods')
      .select('id')
      .where('category_id', '=', first.id)
      .execute();
    // Nothing may be missed either: the two pages together are the whole category. Both sides are
    // sorted the same way, as text, so the order in which the goods came does not matter.
    expect(ids.sort()).toEqual(inCategory.map((g) => g.id).sort());
  });

  it('shows each product with its picture, price in yuan with two decimals and a sales text', async () => {
    const [goods] = (await page(1)).goods_list;
    expect(goods).toMatchObject({
      id: expect.any(Number),
      name: '蓝鲸高泡洗车液 1L',
      price: '39.90',
      sales: '已售 1286 件',
    });
    expect(new URL(goods.pic_url).pathname).toBe('/static/goods/foam-shampoo.svg');
    expect(
      (await server.app.inject({ method: 'GET', url: new URL(goods.pic_url).pathname })).statusCode,
    ).toBe(200);
  });

  it('leaves out withdrawn goods', async () => {
    const [goods] = (await page(1)).goods_list;
    await server.db.updateTable('goods').set({ status: 0 }).where('id', '=', goods.id).execute();
    expect((await page(1)).goods_list.map((g) => g.id)).not.toContain(goods.id);
    await server.db.updateTable('goods').set({ status: 1 }).where('id', '=', goods.id).execute();
  });

  // Zero, negative, non-numeric and fractional pages are refused, and comparing the whole body
  // shows that no data comes with the message. A page past the end, by contrast, is an ordinary
  // empty list.
  it.each([['0'], ['-1'], ['abc'], ['1.5']])('refuses the page number %j', async (n) => {
    const { body } = await call(server, 'default/index', { page: n });
    expect(body).toEqual({ code: 1, msg: '页码格式不正确' });
  });

  it('every seeded goods has a cover, three carousel pictures and a description', async () => {
    const all = await server.db.selectFrom('goods').selectAll().execute();
    expect(all.length).toBeGreaterThanOrEqual(8);
    for (const goods of all) {
      const pics = JSON.parse(goods.pics) as string[];
      expect(pics).toHaveLength(3);
      // Each picture is requested, so a path in the seed with no file behind it fails here.
      for (const pic of [goods.cover_pic, ...pics])
        expect((await server.app.inject({ method: 'GET', url: pic })).statusCode).toBe(200);
      expect(goods.detail_html).toMatch(/^<p>.+<\/p>$/);
    }
  });
});

describe('reverse geocoding', () => {
  // Sends the query string as it stands, so that a case can leave a coordinate out or empty.
  async function reverse(query: string) {
    const response = await server.app.inject({ method: 'GET', url: `/geo/reverse?${query}` });
    return { status: response.statusCode, body: response.json() as Record<string, string> };
  }

  it.each([
    ['襄阳 centre', 32.0068, 112.1283, '湖北省', '襄阳市'],
    ['武汉 Hankou', 30.6, 114.27, '湖北省', '武汉市'],
    ['北京 Tiananmen', 39.9087, 116.3975, '北京市', '北京市'],
    ['广州', 23.13, 113.26, '广东省', '广州市'],
    ['乌鲁木齐', 43.8, 87.6, '新疆维吾尔自治区', '乌鲁木齐市'],
  ])('answers %s with its province and city', async (_name, latitude, longitude, province, city) => {
    const { status, body } = await reverse(`latitude=${latitude}&longitude=${longitude}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ province, city, district: '' });
  });

  // An empty latitude has its own case because Number('') is 0 in JavaScript and could pass for a
  // point on the equator. The point 0,0 is well formed and gets 404, as no city is near it, where
  // malformed input gets 400.
  it.each([
    ['a missing longitude', 'latitude=30', 400],
    ['an empty latitude', 'latitude=&longitude=114', 400],
    ['a text', 'latitude=north&longitude=114', 400],
    ['a point in the Atlantic', 'latitude=0&longitude=0', 404],
  ])('refuses %s', async (_name, query, status) => {
    expect((await reverse(query)).status).toBe(status);
  });

  it('knows every open city and every provincial capital', () => {
    const capitals = [
      '石家庄市',
      '太原市',
      '呼和浩特市',
      '沈阳市',
      '长春市',
      '哈尔滨市',
      '南京市',
      '杭州市',
      '合肥市',
      '福州市',
      '南昌市',
      '济南市',
      '郑州市',
      '武汉市',
      '长沙市',
      '广州市',
      '南宁市',
      '海口市',
      '成都市',
      '贵阳市',
      '昆明市',
      '拉萨市',
      '西安市',
      '兰州市',
      '西宁市',
      '银川市',
      '乌鲁木齐市',
      '北京市',
      '天津市',
      '上海市',
      '重庆市',
    ];
    const names = new Set(CITY_CENTRES.map((c) => c.city));
    for (const city of capitals) expect(names.has(city), city).toBe(true);
    // each centre resolves to itself: no two entries are so close that one hides the other
    for (const centre of CITY_CENTRES)
      expect(nearestCity(centre.latitude, centre.longitude)?.city).toBe(centre.city);
  });
});
