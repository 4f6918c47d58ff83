/*
 * Exercises the shopping cart through the API: adding, changing and deleting rows, and what
 * happens to them when an order is submitted. The tests share one shirt with two colours and two
 * sizes and a stock of 10 per combination, but take a new technician each time, so the carts start
 * empty. Putting goods in a cart reserves nothing, so many carts can hold the full stock one after
 * another. Submitted orders do lower it, so the checkout tests come last; a test that needs all 10
 * pieces would fail after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CART_ROWS } from '../src/domain/mall/cart.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';
import { buyer, insertShirt, mchList, stockOf, submitOrder, type Shirt } from './mall-fixtures.ts';

let server: TestServer;
let shirt: Shirt;

beforeAll(async () => {
  server = await startTestServer();
  // The price is in hundredths, so 5000 is listed as 50.00.
  shirt = await insertShirt(server, '速干T恤', 5000, 10);
});
afterAll(() => server.close());

/**
 * The attribute ids go out as a JSON string in the form. Nothing is asserted here, so callers that
 * use the helper as mere setup would notice a refusal only later.
 */
async function add(token: string, attrIds: number[], num: number, goodsId = shirt.id) {
  return call(
    server,
    'cart/add',
    { access_token: token, goods_id: goodsId, attr_list: JSON.stringify(attrIds), num },
    'POST',
  );
}

async function list(token: string) {
  return (await call(server, 'cart/list', { access_token: token })).body;
}

