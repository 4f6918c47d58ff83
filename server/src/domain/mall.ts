/*
 * Runs the mall from the goods page through checkout to after-sales. A client's choice is parsed,
 * checked line by line against the catalogue and priced by priceChoice, which preview and
 * submission share, so both follow the same rules. Amounts are integer fen inside and become yuan
 * only in replies. Changes of order state are conditional updates whose row count tells whether
 * this request won, and steps that belong together share a transaction. Loading the module also
 * registers goods orders as payable, which lets the payment code load and settle them.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import type { GoodsOrder, GoodsOrderLine, UserCoupon } from '../db/tables/mall.ts';
import { Refusal } from './refusal.ts';
import { chinaTime } from './china-time.ts';
import { addEntry, yuan } from './money.ts';
import { registerPayable } from './payables.ts';

/** The promises every product of the mall carries (the service row of the goods page). */
export const SERVICE_LIST = ['正品保证', '极速发货', '七天无理由退换'];

/** The lookup key of a combination: its attribute ids, ascending, joined by ",". */
export function attrKey(ids: number[]): string {
  // The sort is numeric and works on a copy, so the caller's array keeps its order: [12, 3, 7]
  // gives "3,7,12". Stored keys must be built the same way, or lookups by attr_key miss.
  return [...ids].sort((a, b) => a - b).join(',');
}

