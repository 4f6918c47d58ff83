import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEntry, walletOf } from '../src/domain/money.ts';
import { registerPayable, sandboxKey, sign } from '../src/domain/payables.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { NOTIFY_PATH, PAY_PATH, SHEET_PATH } from '../src/http/non-api/pay-sandbox.ts';
import { sql } from '../src/db/portable.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;

/** A small order table of its own, paid through the same registry as goods orders. */
beforeAll(async () => {
  server = await startTestServer();
  await sql`create table sample_orders (id integer primary key, user_id integer not null, amount_fen integer not null, paid_by varchar(16))`.execute(
    server.db,
  );
  registerPayable({
    kind: 'sample',
    async load(db, userId, id) {
      const row = await sql<{ id: number; amount_fen: number; paid_by: string | null }>`
        select id, amount_fen, paid_by from sample_orders where id = ${id} and user_id = ${userId}`.execute(
        db,
      );
      const r = row.rows[0];
      return r
        ? {
            id: r.id,
            title: `样品订单 <${r.id}>`,
            number: `S${r.id}`,
            amountFen: r.amount_fen,
            paid: r.paid_by !== null,
          }
        : null;
    },
    async settle(trx, userId, id, method) {
      const result = await sql`update sample_orders set paid_by = ${method}
        where id = ${id} and user_id = ${userId} and paid_by is null`.execute(trx);
      if (Number(result.numAffectedRows) !== 1) throw new Refusal('订单已支付');
    },
  });
});
afterAll(() => server.close());

let sampleId = 0;
async function sampleOrder(userId: number, amountFen: number) {
  const id = ++sampleId;
  await sql`insert into sample_orders (id, user_id, amount_fen) values (${id}, ${userId}, ${amountFen})`.execute(
    server.db,
  );
  return id;
}
const paidBy = async (id: number) =>
  (
    await sql<{ paid_by: string | null }>`select paid_by from sample_orders where id = ${id}`.execute(
      server.db,
    )
  ).rows[0].paid_by;

async function withBalance(fen: number) {
  const t = await technician(server);
  if (fen)
    await addEntry(server.db, {
      userId: t.user.id,
      account: 'balance',
      amountFen: fen,
      kind: 'test',
      ref: `b${t.user.id}`,
    });
  return t;
}

const pay = (token: string, fields: Record<string, string | number>) =>
  call(server, 'order/pay-data', { access_token: token, kind: 'sample', ...fields });

const sandboxPay = async (prepayId: string, token: string) =>
  (
    await server.app.inject({
      method: 'POST',
      url: PAY_PATH,
      payload: { prepay_id: prepayId, access_token: token },
    })
  ).json().errMsg;

const notify = (prepayId: string, resultCode = 'SUCCESS', signature?: string) =>
  server.app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    payload: {
      prepay_id: prepayId,
      result_code: resultCode,
      sign: signature ?? sign(sandboxKey(server.config), `${prepayId}:${resultCode}`),
    },
  });

