/*
 * Checks the technicians, goods orders and app updates pages, and the audit log's comparison of
 * values. Each page is built on a fake context that fixes the operator's role, answers routes, and
 * records the requests, notes and confirmations. The recurring pattern is to open a dialog, fill
 * its state, run the action, then compare what was sent with what the operator sees. Input refused
 * on the page must send nothing, and in several flows a server reply must show up in the row or
 * the message.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleDataOf } from '@lanjing/contract/console';
import { changes } from '@/pages/audit/audit';
import { mallOrdersPage } from '@/pages/mall-orders/mall-orders';
import { techniciansPage } from '@/pages/technicians/technicians';
import { updatesPage } from '@/pages/updates/updates';
import type { Role } from '@/core/roles';
import { fakeCtx, money, refused } from './fake';

/**
 * Taken from the contract's list route, so a changed row shape makes the fixture below fail to
 * type-check.
 */
type Technician = ConsoleDataOf<'technicians/list'>['rows'][number];
/**
 * A certified technician whose login is enabled. Tests override just the fields they are about.
 */
function technician(fields: Partial<Technician> = {}): Technician {
  return {
    id: 3,
    mobile: '13700000001',
    nickname: '王师傅',
    isauth: 1,
    isauth_text: '已认证',
    disabled: false,
    on_shift: false,
    parent_id: 0,
    city_id: 1,
    created_at: 1,
    ...fields,
  };
}

describe('technicians', () => {
  // The two rights are separate: a dispatcher handles logins but not money, finance the reverse,
  // and an admin has both.
  it.each<[Role, boolean, boolean]>([
    ['dispatcher', true, false],
    ['finance', false, true],
    ['admin', true, true],
  ])('a %s may manage logins: %s, credit a balance: %s', (role, manage, credit) => {
    const page = techniciansPage(fakeCtx({ role }).ctx);
    expect([page.may.manage(), page.may.credit()]).toEqual([manage, credit]);
  });

  it('disabling asks first and shows the new state in the row', async () => {
    const fake = fakeCtx({ role: 'dispatcher' });
    fake.on('technicians/list', () => ({ rows: [technician()], total: 1, page: 1, page_size: 20 }));
    // The reply is the full row in its new state. The page takes its disabled flag from here, as
    // the list is loaded just once in this test.
    fake.on('technicians/disable', () => technician({ disabled: true }));
    const page = techniciansPage(fake.ctx);
    await page.list.load();
    // Declined first: the action ends without a request, and the same row can be tried again.
    fake.answerConfirm(false);
    await page.toggle.run(page.list.state.rows[0]);
    expect(fake.sent('technicians/disable')).toEqual([]);
    fake.answerConfirm(true);
    await page.toggle.run(page.list.state.rows[0]);
    expect(fake.sent('technicians/disable')).toEqual([{ id: 3 }]);
    expect(page.list.state.rows[0].disabled).toBe(true);
    // One note for two runs, so the declined run left no success message behind.
    expect(fake.notes.success).toEqual(['已停用，该技师的登录已全部结束']);
  });

  // Empty, zero and three-decimal amounts share one message. No credit route is registered, since
  // the check has to stop before any request.
  it.each([
    ['', '请填写大于0的充值金额，最多两位小数'],
    ['0', '请填写大于0的充值金额，最多两位小数'],
    ['12.345', '请填写大于0的充值金额，最多两位小数'],
  ])('credits nothing for the amount %j', async (amount, message) => {
    const fake = fakeCtx({ role: 'finance' });
    const page = techniciansPage(fake.ctx);
    page.openCredit(technician());
    page.state.amount = amount;
    await page.credit.run();
    expect(fake.sent('technicians/credit')).toEqual([]);
    expect(fake.notes.error).toEqual([message]);
  });

  it('credits a balance and says the new one', async () => {
    const fake = fakeCtx({ role: 'finance' });
    // The balance in the message comes from this reply, not from adding 100 on the page.
    fake.on('technicians/credit', () => ({ id: 3, balance: money('150.00') }));
    const page = techniciansPage(fake.ctx);
    page.openCredit(technician());
    page.state.amount = ' 100 ';
    page.state.note = '';
    await page.credit.run();
    // The amount is trimmed but stays text, and the blank note is left out of the request.
    expect(fake.sent('technicians/credit')).toEqual([{ id: 3, amount: '100' }]);
    expect(fake.notes.success).toEqual(['已充值，当前余额 ¥150.00']);
    // Null means no technician is being credited, so the dialog is closed after success.
    expect(page.state.crediting).toBeNull();
  });
});

