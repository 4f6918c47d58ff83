import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import type { UserCoupon } from '../../db/tables/mall.ts';
import { Refusal } from '../refusal.ts';
import { chinaTime } from '../china-time.ts';
import { yuan } from '../money.ts';
import { receiverAddressText, ownReceiver, startingReceiver } from '../delivery-addresses.ts';
import { parseChoice, resolveLines, type ChoiceGroup, type ResolvedLine } from './choice.ts';
import {
  chosenOffer,
  couponCriteria,
  couponOffers,
  couponView,
  usableCoupons,
  type CouponOffer,
} from './coupons.ts';
import { deleteCartRows } from './cart.ts';
import { paymentDeadline } from './order-expiry.ts';

/* The checkout: its preview and the submission of a goods order. */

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
 * mch_id is not trusted), priced, with one coupon for the whole order on the group where it
 * saves most: the one `couponId` names, none for 0, the biggest saving when absent. Every figure
 * comes from the catalogue and the technician's own coupons; the client sends none.
 */
async function priceChoice(
  db: DB,
  userId: number,
  choice: ChoiceGroup[],
  couponId?: number,
): Promise<{ groups: PricedGroup[]; offers: CouponOffer[]; chosen: CouponOffer | null }> {
  const byMerchant = new Map<number, { lines: ResolvedLine[]; content: string }>();
  const resolvedLines = await resolveLines(
    db,
    choice.flatMap((g) => g.goods_list),
  );
  let at = 0;
  for (const group of choice) {
    for (let i = 0; i < group.goods_list.length; i++) {
      const resolved = resolvedLines[at++];
      const entry = byMerchant.get(resolved.mchId) ?? { lines: [], content: '' };
      entry.lines.push(resolved);
      if (group.content && !entry.content) entry.content = group.content.trim();
      byMerchant.set(resolved.mchId, entry);
    }
  }
  const merchants = await merchantsOf(db, [...byMerchant.keys()]);
  const targets = [...byMerchant.values()].map(({ lines }) => ({
    levelFen: lines.reduce((n, l) => n + l.unitFen * l.num, 0),
    lines: lines.map((l) => ({
      goodsId: l.goodsId,
      categoryIds: [l.categoryId],
      lineFen: l.unitFen * l.num,
    })),
  }));
  const offers = couponOffers(await usableCoupons(db, userId), targets);
  const chosen = chosenOffer(offers, couponId);
  const groups: PricedGroup[] = [];
  for (const [index, [mchId, { lines, content }]] of [...byMerchant].entries()) {
    const mch = merchants.get(mchId) ?? null;
    const levelFen = targets[index].levelFen;
    const coupon = chosen?.groupIndex === index ? chosen.coupon : null;
    const couponFen = coupon ? chosen!.fen : 0;
    const expressFen = mch?.express_fen ?? 0;
    groups.push({
      mchId,
      mchName: mch?.name ?? '',
      lines,
      levelFen,
      expressFen,
      coupon,
      couponFen,
      payFen: levelFen - couponFen + expressFen,
      content: content.slice(0, 300),
    });
  }
  return { groups, offers, chosen };
}

async function merchantsOf(db: DB, ids: number[]) {
  const wanted = ids.filter((id) => id > 0);
  const rows = wanted.length
    ? await db.selectFrom('merchants').selectAll().where('id', 'in', wanted).execute()
    : [];
  return new Map(rows.map((m) => [m.id, m]));
}

const PAY_TYPE_LIST = [
  { name: '微信支付', payment: 0 },
  { name: '余额支付', payment: 3 },
];

/**
 * The checkout's preview: the priced groups, the address to deliver to, the ways to pay, the
 * coupon applied (0 none) and every coupon the technician could choose for this order.
 */