describe('paying from the balance', () => {
  it('debits the balance once and settles the order; a second payment is refused', async () => {
    const t = await withBalance(5000);
    const id = await sampleOrder(t.user.id, 1999);
    expect((await pay(t.token, { pay_type: 'BALANCE_PAY', order_id: id })).body).toEqual({
      code: 0,
      msg: '支付成功',
      data: { kind: 'sample', order_no: `S${id}`, amount: '19.99' },
    });
    expect(await paidBy(id)).toBe('BALANCE_PAY');
    expect((await pay(t.token, { pay_type: 'BALANCE_PAY', order_id: id })).body).toEqual({
      code: 1,
      msg: '订单已支付，请勿重复支付',
    });
    expect((await pay(t.token, { pay_type: 'WECHAT_PAY', order_id: id })).body.code).toBe(1);
    expect((await walletOf(server.db, t.user.id)).balance).toBe(3001);
  });

  it('a payment repeated after a lost reply with its request id answers the first success', async () => {
    const t = await withBalance(5000);
    const id = await sampleOrder(t.user.id, 1200);
    const attempt = { pay_type: 'BALANCE_PAY', order_id: id, client_request_id: `pay-${id}-attempt` };
    const replies = await Promise.all([pay(t.token, attempt), pay(t.token, attempt)]);
    const again = await pay(t.token, attempt);
    const receipt = { kind: 'sample', order_no: `S${id}`, amount: '12.00' };
    expect([...replies, again].map((r) => r.body)).toEqual(
      Array(3).fill({ code: 0, msg: '支付成功', data: receipt }),
    );
    expect((await walletOf(server.db, t.user.id)).balance).toBe(3800);
  });

  it('a short balance is refused and nothing changes', async () => {
    const t = await withBalance(1000);
    const id = await sampleOrder(t.user.id, 1001);
    expect((await pay(t.token, { pay_type: 'BALANCE_PAY', order_id: id })).body).toEqual({
      code: 1,
      msg: '余额不足',
    });
    expect(await paidBy(id)).toBeNull();
    expect((await walletOf(server.db, t.user.id)).balance).toBe(1000);
  });

  it('ten parallel balance payments of one order: one debit', async () => {
    const t = await withBalance(10000);
    const id = await sampleOrder(t.user.id, 700);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => pay(t.token, { pay_type: 'BALANCE_PAY', order_id: id })),
    );
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.body.msg === '订单已支付，请勿重复支付')).toHaveLength(9);
    expect((await walletOf(server.db, t.user.id)).balance).toBe(9300);
  });

  it('pays only the caller’s own order, whatever parent_user_id says', async () => {
    const owner = await withBalance(5000);
    const other = await withBalance(5000);
    const id = await sampleOrder(owner.user.id, 100);
    const reply = await pay(other.token, {
      pay_type: 'BALANCE_PAY',
      order_id: id,
      parent_user_id: owner.user.id,
    });
    expect(reply.body).toEqual({ code: 1, msg: '订单不存在' });
    expect((await walletOf(server.db, owner.user.id)).balance).toBe(5000);
    expect((await walletOf(server.db, other.user.id)).balance).toBe(5000);
  });

  it.each([
    [
      'no order id (as the wash order list calls it)',
      { pay_type: 'BALANCE_PAY' },
      '缺少订单编号，该订单不能在此支付',
    ],
    ['an order id that is not a number', { pay_type: 'BALANCE_PAY', order_id: '1 or 1=1' }, '订单编号不正确'],
    ['an unknown method', { pay_type: 'CASH', order_id: 1 }, '请选择支付方式'],
    ['an unknown order kind', { pay_type: 'BALANCE_PAY', order_id: 1, kind: 'nothing' }, '不支持的订单类型'],
  ])('refuses %s with a clear message', async (_name, fields, msg) => {
    const t = await withBalance(100);
    expect((await pay(t.token, fields)).body).toEqual({ code: 1, msg });
  });
});