function parseList<T>(text: string | null, fallback: T[] = []): T[] {
  // Null, empty text, broken JSON and JSON that is not an array all give the fallback. The
  // elements are not checked against T.
  if (!text) return fallback;
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

async function onSaleGoods(db: DB, id: number) {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst();
}

async function groupsOf(db: DB, goodsId: number) {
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
  // Groups and attributes are read in two queries and joined here; both keep the operator's sort
  // order, and an attribute whose group is gone drops out.
  return groups.map((g) => ({ ...g, attrs: attrs.filter((a) => a.group_id === g.id) }));
}

async function merchantOf(db: DB, mchId: number) {
  // Merchant id 0 means the goods has no merchant, so no query is made.
  if (!mchId) return null;
  return (await db.selectFrom('merchants').selectAll().where('id', '=', mchId).executeTakeFirst()) ?? null;
}

/** The goods record of the detail page, with its groups, combinations and merchant. */
export async function goodsRecord(db: DB, id: number) {
  const goods = await onSaleGoods(db, id);
  if (!goods) throw new Refusal('商品不存在或已下架');
  const groups = await groupsOf(db, id);
  const skus = await db.selectFrom('goods_skus').selectAll().where('goods_id', '=', id).execute();
  // Combinations store only attribute ids in their key; this map gives them their names back, and
  // an id no longer in any group gets an empty name.
  const attrName = new Map(groups.flatMap((g) => g.attrs.map((a) => [a.id, a.name] as const)));
  // The cover stands in when no picture list can be read. A stored empty list is still a list and
  // stays empty.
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
  // The ids may come in any order, since attrKey sorts them, but a missing or extra one makes a
  // different key and finds nothing.
  const sku = await db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .where('attr_key', '=', attrKey(attrIds))
    .executeTakeFirst();
  if (!sku) throw new Refusal('该规格不存在');
  return { price: yuan(sku.price_fen), num: sku.stock };
}

// ---- the goods choice the client hands over (mch_list) ----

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
/**
 * Together the limits allow at most 20 x 50 = 1000 lines per choice. Numbers may arrive as text
 * because the schemas coerce them. A quantity below 1 passes here and is refused by resolveLine
 * with its own message.
 */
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

/**
 * A chosen line after the catalogue has confirmed it. Names, ids and the price come from the
 * database; only the quantity is taken from the client.
 */
interface ResolvedLine {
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
async function resolveLine(db: DB, line: z.infer<typeof lineSchema>): Promise<ResolvedLine> {
  const goods = await onSaleGoods(db, line.goods_id);
  if (!goods) throw new Refusal('商品不存在或已下架');
  if (!(line.num >= 1)) throw new Refusal('购买数量至少为1');
  const groups = await groupsOf(db, goods.id);
  const attrs: ResolvedLine['attrs'] = [];
  // The loop follows the goods' own groups, not the client's list, so the attributes come out in
  // the operator's order and a group left out is refused by name.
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
  // Every group has its attribute by now, so a differing count means extras, such as a group named
  // twice or one of another goods: two groups with three choices are refused.
  if (line.attr.length !== groups.length) throw new Refusal('商品规格有误，请重新选择');
  const sku = await db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', '=', goods.id)
    .where('attr_key', '=', attrKey(attrs.map((a) => a.attr_id)))
    .executeTakeFirst();
  if (!sku) throw new Refusal('该规格不存在');
  // This is a reading for one line, not a reservation. With a stock of 5, two lines of 3 for the
  // same combination both pass here, and the second one fails at the conditional update in
  // submitOrder.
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

// ---- coupons ----

interface CouponView {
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
  // Written as a negation so that NaN is caught along with zero and negative values.
  if (!(coupon.sub_fen > 0)) return 0;
  let applicable = 0;
  if (coupon.appoint_type === 1 && coupon.cat_ids) {
    // priceChoice gives each line a single category, so a line's sum is added once at most.
    for (const line of lines)
      for (const cat of line.categoryIds) if (coupon.cat_ids.includes(cat)) applicable += line.lineFen;
  } else if (coupon.appoint_type === 2 && coupon.goods_ids) {
    for (const line of lines) if (coupon.goods_ids.includes(line.goodsId)) applicable += line.lineFen;
  }
  // With a face value of 5000 fen, qualifying lines of 3000 give 3000 and lines of 8000 give 5000.
  // A sum of 0 yields the full face value, which suits an unrestricted coupon; for a restricted
  // one the caller must first make sure with couponApplies that some line qualifies.
  return applicable > 0 && applicable < coupon.sub_fen ? applicable : coupon.sub_fen;
}

/**
 * A restricted coupon whose list is null or unreadable applies to nothing, because the list parses
 * as empty. Any appoint_type other than 1 and 2 counts as unrestricted.
 */
function couponApplies(coupon: UserCoupon, lines: Array<{ goodsId: number; categoryIds: number[] }>) {
  const cats = parseList<number>(coupon.cat_ids);
  const goods = parseList<number>(coupon.goods_ids);
  if (coupon.appoint_type === 1) return lines.some((l) => l.categoryIds.some((c) => cats.includes(c)));
  if (coupon.appoint_type === 2) return lines.some((l) => goods.includes(l.goodsId));
  return true;
}

/**
 * Unused coupons that expire strictly later than now. The order by id matters: priceChoice keeps
 * the first of equally good coupons, so the choice is the same on each run.
 */
async function usableCoupons(db: DB, userId: number) {
  return db
    .selectFrom('user_coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_order_id', 'is', null)
    .where('expires_at', '>', now())
    .orderBy('id')
    .execute();
}

// ---- addresses (kept by the address book; read here, always for the token's technician) ----

export interface Receiver {
  id: number;
  name: string;
  mobile: string;
  province: string;
  city: string;
  district: string;
  detail: string;
}

/**
 * The base of both address lookups. It carries the owner condition, so a lookup built on it cannot
 * reach another technician's row.
 */
function addressQuery(db: DB, userId: number) {
  return db
    .selectFrom('delivery_addresses')
    .select(['id', 'name', 'mobile', 'province', 'city', 'district', 'detail'])
    .where('user_id', '=', userId);
}

/** The technician's own address with this id; never another technician's. */
export async function receiverOf(db: DB, userId: number, addressId: number): Promise<Receiver | null> {
  // Zero, a negative number or NaN means that no address was chosen.
  if (!(addressId > 0)) return null;
  const row = await addressQuery(db, userId).where('id', '=', addressId).executeTakeFirst();
  return row ?? null;
}

/** His default address, else his newest one, else none. */
export async function defaultReceiver(db: DB, userId: number): Promise<Receiver | null> {
  // Sorting by the flag instead of filtering on it covers both cases in one query: a default
  // address comes first, and without one the highest id wins.
  const row = await addressQuery(db, userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ?? null;
}

function addressText(r: Receiver) {
  return `${r.province}${r.city}${r.district} ${r.detail}`;
}

// ---- preview and submission ----

interface PricedGroup {
  mchId: number;
  mchName: string;
  lines: ResolvedLine[];
  levelFen: number;
  expressFen: number;
  coupon: UserCoupon | null;
  couponFen: number;
  payFen: number;
  content: string;
}

/**
 * The chosen lines, regrouped by the merchant that really sells each goods (the client's
 * mch_id is not trusted), priced, each group with the best coupon the technician can use on it.
 */
async function priceChoice(db: DB, userId: number, choice: ChoiceGroup[]): Promise<PricedGroup[]> {
  // A Map keeps insertion order, so merchants appear in the order their first goods was chosen.
  // That order also decides who gets first pick of the coupons below.
  const byMerchant = new Map<number, { lines: ResolvedLine[]; content: string }>();
  for (const group of choice) {
    for (const line of group.goods_list) {
      const resolved = await resolveLine(db, line);
      const entry = byMerchant.get(resolved.mchId) ?? { lines: [], content: '' };
      entry.lines.push(resolved);
      // The first note that is not blank wins for a merchant. A client group whose goods belong to
      // two merchants passes its note to both.
      if (group.content && !entry.content) entry.content = group.content.trim();
      byMerchant.set(resolved.mchId, entry);
    }
  }
  const coupons = await usableCoupons(db, userId);
  // Coupons already given to an earlier merchant in this order; without it one coupon could be
  // deducted twice.
  const taken = new Set<number>();
  const groups: PricedGroup[] = [];
  for (const [mchId, { lines, content }] of byMerchant) {
    const mch = await merchantOf(db, mchId);
    const levelFen = lines.reduce((n, l) => n + l.unitFen * l.num, 0);
    const couponLines = lines.map((l) => ({
      goodsId: l.goodsId,
      categoryIds: [l.categoryId],
      lineFen: l.unitFen * l.num,
    }));
    let best: UserCoupon | null = null;
    let bestFen = 0;
    for (const coupon of coupons) {
      // The minimum spend is compared with the merchant's whole goods sum, not just with the lines
      // the coupon is restricted to.
      if (taken.has(coupon.id) || coupon.min_fen > levelFen || !couponApplies(coupon, couponLines)) continue;
      const fen = couponDeduction(
        {
          sub_fen: coupon.sub_fen,
          appoint_type: coupon.appoint_type,
          cat_ids: coupon.cat_ids === null ? null : parseList<number>(coupon.cat_ids),
          goods_ids: coupon.goods_ids === null ? null : parseList<number>(coupon.goods_ids),
        },
        couponLines,
      );
      // The strict comparison keeps the earlier coupon on a tie and never picks one that takes
      // nothing off. The choice is made merchant by merchant, so it is the best for each in turn,
      // not necessarily for the whole order.
      if (fen > bestFen) {
        best = coupon;
        bestFen = fen;
      }
    }
    if (best) taken.add(best.id);
    const expressFen = mch?.express_fen ?? 0;
    // An unrestricted coupon can be worth more than the goods. With 5000 fen off goods of 3000 and
    // delivery of 800, the deduction is cut to 3000 and 800 remains to pay.
    const couponFen = Math.min(bestFen, levelFen);
    groups.push({
      mchId,
      mchName: mch?.name ?? '',
      lines,
      levelFen,
      expressFen,
      coupon: best,
      couponFen,
      payFen: levelFen - couponFen + expressFen,
      content: content.slice(0, 300),
    });
  }
  return groups;
}

/**
 * A null list is passed on as null, while a stored text that cannot be read becomes an empty list.
 */
function couponView(coupon: UserCoupon): CouponView {
  return {
    user_coupon_id: coupon.id,
    name: coupon.name,
    sub_price: yuan(coupon.sub_fen),
    appoint_type: coupon.appoint_type,
    cat_id_list: coupon.cat_ids === null ? null : parseList<number>(coupon.cat_ids),
    goods_id_list: coupon.goods_ids === null ? null : parseList<number>(coupon.goods_ids),
  };
}

export const PAY_TYPE_LIST = [
  { name: '微信支付', payment: 0 },
  { name: '余额支付', payment: 3 },
];

/** The checkout's preview: the priced groups, the address to deliver to and the ways to pay. */
export async function previewOrder(db: DB, userId: number, mchListText: string, addressId: number) {
  // Nothing is reserved by a preview: stock and coupons may be gone by the time of submission,
  // which prices the choice again.
  const groups = await priceChoice(db, userId, parseChoice(mchListText));
  // An id that is missing or not the technician's own falls back to the default address.
  // submitOrder has no such fallback and refuses instead.
  const address = (await receiverOf(db, userId, addressId)) ?? (await defaultReceiver(db, userId));
  return {
    pay_type_list: PAY_TYPE_LIST,
    address,
    mch_list: groups.map((g) => ({
      mch_id: g.mchId,
      name: g.mchName || '蓝鲸自营',
      goods_list: g.lines.map((l) => ({
        goods_id: l.goodsId,
        num: l.num,
        attr: l.attrs.map((a) => ({ attr_group_id: a.attr_group_id, attr_id: a.attr_id })),
        goods_name: l.goodsName,
        goods_pic: l.goodsPic,
        price: yuan(l.unitFen * l.num),
        unit_price: yuan(l.unitFen),
        cat_id: [l.categoryId],
        attr_list: l.attrs.map((a) => ({ attr_group_name: a.attr_group_name, attr_name: a.attr_name })),
      })),
      level_price: yuan(g.levelFen),
      ...(g.coupon ? { picker_coupon: couponView(g.coupon) } : {}),
      offline: 0,
      express_price: yuan(g.expressFen),
      total_price: yuan(g.payFen),
      content: '',
    })),
  };
}

function orderNumber() {
  // The digits of the China-time stamp, followed by six random hex digits that tell apart orders
  // stamped alike.
  const d = chinaTime(now()).replace(/\D/g, '');
  return `G${d}${randomBytes(3).toString('hex')}`;
}

/**
 * The submission, all in one transaction: every combination's stock is taken by a conditional
 * update (never below zero, whatever runs in parallel), the coupons are used once, the order and
 * its lines are written. Answers the order's id.
 */
export async function submitOrder(db: DB, userId: number, mchListText: string, addressId: number) {
  // Parsed before the transaction opens, so a malformed choice costs no database work.
  const choice = parseChoice(mchListText);
  return db.transaction().execute(async (trx) => {
    const receiver = await receiverOf(trx, userId, addressId);
    if (!receiver) throw new Refusal('请选择收货地址');
    // Priced afresh inside the transaction; no price is accepted from the client.
    const groups = await priceChoice(trx, userId, choice);
    const lines = groups.flatMap((g) => g.lines);
    for (const line of lines) {
      // The test and the subtraction are one statement, so parallel orders cannot both take the
      // last item. A refusal on any line rolls back the stock already taken for the lines before
      // it.
      const taken = await trx
        .updateTable('goods_skus')
        .set((eb) => ({ stock: eb('stock', '-', line.num) }))
        .where('id', '=', line.skuId)
        .where('stock', '>=', line.num)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(`${line.goodsName}库存不足`);
      // Sales rise when the order is made, not when it is paid; revokeOrder takes them back.
      await trx
        .updateTable('goods')
        .set((eb) => ({ sales: eb('sales', '+', line.num) }))
        .where('id', '=', line.goodsId)
        .execute();
    }
    const goodsFen = groups.reduce((n, g) => n + g.levelFen, 0);
    const couponFen = groups.reduce((n, g) => n + g.couponFen, 0);
    const expressFen = groups.reduce((n, g) => n + g.expressFen, 0);
    const payFen = goodsFen - couponFen + expressFen;
    // The order row has room for one coupon, the first group's that has one. With several
    // merchants the full set is found through used_order_id on the coupons, which is what
    // revokeOrder goes by.
    const coupon = groups.find((g) => g.coupon)?.coupon ?? null;
    const at = now();
    // The receiver is copied as text, so later changes to the address book leave the order alone.
    // An order spanning several merchants is stored with mch_id 0.
    const inserted = await trx
      .insertInto('goods_orders')
      .values({
        order_no: orderNumber(),
        user_id: userId,
        mch_id: groups.length === 1 ? groups[0].mchId : 0,
        goods_fen: goodsFen,
        coupon_fen: couponFen,
        express_fen: expressFen,
        pay_fen: payFen,
        coupon_id: coupon?.id ?? null,
        receiver_name: receiver.name,
        receiver_mobile: receiver.mobile,
        receiver_address: addressText(receiver),
        content: groups
          .map((g) => g.content)
          .filter(Boolean)
          .join('；')
          .slice(0, 300),
        // Nothing left to pay (a coupon covered everything): the order is paid as it is made.
        is_pay: payFen === 0 ? 1 : 0,
        pay_method: payFen === 0 ? 'FREE' : '',
        is_send: 0,
        is_confirm: 0,
        is_cancel: 0,
        refund_status: null,
        express_no: '',
        created_at: at,
        paid_at: payFen === 0 ? at : null,
        sent_at: null,
        confirmed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Coupons and lines both refer to the order, so its row has to be written before them.
    const orderId = Number(inserted.id);
    for (const group of groups) {
      if (!group.coupon) continue;
      // A coupon priced in above may have been spent by a parallel order since. The null test
      // catches that, and the refusal undoes the whole submission, stock included.
      const used = await trx
        .updateTable('user_coupons')
        .set({ used_order_id: orderId })
        .where('id', '=', group.coupon.id)
        .where('used_order_id', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new Refusal('优惠券已被使用，请重新提交');
    }
    // Name, picture, attributes and unit price are copied into the line, so the order keeps
    // showing what was bought after the catalogue changes.
    await trx
      .insertInto('goods_order_lines')
      .values(
        lines.map((l) => ({
          order_id: orderId,
          goods_id: l.goodsId,
          sku_id: l.skuId,
          goods_name: l.goodsName,
          goods_pic: l.goodsPic,
          attrs: JSON.stringify(l.attrs),
          num: l.num,
          price_fen: l.unitFen,
        })),
      )
      .execute();
    // payFen goes along so that the caller can tell when nothing is left to pay.
    return { orderId, payFen };
  });
}

// ---- orders ----

/** The status filters of the order list: -1 all, 0 unpaid, 1 to ship, 2 to receive, 3 done, 4 after-sales. */
export type ListStatus = -1 | 0 | 1 | 2 | 3 | 4;

/**
 * Another technician's order, a cancelled one and an unknown id all get the same answer.
 */
async function ownOrder(db: DB, userId: number, orderId: number) {
  const order = await db
    .selectFrom('goods_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('is_cancel', '=', 0)
    .executeTakeFirst();
  if (!order) throw new Refusal('订单不存在');
  return order;
}

async function linesOf(db: DB, orderIds: number[]) {
  // An empty "in ()" list is an error in many SQL databases, so no ids means no query.
  if (!orderIds.length) return [];
  return db
    .selectFrom('goods_order_lines')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
}

function lineAttrs(line: GoodsOrderLine) {
  return parseList<{ attr_group_id: number; attr_group_name: string; attr_id: number; attr_name: string }>(
    line.attrs,
  );
}

/** The after-sales state the client reads: 0 waiting, 1 refunded, else none. */
function afterSales(order: GoodsOrder): number | null {
  return order.refund_status === 0 || order.refund_status === 1 ? order.refund_status : null;
}

/**
 * The flags shared by the list and the detail page. A refused refund shows as no after-sales at
 * all, and type is 'refunds' only while a request waits.
 */
function orderFlags(order: GoodsOrder) {
  return {
    order_id: order.id,
    order_no: order.order_no,
    addtime: chinaTime(order.created_at),
    is_pay: order.is_pay,
    is_send: order.is_send,
    is_confirm: order.is_confirm,
    apply_delete: 0,
    status: afterSales(order),
    refund_status: afterSales(order),
    type: order.refund_status === 0 ? 'refunds' : '',
    pay_price: yuan(order.pay_fen),
  };
}

export async function listOrders(db: DB, userId: number, status: ListStatus, page: number, size = 20) {
  let query = db
    .selectFrom('goods_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_cancel', '=', 0);
  // A refused refund (2) counts as none, so the order returns to its normal tab. The null test
  // must stand on its own, because in SQL a comparison with null is never true.
  const noAfterSales = (q: typeof query) =>
    q.where((eb) => eb.or([eb('refund_status', 'is', null), eb('refund_status', '=', 2)]));
  // Status -1 matches no branch and leaves the list unfiltered.
  if (status === 0) query = query.where('is_pay', '=', 0);
  else if (status === 1) query = noAfterSales(query.where('is_pay', '=', 1).where('is_send', '=', 0));
  else if (status === 2) query = noAfterSales(query.where('is_send', '=', 1).where('is_confirm', '=', 0));
  else if (status === 3) query = query.where('is_confirm', '=', 1);
  else if (status === 4) query = query.where('refund_status', 'is not', null);
  // Newest first, and a page below 1 is read as page 1. With 20 orders per page, page 3 skips 40.
  const orders = await query
    .orderBy('id', 'desc')
    .limit(size)
    .offset((Math.max(1, page) - 1) * size)
    .execute();
  // One query fetches the lines of the whole page, and they are dealt out to their orders below.
  const lines = await linesOf(
    db,
    orders.map((o) => o.id),
  );
  return orders.map((order) => ({
    ...orderFlags(order),
    total_price: yuan(order.pay_fen),
    goods_list: lines
      .filter((l) => l.order_id === order.id)
      .map((l) => ({
        goods_id: l.goods_id,
        goods_pic: l.goods_pic,
        goods_name: l.goods_name,
        attr_list: lineAttrs(l).map((a) => ({ attr_group_name: a.attr_group_name, attr_name: a.attr_name })),
        // The unit price: the card reads "￥price x num".
        price: yuan(l.price_fen),
        num: l.num,
      })),
  }));
}

export async function orderDetail(db: DB, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId);
  const lines = await linesOf(db, [order.id]);
  // goods_total_price includes delivery and is taken before the coupon, while total_price is what
  // is paid. Goods of 10000 fen, delivery of 800 and a coupon of 1000 give 108 yuan and 98 yuan.
  return {
    ...orderFlags(order),
    total_price: yuan(order.pay_fen),
    goods_total_price: yuan(order.goods_fen + order.express_fen),
    express_price: yuan(order.express_fen),
    num: lines.reduce((n, l) => n + l.num, 0),
    name: order.receiver_name,
    mobile: order.receiver_mobile,
    address: order.receiver_address,
    content: order.content,
    express_no: order.express_no,
    goods_list: lines.map((l) => ({
      skuId: l.sku_id,
      goods_id: l.goods_id,
      goods_pic: l.goods_pic,
      name: l.goods_name,
      attr: lineAttrs(l),
      num: l.num,
      total_price: yuan(l.price_fen * l.num),
    })),
  };
}

/** Cancels an unpaid order: the stock and the coupon come back, in one transaction with the step. */
export async function revokeOrder(db: DB, userId: number, orderId: number) {
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, userId, orderId);
    // Competes with settle for the same row: each requires the order to be unpaid and not
    // cancelled, so whichever comes second changes nothing and is refused.
    const moved = await trx
      .updateTable('goods_orders')
      .set({ is_cancel: 1 })
      .where('id', '=', order.id)
      .where('is_pay', '=', 0)
      .where('is_cancel', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('订单已支付，不能取消');
    // Reached only by the request that moved the order to cancelled, so the stock comes back once.
    for (const line of await linesOf(trx, [order.id])) {
      await trx
        .updateTable('goods_skus')
        .set((eb) => ({ stock: eb('stock', '+', line.num) }))
        .where('id', '=', line.sku_id)
        .execute();
      // The count is left as it is when it is smaller than the quantity, so it cannot drop below
      // zero.
      await trx
        .updateTable('goods')
        .set((eb) => ({ sales: eb('sales', '-', line.num) }))
        .where('id', '=', line.goods_id)
        .where('sales', '>=', line.num)
        .execute();
    }
    // Found by the order and not by its coupon_id, so every coupon of an order with several
    // merchants is released. The expiry date does not change, and a coupon that has run out
    // meanwhile stays unusable.
    await trx
      .updateTable('user_coupons')
      .set({ used_order_id: null })
      .where('used_order_id', '=', order.id)
      .execute();
  });
}

/** Confirms the receipt of a shipped order, once. */
export async function confirmOrder(db: DB, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId);
  // The conditions in this update decide; the order read above only picks the wording of the
  // refusal.
  const moved = await db
    .updateTable('goods_orders')
    .set({ is_confirm: 1, confirmed_at: now() })
    .where('id', '=', order.id)
    .where('is_send', '=', 1)
    .where('is_confirm', '=', 0)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1)
    throw new Refusal(order.is_confirm === 1 ? '订单已确认收货' : '订单还未发货');
}

/** The operator ships a paid order (not one waiting for a refund). */
export async function shipOrder(db: DB, orderId: number, expressNo = '') {
  // All conditions sit in one update, so a refund request made at the same moment cannot slip in
  // between a check and the shipping. A refused refund (2) no longer holds the order back.
  const moved = await db
    .updateTable('goods_orders')
    .set({ is_send: 1, sent_at: now(), express_no: expressNo })
    .where('id', '=', orderId)
    .where('is_pay', '=', 1)
    .where('is_send', '=', 0)
    .where('is_cancel', '=', 0)
    .where((eb) => eb.or([eb('refund_status', 'is', null), eb('refund_status', '=', 2)]))
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1)
    throw new Refusal(`order ${orderId} is not a paid order waiting for shipment`);
}

// ---- after-sales ----

function refundable(order: GoodsOrder) {
  // Passes a paid order with no refund request or with a refused one (2), so a technician may ask
  // again after a refusal.
  if (order.is_pay !== 1) throw new Refusal('订单未支付，无需退款');
  if (order.refund_status === 0) throw new Refusal('退款申请处理中');
  if (order.refund_status === 1) throw new Refusal('订单已退款');
}

/** What a return of the whole order would give back; the order's own id names it. */
export async function refundPreview(db: DB, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId);
  refundable(order);
  const lines = await linesOf(db, [order.id]);
  // The first line's picture and attributes stand for the whole order, while the names and
  // quantities cover all lines.
  const first = lines[0];
  return {
    order_detail_id: order.id,
    goods_pic: first?.goods_pic ?? '',
    name: lines.map((l) => l.goods_name).join('、'),
    attr: first
      ? lineAttrs(first).map((a) => ({
          attr_id: a.attr_id,
          attr_group_name: a.attr_group_name,
          attr_name: a.attr_name,
        }))
      : [],
    max_refund_price: yuan(order.pay_fen),
    num: lines.reduce((n, l) => n + l.num, 0),
  };
}

export const REFUND_TYPE = 1;

/** A return-and-refund request for the whole order; one open request at a time. */
export async function requestRefund(db: DB, userId: number, orderId: number, type: number, reason: string) {
  if (type !== REFUND_TYPE) throw new Refusal('请选择服务方式');
  if (!reason.trim()) throw new Refusal('请输入退款原因');
  await db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, userId, orderId);
    refundable(order);
    // Repeats the checks of refundable within the write: of two requests at once only one finds
    // the order still open, so a single refund row is inserted.
    const moved = await trx
      .updateTable('goods_orders')
      .set({ refund_status: 0 })
      .where('id', '=', order.id)
      .where('is_pay', '=', 1)
      .where((eb) => eb.or([eb('refund_status', 'is', null), eb('refund_status', '=', 2)]))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('退款申请处理中');
    // The amount is fixed when the request is made: all that was paid, delivery included and
    // coupon deducted. decideRefund pays out this figure.
    await trx
      .insertInto('goods_refunds')
      .values({
        order_id: order.id,
        user_id: userId,
        type,
        reason: reason.trim(),
        refund_fen: order.pay_fen,
        status: 0,
        created_at: now(),
        decided_at: null,
      })
      .execute();
  });
}

