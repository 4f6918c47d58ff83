/*
 * Checks the pages for login, real-name review, withdrawals and operators, along with the
 * second-factor setup. Each flow runs against a fake context that records requests, notes and
 * navigation, so a test can show both what reached the server and what the operator was told.
 * Input is checked on the page first and a failed check sends nothing; a refusal by the server
 * leaves the page usable for another try. A successful login also changes the shared session and
 * token, and enabling the second factor updates the operator held in that session.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleDataOf } from '@lanjing/contract/console';
import { identityPage, OTHER_REASON, REJECT_REASONS } from '@/pages/identity/identity';
import { loginPage } from '@/pages/login/login';
import { operatorsPage } from '@/pages/operators/operators';
import { nextSteps, withdrawalsPage } from '@/pages/withdrawals/withdrawals';
import { fakeCtx, flush, money, refused } from './fake';

/**
 * Builds the reply to a good login. The token differs from whatever the client held before, so
 * finding it on the client later proves that the login stored it.
 */
const SESSION = (role: 'admin' | 'reviewer' | 'finance' = 'reviewer') => ({
  operator: { id: 7, name: 'li', role, totp_enabled: false },
  csrf_token: 'after-login',
  idle_minutes: 30,
});

describe('the login page', () => {
  it('asks for the dynamic code when the server wants it, then sends it with the password', async () => {
    const fake = fakeCtx(null);
    // Refuses while no code is sent. This refusal carries a 2 and turns needTotp on, while the
    // wrong-password refusal further down has no number and leaves it off.
    fake.on('login', (params) => (params.totp ? SESSION() : refused('请输入动态验证码', 2)));
    // The second argument supplies the address the operator was sent from. With null the page
    // falls back to one chosen by role, which is /identity for a reviewer.
    const page = loginPage(fake.ctx, () => null);
    page.state.name = ' li ';
    page.state.password = 'pass-word-1';
    await page.submit.run();
    expect(page.state.needTotp).toBe(true);
    expect(page.state.message).toBe('请输入动态验证码');
    expect(fake.went).toEqual([]);

    // Five digits are stopped on the page, so the request count stays at the one from the first
    // try.
    page.state.totp = '12345';
    await page.submit.run();
    expect(page.state.message).toBe('请输入6位动态验证码');
    expect(fake.sent('login')).toHaveLength(1);

    page.state.totp = '123456';
    await page.submit.run();
    // The first request has no totp at all, and the second repeats the password with it. The
    // password must therefore survive the first refusal, and it is cleared only after success. The
    // name goes out trimmed both times.
    expect(fake.sent('login')).toEqual([
      { name: 'li', password: 'pass-word-1' },
      { name: 'li', password: 'pass-word-1', totp: '123456' },
    ]);
    expect(fake.ctx.client.csrfToken()).toBe('after-login');
    expect(fake.ctx.session.state.operator?.role).toBe('reviewer');
    expect(fake.went).toEqual(['/identity']);
    expect(page.state.password).toBe('');
  });

  // A name of spaces counts as missing. The name is asked for before the password.
  it.each([
    ['', 'x', '请输入账号'],
    ['  ', 'x', '请输入账号'],
    ['li', '', '请输入密码'],
  ])('sends nothing without both fields (%j, %j)', async (name, password, message) => {
    const fake = fakeCtx(null);
    const page = loginPage(fake.ctx, () => null);
    page.state.name = name;
    page.state.password = password;
    await page.submit.run();
    expect(page.state.message).toBe(message);
    expect(fake.sent('login')).toEqual([]);
  });

  it('goes where the operator was sent from when his role may open it', async () => {
    const fake = fakeCtx(null);
    fake.on('login', () => SESSION('finance'));
    // The query string belongs to the address and must survive the redirect. Finance may open
    // withdrawals, so the address is used as it stands.
    const page = loginPage(fake.ctx, () => '/withdrawals?status=paid');
    page.state.name = 'li';
    page.state.password = 'x';
    await page.submit.run();
    expect(fake.went).toEqual(['/withdrawals?status=paid']);
  });

  it('shows the refusal of a wrong password and stays', async () => {
    const fake = fakeCtx(null);
    fake.on('login', () => refused('账号或密码错误'));
    const page = loginPage(fake.ctx, () => null);
    page.state.name = 'li';
    page.state.password = 'wrong';
    await page.submit.run();
    expect(page.state.message).toBe('账号或密码错误');
    expect(page.state.needTotp).toBe(false);
    // The action has finished even though the login failed, so the button can be pressed again.
    expect(page.submit.busy).toBe(false);
    expect(fake.went).toEqual([]);
  });
});

type IdentityDetail = ConsoleDataOf<'identity/detail'>;
/**
 * A pending record with its three photo addresses. The id can be chosen, which lets a test tell
 * two records apart.
 */
