/*
 * Writes goods, groups, combinations and buyers straight into the test database, and shapes the
 * request a checkout sends. insertShirt builds its rows from the parent down, because groups,
 * attributes and combinations carry the goods id, and hands back the ids that mchList puts into
 * its lines. buyer supplies the token and address that submitOrder sends with that list. Nothing
 * is kept between calls: the server is passed in, and whatever a test needs later is in the
 * returned object.
 */
import { attrKey } from '../src/domain/mall/catalogue.ts';
import { addEntry } from '../src/domain/money.ts';
import { now } from '../src/db/portable.ts';
import { call, technician, type TestServer } from './helper.ts';

/* Small catalogue and buyer fixtures shared by the cart and order expiry tests. */

async function insertGoods(server: TestServer, name: string, priceFen: number) {
  const row = await server.db
    .insertInto('goods')
    .values({
      category_id: 7,
      name,
      price_fen: priceFen,
      original_price_fen: priceFen,
      cover_pic: `/static/goods/${name}.svg`,
      pics: '[]',
      detail_html: '',
      sales: 0,
      status: 1,
      mch_id: 0,
      sort: 0,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Each insert is awaited before the next, so `ids` follows the order of `values`; insertShirt
 * pairs ids with names by position and relies on this.
 */
async function insertGroup(
  server: TestServer,
  goodsId: number,
  name: string,
  sort: number,
  values: string[],
) {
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
 * A product in colour {红, 蓝} and size {S, M}: every combination priced `priceFen` (蓝 one yuan
 * more) and holding `stock` pieces.
 */
export async function insertShirt(server: TestServer, name: string, priceFen: number, stock: number) {
  const id = await insertGoods(server, name, priceFen);
  const colour = await insertGroup(server, id, '颜色', 0, ['红', '蓝']);
  const size = await insertGroup(server, id, '尺码', 1, ['S', 'M']);
  const skus: Record<string, number> = {};
  // With `priceFen` 5000, 红 has index 0 and costs 5000, while 蓝 has index 1 and costs 5000 + 1 *
  // 100 = 5100.
  for (const [ci, c] of colour.ids.entries())
    for (const [si, s] of size.ids.entries()) {
      const row = await server.db
        .insertInto('goods_skus')
        .values({ goods_id: id, attr_key: attrKey([c, s]), price_fen: priceFen + ci * 100, stock })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Keys read like 蓝M. The names are repeated from the group lists above, so a change there
      // must be made here too, or a key names the wrong combination.
      skus[`${['红', '蓝'][ci]}${['S', 'M'][si]}`] = Number(row.id);
    }
  const [red, blue] = colour.ids;
  const [s, m] = size.ids;
  return { id, groups: [colour.groupId, size.groupId], red, blue, s, m, skus };
}

export type Shirt = Awaited<ReturnType<typeof insertShirt>>;

export async function stockOf(server: TestServer, skuId: number) {
  const row = await server.db
    .selectFrom('goods_skus')
    .select('stock')
    .where('id', '=', skuId)
    .executeTakeFirstOrThrow();
  return row.stock;
}

/** A technician with a default delivery address and `balanceFen` on his balance. */
export async function buyer(server: TestServer, balanceFen = 100000) {
  const t = await technician(server);
  const row = await server.db
    .insertInto('delivery_addresses')
    .values({
      user_id: t.user.id,
      name: '王五',
      mobile: '13812345678',
      province_id: 1,
      province: '浙江省',
      city_id: 2,
      city: '杭州市',
      district_id: 3,
      district: '西湖区',
      detail: '文三路1号',
      is_default: 1,
      created_at: now(),
      updated_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // With 0 no entry is written at all. The user id in `ref` keeps the credits of different buyers
  // apart.
  if (balanceFen)
    await addEntry(server.db, {
      userId: t.user.id,
      account: 'balance',
      amountFen: balanceFen,
      kind: 'test_credit',
      ref: `t:${t.user.id}`,
    });
  return { ...t, addressId: Number(row.id) };
}

export type Buyer = Awaited<ReturnType<typeof buyer>>;

/** The checkout's hand-over of goods lines, all of the mall itself. */
export function mchList(lines: Array<{ goods_id: number; num: number; attr: number[][]; cart_id?: number }>) {
  // An attr pair [5, 12] becomes { attr_group_id: 5, attr_id: 12 }. The spread comes first so that
  // the mapped attr replaces the pairs, while a cart_id passes through.
  return JSON.stringify([
    {
      mch_id: 0,
      goods_list: lines.map((l) => ({
        ...l,
        attr: l.attr.map(([attr_group_id, attr_id]) => ({ attr_group_id, attr_id })),
      })),
    },
  ]);
}

/**
 * The reply is returned unchecked, so a caller expecting success must look at its code.
 */
export async function submitOrder(server: TestServer, b: Buyer, list: string) {
  return call(
    server,
    'order/new-submit',
    { access_token: b.token, mch_list: list, address_id: b.addressId, use_integral: 0, payment: -1 },
    'POST',
  );
}
