/*
 * Tests the wallet from the outside: summary figures, withdrawal requests, repeated requests,
 * commission records and operator commands. Most tests fund a fresh technician on the shared
 * server, call an HTTP route, and then compare the reply with walletOf or with the table rows.
 * Funding comes either from withCommission, which writes a ledger entry directly, or from
 * washOrder, which credits through the commission rules. Requests carry yuan as text, while the
 * wallet counts integer fen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moneyCommands } from '../src/cli/money.ts';
import {
  creditOrderCommission,
  decideWithdrawal,
  walletOf,
  accountFen,
  addEntry,
} from '../src/domain/money.ts';
import { now } from '../src/db/portable.ts';
import { call, startTestServer, technician, type LooseReply, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Orders made within the same millisecond would otherwise get the same number.
 */
let orderCounter = 0;
/** A wash order in a given state; finished ones credit their commission as the order flow does. */
async function washOrder(technicianId: number, status: number, priceFen: number, yyTime = now()) {
  const { id } = await server.db
    .insertInto('wash_orders')
    .values({
      order_no: `T${Date.now()}${++orderCounter}`,
      status,
      technician_id: technicianId,
      price_fen: priceFen,
      yy_time: yyTime,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Statuses 8 and 9 are the finished ones. With another status the order exists as a record but
  // puts nothing in the wallet. The percentages come from the server's own config, so the credit
  // matches what the routes calculate.
  if (status === 8 || status === 9) {
    await server.db.transaction().execute((trx) =>
      creditOrderCommission(
        trx,
        { orderId: id, technicianId, priceFen },
        {
          technician: server.config.TECHNICIAN_COMMISSION_PERCENT,
          inviter: server.config.INVITER_COMMISSION_PERCENT,
        },
      ),
    );
  }
  return id;
}

/**
 * Takes fen, so 1250 means 12.50 yuan. The entry has no order behind it; the user id in the ref
 * keeps it distinct between technicians.
 */
async function withCommission(fen: number) {
  const t = await technician(server);
  await addEntry(server.db, {
    userId: t.user.id,
    account: 'commission',
    amountFen: fen,
    kind: 'test',
    ref: `t${t.user.id}`,
  });
  return t;
}

const price = (token: string) => call(server, 'share/get-price', { access_token: token });
/**
 * Fields are sent as text, like a submitted form, so tests can pass malformed amounts unchanged.
 */
const apply = (token: string, fields: Record<string, string>) =>
  call(server, 'share/apply', { access_token: token, ...fields }, 'POST');

describe('money summary', () => {
  it('a new technician has four zero figures; every route needs a login', async () => {
    const t = await technician(server);
    expect((await price(t.token)).body).toEqual({
      code: 0,
      msg: 'success',
      data: { commission: '0.00', finish: '0.00', freeze_money: '0.00', yue: '0.00' },
    });
    // These calls carry no token, and code -1 is the answer to a missing login.
    for (const r of [
      'share/get-price',
      'visit/default/bill-details',
      'share/cash-detail',
      'recharge/index',
    ]) {
      expect((await call(server, r)).body.code).toBe(-1);
    }
  });

  it('a finished order credits 70% to the technician and 5% to his inviter, and the login record agrees', async () => {
    const inviter = await technician(server);
    const t = await technician(server, { parent_id: inviter.user.id });
    // Shares are rounded to the nearest fen. From 3999 fen, 70% is 2799.3 and becomes 27.99, while
    // 5% is 199.95 and becomes 2.00. Cutting off the fraction would give the inviter 1.99.
    await washOrder(t.user.id, 8, 3999);
    expect((await price(t.token)).body.data.commission).toBe('27.99');
    expect((await price(inviter.token)).body.data.commission).toBe('2.00');
    const info = await call(server, 'visit/default/user-info', { access_token: t.token });
    expect(info.body.userinfo).toMatchObject({ commission: '27.99', money: '0.00' });
  });
});

describe('withdrawal requests', () => {
  it.each([
    ['an empty amount', { cash: '', type: '3', pay_type: '3' }, '请填写提现金额'],
    ['a text', { cash: 'abc', type: '3', pay_type: '3' }, '请输入正确的提现金额（最多两位小数）'],
    ['three decimals', { cash: '1.001', type: '3', pay_type: '3' }, '请输入正确的提现金额（最多两位小数）'],
    ['a negative amount', { cash: '-1', type: '3', pay_type: '3' }, '请输入正确的提现金额（最多两位小数）'],
    ['zero', { cash: '0', type: '3', pay_type: '3' }, '提现金额必须大于0'],
    ['no method', { cash: '1', type: '', pay_type: '' }, '请选择提现方式'],
    ['an unknown method', { cash: '1', type: '5', pay_type: '5' }, '请选择提现方式'],
    ['methods that disagree', { cash: '1', type: '3', pay_type: '0' }, '提现方式不一致'],
    ['more than the commission', { cash: '12.51', type: '3', pay_type: '3' }, '可提现佣金不足'],
  ])('refuses %s and moves nothing', async (_name, fields, msg) => {
    // The wallet holds 12.50, so the last case asks for a single fen too much. The other cases
    // must fail on the form itself, although the money would be there.
    const t = await withCommission(1250);
    expect((await apply(t.token, fields)).body).toEqual({ code: 1, msg });
    expect(await walletOf(server.db, t.user.id)).toEqual({
      balance: 0,
      commission: 1250,
      frozen: 0,
      withdrawn: 0,
    });
  });

  it.each([
    ['no name', { cash: '1', type: '0', pay_type: '0' }, '提现到微信请填写真实姓名'],
    ['a blank name', { cash: '1', type: '0', pay_type: '0', realname: '  ' }, '提现到微信请填写真实姓名'],
    ['a name too long', { cash: '1', type: '3', pay_type: '3', realname: '张'.repeat(33) }, '姓名过长'],
  ])('refuses %s naming the name field, and moves nothing', async (_name, fields, msg) => {
    const t = await withCommission(1250);
    // Errors about the name also carry the field it belongs to, unlike the refusals above. An
    // overlong name is refused for method 3 too, even though that method works with an empty one.
    expect((await apply(t.token, fields)).body).toEqual({ code: 1, msg, field: 'realname' });
    expect(await walletOf(server.db, t.user.id)).toEqual({
      balance: 0,
      commission: 1250,
      frozen: 0,
      withdrawn: 0,
    });
  });

  it('to the balance: credited at once, counted as withdrawn, listed as paid', async () => {
    const t = await withCommission(1250);
    // One decimal is accepted: "12.5" is 1250 fen and is shown again as "12.50".
    const reply = await apply(t.token, { cash: '12.5', type: '3', pay_type: '3', realname: '' });
    expect(reply.body.code).toBe(0);
    // A withdrawal to the balance counts in two figures at once: as spendable balance and as part
    // of the total withdrawn. Nothing is frozen on the way.
    expect((await price(t.token)).body.data).toEqual({
      commission: '0.00',
      finish: '12.50',
      freeze_money: '0.00',
      yue: '12.50',
    });
    // Status -1 asks for the records of every state. The paid record has state 2, while its
    // display text is null.
    const list = await call(server, 'share/cash-detail', { access_token: t.token, status: -1 });
    expect(list.body.data.list).toEqual([
      {
        id: expect.any(Number),
        price: '12.50',
        addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        status: null,
        method: 3,
        state: 2,
        reason: '',
        paid_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
  });

  it('to WeChat: frozen until the operator pays; the texts follow each step and the tabs filter', async () => {
    const t = await withCommission(5000);
    expect((await apply(t.token, { cash: '20', type: '0', pay_type: '0', realname: '张三' })).body.code).toBe(
      0,
    );
    expect((await apply(t.token, { cash: '10', type: '0', pay_type: '0', realname: '张三' })).body.code).toBe(
      0,
    );
    // From 50.00, the requests for 20.00 and 10.00 leave 20.00 and freeze 30.00. Nothing counts as
    // withdrawn before the payout.
    expect((await price(t.token)).body.data).toMatchObject({
      commission: '20.00',
      freeze_money: '30.00',
      finish: '0.00',
    });
    const statuses = async (status: number) =>
      (await call(server, 'share/cash-detail', { access_token: t.token, status })).body.data.list.map(
        (r: { price: string; status: string | null }) => `${r.price}:${r.status}`,
      );
    expect(await statuses(-1)).toEqual(['10.00:待审核', '20.00:待审核']);
    // Sorted by descending id, so the later request for 10.00 comes first in the destructuring and
    // the earlier one for 20.00 second.
    const [second, first] = await server.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', t.user.id)
      .orderBy('id', 'desc')
      .execute();
    await decideWithdrawal(server.db, first.id, 'approve');
    expect(await statuses(1)).toEqual(['20.00:待打款']);
    await decideWithdrawal(server.db, first.id, 'pay');
    // This one is refused straight from the waiting state, without an approval before it.
    await decideWithdrawal(server.db, second.id, 'refuse');
    expect(await statuses(2)).toEqual(['20.00:null']);
    expect(await statuses(3)).toEqual(['10.00:无效']);
    expect(await statuses(0)).toEqual([]);
    // The refused 10.00 went back to the commission, making 30.00, and the paid 20.00 moved from
    // frozen to withdrawn. The balance stays at zero because WeChat money leaves the platform.
    expect((await price(t.token)).body.data).toEqual({
      commission: '30.00',
      finish: '20.00',
      freeze_money: '0.00',
      yue: '0.00',
    });
    // Paid and refused are both final. Refusing a paid withdrawal would give back money already
    // sent, and paying a refused one would send money already returned.
    await expect(decideWithdrawal(server.db, first.id, 'refuse')).rejects.toThrow('不能再更改');
    await expect(decideWithdrawal(server.db, second.id, 'pay')).rejects.toThrow('不能再更改');
  });

  it('twenty parallel requests for the whole commission: exactly one succeeds', async () => {
    const t = await withCommission(1999);
    // Each request asks for the full 19.99, so two successes would overdraw the commission. Even
    // indexes go to WeChat and odd ones to the balance, which makes both methods compete for the
    // same money.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        apply(t.token, {
          cash: '19.99',
          type: i % 2 ? '3' : '0',
          pay_type: i % 2 ? '3' : '0',
          realname: '李四',
        }),
      ),
    );
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.body.msg === '可提现佣金不足')).toHaveLength(19);
    const w = await walletOf(server.db, t.user.id);
    expect(w.commission).toBe(0);
    // Which request wins is open. A balance withdrawal leaves 1999 in the balance and a WeChat one
    // leaves it frozen, so the test checks the sum. The losers must not leave a withdrawal row
    // either.
    expect(w.balance + w.frozen).toBe(1999);
    expect(
      await server.db.selectFrom('withdrawals').select('id').where('user_id', '=', t.user.id).execute(),
    ).toHaveLength(1);
  });

  it('the ledger never goes below zero, and the running totals equal the ledger sums', async () => {
    const t = await withCommission(100);
    // The wallet holds 100 fen, so -101 goes one fen below zero. The balance is still empty, so
    // there -1 is enough, and the message depends on the account.
    await expect(
      addEntry(server.db, {
        userId: t.user.id,
        account: 'commission',
        amountFen: -101,
        kind: 'x',
        ref: 'over',
      }),
    ).rejects.toThrow('可提现佣金不足');
    await expect(
      addEntry(server.db, { userId: t.user.id, account: 'balance', amountFen: -1, kind: 'x', ref: 'empty' }),
    ).rejects.toThrow('余额不足');
    await apply(t.token, { cash: '0.6', type: '3', pay_type: '3' });
    await apply(t.token, { cash: '0.4', type: '0', pay_type: '0', realname: '王五' });
    // By now 60 fen went to the balance and 40 are frozen, so nothing is left and this request is
    // refused. apply() returns the refusal as a reply and does not throw, and the final figures
    // show that it moved nothing.
    await apply(t.token, { cash: '0.01', type: '3', pay_type: '3' });
    const w = await walletOf(server.db, t.user.id);
    // The same four figures are read in two ways, through accountFen and through walletOf, and
    // must agree for each account.
    for (const account of ['balance', 'commission', 'frozen', 'withdrawn'] as const) {
      expect(await accountFen(server.db, t.user.id, account)).toBe(w[account]);
    }
    expect(w).toEqual({ balance: 60, commission: 0, frozen: 40, withdrawn: 60 });
  });
});

