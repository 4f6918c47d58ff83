/*
 * Exercises the delivery-address routes, the search suggestions and the demo address seed against
 * one shared server. Address tests go through `save` and `list`, which wrap two of the routes, and
 * make their own technicians, so the rows of one test stay out of another's list. The suggestion
 * tests first insert goods straight into the database. The last two groups send several
 * set-default calls at once and run the shop seed twice, expecting a single default address each
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/db/portable.ts';
import { seedAccounts } from '../src/seed/accounts.ts';
import { seedShop } from '../src/seed/shop.ts';
import { findUserByMobile } from '../src/domain/accounts.ts';
import { findDefaultAddress, listAddresses } from '../src/domain/delivery-addresses.ts';
import { call, startTestServer, technician, type LooseReply, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A valid new address: address_id 0 makes a new row, while the id of a stored one changes that
 * row. The region travels twice, as three ids and as one text joined with hyphens.
 */
const form = {
  address_id: 0,
  name: '李四',
  mobile: '13712345678',
  detail: '人民路 1 号',
  province_id: 420000,
  city_id: 420600,
  district_id: 420602,
  address: '湖北省-襄阳市-襄城区',
  is_default: 0,
};

/**
 * Returns the body without checking its code, so the refusal tests can use it as well. `fields`
 * replaces values of `form`, and the token is spread last.
 */
async function save(token: string, fields: Record<string, string | number> = {}) {
  const { body } = await call(
    server,
    'user/address-save',
    { ...form, ...fields, access_token: token },
    'POST',
  );
  return body;
}

async function list(token: string) {
  const { body } = await call(server, 'user/address-list', { access_token: token });
  return body.data.list as LooseReply[];
}

describe('delivery addresses', () => {
  // The form sends is_default 0, yet the row comes back with 1 because it is the technician's
  // first address. The hyphens of the region text are gone and the detail follows directly.
  it('a first address becomes the default and lists with the whole address as one text', async () => {
    const { token } = await technician(server);
    const saved = await save(token);
    expect(saved).toMatchObject({ code: 0, data: { address_id: expect.any(Number) } });
    expect(await list(token)).toEqual([
      expect.objectContaining({
        id: saved.data.address_id,
        name: '李四',
        mobile: '13712345678',
        address: '湖北省襄阳市襄城区人民路 1 号',
        is_default: 1,
        province: '湖北省',
        city: '襄阳市',
        district: '襄城区',
        detail: '人民路 1 号',
      }),
    ]);
  });

  it('the detail carries the region as three parts with id and name', async () => {
    const { token } = await technician(server);
    const { data } = await save(token);
    const { body } = await call(server, 'user/address-detail', { id: data.address_id, access_token: token });
    expect(body.data).toMatchObject({
      name: '李四',
      detail: '人民路 1 号',
      district: {
        province: { id: 420000, name: '湖北省' },
        city: { id: 420600, name: '襄阳市' },
        district: { id: 420602, name: '襄城区' },
      },
    });
  });

  it('setting a default leaves exactly one default, and saving with the flag off clears it', async () => {
    const { token } = await technician(server);
    const first = (await save(token)).data.address_id;
    const second = (await save(token, { name: '王五' })).data.address_id;
    await call(server, 'user/address-set-default', {
      address_id: second,
      is_default: 'true',
      access_token: token,
    });
    let rows = await list(token);
    expect(rows.filter((r) => r.is_default === 1).map((r) => r.id)).toEqual([second]);
    expect(rows[0].id).toBe(second);

    // Switching the flag off on the current default promotes no other address, so having no
    // default at all is an allowed state.
    await save(token, { address_id: second, name: '王五', is_default: 0 });
    rows = await list(token);
    expect(rows.filter((r) => r.is_default === 1)).toEqual([]);
    await save(token, { address_id: first, is_default: 1 });
    rows = await list(token);
    expect(rows.filter((r) => r.is_default === 1).map((r) => r.id)).toEqual([first]);
  });

  // Each row breaks one field of an otherwise valid form, so the message has to come from that
  // field's check. '1371234567' is one digit short, while '12712345678' has the right length but a
  // wrong start. A missing district id and a region text with two parts instead of three share one
  // message.
  it.each([
    ['an empty name', { name: '' }, '请填写收件人姓名'],
    ['a 10-digit phone', { mobile: '1371234567' }, '请填写正确手机号码'],
    ['a phone starting with 12', { mobile: '12712345678' }, '请填写正确手机号码'],
    ['an empty street', { detail: '' }, '请填写收件人详细地址'],
    ['no district chosen', { district_id: 0 }, '请选择收件地址'],
    ['a region text of two parts', { address: '湖北省-襄阳市' }, '请选择收件地址'],
  ])('refuses %s', async (_case, fields, msg) => {
    const { token } = await technician(server);
    const body = await save(token, fields);
    expect(body).toMatchObject({ code: 1, msg });
    // Read back because a refused save must not leave a row behind.
    expect(await list(token)).toEqual([]);
  });

  it("another technician's address can be neither read, changed, made default nor deleted", async () => {
    const owner = await technician(server);
    const other = await technician(server);
    const id = (await save(owner.token)).data.address_id;
    // The refusal says that the address does not exist, not that it belongs to someone else. The
    // delete route gives the same text for an address already gone.
    const attempts: Array<[string, Record<string, string | number>, 'GET' | 'POST']> = [
      ['user/address-detail', { id }, 'GET'],
      ['user/address-set-default', { address_id: id, is_default: 'false' }, 'GET'],
      ['user/book-address-delete', { address_id: id }, 'GET'],
      ['user/address-save', { ...form, address_id: id, name: '冒名' }, 'POST'],
    ];
    for (const [route, params, method] of attempts) {
      const { body } = await call(server, route, { ...params, access_token: other.token }, method);
      // The route is passed as the failure message, since the loop would not otherwise show which
      // attempt went wrong.
      expect(body, route).toMatchObject({ code: 1, msg: '收货地址不存在' });
    }
    expect(await list(other.token)).toEqual([]);
    // After all four attempts the owner's row still exists, is still named 李四 and not 冒名, and is
    // still the default although is_default 'false' was sent.
    expect(await list(owner.token)).toEqual([expect.objectContaining({ id, name: '李四', is_default: 1 })]);
  });

  it('deletes an own address once; a second delete is refused', async () => {
    const { token } = await technician(server);
    const id = (await save(token)).data.address_id;
    const first = await call(server, 'user/book-address-delete', { address_id: id, access_token: token });
    const again = await call(server, 'user/book-address-delete', { address_id: id, access_token: token });
    expect(first.body).toMatchObject({ code: 0, msg: '删除成功' });
    expect(again.body).toMatchObject({ code: 1, msg: '收货地址不存在' });
    expect(await list(token)).toEqual([]);
  });

  it('refuses every address route without a login', async () => {
    // One set of parameters serves all three routes: the detail takes `id`, the delete takes
    // `address_id`. A missing login gives code -1, distinct from the 1 of a refused field.
    for (const route of ['user/address-list', 'user/address-detail', 'user/book-address-delete']) {
      const { body } = await call(server, route, { id: 1, address_id: 1 });
      expect(body.code, route).toBe(-1);
    }
  });
});