type MallRow = ConsoleDataOf<'mall-orders/list'>['rows'][number];
/**
 * A paid order waiting to be shipped, with no carrier or tracking number yet and no refund or
 * exchange.
 */
function mallRow(fields: Partial<MallRow> = {}): MallRow {
  return {
    id: 8,
    order_no: 'G1',
    technician: { id: 3, mobile: '13700000001', nickname: '王师傅' },
    pay: money('39.90'),
    state: 'to_ship',
    status_text: '待发货',
    refund_status: null,
    exchange_status: null,
    carrier: '',
    tracking_no: '',
    created_at: 1,
    paid_at: 1,
    sent_at: null,
    ...fields,
  };
}

describe('goods orders', () => {
  // Shipping needs both the right role and an order still in to_ship. A merchant loses the action
  // once the order is shipped, and finance does not get it even before that.
  it.each<[Role, MallRow['state'], boolean]>([
    ['merchant', 'to_ship', true],
    ['merchant', 'shipped', false],
    ['finance', 'to_ship', false],
    ['admin', 'to_ship', true],
  ])('a %s may ship an order %s: %s', (role, state, yes) => {
    const page = mallOrdersPage(fakeCtx({ role }).ctx);
    expect(page.mayShip({ state })).toBe(yes);
  });

  // The last row shows that a space inside the number is refused rather than removed, while the
  // next test shows that spaces around it are trimmed.
  it.each([
    ['', 'SF123456', '请选择或填写快递公司'],
    ['顺丰速运', '', '请填写正确的快递单号'],
    ['顺丰速运', 'SF 123', '请填写正确的快递单号'],
  ])('ships nothing with carrier %j and number %j', async (carrier, trackingNo, message) => {
    const fake = fakeCtx({ role: 'merchant' });
    const page = mallOrdersPage(fake.ctx);
    page.openShip(mallRow());
    page.state.carrier = carrier;
    page.state.trackingNo = trackingNo;
    await page.ship.run();
    expect(fake.sent('mall-orders/ship')).toEqual([]);
    expect(fake.notes.error).toEqual([message]);
    // Still true after the refusal, so the dialog stays open with what was typed.
    expect(page.state.shipping).toBe(true);
  });

  it('ships with the carrier and number trimmed and shows them in the row', async () => {
    const fake = fakeCtx({ role: 'merchant' });
    fake.on('mall-orders/list', () => ({ rows: [mallRow()], total: 1, page: 1, page_size: 20 }));
    // The reply echoes the carrier and number it was sent, so the row can show the trimmed number
    // only if the page trimmed before sending and then put the reply in the list.
    fake.on('mall-orders/ship', ({ carrier, tracking_no }) =>
      mallRow({ state: 'shipped', carrier: String(carrier), tracking_no: String(tracking_no) }),
    );
    const page = mallOrdersPage(fake.ctx);
    await page.list.load();
    page.openShip(page.list.state.rows[0]);
    page.state.carrier = ' 顺丰速运 ';
    page.state.trackingNo = ' SF1234567890 ';
    await page.ship.run();
    expect(fake.sent('mall-orders/ship')).toEqual([
      { id: 8, carrier: '顺丰速运', tracking_no: 'SF1234567890' },
    ]);
    expect(page.list.state.rows[0].tracking_no).toBe('SF1234567890');
    expect(page.state.shipping).toBe(false);
  });

  it('a refused refund needs a reason; an accepted one goes without', async () => {
    const fake = fakeCtx({ role: 'finance' });
    // An order with one pending refund and no exchange. The detail spreads the list row and adds
    // the amounts, receiver and after-sales records on top.
    fake.on('mall-orders/detail', () => ({
      ...mallRow({ state: 'after_sales' }),
      goods: money('39.90'),
      coupon: money('0.00'),
      express: money('0.00'),
      receiver_name: '王',
      receiver_mobile: '13700000001',
      receiver_address: '襄阳',
      content: '',
      lines: [],
      refund: {
        id: 1,
        reason: '不想要了',
        proof_pics: [],
        status: 0,
        status_text: '待处理',
        refuse_reason: '',
        created_at: 1,
        decided_at: null,
        type: 2,
        amount: money('39.90'),
      },
      exchange: null,
    }));
    fake.on('mall-orders/after-sales/decide', () => mallRow({ state: 'done' }));
    const page = mallOrdersPage(fake.ctx);
    await page.show({ id: 8 });
    page.startDecision('refund', 'refuse');
    // Spaces alone do not count as a reason. The technician will read this text, so the refusal
    // stops before anything is sent.
    page.state.reason = '  ';
    await page.decide.run();
    expect(fake.sent('mall-orders/after-sales/decide')).toEqual([]);
    expect(fake.notes.error).toEqual(['请填写拒绝原因，技师会看到']);

    // Starting again replaces the refused choice with an acceptance, which passes without a reason
    // and sends just the id, kind and decision.
    page.startDecision('refund', 'accept');
    await page.decide.run();
    expect(fake.sent('mall-orders/after-sales/decide')).toEqual([
      { id: 8, kind: 'refund', decision: 'accept' },
    ]);
    expect(fake.notes.success).toEqual(['已同意退款']);
  });

  it('a decision the server refuses keeps the choice open', async () => {
    const fake = fakeCtx({ role: 'merchant' });
    fake.on('mall-orders/after-sales/decide', () => refused('该售后已处理'));
    const page = mallOrdersPage(fake.ctx);
    // Put in place directly instead of loading through show. The cast covers a detail holding
    // nothing but the id, which is enough for a decision to name its order.
    page.state.detail = { id: 8 } as ConsoleDataOf<'mall-orders/detail'>;
    page.startDecision('exchange', 'accept');
    await page.decide.run();
    expect(fake.notes.error).toEqual(['该售后已处理']);
    // The choice survives the server's refusal, where a success would have finished it, so the
    // operator still sees what was being decided.
    expect(page.state.deciding).toEqual({ kind: 'exchange', decision: 'accept' });
  });
});