describe('a request sent again with its client request id', () => {
  const rechargesOf = (userId: number) =>
    server.db.selectFrom('recharges').selectAll().where('user_id', '=', userId).execute();
  const submitRecharge = (token: string, requestId: string) =>
    call(
      server,
      'recharge/submit',
      { access_token: token, pay_type: 'WECHAT_PAY', pay_price: '25', client_request_id: requestId },
      'POST',
    );
  // The name is sent for both methods, since WeChat needs it and the balance method accepts it.
  // The amount is fixed at 5.00, so two calls with one id are identical requests.
  const withdraw = (token: string, requestId: string, method: '0' | '3') =>
    apply(token, {
      cash: '5',
      type: method,
      pay_type: method,
      realname: '张三',
      client_request_id: requestId,
    });

  it.each([
    ['to the balance, one after the other', '3', false],
    ['to the balance, both at once', '3', true],
    ['to WeChat, one after the other', '0', false],
    ['to WeChat, both at once', '0', true],
  ] as const)(
    'a withdrawal %s moves the money once and answers the same',
    async (_name, method, together) => {
      // 12.00 would cover two withdrawals of 5.00. A repeat that was carried out twice would
      // therefore succeed and show up in the wallet, not be hidden by a lack of funds.
      const t = await withCommission(1200);
      const requestId = `cash-${method}-${together}-${t.user.id}`;
      // Promise.all sends both requests without waiting for a reply. In the other branch the
      // second is sent after the first has been answered, so the repeat meets a finished request.
      const replies = together
        ? await Promise.all([withdraw(t.token, requestId, method), withdraw(t.token, requestId, method)])
        : [await withdraw(t.token, requestId, method), await withdraw(t.token, requestId, method)];
      expect(replies[0].body.code).toBe(0);
      expect(replies[1].body).toEqual(replies[0].body);
      const w = await walletOf(server.db, t.user.id);
      expect(w).toEqual(
        method === '3'
          ? { balance: 500, commission: 700, frozen: 0, withdrawn: 500 }
          : { balance: 0, commission: 700, frozen: 500, withdrawn: 0 },
      );
      expect(
        await server.db.selectFrom('withdrawals').select('id').where('user_id', '=', t.user.id).execute(),
      ).toHaveLength(1);
      // A new attempt is a new withdrawal.
      expect((await withdraw(t.token, `${requestId}-next`, method)).body.code).toBe(0);
      // The new id withdraws another 5.00 from the remaining 7.00.
      expect((await walletOf(server.db, t.user.id)).commission).toBe(200);
    },
  );

  it.each([
    ['one after the other', false],
    ['both at once', true],
  ])('a recharge sent twice %s opens one recharge with one payment sheet', async (_name, together) => {
    const t = await technician(server);
    const requestId = `recharge-${together}-${t.user.id}`;
    const replies = together
      ? await Promise.all([submitRecharge(t.token, requestId), submitRecharge(t.token, requestId)])
      : [await submitRecharge(t.token, requestId), await submitRecharge(t.token, requestId)];
    expect(replies[0].body).toMatchObject({ code: 0, app: { prepayid: expect.any(String) } });
    // Equal bodies include the prepayid, so the repeat hands out the same payment sheet. The row
    // counts below confirm that neither a second recharge nor a second payment intent was left
    // behind.
    expect(replies[1].body).toEqual(replies[0].body);
    expect(await rechargesOf(t.user.id)).toHaveLength(1);
    expect(
      await server.db.selectFrom('payment_intents').select('id').where('user_id', '=', t.user.id).execute(),
    ).toHaveLength(1);
  });

  it('a refusal is answered again as it was, and a corrected form is a new attempt', async () => {
    const t = await withCommission(100);
    const first = await apply(t.token, {
      cash: '5',
      type: '3',
      pay_type: '3',
      client_request_id: 'refused-once',
    });
    expect(first.body).toEqual({ code: 1, msg: '可提现佣金不足' });
    const again = await apply(t.token, {
      cash: '5',
      type: '3',
      pay_type: '3',
      client_request_id: 'refused-once',
    });
    expect(again.body).toEqual(first.body);
    // The corrected form uses another request id and asks for 1.00, exactly what the wallet holds.
    // The final zero shows that the two refused calls took nothing.
    const corrected = await apply(t.token, {
      cash: '1',
      type: '3',
      pay_type: '3',
      client_request_id: 'refused-twice',
    });
    expect(corrected.body.code).toBe(0);
    expect((await walletOf(server.db, t.user.id)).commission).toBe(0);
  });
});

