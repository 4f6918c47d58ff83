import { z } from 'zod';
import type { DB } from '../../db/index.ts';
import { Refusal } from '../refusal.ts';
import { attrKey } from './catalogue.ts';

/* The goods choice the client hands over (mch_list), checked against the catalogue. */

/** The most lines one preview or submission may name, and the most pieces of one line. */
export const MAX_CHOICE_LINES = 50;
export const MAX_LINE_QUANTITY = 9999;

const lineSchema = z.object({
  goods_id: z.coerce.number().int().positive(),
  num: z.coerce.number().int(),
  /** The cart row the line comes from: bought, it leaves the cart. */
  cart_id: z.coerce.number().int().positive().optional(),
  attr: z
    .array(z.object({ attr_group_id: z.coerce.number().int(), attr_id: z.coerce.number().int() }))
    .max(20),
});
const groupSchema = z.object({
  mch_id: z.coerce.number().int().optional(),
  goods_list: z.array(lineSchema).min(1).max(MAX_CHOICE_LINES),
  content: z.string().max(300).optional(),
});
const mchListSchema = z.array(groupSchema).min(1).max(20);

export type ChoiceGroup = z.infer<typeof groupSchema>;
type ChoiceLine = z.infer<typeof lineSchema>;

/** The client's mch_list text, checked for shape and size; a refusal names what is wrong. */
export function parseChoice(text: string): ChoiceGroup[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal('请选择商品');
  }
  const parsed = mchListSchema.safeParse(value);
  if (!parsed.success) throw new Refusal('请选择商品');
  const lines = parsed.data.flatMap((g) => g.goods_list);
  if (lines.length > MAX_CHOICE_LINES) throw new Refusal(`一次最多结算${MAX_CHOICE_LINES}种商品`);
  if (lines.some((l) => l.num > MAX_LINE_QUANTITY))
    throw new Refusal(`单种商品最多购买${MAX_LINE_QUANTITY}件`);
  return parsed.data;
}

export interface ResolvedLine {
  goodsId: number;
  goodsName: string;
  goodsPic: string;
  categoryId: number;
  mchId: number;
  skuId: number;
  num: number;
  unitFen: number;
  cartId: number | null;
  attrs: Array<{ attr_group_id: number; attr_group_name: string; attr_id: number; attr_name: string }>;
}

type Catalogue = Awaited<ReturnType<typeof catalogueOf>>;

/** Rows grouped by a key, keeping their order. */
function indexBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const index = new Map<K, T[]>();
  for (const row of rows) {
    const list = index.get(key(row));
    if (list) list.push(row);
    else index.set(key(row), [row]);
  }
  return index;
}

/**
 * Everything the lines name, in four queries whatever their number, indexed so that checking a
 * line looks up its own rows instead of going through all of them.
 */
async function catalogueOf(db: DB, goodsIds: number[]) {
  const ids = [...new Set(goodsIds)];
  const [goods, groups, attrs, skus] = await Promise.all([
    db.selectFrom('goods').selectAll().where('id', 'in', ids).where('status', '=', 1).execute(),
    db
      .selectFrom('goods_attr_groups')
      .selectAll()
      .where('goods_id', 'in', ids)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('goods_attrs')
      .selectAll()
      .where('goods_id', 'in', ids)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('goods_skus').selectAll().where('goods_id', 'in', ids).execute(),
  ]);
  const attrsOfGroup = indexBy(attrs, (a) => a.group_id);
  const groupsOfGoods = new Map(
    [...indexBy(groups, (g) => g.goods_id)].map(([goodsId, list]) => [
      goodsId,
      list.map((g) => ({ ...g, attrs: attrsOfGroup.get(g.id) ?? [] })),
    ]),
  );
  const skuOf = new Map(skus.map((k) => [`${k.goods_id}:${k.attr_key}`, k]));
  return {
    goods: new Map(goods.map((g) => [g.id, g])),
    groups: (goodsId: number) => groupsOfGoods.get(goodsId) ?? [],
    sku: (goodsId: number, key: string) => skuOf.get(`${goodsId}:${key}`),
  };
}

/**
 * Checks one chosen line against the catalogue: the goods is on sale, the choice names one
 * attribute of every group of it, the combination exists and holds the quantity.
 */
function resolveLine(catalogue: Catalogue, line: ChoiceLine): ResolvedLine {
  const goods = catalogue.goods.get(line.goods_id);
  if (!goods) throw new Refusal('商品不存在或已下架');
  if (!(line.num >= 1)) throw new Refusal('购买数量至少为1');
  const groups = catalogue.groups(goods.id);
  const attrs: ResolvedLine['attrs'] = [];
  for (const group of groups) {
    const chosen = line.attr.find((a) => a.attr_group_id === group.id);
    const attr = chosen && group.attrs.find((a) => a.id === chosen.attr_id);
    if (!attr) throw new Refusal(`请选择${group.name}`);
    attrs.push({
      attr_group_id: group.id,
      attr_group_name: group.name,
      attr_id: attr.id,
      attr_name: attr.name,
    });
  }
  if (line.attr.length !== groups.length) throw new Refusal('商品规格有误，请重新选择');
  const sku = catalogue.sku(goods.id, attrKey(attrs.map((a) => a.attr_id)));
  if (!sku) throw new Refusal('该规格不存在');
  if (sku.stock < line.num) throw new Refusal(`${goods.name}库存不足`);
  return {
    goodsId: goods.id,
    goodsName: goods.name,
    goodsPic: goods.cover_pic,
    categoryId: goods.category_id,
    mchId: goods.mch_id,
    skuId: sku.id,
    num: line.num,
    unitFen: sku.price_fen,
    cartId: line.cart_id ?? null,
    attrs,
  };
}

/** Every line of the choice checked against the catalogue, in the choice's order. */
export async function resolveLines(db: DB, lines: ChoiceLine[]): Promise<ResolvedLine[]> {
  const catalogue = await catalogueOf(
    db,
    lines.map((l) => l.goods_id),
  );
  return lines.map((line) => resolveLine(catalogue, line));
}
