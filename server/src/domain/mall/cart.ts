import type { CartRowRecord } from '@lanjing/contract';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import { Refusal } from '../refusal.ts';
import { yuan } from '../money.ts';
import { attrKey, groupsOf, onSaleGoods } from './catalogue.ts';

/* The technician's cart: one row per combination of a product, kept on the server. */

/** The most rows one cart holds: enough for any real purchase, a bound on every list. */
export const MAX_CART_ROWS = 100;
const MAX_ROW_QUANTITY = 9999;

const OUT_OF_STOCK = '商品库存不足，请选择其它规格或数量';

/** How many rows the technician's cart shows (rows of products that left the mall are not counted). */
export async function cartCount(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('cart_rows')
    .innerJoin('goods', 'goods.id', 'cart_rows.goods_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('cart_rows.user_id', '=', userId)
    .where('goods.status', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The combination of a product on sale that these attribute ids (one of every group) make. */
async function chosenCombination(db: DB, goodsId: number, attrIds: number[]) {
  const goods = await onSaleGoods(db, goodsId);
  if (!goods) throw new Refusal('商品不存在或已下架');
  const groups = await groupsOf(db, goodsId);
  for (const group of groups)
    if (!group.attrs.some((a) => attrIds.includes(a.id))) throw new Refusal(`请选择${group.name}`);
  if (attrIds.length !== groups.length) throw new Refusal('商品规格有误，请重新选择');
  const sku = await db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .where('attr_key', '=', attrKey(attrIds))
    .executeTakeFirst();
  if (!sku) throw new Refusal('该规格不存在');
  return sku;
}

/**
 * Adds pieces of one combination: a second add of the same combination adds to its row. The
 * row's new quantity must fit the stock; the unique (technician, combination) key makes two adds
 * racing each other meet on one row.
 */
export async function addToCart(db: DB, userId: number, goodsId: number, attrIds: number[], num: number) {
  return db.transaction().execute(async (trx) => {
    const sku = await chosenCombination(trx, goodsId, attrIds);
    const existing = await trx
      .selectFrom('cart_rows')
      .select('id')
      .where('user_id', '=', userId)
      .where('sku_id', '=', sku.id)
      .executeTakeFirst();
    const held = await trx
      .selectFrom('cart_rows')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (!existing && Number(held.n) >= MAX_CART_ROWS) throw new Refusal(`购物车最多放${MAX_CART_ROWS}种商品`);
    const at = now();
    const row = await trx
      .insertInto('cart_rows')
      .values({ user_id: userId, goods_id: goodsId, sku_id: sku.id, num, created_at: at, updated_at: at })
      .onConflict((oc) =>
        oc.columns(['user_id', 'sku_id']).doUpdateSet((eb) => ({
          num: eb('cart_rows.num', '+', eb.ref('excluded.num')),
          updated_at: at,
        })),
      )
      .returning(['id', 'num'])
      .executeTakeFirstOrThrow();
    // Thrown inside the transaction: the add is undone and the row keeps what it had.
    if (row.num > sku.stock) throw new Refusal(OUT_OF_STOCK);
    if (row.num > MAX_ROW_QUANTITY) throw new Refusal(`单种商品最多购买${MAX_ROW_QUANTITY}件`);
    return { cartId: Number(row.id), count: await cartCount(trx, userId) };
  });
}

async function ownRow(db: DB, userId: number, cartId: number) {
  const row = await db
    .selectFrom('cart_rows')
    .selectAll()
    .where('id', '=', cartId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Refusal('购物车中没有该商品');
  return row;
}

/** Sets a row's quantity (the steppers and the typed value); it must fit the stock. */
export async function updateCartRow(db: DB, userId: number, cartId: number, num: number) {
  const row = await ownRow(db, userId, cartId);
  const sku = await db
    .selectFrom('goods_skus')
    .select('stock')
    .where('id', '=', row.sku_id)
    .executeTakeFirst();
  if (!sku || num > sku.stock) throw new Refusal(OUT_OF_STOCK);
  await db
    .updateTable('cart_rows')
    .set({ num, updated_at: now() })
    .where('id', '=', row.id)
    .where('user_id', '=', userId)
    .execute();
}

/** Removes rows of this technician's cart; ids of other carts are passed over. */
export async function deleteCartRows(db: DB, userId: number, cartIds: number[]) {
  if (!cartIds.length) return;
  await db.deleteFrom('cart_rows').where('user_id', '=', userId).where('id', 'in', cartIds).execute();
}

/**
 * The cart as the cart page shows it: every row with the product's name, picture, the chosen
 * attributes and the combination's price and stock as they are now, newest first. Rows whose
 * product left the mall are not shown.
 */
export async function listCart(db: DB, userId: number): Promise<CartRowRecord[]> {
  const rows = await db
    .selectFrom('cart_rows')
    .innerJoin('goods', 'goods.id', 'cart_rows.goods_id')
    .innerJoin('goods_skus', 'goods_skus.id', 'cart_rows.sku_id')
    .select([
      'cart_rows.id as cart_id',
      'cart_rows.goods_id',
      'cart_rows.num',
      'goods.name',
      'goods.cover_pic',
      'goods.mch_id',
      'goods_skus.attr_key',
      'goods_skus.price_fen',
      'goods_skus.stock',
    ])
    .where('cart_rows.user_id', '=', userId)
    .where('goods.status', '=', 1)
    .orderBy('cart_rows.id', 'desc')
    .execute();
  const goodsIds = [...new Set(rows.map((r) => r.goods_id))];
  const [groups, attrs] = goodsIds.length
    ? await Promise.all([
        db
          .selectFrom('goods_attr_groups')
          .selectAll()
          .where('goods_id', 'in', goodsIds)
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        db.selectFrom('goods_attrs').selectAll().where('goods_id', 'in', goodsIds).execute(),
      ])
    : [[], []];
  return rows.map((row) => {
    const ids = row.attr_key.split(',').filter(Boolean).map(Number);
    // The attributes in the product's group order, which is the order the checkout expects.
    const chosen = groups
      .filter((g) => g.goods_id === row.goods_id)
      .map((group) => ({ group, attr: attrs.find((a) => a.group_id === group.id && ids.includes(a.id)) }))
      .filter((c): c is { group: (typeof groups)[number]; attr: (typeof attrs)[number] } => !!c.attr);
    return {
      cart_id: Number(row.cart_id),
      goods_id: row.goods_id,
      mch_id: row.mch_id,
      goods_name: row.name,
      goods_pic: row.cover_pic,
      attr: chosen.map((c) => ({ attr_group_id: c.group.id, attr_id: c.attr.id })),
      attr_list: chosen.map((c) => ({ attr_group_name: c.group.name, attr_name: c.attr.name })),
      price: yuan(row.price_fen),
      num: row.num,
      stock: row.stock,
    };
  });
}