/**
 * The operator's decision on a waiting refund. Approval pays the amount back to the
 * technician's balance in the same transaction (the ledger's key keeps it to once per order).
 */
export async function decideRefund(db: DB, orderId: number, decision: 'approve' | 'refuse') {
  return db.transaction().execute(async (trx) => {
    // Earlier refused requests of the order may exist, so the waiting status and not just the
    // order id picks the row.
    const refund = await trx
      .selectFrom('goods_refunds')
      .selectAll()
      .where('order_id', '=', orderId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (!refund) throw new Refusal(`order ${orderId} has no waiting refund request`);
    const to = decision === 'approve' ? 1 : 2;
    // The status is tested again here, so of two operators deciding at once the second changes no
    // row and no second payment follows.
    const moved = await trx
      .updateTable('goods_refunds')
      .set({ status: to, decided_at: now() })
      .where('id', '=', refund.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1)
      throw new Refusal(`refund of order ${orderId} was decided already`);
    // Both tables use the same codes, 1 for refunded and 2 for refused. Writing 2 here lets the
    // order be shipped, or a refund be requested, again.
    await trx.updateTable('goods_orders').set({ refund_status: to }).where('id', '=', orderId).execute();
    // An order that a coupon covered completely has nothing to give back, so no ledger entry is
    // made.
    if (decision === 'approve' && refund.refund_fen > 0) {
      await addEntry(trx, {
        userId: refund.user_id,
        account: 'balance',
        amountFen: refund.refund_fen,
        kind: 'goods_refund',
        ref: `goods:${orderId}`,
        note: '商品订单退款',
      });
    }
    return refund;
  });
}

/** An exchange request of a paid order, to the technician's own address or the order's. */
export async function requestExchange(
  db: DB,
  userId: number,
  input: { orderId: number; reason: string; attrIds: number[]; num: number; addressId: number },
) {
  if (!input.reason.trim()) throw new Refusal('请输入换货原因');
  if (!(input.num >= 1)) throw new Refusal('换货数量至少为1');
  const order = await ownOrder(db, userId, input.orderId);
  if (order.is_pay !== 1) throw new Refusal('订单未支付，不能换货');
  // The order's own receiver applies unless an address is named; an address that is not the
  // technician's is refused instead of being replaced by this one.
  let receiver = {
    name: order.receiver_name,
    mobile: order.receiver_mobile,
    address: order.receiver_address,
  };
  if (input.addressId > 0) {
    const own = await receiverOf(db, userId, input.addressId);
    if (!own) throw new Refusal('收货地址不存在');
    receiver = { name: own.name, mobile: own.mobile, address: addressText(own) };
  }
  // Only the request is recorded: the order, its lines and the stock stay as they are.
  await db
    .insertInto('goods_exchanges')
    .values({
      order_id: order.id,
      user_id: userId,
      reason: input.reason.trim().slice(0, 300),
      attrs: JSON.stringify(input.attrIds),
      num: input.num,
      receiver_name: receiver.name,
      receiver_mobile: receiver.mobile,
      receiver_address: receiver.address,
      created_at: now(),
    })
    .execute();
}

// ---- payment of goods orders ----

registerPayable({
  kind: 'goods',
  // Null stands for an order that does not exist, is cancelled or belongs to someone else. A paid
  // order is still returned, with its flag set, so that the payment code can tell the cases apart.
  async load(db, userId, id) {
    const order = await db
      .selectFrom('goods_orders')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('is_cancel', '=', 0)
      .executeTakeFirst();
    if (!order) return null;
    return {
      id: order.id,
      title: `商品订单 ${order.order_no}`,
      amountFen: order.pay_fen,
      paid: order.is_pay === 1,
    };
  },
  async settle(trx, userId, id, method) {
    // Runs in the caller's transaction. The unpaid condition lets an order be settled once; a
    // second payment, or one arriving after a cancellation, changes no row and throws, so that the
    // caller's other writes can be rolled back with it.
    const moved = await trx
      .updateTable('goods_orders')
      .set({ is_pay: 1, pay_method: method, paid_at: now() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('is_pay', '=', 0)
      .where('is_cancel', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('订单已支付或已取消');
  },
});