describe('app updates', () => {
  // The first two rows break the name and the last two the code. A code equal to the published 4
  // is refused as well, because it must be strictly greater, and null stands for an emptied number
  // input.
  it.each([
    ['', 5, 'version_name', '请填写版本名'],
    ['1.0 beta', 5, 'version_name', '版本名只能包含字母、数字、. 和 -'],
    ['1.0.5', 4, 'version_code', '版本号须大于已发布的 4'],
    ['1.0.5', null, 'version_code', '请填写正整数版本号'],
  ] as const)('publishes nothing as %j (%j)', async (name, code, field, message) => {
    const fake = fakeCtx();
    fake.on('updates/list', () => ({
      rows: [{ id: 1, version_name: '1.0.4', version_code: 4, files: 10, created_at: 1 }],
    }));
    const page = updatesPage(fake.ctx);
    // The list has to be loaded before publishing is opened, because the suggested code is derived
    // from it: 4 is published, so the form starts at 5.
    await page.load();
    page.openPublish();
    expect(page.state.form.version_code).toBe(5);
    // Set after openPublish, which fills the form with its own starting values.
    page.state.form.version_name = name;
    page.state.form.version_code = code;
    await page.publish.run();
    expect(page.state.errors[field]).toBe(message);
    expect(fake.sent('updates/publish')).toEqual([]);
  });
});

// Compares the two recorded states field by field and keeps the fields that differ. Values become
// text, so 0 and 2 show as '0' and '2' and lists show as JSON. When there was no earlier state
// each field counts as new with a dash before it, and two missing states give no rows.
describe('audit changes', () => {
  it.each([
    [{ status: 0, note: '' }, { status: 2, note: '' }, [{ field: 'status', before: '0', after: '2' }]],
    [
      null,
      { id: 3, name: 'li' },
      [
        { field: 'id', before: '—', after: '3' },
        { field: 'name', before: '—', after: 'li' },
      ],
    ],
    [{ on_sale: true }, { on_sale: true }, []],
    [
      { attrs: ['红'] },
      { attrs: ['红', '蓝'] },
      [{ field: 'attrs', before: '["红"]', after: '["红","蓝"]' }],
    ],
    [null, null, []],
  ])('%j -> %j', (before, after, rows) => {
    expect(changes(before, after)).toEqual(rows);
  });
});