export async function previewOrder(
  db: DB,
  userId: number,
  mchListText: string,
  addressId: number,
  couponId?: number,
) {
  const { groups, offers, chosen } = await priceChoice(db, userId, parseChoice(mchListText), couponId);
  const address = (await ownReceiver(db, userId, addressId)) ?? (await startingReceiver(db, userId));
  return {
    pay_type_list: PAY_TYPE_LIST,
    address,
    coupon_id: chosen?.coupon.id ?? 0,
    coupon_list: offers.map((o) => ({
      user_coupon_id: o.coupon.id,
      name: o.coupon.name,
      sub_price: yuan(o.coupon.sub_fen),
      discount_price: yuan(o.fen),
      criteria: couponCriteria(o.coupon),
      expire_date: chinaTime(o.coupon.expires_at).slice(0, 10),
    })),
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
        ...(l.cartId ? { cart_id: l.cartId } : {}),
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

/** Sums `amount` of each line by `key`: two lines of one combination take its stock together. */
function totals(lines: ResolvedLine[], key: (line: ResolvedLine) => number) {
  const sums = new Map<number, number>();
  for (const line of lines) sums.set(key(line), (sums.get(key(line)) ?? 0) + line.num);
  return [...sums];
}

/** `case id when … then … else 0 end`: each row's own amount in one statement for all of them. */
function amountById(amounts: Array<[number, number]>) {
  const whens = amounts.map(([id, amount]) => sql`when ${id} then cast(${amount} as integer)`);
  return sql<number>`case id ${sql.join(whens, sql` `)} else 0 end`;
}

/**
 * Takes the stock of every combination the lines name and counts the goods' sales, in one
 * statement each whatever the number of lines. The stock is taken only where it suffices (never
 * below zero, whatever runs in parallel); when one combination falls short, the refusal names it
 * and the caller's transaction gives back what was taken.
 */
async function takeStock(trx: DB, lines: ResolvedLine[]) {
  const bySku = totals(lines, (l) => l.skuId);
  const taken = await trx
    .updateTable('goods_skus')
    .set((eb) => ({ stock: eb('stock', '-', amountById(bySku)) }))
    .where(
      'id',
      'in',
      bySku.map(([id]) => id),
    )
    .where((eb) => eb('stock', '>=', amountById(bySku)))
    .returning('id')
    .execute();
  if (taken.length !== bySku.length) {
    const tookFrom = new Set(taken.map((row) => row.id));
    const short = lines.find((l) => !tookFrom.has(l.skuId)) ?? lines[0];
    throw new Refusal(`${short.goodsName}库存不足`);
  }
  const byGoods = totals(lines, (l) => l.goodsId);
  await trx
    .updateTable('goods')
    .set((eb) => ({ sales: eb('sales', '+', amountById(byGoods)) }))
    .where(
      'id',
      'in',
      byGoods.map(([id]) => id),
    )
    .execute();
}

function orderNumber() {
  const d = chinaTime(now()).replace(/\D/g, '');
  return `G${d}${randomBytes(3).toString('hex')}`;
}

/**
 * The submission, all in one transaction: every combination's stock is taken by a conditional
 * update (never below zero, whatever runs in parallel), the coupons are used once, the order and
 * its lines are written. Answers the order's id.
 */
export async function submitOrder(
  db: DB,
  userId: number,
  mchListText: string,
  addressId: number,
  expireMinutes = 30,
  couponId?: number,
) {
  const choice = parseChoice(mchListText);
  return db.transaction().execute(async (trx) => {
    const receiver = await ownReceiver(trx, userId, addressId);
    if (!receiver) throw new Refusal('请选择收货地址');
    const { groups } = await priceChoice(trx, userId, choice, couponId);
    const lines = groups.flatMap((g) => g.lines);
    await takeStock(trx, lines);
    const goodsFen = groups.reduce((n, g) => n + g.levelFen, 0);
    const couponFen = groups.reduce((n, g) => n + g.couponFen, 0);
    const expressFen = groups.reduce((n, g) => n + g.expressFen, 0);
    const payFen = goodsFen - couponFen + expressFen;
    const coupon = groups.find((g) => g.coupon)?.coupon ?? null;
    const at = now();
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
        receiver_address: receiverAddressText(receiver),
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
        expires_at: payFen === 0 ? null : paymentDeadline(at, expireMinutes),
        sent_at: null,
        confirmed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderId = Number(inserted.id);
    for (const group of groups) {
      if (!group.coupon) continue;
      const used = await trx
        .updateTable('user_coupons')
        .set({ used_order_id: orderId })
        .where('id', '=', group.coupon.id)
        .where('used_order_id', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new Refusal('优惠券已被使用，请重新提交');
    }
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
    // What was bought from the cart leaves it, with the order (a failed submission keeps it).
    await deleteCartRows(
      trx,
      userId,
      lines.flatMap((l) => (l.cartId ? [l.cartId] : [])),
    );
    return { orderId, payFen };
  });
}
