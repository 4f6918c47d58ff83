/*
 * Works through the console's queues as one `admin` browser: wash orders, withdrawals, real-name
 * review and goods orders. The fixtures put a record into its waiting state, the admin acts on it
 * through a console route, and the outcome is read back through the console, the technician's own
 * API or the tables. The server and its database are shared by all the tests, so a record left
 * behind by one is visible to the next, which matters most where totals are compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, technician, type TestServer } from '../helper.ts';
import { goodsOrder, orderForm, waitingIdentity, waitingWithdrawal } from './fixtures.ts';
import { operatorBrowser, type ConsoleBrowser } from './helper.ts';

let server: TestServer;
let admin: ConsoleBrowser;
beforeAll(async () => {
  server = await startTestServer();
  admin = (await operatorBrowser(server, 'admin')).browser;
});
afterAll(() => server.close());

describe('wash orders', () => {
  // Each case spoils one part of an order form that is otherwise valid. In the second, both
  // amounts are well formed and the total is a single fen below the price, 3999 against 4000.
  it.each([
    [{ price: '0' }, '价格须大于0，最多两位小数'],
    [{ price: '40.00', total: '39.99' }, '应收金额不能低于价格'],
    [{ customer_mobile: '12345' }, '请填写正确客户手机号'],
    [{ services: [] }, '请选择服务项目'],
    [{ position: { kind: 'city', city_id: 99999 } }, '城市不存在'],
  ])('refuses %j and creates nothing', async (change, msg) => {
    // The ids are compared and not just their number, so a row swapped for another would show as
    // well.
    const before = await server.db.selectFrom('wash_orders').select('id').execute();
    expect((await admin.post('orders/create', { ...orderForm, ...change })).body).toEqual({ code: 1, msg });
    expect(await server.db.selectFrom('wash_orders').select('id').execute()).toEqual(before);
  });

  it('shows a new order on the board and in the list, and who holds it once grabbed', async () => {
    const created = (await admin.post('orders/create', orderForm)).body.data;
    // Amounts go in as yuan text and come back in fen: '38.00' is 3800 and '43.00' is 4300.
    expect(created).toMatchObject({
      state: 'open',
      status_text: '待接单',
      price: { fen: 3800 },
      total: { fen: 4300 },
    });
    const board = (await admin.get('board')).body.data;
    expect(board.lists.open.map((o: { id: number }) => o.id)).toContain(created.id);
    const tech = await technician(server);
    // The technician is put on the order directly in the table, so the test depends on how the
    // console shows a held order and not on the steps by which a technician takes one.
    await server.db
      .updateTable('wash_orders')
      .set({ status: 6, technician_id: tech.user.id })
      .where('id', '=', created.id)
      .execute();
    const detail = (await admin.get('orders/detail', { id: created.id })).body.data;
    expect(detail.holder).toEqual({ id: tech.user.id, mobile: tech.mobile, nickname: '' });
    // The search is by the mobile of the technician who holds the order, not the customer's. The
    // technician is new and holds one order, so the list must be exactly that one.
    const found = await admin.get('orders/list', { q: tech.mobile });
    expect(found.body.data.rows.map((o: { id: number }) => o.id)).toEqual([created.id]);
    const grabbed = await admin.get('orders/list', { status: 'grabbed' });
    expect(grabbed.body.data.rows.every((o: { state: string }) => o.state === 'grabbed')).toBe(true);
  });
});

describe('withdrawals', () => {
  it('totals every state, and a payout is what the technician reads as paid', async () => {
    // Two withdrawals of different size, so that a total built from only one of them, or a count
    // taken for an amount, would show.
    const first = await waitingWithdrawal(server, 1000);
    await waitingWithdrawal(server, 2500);
    const queue = (await admin.get('withdrawals/list')).body.data;
    // 1000 + 2500 = 3500 fen, shown as '35.00' yuan. The exact count holds only while no other
    // test has left a withdrawal waiting on this server.
    expect(queue.totals.review).toMatchObject({ count: 2, amount: { fen: 3500, yuan: '35.00' } });
    const paid = await admin.post('withdrawals/pay', { id: first.id, reference: 'WX001' });
    expect(paid.body.data).toMatchObject({ state: 'paid', status_text: '已打款', pay_reference: 'WX001' });
    // Paying the first moves its 1000 fen from the review total to the paid one and leaves the
    // 2500 withdrawal waiting.
    const after = (await admin.get('withdrawals/list', { status: 'all' })).body.data;
    expect(after.totals.review.count).toBe(1);
    expect(after.totals.paid).toMatchObject({ count: 1, amount: { fen: 1000 } });
    // The technician's route reports the payout as the number 2 where the console says 'paid', so
    // both readings of the same row are held together here.
    const records = await call(server, 'share/cash-detail', { access_token: first.token });
    expect(records.body.data.list.find((r: { id: number }) => r.id === first.id)).toMatchObject({
      state: 2,
      status: null,
    });
  });

  it('keeps the refusal reason the technician reads', async () => {
    const w = await waitingWithdrawal(server, 800);
    expect(
      (await admin.post('withdrawals/refuse', { id: w.id, reason: '信息不符' })).body.data.refuse_reason,
    ).toBe('信息不符');
    // A reason made of spaces counts as none. This withdrawal has already been refused, yet the
    // answer is about the reason, so the reason is judged before the withdrawal's state.
    expect((await admin.post('withdrawals/refuse', { id: w.id, reason: '   ' })).body).toEqual({
      code: 1,
      msg: '请填写拒绝原因',
    });
  });
});

describe('real-name review', () => {
  it('lists the waiting queue and lets the technician take orders once approved', async () => {
    const record = await waitingIdentity(server);
    const queue = (await admin.get('identity/queue')).body.data;
    expect(queue.rows.map((r: { id: number }) => r.id)).toContain(record.id);
    const detail = (await admin.get('identity/detail', { id: record.id })).body.data;
    // The reply carries a console address for the photo, built from the record's id and the side,
    // and not the file name the fixture stored.
    expect(detail.photos.card).toMatch(/\/console\/api\/identity\/photo\?id=\d+&side=card$/);
    expect((await admin.post('identity/approve', { id: record.id })).body.code).toBe(0);
    // The fixture starts the technician at `isauth` 3. Approval has to reach the user's row as
    // well as the identity record, so the row is read directly.
    const user = await server.db
      .selectFrom('users')
      .select('isauth')
      .where('id', '=', record.user.id)
      .executeTakeFirstOrThrow();
    expect(user.isauth).toBe(1);
    // The record has left the waiting state, so approving it a second time is refused.
    expect((await admin.post('identity/approve', { id: record.id })).body.code).toBe(1);
  });
});

describe('goods orders', () => {
  it('ships a paid order with its carrier and tracking number, and the buyer sees them', async () => {
    const order = await goodsOrder(server);
    const shipped = await admin.post('mall-orders/ship', {
      id: order.id,
      carrier: '顺丰速运',
      tracking_no: 'SF1234567890',
    });
    expect(shipped.body.data).toMatchObject({
      state: 'shipped',
      carrier: '顺丰速运',
      tracking_no: 'SF1234567890',
    });
    // Fetched with the buyer's own token. The whole reply is searched as text, so the check
    // doesn't depend on which field holds the number.
    const mine = await call(server, 'order/detail', { access_token: order.token, order_id: order.id });
    expect(JSON.stringify(mine.body)).toContain('SF1234567890');
    // An order that has been shipped can't be shipped again, which keeps a second tracking number
    // from replacing the one the buyer sees.
    expect(
      (await admin.post('mall-orders/ship', { id: order.id, carrier: '顺丰速运', tracking_no: 'SF2' })).body
        .code,
    ).toBe(1);
  });

  // `as const` keeps the kinds and column names as literal types, so `column` and `kind` can be
  // used as keys below and the fields fit the fixture's parameter.
  it.each([
    ['refund', { refund_status: 0 }, 'refund_status'],
    ['exchange', { exchange_status: 0 }, 'exchange_status'],
  ] as const)(
    'refuses a %s with the reason the buyer reads, and needs that reason',
    async (kind, fields, column) => {
      // A status of 0 makes the fixture add the matching refund or exchange request too, which is
      // what gives the console something to decide.
      const order = await goodsOrder(server, fields);
      const listed = await admin.get('mall-orders/list', { status: 'after_sales' });
      expect(listed.body.data.rows.map((r: { id: number }) => r.id)).toContain(order.id);
      // Refusing without a reason must leave the request undecided: the next call decides the same
      // order and is expected to succeed.
      const bare = await admin.post('mall-orders/after-sales/decide', {
        id: order.id,
        kind,
        decision: 'refuse',
      });
      expect(bare.body).toEqual({ code: 1, msg: '请填写拒绝原因' });
      const refused = await admin.post('mall-orders/after-sales/decide', {
        id: order.id,
        kind,
        decision: 'refuse',
        reason: '商品已使用',
      });
      // The decision is kept in two places, the order's own status column and the request shown
      // under `detail[kind]`, and both must read 2.
      expect(refused.body.data[column]).toBe(2);
      const detail = (await admin.get('mall-orders/detail', { id: order.id })).body.data;
      expect(detail[kind]).toMatchObject({ status: 2, refuse_reason: '商品已使用' });
    },
  );
});
