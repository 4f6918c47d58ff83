/*
 * Drives the mall against one server and one database, from the goods record through checkout,
 * payment and shipping to refunds, exchanges and coupons. The technician's side goes through HTTP
 * calls, the operator's side through domain functions or mallCommands, and stored rows are read
 * back to prove what a reply claims. The server and the shirt are shared, so tests that order 红+S
 * compare its stock with a reading taken just before. Tests that need a technician make a fresh
 * one, which keeps orders, balances and coupons apart.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attrKey } from '../src/domain/mall/catalogue.ts';
import { decideExchange, decideRefund } from '../src/domain/mall/after-sales.ts';
import { mallCommands } from '../src/cli/mall.ts';
import { shipOrder } from '../src/domain/mall/goods-orders.ts';
import { accountFen, addEntry } from '../src/domain/money.ts';
import { payFromBalance } from '../src/domain/payables.ts';
import { now } from '../src/db/portable.ts';
import { giveCoupon as issueCoupon } from '../src/domain/mall/coupons.ts';
import {
  call,
  images,
  startTestServer,
  technician,
  upload,
  type LooseReply,
  type TestServer,
} from './helper.ts';

/**
 * Assigned in beforeAll and shared by every block below. It is undefined while the tests are being
 * collected, so nothing at the top level of a describe or in an it.each table may read it
 * directly.
 */
let server: TestServer;
/** A shirt in colour {红, 蓝} and size {S, M}; 红+M and 蓝+S are sold out, 红+S holds `stock`. */
let shirt: { id: number; groups: number[]; red: number; blue: number; s: number; m: number; redS: number };

/**
 * Merchant 0 stands for the mall itself; another id makes the goods belong to that shop, whose
 * freight is then charged. The two pictures are what the goods record test expects back, in this
 * order.
 */