describe('commission records', () => {
  it('lists own orders as 接单佣金 and invited technicians’ orders as 推广佣金, by tab', async () => {
    const me = await technician(server);
    const invited = await technician(server, { parent_id: me.user.id });
    const stranger = await technician(server);
    // 2020-06-01 08:00 in China
    const yy = Date.UTC(2020, 5, 1, 0, 0) / 1000;
    // The appointment times are a minute apart, so the newest-first order is certain. Two orders
    // must stay out of the list: the one with status 10 and the stranger's.
    await washOrder(me.user.id, 6, 1000, yy);
    await washOrder(me.user.id, 7, 2000, yy + 60);
    await washOrder(me.user.id, 9, 3000, yy + 120);
    await washOrder(me.user.id, 10, 9900, yy + 180);
    await washOrder(invited.user.id, 8, 4000, yy + 240);
    await washOrder(stranger.user.id, 8, 5000, yy + 300);
    // Without an argument the status key is left out of the request entirely, which asks for the
    // records of all tabs.
    const records = async (status?: number) =>
      (
        await call(server, 'visit/default/bill-details', {
          access_token: me.token,
          type: 2,
          ...(status === undefined ? {} : { status }),
        })
      ).body.data.list.map((r: LooseReply) => `${r.status}/${r.user_type}/${r.money}`);
    // Each text is status/user_type/money, where user_type 1 marks an own order and 2 an invited
    // technician's. The money is the share, not the price: 5% of 40.00 is 2.00 and 70% of 30.00 is
    // 21.00. Orders with status 6 and 7 show their share although nothing has been credited yet.
    expect(await records()).toEqual(['8/2/2.00', '9/1/21.00', '7/1/14.00', '6/1/7.00']);
    // The status parameter is a tab number, not an order status: tab 0 holds status 6, tab 1 holds
    // 7, and tab 2 holds both 8 and 9.
    expect(await records(0)).toEqual(['6/1/7.00']);
    expect(await records(1)).toEqual(['7/1/14.00']);
    expect(await records(2)).toEqual(['8/2/2.00', '9/1/21.00']);
    const one = (
      await call(server, 'visit/default/bill-details', { access_token: me.token, type: 2, status: 0 })
    ).body.data.list[0];
    expect(one).toMatchObject({ yy_time: '2020年06月01日 08:00', order_no: expect.any(String) });
    // 7 exists as an order status but not as a tab, so the route refuses it and does not answer
    // with an empty list.
    const bad = await call(server, 'visit/default/bill-details', {
      access_token: me.token,
      type: 2,
      status: 7,
    });
    expect(bad.body).toEqual({ code: 1, msg: '状态不正确' });
  });
});

