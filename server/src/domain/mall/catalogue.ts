import type { DB } from '../../db/index.ts';
import { sql } from '../../db/portable.ts';
import type { GoodsRecord } from '@lanjing/contract';
import { Refusal } from '../refusal.ts';
import { yuan } from '../money.ts';

/** The promises every product of the mall carries (the service row of the goods page). */
const SERVICE_LIST = ['正品保证', '极速发货', '七天无理由退换'];

/** The lookup key of a combination: its attribute ids, ascending, joined by ",". */
export function attrKey(ids: number[]): string {
  return [...ids].sort((a, b) => a - b).join(',');
}

export function parseList<T>(text: string | null, fallback: T[] = []): T[] {
  if (!text) return fallback;
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export async function onSaleGoods(db: DB, id: number) {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
}

/** The goods' attribute groups and all their values, each in the order the merchant set. */
export async function attributesOf(db: DB, goodsId: number) {
  const groups = await db
    .selectFrom('goods_attr_groups')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const attrs = await db
    .selectFrom('goods_attrs')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return { groups, attrs };
}

export async function groupsOf(db: DB, goodsId: number) {
  const { groups, attrs } = await attributesOf(db, goodsId);
  return groups.map((g) => ({ ...g, attrs: attrs.filter((a) => a.group_id === g.id) }));
}

async function merchantOf(db: DB, mchId: number) {
  if (!mchId) return null;
  return (await db.selectFrom('merchants').selectAll().where('id', '=', mchId).executeTakeFirst()) ?? null;
}

/** The goods record of the detail page, with its groups, combinations and merchant. */
export async function goodsRecord(db: DB, id: number): Promise<GoodsRecord> {
  const goods = await onSaleGoods(db, id);
  if (!goods) throw new Refusal('商品不存在或已下架');
  const groups = await groupsOf(db, id);
  const skus = await db.selectFrom('goods_skus').selectAll().where('goods_id', '=', id).execute();
  const attrName = new Map(groups.flatMap((g) => g.attrs.map((a) => [a.id, a.name] as const)));
  const pics = parseList<string>(goods.pics, goods.cover_pic ? [goods.cover_pic] : []);
  const mch = await merchantOf(db, goods.mch_id);
  return {
    id: goods.id,
    name: goods.name,
    price: yuan(goods.price_fen),
    original_price: yuan(goods.original_price_fen),
    num: skus.reduce((n, s) => n + s.stock, 0),
    sales: goods.sales,
    cover_pic: goods.cover_pic,
    pic_list: pics.map((pic_url, i) => ({ id: i + 1, pic_url })),
    detail: goods.detail_html,
    service_list: SERVICE_LIST,
    attr_group_list: groups.map((g) => ({
      attr_group_id: g.id,
      attr_group_name: g.name,
      attr_list: g.attrs.map((a) => ({ attr_id: a.id, attr_name: a.name })),
    })),
    attr: skus.map((s) => ({
      attr_list: s.attr_key
        .split(',')
        .filter(Boolean)
        .map((aid) => ({ attr_id: Number(aid), attr_name: attrName.get(Number(aid)) ?? '' })),
      num: s.stock,
      price: yuan(s.price_fen),
    })),
    mch: mch ? { id: mch.id, name: mch.name } : null,
  };
}

/** A few other goods on sale, for the "you may also like" strip. */
export async function recommendedGoods(db: DB, id: number) {
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'name', 'price_fen', 'cover_pic'])
    .where('status', '=', 1)
    .where('id', '!=', id)
    .orderBy('sort')
    .orderBy('id')
    .limit(4)
    .execute();
  return rows.map((g) => ({ id: g.id, name: g.name, price: yuan(g.price_fen), pic_url: g.cover_pic }));
}

/** Price and stock of the combination made of exactly these attributes. */
export async function combinationInfo(db: DB, goodsId: number, attrIds: number[]) {
  const sku = await db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .where('attr_key', '=', attrKey(attrIds))
    .executeTakeFirst();
  if (!sku) throw new Refusal('该规格不存在');
  return { price: yuan(sku.price_fen), num: sku.stock };
}

/** Goods names containing the typed text, best sellers first: the search suggestions. */
export async function suggestGoodsNames(db: DB, text: string, limit = 10) {
  const typed = text.trim();
  if (!typed) return [];
  // The typed text is matched literally: "%" and "_" in it are not wildcards.
  const pattern = `%${typed.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = await db
    .selectFrom('goods')
    .select(['name', 'sales'])
    .where('status', '=', 1)
    .where(sql<boolean>`${sql.ref('name')} like ${pattern} escape '\\'`)
    .orderBy('sales', 'desc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
  return rows;
}