async function insertGoods(name: string, priceFen: number, categoryId = 7, mchId = 0) {
  const row = await server.db
    .insertInto('goods')
    .values({
      category_id: categoryId,
      name,
      price_fen: priceFen,
      original_price_fen: priceFen,
      cover_pic: '/static/goods/x.svg',
      pics: JSON.stringify(['/static/goods/x-1.svg', '/static/goods/x-2.svg']),
      detail_html: '<p>好</p>',
      sales: 0,
      status: 1,
      mch_id: mchId,
      sort: 0,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The attributes are inserted one after the other, so `ids` has the order of `values` and can be
 * destructured by position, as beforeAll does with red and blue.
 */
async function insertGroup(goodsId: number, name: string, sort: number, values: string[]) {
  const g = await server.db
    .insertInto('goods_attr_groups')
    .values({ goods_id: goodsId, name, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (const [i, v] of values.entries()) {
    const a = await server.db
      .insertInto('goods_attrs')
      .values({ goods_id: goodsId, group_id: Number(g.id), name: v, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(Number(a.id));
  }
  return { groupId: Number(g.id), ids };
}

/**
 * The key comes from the application's own attrKey, so the stored row agrees with what a lookup
 * builds, whatever form the key takes and in whichever order the attributes are given.
 */
async function insertSku(goodsId: number, attrIds: number[], priceFen: number, stock: number) {
  const row = await server.db
    .insertInto('goods_skus')
    .values({ goods_id: goodsId, attr_key: attrKey(attrIds), price_fen: priceFen, stock })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The row is the default address unless told otherwise. The preview tests depend on that: they
 * send address_id 0 and still get this address back.
 */
async function address(userId: number, isDefault = 1) {
  const row = await server.db
    .insertInto('delivery_addresses')
    .values({
      user_id: userId,
      name: '王五',
      mobile: '13812345678',
      province_id: 1,
      province: '浙江省',
      city_id: 2,
      city: '杭州市',
      district_id: 3,
      district: '西湖区',
      detail: '文三路1号',
      is_default: isDefault,
      created_at: now(),
      updated_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * An unknown id gives no row, and the property access then throws, so a wrong id fails the test
 * and cannot pass for an empty stock.
 */
async function stockOf(skuId: number) {
  const row = await server.db
    .selectFrom('goods_skus')
    .select('stock')
    .where('id', '=', skuId)
    .executeTakeFirst();
  return row!.stock;
}

/**
 * Builds the mch_list text of a single line. A pair [3, 8] in `attr` becomes { attr_group_id: 3,
 * attr_id: 8 }. `mchId` is only what the client claims; the preview test sends 0 for goods of a
 * real shop and expects the shop's id in the answer.
 */
function choice(goodsId: number, attr: Array<[number, number]>, num = 1, mchId = 0) {
  return JSON.stringify([
    {
      mch_id: mchId,
      goods_list: [
        { goods_id: goodsId, num, attr: attr.map(([g, a]) => ({ attr_group_id: g, attr_id: a })) },
      ],
    },
  ]);
}

/**
 * A function rather than a constant, because `shirt` has no value until beforeAll has run.
 */
const redS = () =>
  choice(shirt.id, [
    [shirt.groups[0], shirt.red],
    [shirt.groups[1], shirt.s],
  ]);

/**
 * The argument is the opening balance in fen, despite its name. With 0 no ledger entry is written,
 * which suits tests that never pay; the default of 100000 covers several shirts at 5000.
 */
async function buyer(stockFen = 100000) {
  const t = await technician(server);
  const addressId = await address(t.user.id);
  if (stockFen) {
    await addEntry(server.db, {
      userId: t.user.id,
      account: 'balance',
      amountFen: stockFen,
      kind: 'test_credit',
      ref: `t:${t.user.id}`,
    });
  }
  return { ...t, addressId };
}

/**
 * Names no coupon, so the order takes the best one the buyer can use. A test that gives its buyer
 * a coupon will therefore see it spent by the first submit, without asking for it.
 */
async function submit(token: string, mchList: string, addressId: number) {
  return call(
    server,
    'order/new-submit',
    { access_token: token, mch_list: mchList, address_id: addressId, use_integral: 0, payment: -1 },
    'POST',
  );
}

// 红+S gets 1000 pieces because most of the ordering below draws on it. The two combinations at 0
// give the sold-out cases, and 蓝+M at 6000 fen with 8 pieces gives the figures the price test
// expects. No test orders 蓝+M, so its 8 stays exact.
beforeAll(async () => {
  server = await startTestServer();
  const id = await insertGoods('速干T恤', 5000);
  const colour = await insertGroup(id, '颜色', 0, ['红', '蓝']);
  const size = await insertGroup(id, '尺码', 1, ['S', 'M']);
  const [red, blue] = colour.ids;
  const [s, m] = size.ids;
  const redSId = await insertSku(id, [red, s], 5000, 1000);
  await insertSku(id, [red, m], 5500, 0);
  await insertSku(id, [blue, s], 5000, 0);
  await insertSku(id, [blue, m], 6000, 8);
  shirt = { id, groups: [colour.groupId, size.groupId], red, blue, s, m, redS: redSId };
});
afterAll(() => server.close());

describe('goods and combinations', () => {
  // The picture ids are positions counted from 1, not ids of stored rows. Of the four
  // combinations, 红+M and 蓝+S have no stock, hence two with num 0; they are still listed. Goods of
  // merchant 0 carry no merchant record.
  it('the goods record carries groups in order, every combination with its stock, and no merchant', async () => {
    const { body } = await call(server, 'default/goods', { id: shirt.id });
    expect(body.code).toBe(0);
    expect(body.data.attr_group_list.map((g: LooseReply) => g.attr_group_name)).toEqual(['颜色', '尺码']);
    expect(body.data.attr).toHaveLength(4);
    expect(body.data.attr.filter((c: { num: number }) => c.num === 0)).toHaveLength(2);
    expect(body.data.pic_list).toEqual([
      { id: 1, pic_url: '/static/goods/x-1.svg' },
      { id: 2, pic_url: '/static/goods/x-2.svg' },
    ]);
    expect(body.data.mch).toBeNull();
  });

  // The lists are functions because this table is built while the tests are collected, before
  // beforeAll has given the shirt its ids. The first one puts the size before the colour, which
  // shows that the order of the ids does not matter.
  it.each([
    [
      '蓝+M in either order',
      () => `[${shirt.m},${shirt.blue}]`,
      { code: 0, data: { price: '60.00', num: 8 } },
    ],
    ['a combination of one attribute', () => `[${shirt.m}]`, { code: 1, msg: '该规格不存在' }],
    ['a list that is not JSON', () => '12,31', { code: 1 }],
  ])('the price of %s', async (_name, list, expected) => {
    const { body } = await call(server, 'default/goods-attr-info', {
      goods_id: shirt.id,
      attr_list: list(),
      type: '',
      group_checked: 0,
    });
    // A partial match: for text that is not JSON only the code is checked, and any message will
    // do.
    expect(body).toMatchObject(expected);
  });
});

describe('checkout preview', () => {
  // The first two rows end in the same message for different reasons: one leaves the size group
  // out, the other fills it with a colour. Both leave the size unchosen, so an attribute counts
  // only under the group it belongs to.
  it.each([
    ['a group without a choice', () => choice(shirt.id, [[shirt.groups[0], shirt.red]]), '请选择尺码'],
    [
      'an attribute of another group',
      () =>
        choice(shirt.id, [
          [shirt.groups[0], shirt.red],
          [shirt.groups[1], shirt.blue],
        ]),
      '请选择尺码',
    ],
    [
      'a sold-out combination',
      () =>
        choice(shirt.id, [
          [shirt.groups[0], shirt.red],
          [shirt.groups[1], shirt.m],
        ]),
      '速干T恤库存不足',
    ],
    [
      'a quantity of 0',
      () =>
        choice(
          shirt.id,
          [
            [shirt.groups[0], shirt.red],
            [shirt.groups[1], shirt.s],
          ],
          0,
        ),
      '购买数量至少为1',
    ],
    ['an unknown goods', () => choice(999999, []), '商品不存在或已下架'],
    ['text that is not a list', () => '{"x":1}', '请选择商品'],
  ])('refuses %s', async (_name, list, msg) => {
    // A preview takes no money, so a buyer with an empty balance is enough and the refusal can
    // only come from the list sent.
    const { token } = await buyer(0);
    const { body } = await call(
      server,
      'order/new-submit-preview',
      { access_token: token, mch_list: list(), address_id: 0 },
      'POST',
    );
    expect(body).toMatchObject({ code: 1, msg });
  });

  it('groups by the real merchant, applies the best coupon it can use and names the freight', async () => {
    const mch = await server.db
      .insertInto('merchants')
      .values({ name: '车品小店', express_fen: 1000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Category 9 matters twice: it is reported back as cat_id, and it is not the category 123 that
    // one of the coupons below is limited to.
    const wax = await insertGoods('车蜡', 8000, 9, Number(mch.id));
    const g = await insertGroup(wax, '规格', 0, ['标准']);
    await insertSku(wax, g.ids, 8000, 5);
    const { user, token } = await buyer(0);
    const expires = now() + 3600;
    // `extra` is spread last so that a row can replace the defaults, as the coupon of another user
    // and the expired one do.
    const coupon = (name: string, sub: number, type: number, extra: object = {}) => ({
      user_id: user.id,
      name,
      sub_fen: sub,
      min_fen: 0,
      appoint_type: type,
      cat_ids: null,
      goods_ids: null,
      expires_at: expires,
      used_order_id: null,
      ...extra,
    });
    // Only two of these can be used: 500 fen on anything and 2000 fen on this very goods. The 9000
    // belongs to someone else, the 5000 ran out a second ago and the 3000 is for another category.
    // The larger ones would win if their rule were ignored, so 本品券 is picked only when all three
    // rules hold.
    await server.db
      .insertInto('user_coupons')
      .values([
        coupon('小券', 500, 0),
        coupon('别人的大券', 9000, 0, { user_id: user.id + 1000 }),
        coupon('过期大券', 5000, 0, { expires_at: now() - 1 }),
        coupon('他类券', 3000, 1, { cat_ids: '[123]' }),
        coupon('本品券', 2000, 2, { goods_ids: JSON.stringify([wax]) }),
      ])
      .execute();
    // The client claims merchant 0; the goods is sold by the shop.
    const { body } = await call(
      server,
      'order/new-submit-preview',
      { access_token: token, mch_list: choice(wax, [[g.groupId, g.ids[0]]], 2, 0), address_id: 0 },
      'POST',
    );
    expect(body.code).toBe(0);
    const [group] = body.data.mch_list;
    // Two pieces at 80.00 make the level price 160.00, which is before the coupon of 20.00 and the
    // freight of 10.00. The merchant id is the shop's although the request said 0.
    expect(group).toMatchObject({
      mch_id: Number(mch.id),
      level_price: '160.00',
      express_price: '10.00',
      offline: 0,
      picker_coupon: { name: '本品券', sub_price: '20.00', appoint_type: 2, goods_id_list: [wax] },
    });
    // The price of a line covers its whole quantity, here 2 * 80.00. The address is the buyer's
    // default one, found although address_id was 0.
    expect(group.goods_list[0]).toMatchObject({ goods_name: '车蜡', price: '160.00', num: 2, cat_id: [9] });
    expect(body.data.address).toMatchObject({ name: '王五', district: '西湖区' });
  });
});

describe('submission', () => {
  it('parallel submits never take the stock below zero: exactly the stock wins', async () => {
    const id = await insertGoods('限量毛巾', 1000);
    const g = await insertGroup(id, '颜色', 0, ['灰']);
    const sku = await insertSku(id, g.ids, 1000, 3);
    // Eight different buyers, so the stock is the only thing they compete for. With 3 pieces and
    // one each, 3 must win and 5 must be refused, in whatever order they arrive.
    const buyers = await Promise.all(Array.from({ length: 8 }, () => buyer(0)));
    const replies = await Promise.all(
      buyers.map((b) => submit(b.token, choice(id, [[g.groupId, g.ids[0]]]), b.addressId)),
    );
    const wins = replies.filter((r) => r.body.code === 0);
    expect(wins).toHaveLength(3);
    expect(replies.filter((r) => r.body.code !== 0).map((r) => r.body.msg)).toEqual(
      Array(5).fill('限量毛巾库存不足'),
    );
    expect(await stockOf(sku)).toBe(0);
    // Selects by the amount alone, across all buyers. Another test in this file that leaves an
    // order of exactly 1000 fen before this one would break the count.
    const orders = await server.db
      .selectFrom('goods_orders')
      .select('id')
      .where('pay_fen', '=', 1000)
      .execute();
    expect(orders).toHaveLength(3);
  });

  it('a quantity above the stock is refused and leaves the stock untouched', async () => {
    const b = await buyer(0);
    // Read at run time because earlier tests have already taken pieces. Asking for one more than
    // this is the smallest quantity that must fail.
    const before = await stockOf(shirt.redS);
    const { body } = await submit(
      b.token,
      choice(
        shirt.id,
        [
          [shirt.groups[0], shirt.red],
          [shirt.groups[1], shirt.s],
        ],
        before + 1,
      ),
      b.addressId,
    );
    expect(body).toMatchObject({ code: 1, msg: '速干T恤库存不足' });
    expect(await stockOf(shirt.redS)).toBe(before);
  });

  it.each([
    ['one after the other', false],
    ['at the same time', true],
  ])(
    'a submit repeated with its request id (%s) makes one order, and both replies name it',
    async (_how, together) => {
      const b = await buyer(0);
      const before = await stockOf(shirt.redS);
      // The request id depends on the buyer and the mode but not on the call, so both sends carry
      // the same one. They are otherwise identical too, and only that id tells a repeat from a
      // second order.
      const send = () =>
        call(
          server,
          'order/new-submit',
          {
            access_token: b.token,
            mch_list: redS(),
            address_id: b.addressId,
            use_integral: 0,
            payment: -1,
            client_request_id: `checkout-${b.user.id}-${together ? 'a' : 'b'}`,
          },
          'POST',
        );
      // In the second array the first await finishes before the second send starts, which gives
      // the plain retry. Promise.all starts both at once, so neither can count on seeing the
      // other's order.
      const replies = together ? await Promise.all([send(), send()]) : [await send(), await send()];
      expect(replies.map((r) => r.body.code)).toEqual([0, 0]);
      expect(replies[1].body.data.order_id).toBe(replies[0].body.data.order_id);
      const orders = await server.db
        .selectFrom('goods_orders')
        .select('id')
        .where('user_id', '=', b.user.id)
        .execute();
      // Comparing the whole list shows that no second order exists, which equal ids in the replies
      // alone would not prove. The stock check that follows shows the piece was taken once as
      // well.
      expect(orders.map((o) => o.id)).toEqual([replies[0].body.data.order_id]);
      expect(await stockOf(shirt.redS)).toBe(before - 1);
    },
  );

  it("another technician's address cannot be delivered to", async () => {
    // The address exists and is a valid one for its owner, so the refusal can only come from the
    // check of who owns it.
    const owner = await buyer(0);
    const other = await buyer(0);
    const { body } = await submit(other.token, redS(), owner.addressId);
    expect(body).toMatchObject({ code: 1, msg: '请选择收货地址' });
  });
});

describe('the life of an order', () => {
  // Asks for the first page only, which is enough because the buyers here are new and have at most
  // two orders.
  async function listed(token: string, status: number) {
    const { body } = await call(server, 'order/list', { access_token: token, page: 1, status });
    return (body.data.list as Array<{ order_id: number }>).map((o) => o.order_id);
  }

  it('moves through the tabs: unpaid, to ship, to receive, done, after-sales', async () => {
    const b = await buyer();
    const { body } = await submit(b.token, redS(), b.addressId);
    const id = body.data.order_id;
    // Collects every tab that shows the order rather than the first one found, so an order that
    // appears in two tabs, or in none, is noticed.
    const where = async () => {
      const tabs: number[] = [];
      for (const status of [0, 1, 2, 3, 4])
        if ((await listed(b.token, status)).includes(id)) tabs.push(status);
      return tabs;
    };
    // Status -1 is not a tab of its own: it lists the buyer's orders whatever stage they are at,
    // except cancelled ones.
    expect(await listed(b.token, -1)).toEqual([id]);
    expect(await where()).toEqual([0]);
    await payFromBalance(server.db, b.user.id, 'goods', id);
    expect(await where()).toEqual([1]);
    // Paid but not shipped, the order cannot be confirmed. The same call succeeds below once
    // shipOrder has run, so shipping is the only thing it lacked.
    expect((await call(server, 'order/confirm', { access_token: b.token, order_id: id })).body).toMatchObject(
      {
        code: 1,
        msg: '订单还未发货',
      },
    );
    await shipOrder(server.db, id);
    expect(await where()).toEqual([2]);
    expect((await call(server, 'order/confirm', { access_token: b.token, order_id: id })).body.code).toBe(0);
    expect(await where()).toEqual([3]);
    const detail = (await call(server, 'order/detail', { access_token: b.token, order_id: id })).body.data;
    expect(detail).toMatchObject({ is_pay: 1, is_send: 1, is_confirm: 1, pay_price: '50.00', num: 1 });
    expect(detail.goods_list[0].attr.map((a: { attr_name: string }) => a.attr_name)).toEqual(['红', 'S']);
    await call(
      server,
      'order/refund',
      { access_token: b.token, type: 1, order_detail_id: id, desc: '尺码不合适' },
      'POST',
    );
    // The refund request adds the after-sales tab without taking the order out of the done tab.
    expect(await where()).toEqual([3, 4]);
  });

  it('a second payment of the same order is refused and takes no money', async () => {
    // The balance of 10000 would cover the shirt twice, so the second payment cannot fail for lack
    // of money. 5000 left means one payment was taken; 0 would mean two.
    const b = await buyer(10000);
    const id = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    await payFromBalance(server.db, b.user.id, 'goods', id);
    await expect(payFromBalance(server.db, b.user.id, 'goods', id)).rejects.toThrow('订单已支付');
    expect(await accountFen(server.db, b.user.id, 'balance')).toBe(5000);
  });

  it('revoke returns the stock of an unpaid order and refuses a paid one', async () => {
    const b = await buyer();
    // Two orders bring the stock to `before` - 2. Revoking the unpaid one returns its piece, and
    // the refused revoke of the paid one returns nothing, so the end is `before` - 1.
    const before = await stockOf(shirt.redS);
    const unpaid = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    const paid = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    expect(await stockOf(shirt.redS)).toBe(before - 2);
    await payFromBalance(server.db, b.user.id, 'goods', paid);

    const revoked = await call(server, 'order/revoke', { access_token: b.token, order_id: unpaid });
    expect(revoked.body).toMatchObject({ code: 0, msg: '订单已取消' });
    const refused = await call(server, 'order/revoke', { access_token: b.token, order_id: paid });
    expect(refused.body).toMatchObject({ code: 1, msg: '订单已支付，不能取消' });
    expect(await stockOf(shirt.redS)).toBe(before - 1);
    // The cancelled order disappears from the full list, while the one whose revoke was refused
    // stays.
    expect(await listed(b.token, -1)).toEqual([paid]);
    // A cancelled order can no longer be paid.
    await expect(payFromBalance(server.db, b.user.id, 'goods', unpaid)).rejects.toThrow('订单不存在');
  });

  // A 0 in the parameters marks the place of the order id, which is known only once the test has
  // made its order. Each route names that parameter in its own way, so the table keeps the key and
  // the test fills in the value.
  it.each([
    ['order/detail', { order_id: 0 }, 'GET'],
    ['order/revoke', { order_id: 0 }, 'GET'],
    ['order/confirm', { order_id: 0 }, 'GET'],
    ['order/refund-preview', { order_detail_id: 0 }, 'GET'],
    ['order/refund', { order_detail_id: 0, type: 1, desc: '坏了' }, 'POST'],
    ['order/exchange', { order_id: 0, desc: '换个颜色' }, 'POST'],
  ] as const)("another technician's order is unreachable through %s", async (routeName, params, method) => {
    const owner = await buyer();
    const id = (await submit(owner.token, redS(), owner.addressId)).body.data.order_id;
    await payFromBalance(server.db, owner.user.id, 'goods', id);
    const stranger = await buyer();
    // Every 0 becomes the order's id, and other values such as type 1 or the texts stay. A route
    // that needs a real 0 could not be put in the table as it is.
    const filled = Object.fromEntries(
      Object.entries(params).map(([k, v]) => [k, v === 0 ? id : v]),
    ) as Record<string, string | number>;
    const { body } = await call(server, routeName, { access_token: stranger.token, ...filled }, method);
    expect(body).toMatchObject({ code: 1, msg: '订单不存在' });
    // Read with the owner's token: the order is still paid and has no after-sales status, so the
    // stranger's call changed nothing in spite of naming a real order.
    const fresh = (await call(server, 'order/detail', { access_token: owner.token, order_id: id })).body.data;
    expect(fresh).toMatchObject({ is_pay: 1, status: null });
  });
});

describe('coupons', () => {
  /** A ¥10 coupon for anything, as the operator gives one. */
  async function giveCoupon(userId: number) {
    // With a minimum of 0 the coupon fits a single shirt, and one day is ample for a test. The
    // import is renamed to issueCoupon so that this helper can use the shorter name.
    const coupon = await issueCoupon(server.db, userId, {
      name: '立减10元',
      amountFen: 1000,
      minFen: 0,
      days: 1,
    });
    return coupon.id;
  }

  it('a coupon pays for one order only and comes back when that order is revoked', async () => {
    const b = await buyer();
    await giveCoupon(b.user.id);
    const payOf = async (id: number) =>
      (
        await server.db
          .selectFrom('goods_orders')
          .select('pay_fen')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).pay_fen;
    const first = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    const second = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    // The first submit takes the coupon, 5000 - 1000 = 4000. The second finds it used and pays the
    // full 5000.
    expect([await payOf(first), await payOf(second)]).toEqual([4000, 5000]);
    await call(server, 'order/revoke', { access_token: b.token, order_id: first });
    // The revoke released the coupon, so the third order gets the 4000 price again. The second
    // order is still open meanwhile, so only the revoke can have made the difference.
    const third = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    expect(await payOf(third)).toBe(4000);
  });

  /**
   * Runs `race` with the row of combination `skuId` locked until `waiters` transactions stand
   * waiting for it. A submit takes the stock only after it has priced its order, so by then every
   * one of them has picked the coupon as unused and they meet where the coupon must be used once.
   * SQLite runs one transaction at a time: there the submits cannot overlap and simply run.
   */
  async function meetAtStock<T>(skuId: number, waiters: number, race: () => Promise<T>): Promise<T> {
    if (!server.config.DATABASE_URL.startsWith('postgres')) return race();
    // A connection of its own, outside the server's, because the row lock lasts as long as the
    // transaction that holds it and must stay open while the submits run.
    const holder = new pg.Client({ connectionString: server.config.DATABASE_URL });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM goods_skus WHERE id = $1 FOR UPDATE', [skuId]);
      // Started but not awaited: the submits cannot finish while this transaction holds the row,
      // so awaiting them here would wait for ever.
      const running = race();
      // The activity view is a snapshot for the length of a transaction: clear it on every look.
      const waiting = async () => {
        await holder.query('SELECT pg_stat_clear_snapshot()');
        // Counts every session in this database that waits for a lock, not only those after this
        // row. Nothing else may be waiting on a lock in the same database meanwhile, or the count
        // is off.
        const { rows } = await holder.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        return rows[0].n as number;
      };
      // The exact number is needed, so the server must be able to have `waiters` transactions open
      // at once. With fewer connections the count stops short and the poll fails after five
      // seconds.
      await expect.poll(waiting, { timeout: 5000, interval: 20 }).toBe(waiters);
      await holder.query('COMMIT');
      // Awaited inside the try so that the finally block runs only after the race is over.
      return await running;
    } finally {
      // Also runs when the poll fails. Closing the connection rolls its open transaction back,
      // which frees the row, so the waiting submits are not left hanging.
      await holder.end();
    }
  }

  it('parallel submits that all pick the same coupon: one order gets the discount, the coupon is used once', async () => {
    const b = await buyer();
    const couponId = await giveCoupon(b.user.id);
    const stockBefore = await stockOf(shirt.redS);
    const replies = await meetAtStock(shirt.redS, 8, () =>
      Promise.all(Array.from({ length: 8 }, () => submit(b.token, redS(), b.addressId))),
    );
    // Side by side (PostgreSQL) every submit priced its order with the coupon and the losers of the
    // race are refused as a whole; one after another (SQLite) the later ones never see the coupon
    // unused and are priced without it.
    const refused = replies.filter((r) => r.body.code !== 0).map((r) => r.body.msg);
    // The expected array is as long as the actual one, so this says that every refusal, however
    // many there are, has this message. An empty list passes as well, which is what the
    // one-at-a-time case needs.
    expect(refused).toEqual(Array(refused.length).fill('优惠券已被使用，请重新提交'));
    const orderIds = replies.filter((r) => r.body.code === 0).map((r) => r.body.data.order_id as number);
    const orders = await server.db
      .selectFrom('goods_orders')
      .select(['id', 'coupon_id', 'coupon_fen', 'pay_fen'])
      .where('user_id', '=', b.user.id)
      .execute();
    const byNumber = (a: number, b: number) => a - b;
    // Both sides are sorted by number because the replies and the rows come in no fixed order, and
    // the default sort compares text, which puts 10 before 9. Equal lists mean that a refused
    // submit left no order behind.
    expect(orders.map((o) => o.id).sort(byNumber)).toEqual([...orderIds].sort(byNumber));
    const discounted = orders.filter((o) => o.coupon_fen > 0);
    // A list of exactly one: a second discounted order would fail here even if both named the same
    // coupon. 5000 - 1000 gives the 4000.
    expect(discounted).toEqual([
      { id: expect.any(Number), coupon_id: couponId, coupon_fen: 1000, pay_fen: 4000 },
    ]);
    const fullPrice = orders.filter((o) => o.coupon_fen === 0);
    // Keeps only the orders that break the rule and expects none, so a failure prints the
    // offending rows.
    expect(fullPrice.filter((o) => o.coupon_id !== null || o.pay_fen !== 5000)).toEqual([]);
    const coupon = await server.db
      .selectFrom('user_coupons')
      .select('used_order_id')
      .where('id', '=', couponId)
      .executeTakeFirstOrThrow();
    expect(coupon.used_order_id).toBe(discounted[0].id);
    // A refused submit takes no stock.
    expect(await stockOf(shirt.redS)).toBe(stockBefore - orders.length);
  });
});

describe('after-sales', () => {
  // Each row has one thing wrong: a type outside the two services, a reason of blanks only, or
  // nine pictures. The order is paid first, because an unpaid one is refused for that reason
  // instead.
  it.each([
    [{ type: 0, desc: '坏了' }, '请选择服务方式'],
    [{ type: 1, desc: '   ' }, '请输入退款原因'],
    [{ type: 1, desc: '坏了', pic_list: Array(9).fill('/uploads/a.jpg').join(',') }, '凭证图片过多'],
  ])('refund request %j is refused with %s', async (params, msg) => {
    const b = await buyer();
    const id = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    await payFromBalance(server.db, b.user.id, 'goods', id);
    const { body } = await call(
      server,
      'order/refund',
      { access_token: b.token, order_detail_id: id, ...params },
      'POST',
    );
    expect(body).toMatchObject({ code: 1, msg });
  });

  it('keeps the proof pictures of a refund and an exchange, and only his own uploads', async () => {
    const b = await buyer();
    const other = await buyer();
    // One open request per order: the refund and the exchange are asked for on two orders.
    const id = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    const exchanged = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    await payFromBalance(server.db, b.user.id, 'goods', id);
    await payFromBalance(server.db, b.user.id, 'goods', exchanged);
    const own = (await upload(server, 'api/default/upload-image', b.token, images.png)).body.data.url;
    const foreign = (await upload(server, 'api/default/upload-image', other.token, images.png)).body.data.url;
    const refund = (pics: string) =>
      call(
        server,
        'order/refund',
        { access_token: b.token, type: 1, order_detail_id: id, desc: '坏了', pic_list: pics },
        'POST',
      );
    // One foreign picture refuses the whole request rather than being dropped from it. It also
    // leaves no request open: otherwise the next call, with his own picture alone, would be turned
    // away as already in progress.
    expect((await refund(`${own},${foreign}`)).body).toEqual({ code: 1, msg: '凭证图片无效，请重新上传' });
    expect((await refund(own)).body.code).toBe(0);
    const exchange = await call(
      server,
      'order/exchange',
      { access_token: b.token, order_id: exchanged, desc: '换个颜色', pic_list: own },
      'POST',
    );
    expect(exchange.body.code).toBe(0);
    // The upload answers with a URL but the tables keep the bare file name, so the last part of
    // the path is what must be found in both rows.
    const name = own.split('/').pop();
    // The literal types from `as const` let selectFrom accept the table name and still know that
    // both tables have proof_pics and order_id.
    const kept = await Promise.all(
      (
        [
          ['goods_refunds', id],
          ['goods_exchanges', exchanged],
        ] as const
      ).map(([table, orderId]) =>
        server.db
          .selectFrom(table)
          .select('proof_pics')
          .where('order_id', '=', orderId)
          .executeTakeFirstOrThrow(),
      ),
    );
    expect(kept.map((row) => row.proof_pics)).toEqual([name, name]);
  });

  it("an exchange cannot be sent to another technician's address", async () => {
    const b = await buyer();
    const other = await buyer(0);
    const id = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    await payFromBalance(server.db, b.user.id, 'goods', id);
    // Shared by both calls so that only the address differs between them. The second one
    // succeeding shows that the first was refused for its address, and that it left no open
    // request in the way.
    const params = {
      access_token: b.token,
      order_id: id,
      desc: '换尺码',
      attr_list: `[${shirt.blue},${shirt.m}]`,
      num: 1,
    };
    const refused = await call(server, 'order/exchange', { ...params, address_id: other.addressId }, 'POST');
    expect(refused.body).toMatchObject({ code: 1, msg: '收货地址不存在' });
    const sent = await call(server, 'order/exchange', { ...params, address_id: b.addressId }, 'POST');
    expect(sent.body).toMatchObject({ code: 0, msg: '换货申请已提交' });
  });

  it('an unpaid order has nothing to refund', async () => {
    const b = await buyer();
    const id = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    // The parameter is called order_detail_id, but the tests send the id of the order itself in
    // it, here as in order/refund.
    const { body } = await call(server, 'order/refund-preview', {
      access_token: b.token,
      order_detail_id: id,
    });
    expect(body).toMatchObject({ code: 1, msg: '订单未支付，无需退款' });
  });

  it('an approved refund pays the order back to the balance once; a second request is refused', async () => {
    // The balance equals the price, so it goes from 5000 to 0 on payment and back to 5000 on the
    // refund. A refund paid twice would show as 10000.
    const b = await buyer(5000);
    const id = (await submit(b.token, redS(), b.addressId)).body.data.order_id;
    await payFromBalance(server.db, b.user.id, 'goods', id);
    expect(await accountFen(server.db, b.user.id, 'balance')).toBe(0);
    const preview = await call(server, 'order/refund-preview', {
      access_token: b.token,
      order_detail_id: id,
    });
    expect(preview.body.data).toMatchObject({ order_detail_id: id, max_refund_price: '50.00', num: 1 });
    const first = await call(
      server,
      'order/refund',
      { access_token: b.token, type: 1, order_detail_id: id, desc: '质量问题' },
      'POST',
    );
    expect(first.body.code).toBe(0);
    const again = await call(
      server,
      'order/refund',
      { access_token: b.token, type: 1, order_detail_id: id, desc: '再申请' },
      'POST',
    );
    expect(again.body).toMatchObject({ code: 1, msg: '退款申请处理中' });
    await decideRefund(server.db, id, 'approve');
    // The approval closed the request, so a second decision finds nothing waiting and throws. The
    // balance is read only after this attempt, so it covers both calls.
    await expect(decideRefund(server.db, id, 'approve')).rejects.toThrow('没有待处理的退款申请');
    expect(await accountFen(server.db, b.user.id, 'balance')).toBe(5000);
    const list = (await call(server, 'order/list', { access_token: b.token, status: 4 })).body.data.list;
    expect(list.find((o: LooseReply) => o.order_id === id)).toMatchObject({ status: 1, refund_status: 1 });
  });
});

describe('choosing the coupon at checkout', () => {
  /** A ¥100 polish of category 41, sold by the mall itself. */
  let polish: { id: number; group: number; attr: number };
  beforeAll(async () => {
    // Category 41 is chosen against the coupon otherGoods below, which is limited to category 42.
    // The stock of 1000 is far more than the orders of this block need.
    const id = await insertGoods('镀膜剂', 10000, 41);
    const g = await insertGroup(id, '规格', 0, ['标准']);
    await insertSku(id, g.ids, 10000, 1000);
    polish = { id, group: g.groupId, attr: g.ids[0] };
  });
  const polishChoice = () => choice(polish.id, [[polish.group, polish.attr]]);

  /** The buyer's coupons by name: two that fit the polish, and five that do not, each for its own reason. */
  async function couponsOf(userId: number) {
    const base = {
      user_id: userId,
      min_fen: 0,
      appoint_type: 0,
      cat_ids: null,
      goods_ids: null,
      expires_at: now() + 3600,
      used_order_id: null,
      issued_at: now(),
    };
    // The savings are chosen to expose a missed rule. Foreign 3000, expired 2500, threshold 5000
    // and otherGoods 4000 all beat the 2000 of `big` and would be applied in its place. The used
    // one, at 1500, would slip in between `big` and `small` in the list. The threshold of 50000 is
    // out of reach for a polish at 10000.
    const rows = {
      big: { ...base, name: '立减20', sub_fen: 2000 },
      small: { ...base, name: '立减5', sub_fen: 500 },
      foreign: { ...base, name: '别人的券', sub_fen: 3000, user_id: userId + 100000 },
      expired: { ...base, name: '过期券', sub_fen: 2500, expires_at: now() - 1 },
      used: { ...base, name: '用过的券', sub_fen: 1500, used_order_id: 999999 },
      threshold: { ...base, name: '满500减50', sub_fen: 5000, min_fen: 50000 },
      otherGoods: { ...base, name: '他类券', sub_fen: 4000, appoint_type: 1, cat_ids: '[42]' },
    };
    const ids: Record<string, number> = {};
    // Inserted one by one in the order of the keys, so `big` has a lower id than `small`. The test
    // with the client's own discount sorts by id and depends on it.
    for (const [key, row] of Object.entries(rows)) {
      const inserted = await server.db
        .insertInto('user_coupons')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[key] = Number(inserted.id);
    }
    return ids as Record<keyof typeof rows, number>;
  }

  async function preview(token: string, mchList: string, couponId?: number) {
    // Leaving coupon_id out and sending 0 mean different things: without it the server picks the
    // best coupon, with 0 it applies none. The key is therefore omitted when undefined, and 0 is
    // passed on.
    return call(
      server,
      'order/new-submit-preview',
      {
        access_token: token,
        mch_list: mchList,
        address_id: 0,
        ...(couponId === undefined ? {} : { coupon_id: couponId }),
      },
      'POST',
    );
  }

  it('offers only the coupons that fit this order, the biggest saving first, and applies that one unless told', async () => {
    const b = await buyer(0);
    const ids = await couponsOf(b.user.id);
    const { body } = await preview(b.token, polishChoice());
    expect(body.data.coupon_id).toBe(ids.big);
    // The whole list is compared, so this also proves that the five unusable coupons are not
    // offered.
    expect(body.data.coupon_list).toEqual([
      expect.objectContaining({
        user_coupon_id: ids.big,
        name: '立减20',
        sub_price: '20.00',
        discount_price: '20.00',
        criteria: '无门槛',
      }),
      expect.objectContaining({ user_coupon_id: ids.small, discount_price: '5.00' }),
    ]);
    // The level price stays at 100.00 and the coupon of 20.00 is taken off only in the total,
    // which gives 80.00.
    expect(body.data.mch_list[0]).toMatchObject({
      level_price: '100.00',
      total_price: '80.00',
      picker_coupon: { user_coupon_id: ids.big },
    });
  });

  it.each([
    ['none named: the biggest saving', undefined, 'big', '80.00'],
    ['0: no coupon', 0, null, '100.00'],
    ['the smaller one', 'small', 'small', '95.00'],
  ] as const)('prices again with the choice (%s)', async (_name, chosen, applied, total) => {
    const b = await buyer(0);
    const ids = await couponsOf(b.user.id);
    // The table can only hold the coupon's key, since the ids exist once the rows are inserted. A
    // key is looked up here, while 0 and undefined pass through with their own meaning.
    const couponId = typeof chosen === 'string' ? ids[chosen] : chosen;
    const { body } = await preview(b.token, polishChoice(), couponId);
    expect(body.data.coupon_id).toBe(applied ? ids[applied] : 0);
    expect(body.data.mch_list[0].total_price).toBe(total);
    // When no coupon applies the group has none to read, and the optional chaining turns that into
    // the undefined expected here.
    expect(body.data.mch_list[0].picker_coupon?.user_coupon_id).toBe(applied ? ids[applied] : undefined);
  });

  it.each(['foreign', 'expired', 'used', 'threshold', 'otherGoods'] as const)(
    'refuses a named coupon it cannot use (%s), in the preview and in the submission, and takes nothing',
    async (key) => {
      const b = await buyer(0);
      const ids = await couponsOf(b.user.id);
      // Naming an unusable coupon is an error, not a reason to fall back to the best one: `big` is
      // there and would fit. The submission must give the same answer as the preview, so neither
      // can be used to get round the other.
      expect((await preview(b.token, polishChoice(), ids[key])).body).toEqual({
        code: 1,
        msg: '该优惠券不可用',
      });
      const submitted = await call(
        server,
        'order/new-submit',
        { access_token: b.token, mch_list: polishChoice(), address_id: b.addressId, coupon_id: ids[key] },
        'POST',
      );
      expect(submitted.body).toEqual({ code: 1, msg: '该优惠券不可用' });
      const orders = await server.db
        .selectFrom('goods_orders')
        .select('id')
        .where('user_id', '=', b.user.id)
        .execute();
      expect(orders).toEqual([]);
    },
  );

  it('a discount the client writes into its groups chooses nothing: the order is priced from the chosen coupon', async () => {
    const b = await buyer(0);
    const ids = await couponsOf(b.user.id);
    // The request carries made-up totals, a made-up line price and a picker_coupon naming `big`.
    // Only the goods, quantity and attributes in it may count; the coupon is chosen by the
    // separate coupon_id.
    const forged = JSON.stringify([
      {
        mch_id: 0,
        level_price: '1.00',
        total_price: '0.01',
        express_price: '0',
        picker_coupon: { user_coupon_id: ids.big, sub_price: '99.99', appoint_type: 0 },
        goods_list: [
          {
            goods_id: polish.id,
            num: 1,
            attr: [{ attr_group_id: polish.group, attr_id: polish.attr }],
            price: '0.01',
          },
        ],
      },
    ]);
    // Sends the same list each time with only coupon_id changing, so any difference between the
    // two orders comes from that field.
    const orderOf = async (couponId: number) => {
      const { body } = await call(
        server,
        'order/new-submit',
        {
          access_token: b.token,
          mch_list: forged,
          address_id: b.addressId,
          coupon_id: couponId,
          coupon_price: '99.99',
        },
        'POST',
      );
      return server.db
        .selectFrom('goods_orders')
        .select(['goods_fen', 'coupon_fen', 'pay_fen', 'coupon_id'])
        .where('id', '=', body.data.order_id)
        .executeTakeFirstOrThrow();
    };
    // 10000 - 500 = 9500, from the stored price and the chosen coupon. Had the client's figures
    // counted, the goods would cost 1 fen or the discount would be 9999.
    expect(await orderOf(ids.small)).toEqual({
      goods_fen: 10000,
      coupon_fen: 500,
      pay_fen: 9500,
      coupon_id: ids.small,
    });
    expect(await orderOf(0)).toEqual({ goods_fen: 10000, coupon_fen: 0, pay_fen: 10000, coupon_id: null });
    const held = await server.db
      .selectFrom('user_coupons')
      .select(['id', 'used_order_id'])
      .where('id', 'in', [ids.big, ids.small])
      .orderBy('id')
      .execute();
    // Only the coupon chosen is used; the one the client named in its groups stays the technician's.
    expect(held.map((c) => c.used_order_id === null)).toEqual([true, false]);
  });

  it.each([
    [
      'with the coupon',
      'big',
      { goods_total_price: '160.00', coupon_price: '20.00', express_price: '10.00', pay_price: '150.00' },
    ],
    [
      'without one',
      0,
      { goods_total_price: '160.00', coupon_price: '0.00', express_price: '10.00', pay_price: '170.00' },
    ],
  ] as const)('the detail adds up %s: 合计 = goods − discount + freight', async (_name, chosen, figures) => {
    // The shop charges freight of 1000 fen, so that all three parts of the sum differ from zero in
    // the row with a coupon. Two pieces at 80.00 are 160.00; less 20.00 and plus 10.00 that is
    // 150.00, and without the coupon 170.00.
    const mch = await server.db
      .insertInto('merchants')
      .values({ name: '镀膜小店', express_fen: 1000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const wax = await insertGoods('镀膜蜡', 8000, 43, Number(mch.id));
    const g = await insertGroup(wax, '规格', 0, ['标准']);
    await insertSku(wax, g.ids, 8000, 50);
    const b = await buyer(0);
    const ids = await couponsOf(b.user.id);
    const { body } = await call(
      server,
      'order/new-submit',
      {
        access_token: b.token,
        mch_list: choice(wax, [[g.groupId, g.ids[0]]], 2),
        address_id: b.addressId,
        coupon_id: chosen === 0 ? 0 : ids[chosen],
      },
      'POST',
    );
    const detail = (
      await call(server, 'order/detail', { access_token: b.token, order_id: body.data.order_id })
    ).body.data;
    // total_price is expected to repeat pay_price, so the two fields of the detail must agree with
    // each other.
    expect(detail).toMatchObject({ ...figures, total_price: figures.pay_price });
    // Adds up in whole fen, because decimal fractions are inexact in floating point: 19.99 * 100
    // comes out just below 1999, and the rounding puts it right.
    const fen = (text: string) => Math.round(Number(text) * 100);
    expect(fen(detail.goods_total_price) - fen(detail.coupon_price) + fen(detail.express_price)).toBe(
      fen(detail.pay_price),
    );
  });
});

describe('the coupon page', () => {
  it('lists his own coupons: usable ones soonest to expire first, used and expired ones marked', async () => {
    const b = await buyer(0);
    const other = await buyer(0);
    const base = {
      min_fen: 0,
      appoint_type: 0,
      cat_ids: null,
      goods_ids: null,
      used_order_id: null,
      issued_at: 0,
    };
    // Read once, so the expiry times keep their exact distances from each other even if the clock
    // moves on during the test.
    const at = now();
    // The later expiry is inserted first, so the expected order cannot come from the order of
    // insertion. The coupon of the other technician has the biggest saving and must still not
    // appear.
    await server.db
      .insertInto('user_coupons')
      .values([
        { ...base, user_id: b.user.id, name: '晚到期', sub_fen: 1000, expires_at: at + 7200 },
        {
          ...base,
          user_id: b.user.id,
          name: '早到期',
          sub_fen: 550,
          min_fen: 3000,
          appoint_type: 2,
          goods_ids: '[1]',
          expires_at: at + 3600,
        },
        { ...base, user_id: b.user.id, name: '已过期', sub_fen: 800, expires_at: at - 10 },
        { ...base, user_id: b.user.id, name: '已用', sub_fen: 300, expires_at: at + 3600, used_order_id: 1 },
        { ...base, user_id: other.user.id, name: '别人的', sub_fen: 9900, expires_at: at + 3600 },
      ])
      .execute();
    const { body } = await call(server, 'coupon/list', { access_token: b.token });
    expect(body.code).toBe(0);
    // Amounts drop their decimals only when they are whole: 550 fen reads 5.50 and 1000 fen reads
    // 10. The minimum of 3000 fen becomes 满30元, and the limit to certain goods is added after it.
    expect(body.data.usable.map((c: LooseReply) => [c.title, c.ticket, c.criteria, c.mark])).toEqual([
      ['早到期', '5.50', '满30元可用，限指定商品', 'usable'],
      ['晚到期', '10', '无门槛', 'usable'],
    ]);
    // The used coupon has an hour to run and is listed here all the same: being used is enough to
    // make it past.
    expect(body.data.past.map((c: LooseReply) => [c.title, c.mark])).toEqual([
      ['已用', 'used'],
      ['已过期', 'expired'],
    ]);
    // No issue date kept: the term starts with nothing rather than 1970.
    expect(body.data.usable[0]).toMatchObject({
      termStart: '',
      termEnd: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
  });
});

describe('after-sales states', () => {
  // Makes a paid, unshipped order and returns the actions on it as closures, so a test reads as a
  // series of steps. The default balance covers the price many times over, so payment cannot fail
  // for money.
  async function paidOrder() {
    const b = await buyer();
    const id = (await submit(b.token, redS(), b.addressId)).body.data.order_id as number;
    await payFromBalance(server.db, b.user.id, 'goods', id);
    // Every look reads both the detail and the list and compares them before answering, so each
    // state check in this block also tests that the two agree. An order missing from the list
    // makes it fail too.
    const seen = async () => {
      const detail = (await call(server, 'order/detail', { access_token: b.token, order_id: id })).body.data;
      const row = (
        await call(server, 'order/list', { access_token: b.token, status: -1 })
      ).body.data.list.find((o: LooseReply) => o.order_id === id);
      const fields = (o: LooseReply) => ({
        status: o.status,
        refund_status: o.refund_status,
        refund_type: o.refund_type,
        refund_refuse_reason: o.refund_refuse_reason,
        exchange_status: o.exchange_status,
        exchange_refuse_reason: o.exchange_refuse_reason,
        carrier: o.carrier,
        express_no: o.express_no,
      });
      // The list and the detail say the same.
      expect(fields(row)).toEqual(fields(detail));
      return fields(detail);
    };
    // Type 2 is the refund of money only and type 1 the one that takes the goods back; once an
    // order is shipped only type 1 is accepted.
    const refund = (type: number) =>
      call(
        server,
        'order/refund',
        { access_token: b.token, type, order_detail_id: id, desc: '不想要了' },
        'POST',
      );
    const exchange = () =>
      call(server, 'order/exchange', { access_token: b.token, order_id: id, desc: '换颜色' }, 'POST');
    const inAfterSalesTab = async () =>
      (await call(server, 'order/list', { access_token: b.token, status: 4 })).body.data.list.some(
        (o: LooseReply) => o.order_id === id,
      );
    return { b, id, seen, refund, exchange, inAfterSalesTab };
  }
  // The state with nothing requested. Tests spread it and change only what a step should alter,
  // and since they compare whole objects, a field changed by mistake fails as well.
  const none = {
    status: null,
    refund_status: null,
    refund_type: null,
    refund_refuse_reason: '',
    exchange_status: null,
    exchange_refuse_reason: '',
    carrier: '',
    express_no: '',
  };

  it('仅退款 of an unshipped order: requested, refused with its reason, asked again, refunded', async () => {
    const o = await paidOrder();
    expect(await o.seen()).toEqual(none);
    expect((await o.refund(2)).body.code).toBe(0);
    expect(await o.seen()).toEqual({ ...none, status: 0, refund_status: 0, refund_type: 2 });
    expect(await o.inAfterSalesTab()).toBe(true);
    // Waiting for the decision, the order cannot be shipped.
    await expect(shipOrder(server.db, o.id, { carrier: '顺丰速运', expressNo: 'SF1' })).rejects.toThrow(
      '不是待发货的订单',
    );
    // A reason of blanks counts as none. The attempt leaves the request waiting, since the refusal
    // right after it, with a real reason, finds it still there.
    await expect(decideRefund(server.db, o.id, 'refuse', '  ')).rejects.toThrow('needs its reason');
    await decideRefund(server.db, o.id, 'refuse', '已与您电话确认');
    // A refusal sets `status` back to null, as if nothing were open, while refund_status 2 and the
    // reason stay so that the technician can read them. With `status` cleared he can ask again.
    expect(await o.seen()).toEqual({
      ...none,
      refund_status: 2,
      refund_type: 2,
      refund_refuse_reason: '已与您电话确认',
    });
    expect((await o.refund(2)).body.code).toBe(0);
    await decideRefund(server.db, o.id, 'approve');
    // The reason is empty again: the new request and its approval leave no trace of the earlier
    // refusal.
    expect(await o.seen()).toEqual({ ...none, status: 1, refund_status: 1, refund_type: 2 });
  });

  it('a shipped order shows its carrier and tracking number, and its refund must take the goods back', async () => {
    const o = await paidOrder();
    // A tracking number means nothing without its carrier. The order stays unshipped after this
    // error, which is why the next call can still ship it.
    await expect(shipOrder(server.db, o.id, { expressNo: 'SF123' })).rejects.toThrow('needs its carrier');
    await shipOrder(server.db, o.id, { carrier: '顺丰速运', expressNo: 'SF123' });
    expect(await o.seen()).toEqual({ ...none, carrier: '顺丰速运', express_no: 'SF123' });
    expect((await o.refund(2)).body).toEqual({ code: 1, msg: '订单已发货，请申请退货退款' });
    expect((await o.refund(1)).body.code).toBe(0);
    expect(await o.seen()).toMatchObject({ refund_status: 0, refund_type: 1, carrier: '顺丰速运' });
  });

  it('an exchange: requested, refused with its reason, asked again, accepted; one open request at a time', async () => {
    const o = await paidOrder();
    expect((await o.exchange()).body.code).toBe(0);
    expect(await o.seen()).toEqual({ ...none, exchange_status: 0 });
    expect(await o.inAfterSalesTab()).toBe(true);
    expect((await o.exchange()).body).toEqual({ code: 1, msg: '换货申请处理中' });
    // An open exchange blocks a refund just as it blocks a second exchange, and the message names
    // the request that is in the way. The refusal below opens the way again.
    expect((await o.refund(2)).body).toEqual({ code: 1, msg: '换货申请处理中' });
    await decideExchange(server.db, o.id, 'refuse', '该颜色已售罄');
    expect(await o.seen()).toEqual({ ...none, exchange_status: 2, exchange_refuse_reason: '该颜色已售罄' });
    expect((await o.exchange()).body.code).toBe(0);
    await decideExchange(server.db, o.id, 'accept');
    // Accepting the second request also clears the reason given for refusing the first.
    expect(await o.seen()).toEqual({ ...none, exchange_status: 1 });
    await expect(decideExchange(server.db, o.id, 'accept')).rejects.toThrow('没有待处理的换货申请');
  });

  it('a waiting refund blocks an exchange', async () => {
    const o = await paidOrder();
    await o.refund(2);
    expect((await o.exchange()).body).toEqual({ code: 1, msg: '退款申请处理中' });
  });
});

describe('operator commands', () => {
  // Shared by all tests of this block and never emptied, so a test looks only at the last line,
  // right after its own command.
  const lines: string[] = [];
  // Runs a command without the shell: `options` stands for what was parsed from the command line.
  // There a flag given without a value is the text 'true', which is why tests pass that for
  // --refuse and expect --carrier 'true' to be refused. An unknown name throws here.
  const run = (name: string, options: Record<string, string>) =>
    mallCommands
      .find((c) => c.name === name)!
      .run({
        db: server.db,
        config: server.config,
        options,
        args: [],
        print: (l: string) => lines.push(l),
      });
  async function paidOrderId() {
    const b = await buyer();
    const id = (await submit(b.token, redS(), b.addressId)).body.data.order_id as number;
    await payFromBalance(server.db, b.user.id, 'goods', id);
    return { b, id };
  }
  // Reads the row itself, since a command prints only a message and the stored columns are what
  // the technician's pages are built on.
  const stored = (id: number) =>
    server.db
      .selectFrom('goods_orders')
      .select(['is_send', 'carrier', 'express_no', 'refund_status', 'exchange_status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('mall:ship names the carrier and the tracking number', async () => {
    const { id } = await paidOrderId();
    await expect(run('mall:ship', { order: String(id), express: 'SF123' })).rejects.toThrow(
      'needs its carrier',
    );
    await expect(run('mall:ship', { order: String(id), carrier: 'true' })).rejects.toThrow(
      '--carrier needs a value',
    );
    await run('mall:ship', { order: String(id), carrier: '顺丰速运', express: 'SF123' });
    expect(lines.at(-1)).toBe(`order ${id} shipped with 顺丰速运 SF123`);
    // Both refused runs above must have left the order unshipped, as only then can this one
    // succeed.
    expect(await stored(id)).toMatchObject({ is_send: 1, carrier: '顺丰速运', express_no: 'SF123' });
  });

  // The second row gives --reason without a value. The text 'true' must not be kept as the reason,
  // or the technician would read that word.
  it.each([
    [{ refuse: 'true' }, 'needs its reason'],
    [{ refuse: 'true', reason: 'true' }, '--reason needs a value'],
  ])('mall:refund %j is refused', async (options, message) => {
    const { b, id } = await paidOrderId();
    await call(
      server,
      'order/refund',
      { access_token: b.token, type: 2, order_detail_id: id, desc: '买错了' },
      'POST',
    );
    await expect(run('mall:refund', { order: String(id), ...options })).rejects.toThrow(message);
    // Still 0, which is waiting: a command that was refused has decided nothing.
    expect((await stored(id)).refund_status).toBe(0);
  });

  it('mall:refund --refuse --reason keeps the reason for the technician', async () => {
    const { b, id } = await paidOrderId();
    await call(
      server,
      'order/refund',
      { access_token: b.token, type: 2, order_detail_id: id, desc: '买错了' },
      'POST',
    );
    await run('mall:refund', { order: String(id), refuse: 'true', reason: '已发出，请收货后申请' });
    const detail = (await call(server, 'order/detail', { access_token: b.token, order_id: id })).body.data;
    expect(detail).toMatchObject({ refund_status: 2, refund_refuse_reason: '已发出，请收货后申请' });
  });

  // Neither option and both options are equally wrong, since the command must not guess a
  // decision. The last row has a clear decision but lacks the reason a refusal needs.
  it.each([
    [{}, 'exactly one of --accept and --refuse'],
    [{ accept: 'true', refuse: 'true' }, 'exactly one of --accept and --refuse'],
    [{ refuse: 'true' }, 'needs its reason'],
  ])('mall:exchange %j is refused', async (options, message) => {
    const { b, id } = await paidOrderId();
    await call(server, 'order/exchange', { access_token: b.token, order_id: id, desc: '换尺码' }, 'POST');
    await expect(run('mall:exchange', { order: String(id), ...options })).rejects.toThrow(message);
    expect((await stored(id)).exchange_status).toBe(0);
  });

  // The number is the exchange_status to be stored, 1 for accepted and 2 for refused; the word is
  // what the command prints for it.
  it.each([
    [{ accept: 'true' }, 1, 'accepted'],
    [{ refuse: 'true', reason: '尺码已售罄' }, 2, 'refused'],
  ])('mall:exchange %j decides the waiting exchange', async (options, status, word) => {
    const { b, id } = await paidOrderId();
    await call(server, 'order/exchange', { access_token: b.token, order_id: id, desc: '换尺码' }, 'POST');
    await run('mall:exchange', { order: String(id), ...options });
    expect(lines.at(-1)).toBe(`exchange of order ${id} ${word}`);
    expect((await stored(id)).exchange_status).toBe(status);
  });

  describe('mall:coupon', () => {
    const coupons = (userId: number) =>
      server.db.selectFrom('user_coupons').selectAll().where('user_id', '=', userId).execute();
    // A complete and valid set of options. Each test overrides one of them, so a refusal can only
    // come from the option it changed.
    const gift = (mobile: string, extra: Record<string, string> = {}) => ({
      mobile,
      name: '新人券',
      amount: '10.00',
      min: '50.00',
      ...extra,
    });

    // Several rows sit just past a limit: 65 characters where 64 are allowed, 3651 days where 3650
    // are, 50.01 off from a minimum of 50.00. 10.001 is refused rather than rounded, because it
    // cannot be written in whole fen.
    it.each([
      [{ mobile: '13999999999' }, 'no technician with mobile 13999999999'],
      [{ name: 'true' }, 'missing --name'],
      [{ name: '   ' }, '优惠券名称须为1-64个字'],
      [{ name: '券'.repeat(65) }, '优惠券名称须为1-64个字'],
      [{ amount: '0.00' }, '优惠金额须大于0'],
      [{ amount: '10.001' }, '--amount must be an amount with at most two decimals'],
      [{ amount: '-10' }, '--amount must be an amount with at most two decimals'],
      [{ min: 'true' }, 'missing --min'],
      [{ amount: '50.01' }, '优惠金额不能高于使用门槛'],
      [{ days: '0' }, '有效期须为1-3650天'],
      [{ days: '3651' }, '有效期须为1-3650天'],
      [{ days: '1.5' }, '--days must be a whole number'],
    ])('%j is refused and gives nothing', async (options, message) => {
      const t = await technician(server);
      await expect(run('mall:coupon', gift(t.mobile, options))).rejects.toThrow(message);
      // The technician is new, so an empty list means that no coupon was written before the check
      // failed.
      expect(await coupons(t.user.id)).toEqual([]);
    });

    it.each([
      ['30 days unless told', {}, 30],
      ['--days', { days: '7' }, 7],
    ])('gives a coupon for any goods that lasts %s', async (_, extra, days) => {
      const t = await technician(server);
      const before = now();
      await run('mall:coupon', gift(t.mobile, extra));
      const [coupon] = await coupons(t.user.id);
      expect(coupon).toMatchObject({
        name: '新人券',
        sub_fen: 1000,
        min_fen: 5000,
        appoint_type: 0,
        used_order_id: null,
      });
      // The term is counted from the moment of issue: 7 days are 7 * 24 * 3600 = 604800 seconds,
      // exact because both ends come from the same coupon.
      expect(coupon.expires_at - coupon.issued_at).toBe(days * 24 * 3600);
      expect(coupon.issued_at).toBeGreaterThanOrEqual(before);
      expect(lines.at(-1)).toContain(
        `coupon ${coupon.id} given to technician ${t.user.id}: 新人券 10.00 off from 50.00`,
      );
      const listed = (await call(server, 'coupon/list', { access_token: t.token })).body.data;
      // The same coupon as the technician sees it. The list has one entry because he is new, and
      // the amounts given as 10.00 and 50.00 are shown without decimals.
      expect(listed.usable).toEqual([
        expect.objectContaining({
          id: coupon.id,
          title: '新人券',
          ticket: '10',
          criteria: '满50元可用',
          mark: 'usable',
        }),
      ]);
    });

    // The shirt costs 5000 fen. A minimum of 5000 is met, one of 5001 is not and the order pays in
    // full, and 0 asks for nothing. This fixes the comparison as at least, not more than.
    it.each([
      ['exactly the threshold', '50.00', 1000],
      ['a threshold a fen above the goods', '50.01', 0],
      ['no threshold', '0.00', 1000],
    ])('a given coupon prices an order of ¥50 at %s', async (_, min, couponFen) => {
      const b = await buyer();
      await run('mall:coupon', gift(b.mobile, { min }));
      // No coupon is named here, so the order takes the given one by itself when it fits: 5000 -
      // 1000 = 4000. When it does not fit, the submit still succeeds at the full price.
      const id = (await submit(b.token, redS(), b.addressId)).body.data.order_id as number;
      const order = await server.db
        .selectFrom('goods_orders')
        .select(['coupon_fen', 'pay_fen'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(order).toEqual({ coupon_fen: couponFen, pay_fen: 5000 - couponFen });
    });
  });
});
