/*
 * Drives the console's goods, banner, city and upload routes on a started test server, through one
 * browser logged in as a `merchant`. The server, that browser and one goods category are made once
 * and shared, so rows saved by one test are still there in the next. For that reason the tests
 * compare counts before and after, or search by a name of their own, instead of expecting empty
 * tables. A reply's `code` is 0 on success and 1 with a `msg` on refusal, and where a reply can't
 * prove what was stored the tables are read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../src/db/portable.ts';
import { sweepUnusedUploads } from '../../src/domain/upload-sweep.ts';
import { images, multipart, startTestServer, technician, upload, type TestServer } from '../helper.ts';
import { category, goodsForm } from './fixtures.ts';
import { operatorBrowser, type ConsoleBrowser } from './helper.ts';

let server: TestServer;
let merchant: ConsoleBrowser;
let categoryId: number;
// The server has to come first: the login goes through it and the category is inserted into its
// database.
beforeAll(async () => {
  server = await startTestServer();
  merchant = (await operatorBrowser(server, 'merchant')).browser;
  categoryId = await category(server);
});
afterAll(() => server.close());

describe('saving goods', () => {
  it('keeps the ids of the combinations and values whose names stay, and drops the others', async () => {
    const first = await merchant.post('catalogue/goods/save', goodsForm(categoryId));
    expect(first.body.code).toBe(0);
    const saved = first.body.data;
    // The form lists 颜色 as its first group and each combination names its values in group order,
    // so `attrs[0]` is the colour.
    const black = saved.skus.find((s: { attrs: string[] }) => s.attrs[0] === '黑');
    // Two colours times one wattage give two combinations. The form says nothing about sale state,
    // so this also pins that new goods start off sale.
    expect(saved.skus).toHaveLength(2);
    expect(saved.on_sale).toBe(false);
    // Sending the saved id turns the same route into an edit. 黑 stays, 白 is gone and 灰 is new,
    // while 黑 moves from 199.00 with 10 in stock to 189.00 with 3, so its row has to be updated
    // and can't simply be left alone.
    const second = await merchant.post('catalogue/goods/save', {
      ...goodsForm(categoryId),
      id: saved.id,
      attr_groups: [
        { name: '颜色', values: ['黑', '灰'] },
        { name: '功率', values: ['120W'] },
      ],
      skus: [
        { attrs: ['黑', '120W'], price: '189.00', stock: 3 },
        { attrs: ['灰', '120W'], price: '199.00', stock: 4 },
      ],
    });
    expect(second.body.code).toBe(0);
    const after = second.body.data;
    const blackAfter = after.skus.find((s: { attrs: string[] }) => s.attrs[0] === '黑');
    // The id must survive although price and stock both changed; '189.00' yuan comes back as 18900
    // fen.
    expect(blackAfter).toMatchObject({ id: black.id, price: { fen: 18900 }, stock: 3 });
    // Sorted so the reply's order doesn't matter. The default sort goes by character code, which
    // puts 灰 before 黑.
    expect(after.skus.map((s: { attrs: string[] }) => s.attrs.join('/')).sort()).toEqual([
      '灰/120W',
      '黑/120W',
    ]);
    // Groups and values are matched by name across the two replies, since their ids are the very
    // thing being compared.
    const colour = after.attr_groups.find((g: { name: string }) => g.name === '颜色');
    const before = saved.attr_groups.find((g: { name: string }) => g.name === '颜色');
    expect(colour.id).toBe(before.id);
    expect(colour.values.find((v: { name: string }) => v.name === '黑').id).toBe(
      before.values.find((v: { name: string }) => v.name === '黑').id,
    );
    // Read from the table because a row for the dropped 白 could linger there without showing in
    // the reply.
    const left = await server.db
      .selectFrom('goods_attrs')
      .select('name')
      .where('goods_id', '=', saved.id)
      .execute();
    expect(left.map((a) => a.name).sort()).toEqual(['120W', '灰', '黑'].sort());
    // The stock of the goods is the sum over its combinations, here 3 + 4 = 7.
    expect(after.stock).toBe(7);
  });

  // Each case overrides one field of a form that is otherwise valid. The override replaces a whole
  // list, so the repeated group leaves the form's own combinations in place, whose 120W then fits
  // no group; the expected message shows that the repeated name is what gets reported.
  it.each([
    [
      'a combination twice',
      {
        skus: [
          { attrs: ['黑', '120W'], price: '1.00', stock: 1 },
          { attrs: ['黑', '120W'], price: '2.00', stock: 1 },
        ],
      },
      '规格组合不能重复',
    ],
    [
      'a value no group has',
      { skus: [{ attrs: ['红', '120W'], price: '1.00', stock: 1 }] },
      '规格“颜色”没有值“红”',
    ],
    [
      'a combination missing a group',
      { skus: [{ attrs: ['黑'], price: '1.00', stock: 1 }] },
      '每个规格组合须在每个规格中选一个值',
    ],
    [
      'a group twice',
      {
        attr_groups: [
          { name: '颜色', values: ['黑'] },
          { name: '颜色', values: ['白'] },
        ],
      },
      '规格名不能重复',
    ],
    ['a script as picture', { cover_pic: 'javascript:alert(1)' }, '图片地址不正确'],
    ['a price of nothing', { price: '0.00' }, '价格须大于0，最多两位小数'],
    ['an unknown category', { category_id: 999999 }, '分类不存在'],
  ])('refuses %s and saves nothing', async (_case, change, msg) => {
    // Goods from earlier tests are still in the table, so the number is compared with itself and
    // not with zero.
    const count = async () => (await server.db.selectFrom('goods').select('id').execute()).length;
    const before = await count();
    const reply = await merchant.post('catalogue/goods/save', { ...goodsForm(categoryId), ...change });
    expect(reply.body).toEqual({ code: 1, msg });
    expect(await count()).toBe(before);
  });

  it('puts goods on sale only with a combination, and lists them by sale state', async () => {
    // A name no other goods here have, so that the `q` searches below can find nothing but this
    // row.
    const saved = (await merchant.post('catalogue/goods/save', { ...goodsForm(categoryId), name: '洗车液' }))
      .body.data;
    expect(
      (await merchant.post('catalogue/goods/on-sale', { id: saved.id, on_sale: true })).body.data.on_sale,
    ).toBe(true);
    const on = await merchant.get('catalogue/goods/list', { on_sale: 'on', q: '洗车液' });
    expect(on.body.data.rows.map((r: { id: number }) => r.id)).toEqual([saved.id]);
    // The same search under the opposite state must come back empty, which shows that `on_sale`
    // filters and that the name alone doesn't decide.
    const off = await merchant.get('catalogue/goods/list', { on_sale: 'off', q: '洗车液' });
    expect(off.body.data.total).toBe(0);
  });
});

describe('banners and cities', () => {
  it('saves a banner and changes it by id', async () => {
    const made = await merchant.post('catalogue/banners/save', {
      pic_url: '/static/home/a.svg',
      title: '春节',
    });
    // The id makes this a change of the banner just made. It also moves the picture from a path on
    // the site to an https address, so both forms are accepted.
    const changed = await merchant.post('catalogue/banners/save', {
      id: made.body.data.id,
      pic_url: 'https://img.example.com/b.png',
      title: '元宵',
      status: 0,
    });
    expect(changed.body.data).toMatchObject({ id: made.body.data.id, title: '元宵', status: 0 });
    // No id here, so this would be a new banner; it is refused for its `page_url` alone, which
    // must be a path under /pages/.
    expect(
      (await merchant.post('catalogue/banners/save', { pic_url: '/x.svg', page_url: 'https://evil.example' }))
        .body,
    ).toEqual({
      code: 1,
      msg: '跳转页面须以 /pages/ 开头',
    });
  });

  it('opens a city once by name', async () => {
    expect(
      (await merchant.post('catalogue/cities/save', { name: '武汉市', latitude: 30.59, longitude: 114.3 }))
        .body.code,
    ).toBe(0);
    // The latitude differs slightly, 30.6 against 30.59, so it is the name by itself that makes
    // the city a duplicate.
    expect(
      (await merchant.post('catalogue/cities/save', { name: '武汉市', latitude: 30.6, longitude: 114.3 }))
        .body,
    ).toEqual({
      code: 1,
      msg: '该城市已开通',
    });
  });
});

describe('pictures operators upload', () => {
  it('outlive the sweep of unused uploads, while a technician’s unused one goes', async () => {
    const body = multipart('file', images.png, 'banner.png', 'image/png');
    // `extra` replaces the JSON body with the multipart one and its content type, while the
    // browser's cookie and CSRF token still go along.
    const reply = await merchant.request('upload', {
      method: 'POST',
      extra: { payload: body.payload, headers: body.headers },
    });
    expect(reply.body.code).toBe(0);
    const tech = await technician(server);
    const stray = await upload(server, 'api/default/upload-image', tech.token, images.png);
    // The last segment of the returned address is the name the `uploads` table knows the file by.
    const strayName = String(stray.body.data.url).split('/').pop()!;
    // The sweep is handed a time two days ahead (2 * 86400 seconds), so uploads made a moment ago
    // count as old without any waiting.
    const removed = await sweepUnusedUploads(server.db, server.config.uploadDir, now() + 2 * 86400);
    expect(removed).toBeGreaterThanOrEqual(1);
    const left = (await server.db.selectFrom('uploads').select('name').execute()).map((u) => u.name);
    expect(left).toContain(reply.body.data.name);
    expect(left).not.toContain(strayName);
  });
});