describe('operator commands', () => {
  it('cash:list, cash:pay and balance:show work on the records; a paid one cannot be refused', async () => {
    // Compares the complete list in order, so adding, renaming or moving a command means changing
    // this expectation too.
    expect(moneyCommands.map((c) => c.name)).toEqual([
      'cash:list',
      'cash:approve',
      'cash:pay',
      'cash:refuse',
      'balance:show',
    ]);
    const t = await withCommission(800);
    await apply(t.token, { cash: '8', type: '0', pay_type: '0', realname: '赵六' });
    const { id } = await server.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', t.user.id)
      .executeTakeFirstOrThrow();
    // Every command run in this test prints into this one array, so at(-1) reads the last line of
    // the latest command.
    const lines: string[] = [];
    const ctx = (options: Record<string, string>) => ({
      db: server.db,
      config: server.config,
      options,
      args: [],
      print: (l: string) => lines.push(l),
    });
    const run = (name: string, options: Record<string, string>) =>
      moneyCommands.find((c) => c.name === name)!.run(ctx(options));
    await run('cash:list', { mobile: t.mobile });
    // The row is searched in the joined output, so other printed lines do not matter, and \s+
    // absorbs the padding between columns.
    expect(lines.join('\n')).toMatch(
      new RegExp(`${id}\\s+${t.user.id}\\s+${t.mobile}\\s+8\\.00\\s+wechat\\s+赵六\\s+待审核`),
    );
    // Pays a withdrawal that was never approved; the approval step is not required before a
    // payout.
    await run('cash:pay', { id: String(id) });
    expect(lines.at(-1)).toBe(`withdrawal ${id} of technician ${t.user.id} (8.00 yuan) paid`);
    await expect(run('cash:refuse', { id: String(id) })).rejects.toThrow('不能再更改');
    await run('balance:show', { mobile: t.mobile });
    // The line ends with the four wallet figures. The whole 8.00 was withdrawn and paid, so the
    // last one is 8.00 and the other three are zero.
    expect(lines.at(-1)).toMatch(/0\.00\s+0\.00\s+0\.00\s+8\.00$/);
  });
});