function identityDetail(id = 5): IdentityDetail {
  return {
    id,
    technician: { id: 3, mobile: '13700000001', nickname: '王师傅' },
    realname: '王小明',
    idcard: '420602199001011234',
    address: '',
    status: 0,
    status_text: '待审核',
    note: '',
    created_at: 1,
    updated_at: 1,
    photos: { card: '/console/api/identity/photo?id=5&side=card', back: '/b', hand: '/h' },
  };
}

describe('real-name review', () => {
  // Answers every route the review flow uses. Parameters arrive untyped, so the id is converted
  // before it is echoed back.
  function harness() {
    const fake = fakeCtx({ role: 'reviewer' });
    fake.on('identity/queue', () => ({ rows: [], total: 0, page: 1, page_size: 20 }));
    fake.on('identity/detail', ({ id }) => identityDetail(Number(id)));
    fake.on('identity/reject', ({ id }) => ({ id: Number(id) }));
    fake.on('identity/approve', ({ id }) => ({ id: Number(id) }));
    return { fake, page: identityPage(fake.ctx) };
  }

  it('shows the three photos in order: front, back, in hand', async () => {
    const { page } = harness();
    await page.show({ id: 5 });
    // The label comes from the photo's place, not from the address. The non-null assertion holds
    // because show was awaited and its reply is in the state.
    expect(page.photos(page.state.detail!).map((p) => [p.label, p.url])).toEqual([
      ['身份证正面', '/console/api/identity/photo?id=5&side=card'],
      ['身份证反面', '/b'],
      ['手持身份证', '/h'],
    ]);
  });

  // A listed reason is sent as it is. Picking OTHER_REASON sends the typed text instead, trimmed,
  // and not the words of the option itself.
  it.each([
    ['a reason from the list', REJECT_REASONS[0], '', REJECT_REASONS[0]],
    ['a typed reason', OTHER_REASON, '  照片反光看不清号码 ', '照片反光看不清号码'],
  ])('rejects with %s', async (_c, reason, typed, sent) => {
    const { fake, page } = harness();
    await page.show({ id: 5 });
    page.state.reason = reason;
    page.state.customReason = typed;
    await page.reject.run();
    expect(fake.sent('identity/reject')).toEqual([{ id: 5, reason: sent }]);
    expect(fake.notes.success).toEqual(['已驳回']);
    expect(page.state.open).toBe(false);
    // Nothing read the queue before this, so the single request is the refresh that follows the
    // rejection.
    expect(fake.sent('identity/queue')).toHaveLength(1);
  });

  // The two rows get different messages: one for choosing nothing, the other for choosing to type
  // a reason and leaving it blank.
  it.each([
    ['no reason picked', '', '', '请选择驳回原因'],
    ['其他原因 with nothing typed', OTHER_REASON, '   ', '请填写驳回原因'],
  ])('sends no rejection with %s', async (_c, reason, typed, message) => {
    const { fake, page } = harness();
    await page.show({ id: 5 });
    page.state.reason = reason;
    page.state.customReason = typed;
    await page.reject.run();
    expect(fake.sent('identity/reject')).toEqual([]);
    expect(fake.notes.error).toEqual([message]);
  });

  it('a record opened later is not replaced by an earlier one answering late', async () => {
    const fake = fakeCtx({ role: 'reviewer' });
    // Holds one resolver per detail request in the order they were made, which allows the answers
    // to be given in a different order.
    const waits: ((d: IdentityDetail) => void)[] = [];
    fake.on('identity/detail', () => new Promise<IdentityDetail>((resolve) => waits.push(resolve)));
    const page = identityPage(fake.ctx);
    void page.show({ id: 1 });
    void page.show({ id: 2 });
    // The second request is answered first and record 2 is shown. The answer for record 1 then
    // comes in last and must be dropped, or the reviewer would decide on a record other than the
    // one he opened.
    waits[1](identityDetail(2));
    await flush();
    waits[0](identityDetail(1));
    await flush();
    expect(page.state.detail?.id).toBe(2);
    expect(page.state.loadingDetail).toBe(false);
  });

  it('a refused approval keeps the record open and says why', async () => {
    const { fake, page } = harness();
    // Registering a route again replaces the harness's answer, so this approval is refused while
    // the detail still loads normally.
    fake.on('identity/approve', () => refused('该记录已被其他审核员处理'));
    await page.show({ id: 5 });
    await page.approve.run();
    expect(fake.notes.error).toEqual(['该记录已被其他审核员处理']);
    expect(page.state.open).toBe(true);
    expect(page.approve.busy).toBe(false);
  });
});