describe('adding to the cart', () => {
  it('keeps one row per combination and adds up the quantities of the same one', async () => {
    const { token } = await technician(server);
    await add(token, [shirt.red, shirt.s], 2);
    await add(token, [shirt.blue, shirt.m], 1);
    // The same combination with its ids in reverse order must meet the first row: 2 + 3 = 5
    // pieces. The count of 2 in the reply is the number of rows, not of pieces.
    const again = await add(token, [shirt.s, shirt.red], 3);
    expect(again.body).toMatchObject({ code: 0, msg: '已加入购物车', data: { count: 2 } });
    const body = await list(token);
    expect(body.data.count).toBe(2);
    expect(
      body.data.list.map((r: { attr_list: Array<{ attr_name: string }>; num: number; price: string }) => [
        r.attr_list.map((a) => a.attr_name).join('+'),
        r.num,
        r.price,
      ]),
    ).toEqual([
      ['蓝+M', 1, '51.00'],
      ['红+S', 5, '50.00'],
    ]);
    expect(body.data.list[1]).toMatchObject({
      goods_id: shirt.id,
      mch_id: 0,
      goods_name: '速干T恤',
      goods_pic: '/static/goods/速干T恤.svg',
      attr: [
        { attr_group_id: shirt.groups[0], attr_id: shirt.red },
        { attr_group_id: shirt.groups[1], attr_id: shirt.s },
      ],
      stock: 10,
    });
  });

  // Each step is a quantity and the refusal expected for it, with an empty string for success. The
  // check covers what the cart already holds: 6 + 5 = 11 is refused against a stock of 10, while 6
  // + 4 = 10 passes.
  it.each([
    ['more than the stock at once', [[11, '商品库存不足，请选择其它规格或数量']]],
    [
      'a second add that would pass the stock',
      [
        [6, ''],
        [5, '商品库存不足，请选择其它规格或数量'],
      ],
    ],
    [
      'exactly the stock in two adds',
      [
        [6, ''],
        [4, ''],
      ],
    ],
  ] as const)('checks the stock: %s', async (_name, adds) => {
    const { token } = await technician(server);
    let kept = 0;
    for (const [num, refusal] of adds) {
      const { body } = await add(token, [shirt.red, shirt.m], num);
      expect(body.code === 0 ? '' : body.msg).toBe(refusal);
      if (!refusal) kept += num;
    }
    const rows = (await list(token)).data.list;
    // A refused add must change nothing: after 6 and a refused 5 the row still holds 6, and a
    // refused first add leaves no row at all.
    expect(rows.map((r: { num: number }) => r.num)).toEqual(kept ? [kept] : []);
  });

  it('adds racing each other meet on one row and never pass the stock together', async () => {
    const { token } = await technician(server);
    // Six adds of 2 ask for 12 pieces with 10 in stock, so exactly one must fail. If reading the
    // quantity and writing it were not one step, adds could overwrite each other (fewer than 10)
    // or pass the check together (12).
    const replies = await Promise.all(Array.from({ length: 6 }, () => add(token, [shirt.blue, shirt.s], 2)));
    const added = replies.filter((r) => r.body.code === 0).length;
    expect(added).toBe(5);
    const rows = (await list(token)).data.list;
    expect(rows.map((r: { num: number }) => r.num)).toEqual([10]);
  });

  // The ids are wrapped in functions because `shirt` is filled in by `beforeAll`, after this table
  // is built. The refusal names the first group without a choice: colour for an empty list, size
  // once a colour is given.
  it.each([
    ['a group left out', () => [shirt.red], '请选择尺码'],
    ['two of one group', () => [shirt.red, shirt.blue], '请选择尺码'],
    ['an attribute of another product', () => [shirt.red, 99999], '请选择尺码'],
    ['no attribute at all', () => [], '请选择颜色'],
  ])('refuses a choice with %s', async (_name, ids, refusal) => {
    const { token } = await technician(server);
    const { body } = await add(token, ids(), 1);
    expect(body).toMatchObject({ code: 1, msg: refusal });
    expect((await list(token)).data.count).toBe(0);
  });

  it('refuses a product that is not on sale', async () => {
    const { token } = await technician(server);
    // A product of its own is taken off sale, so the shared shirt stays available to the other
    // tests.
    const hidden = await insertShirt(server, '下架T恤', 1000, 5);
    await server.db.updateTable('goods').set({ status: 0 }).where('id', '=', hidden.id).execute();
    const { body } = await add(token, [hidden.red, hidden.s], 1, hidden.id);
    expect(body).toMatchObject({ code: 1, msg: '商品不存在或已下架' });
  });

  it(`holds at most ${MAX_CART_ROWS} rows`, async () => {
    const t = await technician(server);
    const at = Math.floor(Date.now() / 1000);
    // The rows are written straight to the database to fill the cart in one step. Their `sku_id`
    // values belong to no combination of the shirt, so the add below needs a new row instead of
    // raising the quantity of an existing one.
    await server.db
      .insertInto('cart_rows')
      .values(
        Array.from({ length: MAX_CART_ROWS }, (_, i) => ({
          user_id: t.user.id,
          goods_id: shirt.id,
          sku_id: 100000 + i,
          num: 1,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    const { body } = await add(t.token, [shirt.red, shirt.s], 1);
    expect(body).toMatchObject({ code: 1, msg: `购物车最多放${MAX_CART_ROWS}种商品` });
  });
});

describe('changing the cart', () => {
  // The columns are the new quantity, the reply code and the quantity left in the row, which
  // starts at 2. An update replaces the quantity: 10 is accepted, although 2 + 10 would pass the
  // stock.
  it.each([
    ['a quantity within the stock', 10, 0, 10],
    ['a quantity above the stock', 11, 1, 2],
    ['no piece at all', 0, 1, 2],
  ])('update to %s', async (_name, num, code, kept) => {
    const { token } = await technician(server);
    const cartId = (await add(token, [shirt.blue, shirt.s], 2)).body.data.cart_id;
    const { body } = await call(server, 'cart/update', { access_token: token, cart_id: cartId, num }, 'POST');
    expect(body.code).toBe(code);
    expect((await list(token)).data.list[0].num).toBe(kept);
  });

  it('deletes several rows at once', async () => {
    const { token } = await technician(server);
    const a = (await add(token, [shirt.red, shirt.s], 1)).body.data.cart_id;
    const b = (await add(token, [shirt.red, shirt.m], 1)).body.data.cart_id;
    await add(token, [shirt.blue, shirt.m], 1);
    const { body } = await call(
      server,
      'cart/delete',
      { access_token: token, cart_id_list: JSON.stringify([a, b]) },
      'POST',
    );
    // The count is the number of rows left in the cart, one of three, not the number deleted.
    expect(body).toMatchObject({ code: 0, data: { count: 1 } });
    expect(
      (await list(token)).data.list.map(
        (r: { attr_list: Array<{ attr_name: string }> }) => r.attr_list[1].attr_name,
      ),
    ).toEqual(['M']);
  });

  it("another technician's rows can be neither read, changed nor deleted", async () => {
    const owner = await technician(server);
    const other = await technician(server);
    const cartId = (await add(owner.token, [shirt.red, shirt.s], 2)).body.data.cart_id;
    expect((await list(other.token)).data.list).toEqual([]);
    const update = await call(
      server,
      'cart/update',
      { access_token: other.token, cart_id: cartId, num: 5 },
      'POST',
    );
    // The reply speaks of a product that is not in the cart, so it does not reveal that the id
    // exists in someone else's.
    expect(update.body).toMatchObject({ code: 1, msg: '购物车中没有该商品' });
    await call(
      server,
      'cart/delete',
      { access_token: other.token, cart_id_list: JSON.stringify([cartId]) },
      'POST',
    );
    // The reply to the delete is not looked at; what counts is that the owner's row survives with
    // its quantity unchanged.
    expect((await list(owner.token)).data.list).toMatchObject([{ cart_id: cartId, num: 2 }]);
  });

  it('needs a login', async () => {
    const { body } = await call(server, 'cart/list', {});
    expect(body.code).not.toBe(0);
  });
});

describe('checking out from the cart', () => {
  it('the bought rows leave the cart with a successful submission, the others stay', async () => {
    const b = await buyer(server);
    const redS = (await add(b.token, [shirt.red, shirt.s], 2)).body.data.cart_id;
    const blueM = (await add(b.token, [shirt.blue, shirt.m], 1)).body.data.cart_id;
    const kept = (await add(b.token, [shirt.red, shirt.m], 1)).body.data.cart_id;
    // Each line names the cart row it came from in `cart_id`. That link tells the submission which
    // rows to remove, and the third row, bought by no line, has to stay.
    const chosen = mchList([
      {
        goods_id: shirt.id,
        num: 2,
        attr: [
          [shirt.groups[0], shirt.red],
          [shirt.groups[1], shirt.s],
        ],
        cart_id: redS,
      },
      {
        goods_id: shirt.id,
        num: 1,
        attr: [
          [shirt.groups[0], shirt.blue],
          [shirt.groups[1], shirt.m],
        ],
        cart_id: blueM,
      },
    ]);
    const preview = await call(
      server,
      'order/new-submit-preview',
      { access_token: b.token, mch_list: chosen, address_id: b.addressId },
      'POST',
    );
    // The checkout sends back what the preview returned: the cart rows travel with the lines.
    expect(preview.body.data.mch_list[0].goods_list.map((l: { cart_id?: number }) => l.cart_id)).toEqual([
      redS,
      blueM,
    ]);
    // The stock is read just before the order and compared as a difference, so the test does not
    // depend on what earlier orders took.
    const stockBefore = await stockOf(server, shirt.skus['红S']);
    const { body } = await submitOrder(server, b, JSON.stringify(preview.body.data.mch_list));
    expect(body.code).toBe(0);
    expect(await stockOf(server, shirt.skus['红S'])).toBe(stockBefore - 2);
    expect((await list(b.token)).data.list.map((r: { cart_id: number }) => r.cart_id)).toEqual([kept]);
  });

  it('a refused submission leaves the cart as it was', async () => {
    const b = await buyer(server);
    const cartId = (await add(b.token, [shirt.blue, shirt.s], 1)).body.data.cart_id;
    const chosen = mchList([
      {
        goods_id: shirt.id,
        num: 1,
        attr: [
          [shirt.groups[0], shirt.blue],
          [shirt.groups[1], shirt.s],
        ],
        cart_id: cartId,
      },
    ]);
    const { body } = await call(
      server,
      'order/new-submit',
      { access_token: b.token, mch_list: chosen, address_id: 0 },
      'POST',
    );
    expect(body).toMatchObject({ code: 1, msg: '请选择收货地址' });
    expect((await list(b.token)).data.count).toBe(1);
  });

  it("naming another technician's cart row in a submission does not touch his cart", async () => {
    const owner = await technician(server);
    const cartId = (await add(owner.token, [shirt.blue, shirt.m], 1)).body.data.cart_id;
    const thief = await buyer(server);
    const chosen = mchList([
      {
        goods_id: shirt.id,
        num: 1,
        attr: [
          [shirt.groups[0], shirt.blue],
          [shirt.groups[1], shirt.m],
        ],
        cart_id: cartId,
      },
    ]);
    // The order itself succeeds, because the goods are on sale to anyone. The foreign `cart_id` is
    // passed over without an error, and the owner keeps the row.
    expect((await submitOrder(server, thief, chosen)).body.code).toBe(0);
    expect((await list(owner.token)).data.count).toBe(1);
  });
});