describe('search suggestions', () => {
  beforeAll(async () => {
    // Name, sales, status. The brush with status 0 has the highest sales, 500, so it would lead
    // the answers for 洗车 if the status were ignored.
    const goods = [
      ['高泡洗车液', 50, 1],
      ['洗车毛巾', 90, 1],
      ['下架的洗车刷', 500, 0],
      ['100%纯棉抹布', 10, 1],
      ['玻璃水', 30, 1],
    ] as const;
    for (const [name, sales, status] of goods)
      await server.db
        .insertInto('goods')
        .values({
          category_id: 1,
          name,
          price_fen: 100,
          original_price_fen: 100,
          cover_pic: '',
          pics: '[]',
          detail_html: '',
          sales,
          status,
          mch_id: 0,
          sort: 0,
          created_at: now(),
        })
        .execute();
  });

  // The encoding is needed for the '%' case: a bare percent sign would be a broken escape in the
  // address.
  async function suggest(q: string) {
    const response = await server.app.inject({
      method: 'GET',
      url: `/suggest?code=utf-8&q=${encodeURIComponent(q)}`,
    });
    return response.json() as { result: string[][] };
  }

  // '%' and '_' are wildcards in SQL LIKE and would match all these names if passed on as they
  // are. Taken literally, '%' finds the one name that contains it and '_' finds none. An empty
  // text answers nothing, although every name contains it. For 洗车, 90 sales come before 50.
  it.each([
    ['洗车', ['洗车毛巾', '高泡洗车液']],
    ['%', ['100%纯棉抹布']],
    ['_', []],
    ['', []],
    ['不存在', []],
  ])('for %j answers the names on sale containing it, best sellers first', async (q, names) => {
    const { result } = await suggest(q);
    expect(result.map((entry) => entry[0])).toEqual(names);
  });
});

describe('default address under concurrent changes', () => {
  it('leaves exactly one default when several addresses are made default at once', async () => {
    const { token } = await technician(server);
    const ids: number[] = [];
    // Saved one after another, so the first address already holds the default when the
    // simultaneous calls begin.
    for (let i = 0; i < 6; i++) ids.push((await save(token, { name: `收件人${i}` })).data.address_id);
    // All six calls are sent before any reply is awaited, so the server may interleave their work.
    const replies = await Promise.all(
      ids.map((id) =>
        call(server, 'user/address-set-default', { address_id: id, is_default: 'true', access_token: token }),
      ),
    );
    // Each call must succeed. Which address ends up as the default is left open, because the order
    // of the calls is not fixed.
    expect(replies.map((r) => r.body.code)).toEqual(ids.map(() => 0));
    const defaults = (await list(token)).filter((row) => row.is_default === 1);
    expect(defaults).toHaveLength(1);
  });
});

describe('demo data', () => {
  it('gives the demo technician one default address, once', async () => {
    // seedAccounts goes first so that the demo technician exists. seedShop runs twice, and a list
    // of length 1 shows that the second run added nothing.
    await seedAccounts(server.db, server.config);
    await seedShop(server.db, server.config);
    await seedShop(server.db, server.config);
    const demo = (await findUserByMobile(server.db, server.config.DEMO_MOBILE))!;
    expect(await listAddresses(server.db, demo.id)).toHaveLength(1);
    expect(await findDefaultAddress(server.db, demo.id)).toMatchObject({ city: '襄阳市', is_default: 1 });
  });
});