type Withdrawal = ConsoleDataOf<'withdrawals/list'>['rows'][number];
/**
 * An approved withdrawal of 120.00 that is waiting to be paid. When overriding state, override
 * status too, as the two describe the same step.
 */
function withdrawal(fields: Partial<Withdrawal> = {}): Withdrawal {
  return {
    id: 11,
    technician: { id: 3, mobile: '13700000001', nickname: '王师傅' },
    amount: money('120.00'),
    method: 0,
    method_text: '微信',
    realname: '王小明',
    status: 1,
    state: 'approved',
    status_text: '待打款',
    refuse_reason: '',
    pay_reference: '',
    created_at: 1,
    decided_at: null,
    ...fields,
  };
}

describe('withdrawals', () => {
  // Approval leads to payment, and a withdrawal can be refused up to the moment it is paid. Paid
  // and refused are final and offer nothing.
  it.each([
    ['review', { approve: true, pay: false, refuse: true }],
    ['approved', { approve: false, pay: true, refuse: true }],
    ['paid', { approve: false, pay: false, refuse: false }],
    ['refused', { approve: false, pay: false, refuse: false }],
  ] as const)('a withdrawal in %s offers %j', (state, steps) => {
    expect(nextSteps({ state })).toEqual(steps);
  });

  function harness() {
    const fake = fakeCtx({ role: 'finance' });
    const zero = { count: 0, amount: money('0.00') };
    // The totals come with each list reply, and the approved one agrees with the single row: one
    // withdrawal, 120.00.
    fake.on('withdrawals/list', () => ({
      rows: [withdrawal()],
      total: 1,
      page: 1,
      page_size: 20,
      totals: { review: zero, approved: { count: 1, amount: money('120.00') }, paid: zero, refused: zero },
    }));
    // Echoes the reference back in a paid row, so the reply describes the payout that was actually
    // sent.
    fake.on('withdrawals/pay', ({ reference }) =>
      withdrawal({ state: 'paid', status: 2, pay_reference: String(reference) }),
    );
    return { fake, page: withdrawalsPage(fake.ctx) };
  }

  it('records a payout with its reference, trimmed, and reads the totals again', async () => {
    const { fake, page } = harness();
    await page.list.load();
    expect(page.state.totals?.approved.count).toBe(1);
    page.openPay(page.list.state.rows[0]);
    page.state.reference = '  WX20261224001 ';
    await page.pay.run();
    expect(fake.sent('withdrawals/pay')).toEqual([{ id: 11, reference: 'WX20261224001' }]);
    expect(page.state.dialog).toBe('');
    // One read from the test and one after the payout. The paid amount has moved from one total to
    // another, and updating the row alone would leave the totals stale.
    expect(fake.sent('withdrawals/list')).toHaveLength(2);
    expect(fake.notes.success).toEqual(['已标记为已打款']);
  });

  it('sends no payout without a reference', async () => {
    const { fake, page } = harness();
    await page.list.load();
    page.openPay(page.list.state.rows[0]);
    page.state.reference = '   ';
    await page.pay.run();
    expect(fake.sent('withdrawals/pay')).toEqual([]);
    expect(fake.notes.error).toEqual(['请填写打款流水号']);
    // The dialog keeps its 'pay' value, so the operator can type the missing reference and run the
    // action again.
    expect(page.state.dialog).toBe('pay');
  });

  it('a role without the right hears the server say so and the dialog stays usable', async () => {
    const { fake, page } = harness();
    const { ConsoleError } = await import('@/api/client');
    // Replaces the harness's answer with a thrown error. It has to end like an ordinary refusal:
    // one note, no longer busy, and the dialog still open.
    fake.on('withdrawals/pay', () => {
      throw new ConsoleError('没有权限进行此操作', 'forbidden', 403);
    });
    await page.list.load();
    page.openPay(page.list.state.rows[0]);
    page.state.reference = 'R1';
    await page.pay.run();
    expect(fake.notes.error).toEqual(['没有权限进行此操作']);
    expect(page.pay.busy).toBe(false);
    expect(page.state.dialog).toBe('pay');
  });

  it('an approval the operator does not confirm sends nothing', async () => {
    const { fake, page } = harness();
    fake.on('withdrawals/approve', () => withdrawal());
    fake.answerConfirm(false);
    // The row is handed over directly, without loading a list, and is put back into review, the
    // state in which approving is offered.
    await page.approve.run(withdrawal({ state: 'review', status: 0 }));
    // Counts the question as well as the missing request, so an approval that silently did nothing
    // would not pass.
    expect(fake.confirms).toHaveLength(1);
    expect(fake.sent('withdrawals/approve')).toEqual([]);
  });
});