describe('paying through the payment sandbox', () => {
  it('answers app, the sheet names the order escaped, 支付 settles it and a second attempt is refused', async () => {
    const t = await withBalance(0);
    const id = await sampleOrder(t.user.id, 2500);
    const reply = await pay(t.token, { pay_type: 'WECHAT_PAY', order_id: id });
    expect(reply.body.code).toBe(0);
    expect(reply.body.data).toEqual({ kind: 'sample', order_no: `S${id}`, amount: '25.00' });
    const app = reply.body.app;
    expect(app).toMatchObject({ prepayid: expect.stringMatching(/^wx[0-9a-f]{32}$/), package: 'Sign=WXPay' });
    const sheet = await server.app.inject({ method: 'GET', url: `${SHEET_PATH}?prepay_id=${app.prepayid}` });
    expect(sheet.body).toContain(`样品订单 &lt;${id}&gt;`);
    expect(sheet.body).toContain('25.00');
    expect(await sandboxPay(app.prepayid, t.token)).toBe('requestPayment:ok');
    expect(await paidBy(id)).toBe('WECHAT_PAY');
    expect(await sandboxPay(app.prepayid, t.token)).toBe('requestPayment:fail 订单已支付');
    expect((await pay(t.token, { pay_type: 'WECHAT_PAY', order_id: id })).body.msg).toBe(
      '订单已支付，请勿重复支付',
    );
  });

  it.each([
    ['no token', () => Promise.resolve(''), 'requestPayment:fail 请先登录'],
    ['a made-up token', () => Promise.resolve('nobody'), 'requestPayment:fail 请先登录'],
    ['another technician', async () => (await withBalance(0)).token, 'requestPayment:fail 订单不存在'],
  ])('the pay step with %s pays nothing', async (_case, otherToken, errMsg) => {
    const t = await withBalance(0);
    const id = await sampleOrder(t.user.id, 300);
    const prepayId = (await pay(t.token, { pay_type: 'WECHAT_PAY', order_id: id })).body.app.prepayid;
    expect(await sandboxPay(prepayId, await otherToken())).toBe(errMsg);
    expect(await paidBy(id)).not.toBe('WECHAT_PAY');
    expect(await sandboxPay(prepayId, t.token)).toBe('requestPayment:ok');
  });

  it('the sheet runs no inline script', async () => {
    const t = await withBalance(0);
    const id = await sampleOrder(t.user.id, 100);
    const prepayId = (await pay(t.token, { pay_type: 'WECHAT_PAY', order_id: id })).body.app.prepayid;
    const sheet = await server.app.inject({ method: 'GET', url: `${SHEET_PATH}?prepay_id=${prepayId}` });
    const scripts = [...sheet.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts)
      expect(
        /src=/.test(attrs) || /type="application\/json"/.test(attrs),
        `${attrs} ${body.slice(0, 40)}`,
      ).toBe(true);
    expect(sheet.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('a newer attempt closes the older sheet', async () => {
    const t = await withBalance(0);
    const id = await sampleOrder(t.user.id, 100);
    const first = (await pay(t.token, { pay_type: 'WECHAT_PAY', order_id: id })).body.app.prepayid;
    const second = (await pay(t.token, { pay_type: 'WECHAT_PAY', order_id: id })).body.app.prepayid;
    expect(await sandboxPay(first, t.token)).toBe('requestPayment:fail 订单已关闭');
    expect(await sandboxPay(second, t.token)).toBe('requestPayment:ok');
  });

  it('a paid notice applies once however often it is delivered; a forged one is refused', async () => {
    const t = await withBalance(0);
    const reply = await call(
      server,
      'recharge/submit',
      { access_token: t.token, pay_type: 'WECHAT_PAY', pay_price: '50' },
      'POST',
    );
    const prepayId = reply.body.app.prepayid;
    const forged = await notify(prepayId, 'SUCCESS', 'f'.repeat(64));
    expect(forged.statusCode).toBe(400);
    expect((await walletOf(server.db, t.user.id)).balance).toBe(0);
    const results = await Promise.all([notify(prepayId), notify(prepayId), notify(prepayId)]);
    expect(results.map((r) => r.json().return_code)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS']);
    expect(await notify(prepayId).then((r) => r.json().return_code)).toBe('SUCCESS');
    expect((await walletOf(server.db, t.user.id)).balance).toBe(5000);
    expect((await call(server, 'recharge/index', { access_token: t.token })).body.data.money).toBe('50.00');
  });

  it('a paid notice for an order that was meanwhile paid from the balance returns the money to the balance', async () => {
    const t = await withBalance(300);
    const id = await sampleOrder(t.user.id, 300);
    const prepayId = (await pay(t.token, { pay_type: 'WECHAT_PAY', order_id: id })).body.app.prepayid;
    expect((await pay(t.token, { pay_type: 'BALANCE_PAY', order_id: id })).body.code).toBe(0);
    expect((await notify(prepayId)).json().return_code).toBe('SUCCESS');
    expect(await paidBy(id)).toBe('BALANCE_PAY');
    expect((await walletOf(server.db, t.user.id)).balance).toBe(300);
  });
});

describe('recharge', () => {
  it.each([
    ['', '请填写充值金额'],
    ['0', '充值金额必须大于0'],
    ['-5', '请输入正确的充值金额（最多两位小数）'],
    ['0.001', '请输入正确的充值金额（最多两位小数）'],
    ['50000.01', '单次充值不超过50000元'],
  ])('refuses the amount %j', async (amount, msg) => {
    const t = await withBalance(0);
    const reply = await call(
      server,
      'recharge/submit',
      { access_token: t.token, pay_type: 'WECHAT_PAY', pay_price: amount },
      'POST',
    );
    expect(reply.body).toEqual({ code: 1, msg });
  });

  it('cannot be paid from the balance, and a cancelled one leaves the balance as it was', async () => {
    const t = await withBalance(1000);
    const reply = await call(
      server,
      'recharge/submit',
      { access_token: t.token, pay_type: 'WECHAT_PAY', pay_price: '10.10' },
      'POST',
    );
    const rechargeId = reply.body.data.recharge_id;
    const viaBalance = await call(server, 'order/pay-data', {
      access_token: t.token,
      pay_type: 'BALANCE_PAY',
      order_id: rechargeId,
      kind: 'recharge',
    });
    expect(viaBalance.body).toEqual({ code: 1, msg: '该订单不能使用余额支付' });
    expect((await walletOf(server.db, t.user.id)).balance).toBe(1000);
    expect((await call(server, 'recharge/index', { access_token: t.token })).body.data.money).toBe('10.00');
  });
});
