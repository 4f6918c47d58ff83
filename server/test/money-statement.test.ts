/*
 * Moves money through the domain functions and checks that the statement, the withdrawal records
 * and the wallet tell the same story. The tests share one server, and each creates its own
 * technician, so ledgers do not mix. Helpers insert bare order rows; payment, commission and
 * withdrawal calls then turn them into ledger entries. Entries are read back through statementPage
 * or the HTTP routes. Amounts go into the domain calls mostly as integer fen and come back as
 * signed yuan text, which fen() converts before sums are compared with walletOf.
 */
import type { DataOf } from '@lanjing/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { moneyCommands } from '../src/cli/money.ts';
import { decideRefund } from '../src/domain/mall/after-sales.ts';
import '../src/domain/mall/payment.ts';
import {
  addEntry,
  applyWithdrawal,
  creditOrderCommission,
  decideWithdrawal,
  walletOf,
} from '../src/domain/money.ts';
import { applyPaidNotice, payFromBalance, sandboxKey, startWechatPayment } from '../src/domain/payables.ts';
import { openRecharge } from '../src/domain/recharge.ts';
import { statementPage } from '../src/domain/statement.ts';
import { now } from '../src/db/portable.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The long random test fakes the clock and restores it near its end. If it fails before that, this
// hook keeps the fake date from leaking into the next test.
afterEach(() => vi.useRealTimers());

/** A small seeded generator (mulberry32), so a failing sequence can be replayed. */
function seeded(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The state wraps at 2^32 on each step, so it stays an unsigned 32-bit number and the same
    // seed gives the same draws.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed value is made unsigned and divided by 2^32, which gives a number from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included. For int(0, 2) the factor is 3, and because next() stays below 1 the
  // floor is 0, 1 or 2.
  return { next, int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)) };
}

/**
 * Shared by both order helpers. The clock alone would not keep order numbers apart, since two
 * orders can be made in the same millisecond and the faked clock stands still between steps.
 */