describe('operators', () => {
  // The limits are met from just outside: a name of one character where two are needed, a password
  // of seven where eight are. A space inside a name is refused, and the repeated password is
  // compared exactly.
  it.each([
    [{ name: '', password: '12345678', repeat: '12345678' }, 'name', '请填写账号'],
    [{ name: 'a', password: '12345678', repeat: '12345678' }, 'name', '账号为2-32位字母、数字、汉字或 _ . -'],
    [
      { name: 'li si', password: '12345678', repeat: '12345678' },
      'name',
      '账号为2-32位字母、数字、汉字或 _ . -',
    ],
    [{ name: 'lisi', password: '1234567', repeat: '1234567' }, 'password', '密码至少8位'],
    [{ name: 'lisi', password: '12345678', repeat: '12345679' }, 'repeat', '两次输入的密码不一致'],
  ] as const)('refuses %j under %s', async (form, field, message) => {
    const fake = fakeCtx();
    const page = operatorsPage(fake.ctx);
    page.openCreate();
    // Replaces the typed fields and leaves the role as openCreate set it.
    Object.assign(page.state.form, form);
    await page.create.run();
    expect(page.state.errors[field]).toBe(message);
    expect(fake.sent('operators/create')).toEqual([]);
    expect(page.state.dialog).toBe(true);
  });

  it('creates a reviewer and lists him', async () => {
    const fake = fakeCtx();
    // Builds the new operator from the parameters received, so a name sent untrimmed would show up
    // in the list below.
    fake.on('operators/create', ({ name, role }) => ({
      id: 2,
      name: String(name),
      role: role as 'reviewer',
      totp_enabled: false,
      disabled: false,
      created_at: 1,
      last_login_at: null,
    }));
    const page = operatorsPage(fake.ctx);
    page.openCreate();
    Object.assign(page.state.form, {
      name: ' 审核员小李 ',
      role: 'reviewer',
      password: 'good-pass-1',
      repeat: 'good-pass-1',
    });
    await page.create.run();
    // The repeated password is there for the check on the page and is not sent.
    expect(fake.sent('operators/create')).toEqual([
      { name: '审核员小李', role: 'reviewer', password: 'good-pass-1' },
    ]);
    // No list route is registered here, so the row has to come from the create reply.
    expect(page.state.rows.map((r) => r.name)).toEqual(['审核员小李']);
    expect(page.state.dialog).toBe(false);
  });
});

describe('the second factor', () => {
  // Setup has two steps: start fetches a secret to show, and enable proves with a code that the
  // authenticator holds it. Until enable succeeds the session still says the second factor is off.
  it('shows the new secret, then switches it on with a six-digit code', async () => {
    const { totpSetup } = await import('@/layout/totp');
    const fake = fakeCtx({ role: 'finance', totp_enabled: false });
    fake.on('totp/setup', () => ({
      secret: 'JBSWY3DPEHPK3PXP',
      otpauth_url: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP',
    }));
    fake.on('totp/enable', () => ({ totp_enabled: true }));
    const totp = totpSetup(fake.ctx);
    totp.open();
    await totp.start.run();
    expect(totp.state.secret).toBe('JBSWY3DPEHPK3PXP');

    totp.state.code = '12345';
    await totp.enable.run();
    expect(fake.sent('totp/enable')).toEqual([]);
    expect(fake.notes.error).toEqual(['请输入验证器上显示的6位动态验证码']);

    // Authenticators often show codes in groups of three. Inner spaces are removed as well as
    // outer ones, so ' 123 456 ' is sent as 123456.
    totp.state.code = ' 123 456 ';
    await totp.enable.run();
    expect(fake.sent('totp/enable')).toEqual([{ code: '123456' }]);
    // The operator in the shared session is updated along with the dialog, so other pages see the
    // change without another login.
    expect(fake.ctx.session.state.operator?.totp_enabled).toBe(true);
    expect(totp.state.open).toBe(false);
    // The secret is wiped from the state once it has been used, so it does not stay in memory
    // behind a closed dialog.
    expect(totp.state.secret).toBe('');
  });

  it('a wrong code leaves it off and the dialog open', async () => {
    const { totpSetup } = await import('@/layout/totp');
    const fake = fakeCtx({ role: 'finance', totp_enabled: false });
    fake.on('totp/setup', () => ({ secret: 'S', otpauth_url: 'otpauth://totp/x' }));
    fake.on('totp/enable', () => refused('动态验证码不正确'));
    const totp = totpSetup(fake.ctx);
    totp.open();
    await totp.start.run();
    // Six digits pass the check on the page, so this code reaches the server and the refusal comes
    // from there.
    totp.state.code = '000000';
    await totp.enable.run();
    expect(fake.notes.error).toEqual(['动态验证码不正确']);
    // The session must not claim a second factor that the server did not switch on.
    expect(fake.ctx.session.state.operator?.totp_enabled).toBe(false);
    expect(totp.state.open).toBe(true);
  });
});
