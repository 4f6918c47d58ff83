import type { CouponRecord } from '@lanjing/contract';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import type { UserCoupon } from '../../db/tables/mall.ts';
import { chinaTime } from '../china-time.ts';
import { yuan } from '../money.ts';
import { Refusal } from '../refusal.ts';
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
function couponDeduction(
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

function couponApplies(coupon: UserCoupon, lines: Array<{ goodsId: number; categoryIds: number[] }>) {
  const cats = parseList<number>(coupon.cat_ids);
  const goods = parseList<number>(coupon.goods_ids);
  if (coupon.appoint_type === 1) return lines.some((l) => l.categoryIds.some((c) => cats.includes(c)));
  if (coupon.appoint_type === 2) return lines.some((l) => goods.includes(l.goodsId));
  return true;
}

/** A merchant group as a coupon sees it: its goods total and its lines. */
export interface CouponTarget {
  levelFen: number;
  lines: Array<{ goodsId: number; categoryIds: number[]; lineFen: number }>;
}

/** A usable coupon with what it takes off this order, on the group where it saves most. */
export interface CouponOffer {
  coupon: UserCoupon;
  groupIndex: number;
  fen: number;
}

/** Every coupon that saves something on these groups, the biggest saving first. */
export function couponOffers(coupons: UserCoupon[], groups: CouponTarget[]): CouponOffer[] {
  const offers: CouponOffer[] = [];
  for (const coupon of coupons) {
    let best: CouponOffer | null = null;
    groups.forEach((group, groupIndex) => {
      if (coupon.min_fen > group.levelFen || !couponApplies(coupon, group.lines)) return;
      const deduction = couponDeduction(
        {
          sub_fen: coupon.sub_fen,
          appoint_type: coupon.appoint_type,
          cat_ids: coupon.cat_ids === null ? null : parseList<number>(coupon.cat_ids),
          goods_ids: coupon.goods_ids === null ? null : parseList<number>(coupon.goods_ids),
        },
        group.lines,
      );
      // A coupon never takes a group below nothing.
      const fen = Math.min(deduction, group.levelFen);
      if (fen > 0 && (!best || fen > best.fen)) best = { coupon, groupIndex, fen };
    });
    if (best) offers.push(best);
  }
  return offers.sort((a, b) => b.fen - a.fen);
}

/**
 * The one coupon an order gets: none for 0, the technician's choice when he named one, else the
 * biggest saving. A named coupon that is not among the offers (another technician's, used,
 * expired, below its threshold or for other goods) is refused rather than silently dropped, so
 * an order is never priced differently from what the buyer chose.
 */
export function chosenOffer(offers: CouponOffer[], couponId: number | undefined): CouponOffer | null {
  if (couponId === 0) return null;
  if (couponId === undefined) return offers[0] ?? null;
  const offer = offers.find((o) => o.coupon.id === couponId);
  if (!offer) throw new Refusal('该优惠券不可用');
  return offer;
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

/** What the operator gives: a coupon for anything, `amountFen` off a goods total of at least `minFen`. */
export interface CouponGift {
  name: string;
  amountFen: number;
  minFen: number;
  /** How many days it stays usable, counted from now. */
  days: number;
}

/** The stored name is varchar(64); a longer one would fail in PostgreSQL and be cut nowhere else. */
const COUPON_NAME_MAX = 64;
/** A coupon nobody could use before it expires, or one that outlives any plan, is a typo. */
const COUPON_DAYS_MAX = 3650;

/**
 * Gives a technician a coupon for any goods. The threshold may be 0 (无门槛); a face value above a
 * threshold of its own would hand out the cheapest qualifying goods for nothing, so it is refused.
 */
export async function giveCoupon(db: DB, userId: number, gift: CouponGift): Promise<UserCoupon> {
  const name = gift.name.trim();
  if (!name || [...name].length > COUPON_NAME_MAX)
    throw new Refusal(`优惠券名称须为1-${COUPON_NAME_MAX}个字`);
  if (!Number.isSafeInteger(gift.amountFen) || gift.amountFen <= 0) throw new Refusal('优惠金额须大于0');
  if (!Number.isSafeInteger(gift.minFen) || gift.minFen < 0) throw new Refusal('使用门槛不能为负');
  if (gift.minFen > 0 && gift.amountFen > gift.minFen) throw new Refusal('优惠金额不能高于使用门槛');
  if (!Number.isSafeInteger(gift.days) || gift.days < 1 || gift.days > COUPON_DAYS_MAX)
    throw new Refusal(`有效期须为1-${COUPON_DAYS_MAX}天`);
  const issuedAt = now();
  return db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      name,
      sub_fen: gift.amountFen,
      min_fen: gift.minFen,
      appoint_type: 0,
      cat_ids: null,
      goods_ids: null,
      expires_at: issuedAt + gift.days * 24 * 3600,
      used_order_id: null,
      issued_at: issuedAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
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

/** A coupon as the coupon page lists it; `mark` tells the second tab's used from expired ones. */
type CouponRow = CouponRecord;

function dateOf(seconds: number) {
  return seconds > 0 ? chinaTime(seconds).slice(0, 10) : '';
}

const plainYuan = (fen: number) => yuan(fen).replace(/\.00$/, '');

/** The condition of use in words: the least goods total, and what the coupon is limited to. */
export function couponCriteria(coupon: Pick<UserCoupon, 'min_fen' | 'appoint_type'>): string {
  const threshold = coupon.min_fen > 0 ? `满${plainYuan(coupon.min_fen)}元可用` : '无门槛';
  if (coupon.appoint_type === 1) return `${threshold}，限指定分类`;
  if (coupon.appoint_type === 2) return `${threshold}，限指定商品`;
  return threshold;
}

function couponRow(coupon: UserCoupon, at: number): CouponRow {
  return {
    id: coupon.id,
    title: coupon.name,
    termStart: dateOf(coupon.issued_at),
    termEnd: dateOf(coupon.expires_at),
    ticket: plainYuan(coupon.sub_fen),
    criteria: couponCriteria(coupon),
    mark: coupon.used_order_id !== null ? 'used' : coupon.expires_at > at ? 'usable' : 'expired',
  };
}

/**
 * The technician's coupons for the coupon page: the usable ones (soonest to expire first) and
 * the used or expired ones (latest first). A coupon held by an unpaid order counts as used; it
 * comes back when that order is cancelled or expires.
 */
export async function couponListing(db: DB, userId: number) {
  const at = now();
  const coupons = await db.selectFrom('user_coupons').selectAll().where('user_id', '=', userId).execute();
  const usable = coupons
    .filter((c) => couponRow(c, at).mark === 'usable')
    .sort((a, b) => a.expires_at - b.expires_at || a.id - b.id);
  const past = coupons.filter((c) => couponRow(c, at).mark !== 'usable').sort((a, b) => b.id - a.id);
  return { usable: usable.map((c) => couponRow(c, at)), past: past.map((c) => couponRow(c, at)) };
}
