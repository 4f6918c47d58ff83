/*
 * Checks that an unpaid goods order ends in one way only, paid or expired, and that stock, coupon
 * and balance agree with that end. Expiry functions take the current moment as an argument, so the
 * tests reach a deadline by passing it in and never wait for it. Payment has no such argument and
 * goes by the real clock, which lets a race put both sides at a moment when each believes it may
 * act. All tests share one server and mostly one product, but each has its own buyer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireOrder, sweepExpiredOrders } from '../src/domain/mall/order-expiry.ts';
import { accountFen } from '../src/domain/money.ts';
import { payFromBalance } from '../src/domain/payables.ts';
import { now } from '../src/db/portable.ts';
import { giveCoupon as issueCoupon } from '../src/domain/mall/coupons.ts';
import { call, startTestServer, type TestServer } from './helper.ts';
import {
  buyer,
  insertShirt,
  mchList,
  stockOf,
  submitOrder,
  type Buyer,
  type Shirt,
} from './mall-fixtures.ts';

let server: TestServer;
let shirt: Shirt;
const EXPIRE_MINUTES = 15;

beforeAll(async () => {
  server = await startTestServer({ GOODS_ORDER_EXPIRE_MINUTES: String(EXPIRE_MINUTES) });
  // A stock of 1000 is ample for the two pieces each order takes, so no test here runs out.
  shirt = await insertShirt(server, '速干T恤', 5000, 1000);
  // Registers goods orders with the payment flow, as the server does at start.
  await import('../src/domain/mall/payment.ts');
});
afterAll(() => server.close());

/** A ¥10 coupon for anything, as the operator gives one. */
async function giveCoupon(userId: number) {
  // 1000 fen are the ¥10, minFen 0 lets it apply to an order of any amount, and one day outlasts
  // the 15 minute deadline, so the coupon itself does not run out first.
  const coupon = await issueCoupon(server.db, userId, {
    name: '立减10元',
    amountFen: 1000,
    minFen: 0,
    days: 1,
  });
  return coupon.id;
}

/** An unpaid order of two 红S (with the buyer's coupon on it, if he has one). */
async function unpaidOrder(b: Buyer, product = shirt) {
  // One value from each attribute group picks the SKU: red and S together are 红S, the one whose
  // stock the tests watch.
  const list = mchList([
    {
      goods_id: product.id,
      num: 2,
      attr: [
        [product.groups[0], product.red],
        [product.groups[1], product.s],
      ],
    },
  ]);
  const { body } = await submitOrder(server, b, list);
  // A refused submission fails here, before a missing order id can confuse the checks that follow.
  expect(body.code).toBe(0);
  return body.data.order_id as number;
}