let serial = 0;
async function goodsOrder(userId: number, payFen: number) {
  // The row is inserted unpaid and without coupon or postage, so pay_fen equals goods_fen and the
  // payment functions find an order still to be settled.
  const { id } = await server.db
    .insertInto('goods_orders')
    .values({
      order_no: `G${++serial}${Date.now()}`,
      user_id: userId,
      mch_id: 0,
      goods_fen: payFen,
      coupon_fen: 0,
      express_fen: 0,
      pay_fen: payFen,
      coupon_id: null,
      receiver_name: '',
      receiver_mobile: '',
      receiver_address: '',
      content: '',
      is_pay: 0,
      pay_method: '',
      is_send: 0,
      is_confirm: 0,
      is_cancel: 0,
      refund_status: null,
      express_no: '',
      created_at: now(),
      paid_at: null,
      sent_at: null,
      confirmed_at: null,
      expires_at: null,
    })
    .returning(['id', 'order_no'])
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Inserting the row credits nothing, even with status 8. The caller has to run
 * creditOrderCommission with the same technician and price to get ledger entries.
 */
async function washOrder(technicianId: number, priceFen: number) {
  const { id } = await server.db
    .insertInto('wash_orders')
    .values({
      order_no: `W${++serial}${Date.now()}`,
      status: 8,
      technician_id: technicianId,
      price_fen: priceFen,
      yy_time: now(),
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * This is a function because server is assigned in beforeAll; reading the config while the module
 * loads would fail.
 */
const percents = () => ({
  technician: server.config.TECHNICIAN_COMMISSION_PERCENT,
  inviter: server.config.INVITER_COMMISSION_PERCENT,
});

/** Every page of a statement, following `next` to the end. */
async function wholeStatement(userId: number, account: '' | 'balance' | 'commission', pageSize = 20) {
  const pages: Array<DataOf<'share/statement'>> = [];
  // An empty position asks for the first page, and an empty `next` ends the loop. The limit of
  // 1000 pages stops a cursor that keeps returning a position from hanging the test.
  let before = '';
  do {
    const page = await statementPage(server.db, userId, { account, before }, pageSize);
    pages.push(page);
    before = page.next;
  } while (before && pages.length < 1000);
  return pages;
}

/**
 * Rounding is needed because the product is a binary fraction: 0.29 * 100 gives
 * 28.999999999999996, which becomes 29. The sign is kept, so "-12.00" gives -1200.
 */
const fen = (yuanText: string) => Math.round(Number(yuanText) * 100);

describe('the statement', () => {
  it('adds up to the wallet after 1,000 random money operations, page by page and month by month', async () => {
    // Date alone is faked. Timers stay real, so awaited server and database work that depends on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-01-01T00:00:00Z'));
    // The fixed seed makes the draws repeatable. The operations are awaited one by one, so the
    // draws inside them also come in a fixed order.
    const rng = seeded(20261224);
    const t = await technician(server);
    // The technician's invitee: each of his finished orders earns the technician "推广佣金".
    const invitee = await technician(server);
    await server.db
      .updateTable('users')
      .set({ parent_id: t.user.id })
      .where('id', '=', invitee.user.id)
      .execute();
    // Both lists are queues of ids, taken from the front: WeChat withdrawals that still await a
    // decision, and goods orders paid from the balance that can still be refunded.
    const waiting: number[] = [];
    const paidOrders: number[] = [];
    const key = sandboxKey(server.config);
    const done: Record<string, number> = {};

    const operations: Array<[string, () => Promise<unknown>]> = [
      [
        'recharge',
        async () => {
          // The fen part is drawn from 10 to 99 so that it has two digits: 7 and 45 give "7.45". A
          // single digit such as 5 would read as 50 fen.
          const { app } = await openRecharge(server.db, key, t.user.id, {
            pay_type: 'WECHAT_PAY',
            pay_price: `${rng.int(1, 300)}.${rng.int(10, 99)}`,
          });
          await applyPaidNotice(server.db, app.prepayid);
        },
      ],
      [
        'balance payment',
        async () => {
          const id = await goodsOrder(t.user.id, rng.int(1, 8000));
          // Rejects when the balance is too short. The push below is then skipped, so the refund
          // operation picks from orders that were really paid.
          await payFromBalance(server.db, t.user.id, 'goods', id);
          paidOrders.push(id);
        },
      ],
      [
        'double payment returned',
        async () => {
          const id = await goodsOrder(t.user.id, rng.int(1, 3000));
          // The WeChat sheet is opened while the order is still unpaid. The balance then pays the
          // order, and the late paid notice finds it settled, so its money comes back to the
          // balance. With too little balance the operation stops before the notice.
          const app = await startWechatPayment(server.db, key, t.user.id, 'goods', id);
          await payFromBalance(server.db, t.user.id, 'goods', id);
          await applyPaidNotice(server.db, app.prepayid);
        },
      ],
      [
        'goods refund',
        async () => {
          // The id leaves the queue before the refund is tried, so this operation asks for a
          // refund of an order at most once.
          const orderId = paidOrders.shift();
          if (!orderId) throw new Error('nothing paid yet');
          const order = await server.db
            .selectFrom('goods_orders')
            .select('pay_fen')
            .where('id', '=', orderId)
            .executeTakeFirstOrThrow();
          // A pending request for the full price is written straight into the table, because
          // decideRefund needs something to approve. It is addressed by the order id, not by the
          // id of this row.
          await server.db
            .insertInto('goods_refunds')
            .values({
              order_id: orderId,
              user_id: t.user.id,
              type: 2,
              reason: '不想要了',
              refund_fen: order.pay_fen,
              status: 0,
              created_at: now(),
              decided_at: null,
            })
            .execute();
          await decideRefund(server.db, orderId, 'approve');
        },
      ],
      [
        'commissions',
        async () => {
          // The draw picks who did the order. The technician's own order earns him an order
          // commission, while the invitee's order earns him an invite commission, so both kinds
          // appear in his statement.
          const technicianId = rng.next() < 0.5 ? t.user.id : invitee.user.id;
          const priceFen = rng.int(100, 20000);
          const id = await washOrder(technicianId, priceFen);
          await server.db
            .transaction()
            .execute((trx) =>
              creditOrderCommission(trx, { orderId: id, technicianId, priceFen }, percents()),
            );
        },
      ],
      [
        'withdrawal to the balance',
        () => applyWithdrawal(server.db, t.user.id, { amountFen: rng.int(1, 2000), method: 3, realname: '' }),
      ],
      [
        'withdrawal to WeChat',
        async () => {
          // The id is queued once the withdrawal has been accepted. If the commission is too
          // small, applyWithdrawal rejects and nothing is pushed.
          waiting.push(
            await applyWithdrawal(server.db, t.user.id, {
              amountFen: rng.int(1, 2000),
              method: 0,
              realname: '张三',
            }),
          );
        },
      ],
      [
        'a WeChat withdrawal decided',
        async () => {
          // The id is taken out first and goes back only after a successful approval. A paid or
          // refused withdrawal is final and must not be drawn again, while an approved one still
          // has to be paid.
          const id = waiting.shift();
          if (id === undefined) throw new Error('none waiting');
          const decision = (['approve', 'pay', 'refuse'] as const)[rng.int(0, 2)];
          await decideWithdrawal(server.db, id, decision, decision === 'refuse' ? '信息不符' : '');
          if (decision === 'approve') waiting.push(id);
        },
      ],
    ];
    for (let i = 0; i < 1000; i++) {
      // Date.now() reads the faked clock, so the jumps add up. They average 18 hours, which over
      // 1000 steps makes about 750 days, enough for the check on more than 12 months below. A jump
      // of 0 is possible, so entries may share a time.
      vi.setSystemTime(Date.now() + rng.int(0, 36 * 3600) * 1000);
      const [name, run] = operations[rng.int(0, operations.length - 1)];
      // A refused operation (short funds, nothing to decide) moves no money; that is part of the mix.
      const outcome = await run().then(
        () => 'done',
        () => 'refused',
      );
      done[`${name} ${outcome}`] = (done[`${name} ${outcome}`] ?? 0) + 1;
    }
    vi.useRealTimers();
    // The mix really happened: every kind of operation went through at least once.
    for (const [name] of operations) expect(done[`${name} done`], name).toBeGreaterThan(0);
    // Set equality ignores order and demands exactly these four kinds on the commission account.
    // Approving or paying a WeChat withdrawal therefore shows no further kind here.
    const statement = (await wholeStatement(t.user.id, 'commission')).flatMap((p) => p.list);
    expect(new Set(statement.map((e) => e.kind))).toEqual(
      new Set(['order_commission', 'invite_commission', 'cash_apply', 'cash_refused']),
    );

    const wallet = await walletOf(server.db, t.user.id);
    for (const account of ['balance', 'commission'] as const) {
      const pages = await wholeStatement(t.user.id, account);
      const entries = pages.flatMap((p) => p.list);
      // Amounts are signed, so a plain sum over the pages must give the wallet figure. An entry
      // lost at a page boundary would change it.
      expect(
        entries.reduce((sum, e) => sum + fen(e.amount), 0),
        account,
      ).toBe(wallet[account]);
      // An entry repeated at a page boundary would make the set of ids smaller than the list.
      expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
      const times = entries.map((e) => e.time);
      // The time text runs from year down to minute, so sorting it as text sorts it by time.
      // Entries within the same minute have equal text and cannot upset the comparison.
      expect(times).toEqual([...times].sort().reverse());
      // A month that spans several pages comes once with each of them, carrying the same totals.
      // Keying by month keeps one copy, so the monthly sum below does not count it twice. The map
      // keeps the order of first arrival, which the next check compares with the entries.
      const months = new Map(pages.flatMap((p) => p.months).map((m) => [m.month, m]));
      expect([...months.keys()]).toEqual([...new Set(entries.map((e) => e.month))]);
      expect(months.size).toBeGreaterThan(12);
      let monthly = 0;
      // Income and expense are both given as positive figures. Entries of +300 and -50 fen make an
      // income of 3.00 and an expense of 0.50, so the month adds 250 to the running sum.
      for (const [month, totals] of months) {
        const inMonth = entries.filter((e) => e.month === month).map((e) => fen(e.amount));
        expect(fen(totals.income), month).toBe(inMonth.filter((a) => a > 0).reduce((s, a) => s + a, 0));
        expect(fen(totals.expense), month).toBe(-inMonth.filter((a) => a < 0).reduce((s, a) => s + a, 0));
        monthly += fen(totals.income) - fen(totals.expense);
      }
      expect(monthly).toBe(wallet[account]);
      expect(entries.every((e) => e.account === account)).toBe(true);
      expect(entries.some((e) => e.kind === 'other')).toBe(false);
    }
    // An empty account asks for both accounts in one list. A withdrawal to the balance appears
    // there twice, as minus and plus the same amount, and cancels out. The other page size shows
    // that the sum does not depend on where pages are cut.
    const both = (await wholeStatement(t.user.id, '', 50)).flatMap((p) => p.list);
    expect(both.reduce((sum, e) => sum + fen(e.amount), 0)).toBe(wallet.balance + wallet.commission);
  });

  it('names what each entry belongs to: the order number, the withdrawal, the recharge', async () => {
    const t = await technician(server);
    const key = sandboxKey(server.config);
    const { id: rechargeId, app } = await openRecharge(server.db, key, t.user.id, {
      pay_type: 'WECHAT_PAY',
      pay_price: '50',
    });
    await applyPaidNotice(server.db, app.prepayid);
    const goodsId = await goodsOrder(t.user.id, 1200);
    // The order is paid twice on purpose: the sheet is opened first, the balance pays 12.00, and
    // the later notice returns 12.00. That yields the balance_pay and pay_refund rows expected
    // below.
    const sheet = await startWechatPayment(server.db, key, t.user.id, 'goods', goodsId);
    await payFromBalance(server.db, t.user.id, 'goods', goodsId);
    await applyPaidNotice(server.db, sheet.prepayid);
    // This technician has no inviter, so the order yields a single commission entry. It also funds
    // the withdrawal of 100 fen that follows.
    const washId = await washOrder(t.user.id, 10000);
    await server.db
      .transaction()
      .execute((trx) =>
        creditOrderCommission(trx, { orderId: washId, technicianId: t.user.id, priceFen: 10000 }, percents()),
      );
    // Method 3 goes to the balance and writes two visible entries under one withdrawal id: -1.00
    // on the commission and +1.00 on the balance.
    const cashId = await applyWithdrawal(server.db, t.user.id, { amountFen: 100, method: 3, realname: '' });
    const { goodsNo, washNo } = {
      goodsNo: (
        await server.db
          .selectFrom('goods_orders')
          .select('order_no')
          .where('id', '=', goodsId)
          .executeTakeFirstOrThrow()
      ).order_no,
      washNo: (
        await server.db
          .selectFrom('wash_orders')
          .select('order_no')
          .where('id', '=', washId)
          .executeTakeFirstOrThrow()
      ).order_no,
    };
    const reply = await call(server, 'share/statement', { access_token: t.token }, 'GET');
    const rows = reply.body.data.list.map(
      (e: {
        kind: string;
        account: string;
        amount: string;
        ref_type: string;
        ref_id: number;
        ref_no: string;
      }) => [e.kind, e.account, e.amount, e.ref_type, e.ref_id, e.ref_no],
    );
    // The order of the rows is left open here. Together with the length check below, the list must
    // hold exactly these six. The commission amount is matched by its form because it depends on
    // the configured percentage.
    expect(rows).toEqual(
      expect.arrayContaining([
        ['recharge', 'balance', '50.00', 'recharge', rechargeId, ''],
        ['balance_pay', 'balance', '-12.00', 'goods', goodsId, goodsNo],
        ['pay_refund', 'balance', '12.00', 'goods', goodsId, goodsNo],
        ['order_commission', 'commission', expect.stringMatching(/^\d+\.\d\d$/), 'wash', washId, washNo],
        ['cash_apply', 'commission', '-1.00', 'withdrawal', cashId, ''],
        ['cash_to_balance', 'balance', '1.00', 'withdrawal', cashId, ''],
      ]),
    );
    expect(rows).toHaveLength(6);
    expect(reply.body.data.next).toBe('');
  });

  it('pages by `next`, and a page that cuts a month still carries that whole month’s totals', async () => {
    const t = await technician(server);
    // Ledger times are whole seconds, while Date.parse returns milliseconds.
    const at = (iso: string) => Date.parse(iso) / 1000;
    // China time: 2025-03-31 23:30 (UTC+8) is still March; 2025-04-01 00:10 is April.
    const moments = [
      at('2025-03-01T02:00:00Z'),
      at('2025-03-31T15:30:00Z'),
      at('2025-03-31T16:10:00Z'),
      at('2025-04-02T00:00:00Z'),
    ];
    // The amounts are 100, 200, 300 and 400 fen. The first two fall in March and the last two in
    // April by China time, giving incomes of 3.00 and 7.00. Multiplying the user id by 10 leaves
    // room for the index, so the refs stay distinct.
    for (const [i, when] of moments.entries()) {
      await addEntry(server.db, {
        userId: t.user.id,
        account: 'balance',
        amountFen: (i + 1) * 100,
        kind: 'recharge',
        ref: `recharge:${9000 + t.user.id * 10 + i}`,
        at: when,
      });
    }
    // Written last but dated 10 March, so the list comes out right only if it is sorted by entry
    // time and not by insertion.
    await addEntry(server.db, {
      userId: t.user.id,
      account: 'balance',
      amountFen: -50,
      kind: 'balance_pay',
      ref: `goods:${8000 + t.user.id}`,
      at: at('2025-03-10T00:00:00Z'),
    });
    const first = await call(
      server,
      'share/statement',
      { access_token: t.token, account: 'balance', before: '' },
      'GET',
    );
    expect(first.body.data.list).toHaveLength(5);
    expect(first.body.data.list.map((e: { month: string; time: string }) => [e.month, e.time])).toEqual([
      ['2025-04', '2025-04-02 08:00'],
      ['2025-04', '2025-04-01 00:10'],
      ['2025-03', '2025-03-31 23:30'],
      ['2025-03', '2025-03-10 08:00'],
      ['2025-03', '2025-03-01 10:00'],
    ]);
    // With two entries per page the cuts fall after 1 April and after 10 March. The last page
    // holds just the 1.00 of 1 March, yet it must report March as 3.00 and 0.50.
    const pages = await wholeStatement(t.user.id, 'balance', 2);
    expect(pages.map((p) => p.list.length)).toEqual([2, 2, 1]);
    expect(pages.at(-1)!.next).toBe('');
    const march = { month: '2025-03', income: '3.00', expense: '0.50' };
    expect(pages[0].months).toEqual([{ month: '2025-04', income: '7.00', expense: '0.00' }]);
    expect(pages[1].months).toEqual([march]);
    expect(pages[2].months).toEqual([march]);
  });

  it.each([
    ['a made-up position', { before: 'abc' }, '位置不正确'],
    ['an unknown account', { account: 'frozen' }, undefined],
  ])('refuses %s', async (_, params, msg) => {
    const t = await technician(server);
    const reply = await call(server, 'share/statement', { access_token: t.token, ...params }, 'GET');
    expect(reply.body.code).not.toBe(0);
    // The case with no message checks the failing code alone, because the wording of that refusal
    // is not fixed here.
    if (msg) expect(reply.body.msg).toBe(msg);
  });

  it('never lists the frozen and withdrawn bookkeeping of a withdrawal', async () => {
    const t = await technician(server);
    await addEntry(server.db, {
      userId: t.user.id,
      account: 'commission',
      amountFen: 500,
      kind: 'order_commission',
      ref: `wash:${7000 + t.user.id}`,
    });
    // Method 0 freezes the 500 fen until an operator decides. The wallet counts them as frozen,
    // but the statement shows just the commission side. Both entries may carry the same second,
    // and the later one must still come first.
    await applyWithdrawal(server.db, t.user.id, { amountFen: 500, method: 0, realname: '李四' });
    const { list } = await statementPage(server.db, t.user.id, { account: '', before: '' });
    expect(list.map((e) => [e.account, e.kind, e.amount])).toEqual([
      ['commission', 'cash_apply', '-5.00'],
      ['commission', 'order_commission', '5.00'],
    ]);
  });
});

describe('withdrawal records', () => {
  // Builds what a command's run() expects. Printed lines go into the array passed in, so a test
  // that checks the output must hand over its own.
  const ctx = (options: Record<string, string>, lines: string[] = []) => ({
    db: server.db,
    config: server.config,
    options,
    args: [],
    print: (l: string) => lines.push(l),
  });
  const refuse = moneyCommands.find((c) => c.name === 'cash:refuse')!;

  it('show the method, the state code, the payout time and the operator’s reason of a refusal', async () => {
    const t = await technician(server);
    // Credits 30.00 directly, without a wash order row, which is exactly enough for the three
    // withdrawals of 10.00 below.
    await addEntry(server.db, {
      userId: t.user.id,
      account: 'commission',
      amountFen: 3000,
      kind: 'order_commission',
      ref: `wash:${6000 + t.user.id}`,
    });
    const toBalance = await applyWithdrawal(server.db, t.user.id, {
      amountFen: 1000,
      method: 3,
      realname: '',
    });
    const refused = await applyWithdrawal(server.db, t.user.id, {
      amountFen: 1000,
      method: 0,
      realname: '王五',
    });
    const waiting = await applyWithdrawal(server.db, t.user.id, {
      amountFen: 1000,
      method: 0,
      realname: '王五',
    });
    // Options are strings, as they would arrive from a command line, hence the converted id.
    await refuse.run(ctx({ id: String(refused), reason: '信息不符' }));
    const reply = await call(server, 'share/cash-detail', { access_token: t.token }, 'GET');
    // Looking records up by id keeps this test independent of the order of the list.
    const byId = new Map(reply.body.data.list.map((r: { id: number }) => [r.id, r]));
    // The numeric state and the display text are separate: a paid record has state 2 and a null
    // status, whereas waiting and refused ones carry a text. Of the three records, the paid one
    // alone has a payout time.
    expect(byId.get(toBalance)).toMatchObject({
      method: 3,
      state: 2,
      status: null,
      reason: '',
      paid_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(byId.get(refused)).toMatchObject({
      method: 0,
      state: 3,
      status: '无效',
      reason: '信息不符',
      paid_time: '',
    });
    expect(byId.get(waiting)).toMatchObject({
      method: 0,
      state: 0,
      status: '待审核',
      reason: '',
      paid_time: '',
    });
    // Three withdrawals took the whole 3000 fen, and the refusal gave 1000 back. The waiting one
    // stays frozen.
    expect((await walletOf(server.db, t.user.id)).commission).toBe(1000);
  });

  // The reason is optional and is trimmed before it is stored. Leaving it out stores an empty
  // text, not null.
  it.each([
    ['no reason', {}, ''],
    ['a reason', { reason: '  姓名与实名不符 ' }, '姓名与实名不符'],
  ])('cash:refuse with %s stores it', async (_, options, stored) => {
    const t = await technician(server);
    await addEntry(server.db, {
      userId: t.user.id,
      account: 'commission',
      amountFen: 100,
      kind: 'order_commission',
      ref: `wash:${5000 + t.user.id}`,
    });
    const id = await applyWithdrawal(server.db, t.user.id, { amountFen: 100, method: 0, realname: '王五' });
    const lines: string[] = [];
    await refuse.run(ctx({ id: String(id), ...options }, lines));
    expect(lines.at(-1)).toContain('refused');
    const row = await server.db
      .selectFrom('withdrawals')
      .select(['status', 'refuse_reason'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 3, refuse_reason: stored });
  });

  // Leaving the option out is allowed, but giving it without a usable text is not. The value
  // "true" counts as an option without text, and 101 characters is one over the limit.
  it.each([
    ['a bare --reason', { reason: 'true' }, '--reason needs a text'],
    ['a blank reason', { reason: '   ' }, '--reason needs a text'],
    ['a reason too long', { reason: '长'.repeat(101) }, 'longer than 100'],
  ])('cash:refuse refuses %s and leaves the withdrawal waiting', async (_, options, message) => {
    const t = await technician(server);
    await addEntry(server.db, {
      userId: t.user.id,
      account: 'commission',
      amountFen: 100,
      kind: 'order_commission',
      ref: `wash:${4000 + t.user.id}`,
    });
    const id = await applyWithdrawal(server.db, t.user.id, { amountFen: 100, method: 0, realname: '王五' });
    await expect(refuse.run(ctx({ id: String(id), ...options }))).rejects.toThrow(message);
    // The command must fail before it changes anything. Status 0 means the withdrawal is still
    // waiting and can be decided later.
    const row = await server.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(0);
  });
});
