/*
 * Gives the products selectable variants with prices and stock, and the demo technician his
 * coupons. It builds on earlier seeding: the goods must exist to get variants, and the demo
 * account to get coupons. For each product it inserts the groups and their values first, then uses
 * the generated ids to form the combinations. Products and coupons that already exist are left
 * alone, so it can run again after new goods are added.
 */
import type { Config } from '../config.ts';
import { findUserByMobile } from '../domain/accounts.ts';
import { attrKey } from '../domain/mall/catalogue.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';

/** Two dimensions for every product; the offsets are added to the product's own price. */
const SPECS = [
  {
    group: '规格',
    values: [
      { name: '标准装', fen: 0 },
      { name: '加量装', fen: 1000 },
    ],
  },
  {
    group: '套餐',
    values: [
      { name: '单件', fen: 0 },
      { name: '两件装', fen: 2000 },
    ],
  },
];

/**
 * Attribute groups and combinations for every product that has none yet, whatever the catalogue
 * holds. One combination of each product is sold out (加量装 + 两件装), so the picker's sold-out
 * rule shows in the demo. The demo technician gets two coupons.
 */
export async function seedMall(db: DB, config: Config) {
  const goods = await db.selectFrom('goods').select(['id', 'price_fen', 'category_id']).execute();
  for (const product of goods) {
    const existing = await db
      .selectFrom('goods_attr_groups')
      .select('id')
      .where('goods_id', '=', product.id)
      .executeTakeFirst();
    // One group is enough to count the product as done; its values and combinations aren't
    // checked.
    if (existing) continue;
    // Keeps the new ids with their price offsets, one inner list per group in the order of SPECS.
    const groups: Array<Array<{ id: number; fen: number }>> = [];
    for (const [sort, spec] of SPECS.entries()) {
      const { id: groupId } = await db
        .insertInto('goods_attr_groups')
        .values({ goods_id: product.id, name: spec.group, sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      const attrs: Array<{ id: number; fen: number }> = [];
      for (const [i, value] of spec.values.entries()) {
        const { id } = await db
          .insertInto('goods_attrs')
          .values({ goods_id: product.id, group_id: Number(groupId), name: value.name, sort: i })
          .returning('id')
          .executeTakeFirstOrThrow();
        attrs.push({ id: Number(id), fen: value.fen });
      }
      groups.push(attrs);
    }
    // The combinations are built from exactly two groups; a third entry in SPECS would be stored
    // but left out of them.
    const [first, second] = groups;
    for (const [i, a] of first.entries()) {
      for (const [j, b] of second.entries()) {
        // True only for the last value of both groups, whatever their lengths.
        const soldOut = i === first.length - 1 && j === second.length - 1;
        // A product at 3990 fen gets 3990, 5990, 4990 and 6990 with stocks 50, 51, 60 and 0. The
        // key comes from the catalogue's own attrKey, so both sides write it the same way.
        await db
          .insertInto('goods_skus')
          .values({
            goods_id: product.id,
            attr_key: attrKey([a.id, b.id]),
            price_fen: product.price_fen + a.fen + b.fen,
            stock: soldOut ? 0 : 50 + 10 * i + j,
          })
          .execute();
      }
    }
  }

  const demo = await findUserByMobile(db, config.DEMO_MOBILE);
  // Any coupon counts, used or expired ones too, so a technician who has spent his coupons gets no
  // new ones.
  const hasCoupons = demo
    ? await db.selectFrom('user_coupons').select('id').where('user_id', '=', demo.id).executeTakeFirst()
    : undefined;
  if (demo && !hasCoupons) {
    // 30 days in seconds, 2,592,000, added to the current time.
    const month = now() + 30 * 24 * 3600;
    // The first coupon names no category or product. The second stores one category as JSON: goods
    // in categories 1, 1 and 2 give the distinct ids 1 and 2, of which the first is kept, so
    // "[1]".
    await db
      .insertInto('user_coupons')
      .values([
        {
          user_id: demo.id,
          name: '新人立减券',
          sub_fen: 500,
          min_fen: 3000,
          appoint_type: 0,
          cat_ids: null,
          goods_ids: null,
          expires_at: month,
          used_order_id: null,
          issued_at: now(),
        },
        {
          user_id: demo.id,
          name: '品类满减券',
          sub_fen: 1000,
          min_fen: 6000,
          appoint_type: 1,
          cat_ids: JSON.stringify([...new Set(goods.map((g) => g.category_id))].slice(0, 1)),
          goods_ids: null,
          expires_at: month,
          used_order_id: null,
          issued_at: now(),
        },
      ])
      .execute();
  }
}