async function order(id: number) {
  return server.db.selectFrom('goods_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

async function couponOrder(couponId: number) {
  const row = await server.db
    .selectFrom('user_coupons')
    .select('used_order_id')
    .where('id', '=', couponId)
    .executeTakeFirstOrThrow();
  // Holds the order's id while the coupon is taken and null when it is free to use again.
  return row.used_order_id;
}

async function pay(b: Buyer, orderId: number) {
  // Turns a refusal into its message. Promise.all in the race would otherwise reject on a lost
  // payment, and the outcomes of the two expiries would be lost with it.
  return payFromBalance(server.db, b.user.id, 'goods', orderId).then(
    () => 'paid',
    (error: Error) => error.message,
  );
}

describe('the payment deadline', () => {
  it(`is ${EXPIRE_MINUTES} minutes after the order, and the list counts the seconds down`, async () => {
    const b = await buyer(server);
    const id = await unpaidOrder(b);
    const row = await order(id);
    // Both columns are in seconds: 15 minutes are 900.
    expect(row.expires_at).toBe(row.created_at + EXPIRE_MINUTES * 60);
    const { body } = await call(server, 'order/list', { access_token: b.token, status: -1 });
    const left = body.data.list[0].pay_seconds_left;
    // Allows five seconds for the requests in between, so anything above 895 and up to 900 passes.
    expect(left).toBeGreaterThan(EXPIRE_MINUTES * 60 - 5);
    expect(left).toBeLessThanOrEqual(EXPIRE_MINUTES * 60);
  });

  it('a sweep before the deadline changes nothing', async () => {
    const b = await buyer(server);
    const id = await unpaidOrder(b);
    const row = await order(id);
    // One second early is still too early. Other tests expire at the deadline itself, so the
    // boundary second already counts as expired.
    expect(await expireOrder(server.db, id, row.expires_at! - 1)).toBe(false);
    expect((await order(id)).is_cancel).toBe(0);
  });
});

describe('expiry', () => {
  it('gives the stock and the coupon back exactly once, however often the sweep comes by', async () => {
    // A product of its own: the sweep also expires the other tests' unpaid orders.
    const cap = await insertShirt(server, '遮阳帽', 2000, 9);
    const b = await buyer(server);
    const couponId = await giveCoupon(b.user.id);
    const id = await unpaidOrder(b, cap);
    expect(await couponOrder(couponId)).toBe(id);
    // 9 less the 2 ordered: stock is taken when the order is submitted, not when it is paid.
    expect(await stockOf(server, cap.skus['红S'])).toBe(7);
    const deadline = (await order(id)).expires_at!;
    // At least one, because unpaid orders left by the tests above are swept along.
    expect(await sweepExpiredOrders(server.db, deadline)).toBeGreaterThanOrEqual(1);
    // Those earlier orders have deadlines no later than this one, so the first sweep took them all
    // and nothing is left a minute later.
    expect(await sweepExpiredOrders(server.db, deadline + 60)).toBe(0);
    expect(await expireOrder(server.db, id, deadline + 120)).toBe(false);
    // Back to 9. Returning the two pieces a second time would show as 11.
    expect(await stockOf(server, cap.skus['红S'])).toBe(9);
    expect(await couponOrder(couponId)).toBeNull();
  });

  it('shows an expired order as cancelled in "全部" only, and it can no longer be paid or cancelled', async () => {
    const b = await buyer(server);
    const id = await unpaidOrder(b);
    await expireOrder(server.db, id, (await order(id)).expires_at!);
    const all = await call(server, 'order/list', { access_token: b.token, status: -1 });
    // The new buyer has just this order, so the list must match as a whole. A cancelled order has
    // no countdown, hence null.
    expect(all.body.data.list).toMatchObject([{ order_id: id, type: 'cancelled', pay_seconds_left: null }]);
    const unpaid = await call(server, 'order/list', { access_token: b.token, status: 0 });
    expect(unpaid.body.data.list).toEqual([]);
    const detail = await call(server, 'order/detail', { access_token: b.token, order_id: id });
    expect(detail.body.data).toMatchObject({ order_id: id, type: 'cancelled' });
    // Payment answers for an expired order as if it did not exist.
    expect(await pay(b, id)).toBe('订单不存在');
    const revoke = await call(server, 'order/revoke', { access_token: b.token, order_id: id });
    expect(revoke.body.code).toBe(1);
  });

  it('a deadline passed before the sweep came by already refuses a payment', async () => {
    const b = await buyer(server);
    const id = await unpaidOrder(b);
    // Moves the deadline into the past and runs no sweep, so the order is not marked cancelled and
    // the passed time alone has to stop the payment.
    await server.db
      .updateTable('goods_orders')
      .set({ expires_at: now() - 1 })
      .where('id', '=', id)
      .execute();
    const balance = await accountFen(server.db, b.user.id, 'balance');
    expect(await pay(b, id)).toBe('订单不存在');
    expect(await accountFen(server.db, b.user.id, 'balance')).toBe(balance);
  });
});

describe('a payment racing the expiry', () => {
  // Stock is read before the order and the balance after it. A paid order therefore leaves
  // stockBefore less 2 and balance less payFen, and an expired one leaves both exactly as read
  // here.
  async function raceSetup() {
    const b = await buyer(server);
    const couponId = await giveCoupon(b.user.id);
    const stockBefore = await stockOf(server, shirt.skus['红S']);
    const id = await unpaidOrder(b);
    const balance = await accountFen(server.db, b.user.id, 'balance');
    return { b, couponId, stockBefore, id, balance, payFen: (await order(id)).pay_fen };
  }

  it('paid first: the later sweep leaves the order, its stock and its coupon alone', async () => {
    const r = await raceSetup();
    expect(await pay(r.b, r.id)).toBe('paid');
    // The deadline has passed by a second, yet the result is false: being paid takes the order out
    // of expiry for good.
    expect(await expireOrder(server.db, r.id, (await order(r.id)).expires_at! + 1)).toBe(false);
    expect(await order(r.id)).toMatchObject({ is_pay: 1, is_cancel: 0 });
    expect(await stockOf(server, shirt.skus['红S'])).toBe(r.stockBefore - 2);
    expect(await couponOrder(r.couponId)).toBe(r.id);
    expect(await accountFen(server.db, r.b.user.id, 'balance')).toBe(r.balance - r.payFen);
  });

  it('expired first: the later payment is refused and takes no money', async () => {
    const r = await raceSetup();
    expect(await expireOrder(server.db, r.id, (await order(r.id)).expires_at!)).toBe(true);
    expect(await pay(r.b, r.id)).toBe('订单不存在');
    // The sweep marks the order with 2 in is_cancel, where an order still standing has 0.
    expect(await order(r.id)).toMatchObject({ is_pay: 0, is_cancel: 2 });
    expect(await stockOf(server, shirt.skus['红S'])).toBe(r.stockBefore);
    expect(await couponOrder(r.couponId)).toBeNull();
    expect(await accountFen(server.db, r.b.user.id, 'balance')).toBe(r.balance);
  });

  it('side by side, exactly one of them wins and the books agree with it', async () => {
    // Which side wins may differ from run to run, so the race is repeated, each round with a fresh
    // buyer, coupon and order.
    for (let round = 0; round < 6; round++) {
      const r = await raceSetup();
      // The sweep acts as if the deadline had come: the payment still sees it ahead.
      const deadline = (await order(r.id)).expires_at!;
      // Two expiries run against the payment, so the round also covers two sweeps that meet on the
      // same order and could both give the stock back.
      const [paid, expired, expiredAgain] = await Promise.all([
        pay(r.b, r.id),
        expireOrder(server.db, r.id, deadline),
        expireOrder(server.db, r.id, deadline),
      ]);
      const row = await order(r.id);
      // pay() returns a non-empty string even when refused, so it is compared with 'paid' before
      // the truthy results are counted.
      const wins = [paid === 'paid', expired, expiredAgain].filter(Boolean);
      expect(wins).toHaveLength(1);
      const balance = await accountFen(server.db, r.b.user.id, 'balance');
      if (paid === 'paid') {
        expect(row).toMatchObject({ is_pay: 1, is_cancel: 0 });
        expect(await stockOf(server, shirt.skus['红S'])).toBe(r.stockBefore - 2);
        expect(await couponOrder(r.couponId)).toBe(r.id);
        expect(balance).toBe(r.balance - r.payFen);
      } else {
        // The payment lost either when it read the order (already expired: as for any expired
        // order) or at its own conditional update: both refuse, neither takes money.
        expect(['订单不存在', '订单已支付或已超时取消']).toContain(paid);
        expect(row).toMatchObject({ is_pay: 0, is_cancel: 2 });
        // Equal to the starting stock, which also shows that the losing expiry did not add the two
        // pieces again.
        expect(await stockOf(server, shirt.skus['红S'])).toBe(r.stockBefore);
        expect(await couponOrder(r.couponId)).toBeNull();
        expect(balance).toBe(r.balance);
      }
    }
  });
});
