import { z } from 'zod';
import type { DB } from '../../db/index.ts';
import { Refusal } from '../refusal.ts';
import { attrKey, groupsOf, onSaleGoods } from './catalogue.ts';

/* The goods choice the client hands over (mch_list), checked against the catalogue. */

const lineSchema = z.object({
  goods_id: z.coerce.number().int().positive(),
  num: z.coerce.number().int(),
  attr: z
    .array(z.object({ attr_group_id: z.coerce.number().int(), attr_id: z.coerce.number().int() }))
    .max(20),
});
const groupSchema = z.object({
  mch_id: z.coerce.number().int().optional(),
  goods_list: z.array(lineSchema).min(1).max(50),
  content: z.string().max(300).optional(),
});
const mchListSchema = z.array(groupSchema).min(1).max(20);

export type ChoiceGroup = z.infer<typeof groupSchema>;

/** The client's mch_list text, checked for shape; a refusal names what is wrong. */
export function parseChoice(text: string): ChoiceGroup[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal('请选择商品');
  }
  const parsed = mchListSchema.safeParse(value);
  if (!parsed.success) throw new Refusal('请选择商品');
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
  attrs: Array<{ attr_group_id: number; attr_group_name: string; attr_id: number; attr_name: string }>;
}

/**
 * Checks one chosen line against the catalogue: the goods is on sale, the choice names one
 * attribute of every group of it, the combination exists and holds the quantity.
 */
export async function resolveLine(db: DB, line: z.infer<typeof lineSchema>): Promise<ResolvedLine> {
  const goods = await onSaleGoods(db, line.goods_id);
  if (!goods) throw new Refusal('商品不存在或已下架');
  if (!(line.num >= 1)) throw new Refusal('购买数量至少为1');
  const groups = await groupsOf(db, goods.id);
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
  const sku = await db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', '=', goods.id)
    .where('attr_key', '=', attrKey(attrs.map((a) => a.attr_id)))
    .executeTakeFirst();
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
    attrs,
  };
}
