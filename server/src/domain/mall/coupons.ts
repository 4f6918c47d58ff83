import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import type { UserCoupon } from '../../db/tables/mall.ts';
import { yuan } from '../money.ts';
import { parseList } from './catalogue.ts';

export interface CouponView {
  user_coupon_id: number;
  name: string;
  sub_price: string;
  appoint_type: number;
  cat_id_list: number[] | null;
  goods_id_list: number[] | null;
}

/**
 * What a coupon takes off a merchant group: the face value, or the qualifying lines' sum when
 * that is smaller (a restricted coupon never takes more than its goods cost). The client shows
 * the same figure from the same rule.
 */
export function couponDeduction(
  coupon: { sub_fen: number; appoint_type: number; cat_ids: number[] | null; goods_ids: number[] | null },
  lines: Array<{ goodsId: number; categoryIds: number[]; lineFen: number }>,
): number {
  if (!(coupon.sub_fen > 0)) return 0;
  let applicable = 0;
  if (coupon.appoint_type === 1 && coupon.cat_ids) {
    for (const line of lines)
      for (const cat of line.categoryIds) if (coupon.cat_ids.includes(cat)) applicable += line.lineFen;
  } else if (coupon.appoint_type === 2 && coupon.goods_ids) {
    for (const line of lines) if (coupon.goods_ids.includes(line.goodsId)) applicable += line.lineFen;
  }
  return applicable > 0 && applicable < coupon.sub_fen ? applicable : coupon.sub_fen;
}

export function couponApplies(coupon: UserCoupon, lines: Array<{ goodsId: number; categoryIds: number[] }>) {
  const cats = parseList<number>(coupon.cat_ids);
  const goods = parseList<number>(coupon.goods_ids);
  if (coupon.appoint_type === 1) return lines.some((l) => l.categoryIds.some((c) => cats.includes(c)));
  if (coupon.appoint_type === 2) return lines.some((l) => goods.includes(l.goodsId));
  return true;
}

export async function usableCoupons(db: DB, userId: number) {
  return db
    .selectFrom('user_coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_order_id', 'is', null)
    .where('expires_at', '>', now())
    .orderBy('id')
    .execute();
}

/** A coupon as the checkout shows it with its merchant group. */
export function couponView(coupon: UserCoupon): CouponView {
  return {
    user_coupon_id: coupon.id,
    name: coupon.name,
    sub_price: yuan(coupon.sub_fen),
    appoint_type: coupon.appoint_type,
    cat_id_list: coupon.cat_ids === null ? null : parseList<number>(coupon.cat_ids),
    goods_id_list: coupon.goods_ids === null ? null : parseList<number>(coupon.goods_ids),
  };
}
