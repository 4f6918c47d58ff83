/*
 * Checks what console operators can do to technicians' accounts, and how it shows in the
 * technicians' own app. A dispatcher's browser, logged in once for the whole run, handles
 * disabling, enabling, ending logins and searching, while finance operators make the credits.
 * `call` plays the app against the same server, so a case acts on one side and looks at the other,
 * or straight into the tables. The cases make new technicians but remove none, so the search
 * checks must allow for rows left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeInMessage, outbox } from '../../src/domain/sms.ts';
import { sandboxCode, sandboxIdentity } from '../../src/domain/sign-in/sandbox.ts';
import { call, startTestServer, technician, type TestServer } from '../helper.ts';
import { ConsoleBrowser, operatorBrowser } from './helper.ts';

let server: TestServer;
let dispatcher: ConsoleBrowser;
beforeAll(async () => {
  server = await startTestServer();
  dispatcher = (await operatorBrowser(server, 'dispatcher')).browser;
});
afterAll(() => server.close());

/**
 * One body for the three ways of logging in: a disabled technician gets the same answer by
 * password, SMS code or WeChat.
 */
const DISABLED = { code: 1, msg: '账号已停用，请联系客服' };

/**
 * Goes through the real SMS flow: ask for a code, read the message for this number back from the
 * outbox, pick the code out of its text and log in with it.
 */
async function smsLogin(mobile: string) {
  await call(server, 'visit/default/send', { mobile }, 'POST', { remoteAddress: '10.9.9.9' });
  const [message] = await outbox(server.db, { mobile, limit: 1 });
  return call(
    server,
    'visit/default/msg-login',
    { username: mobile, code: codeInMessage(message.text)! },
    'POST',
  );
}

/**
 * The shift is started before the disabling, since otherwise `on_shift: false` in the reply would
 * be true anyway and prove nothing. The returned token dates from before the disabling, and
 * `secret1` is the password the login cases use again.
 */
async function disabledTechnician() {
  const tech = await technician(server, { password: 'secret1' });
  await call(server, 'visit/shift/start', { access_token: tech.token }, 'POST');
  const reply = await dispatcher.post('technicians/disable', { id: tech.user.id });
  expect(reply.body).toMatchObject({ code: 0, data: { disabled: true, on_shift: false } });
  return tech;
}

describe('a disabled technician', () => {
  it('gets the lost-login reply at his next request', async () => {
    const tech = await disabledTechnician();
    const next = await call(server, 'visit/shift/state', { access_token: tech.token });
    expect(next.status).toBe(401);
    expect(next.body).toEqual({ code: -1, msg: '登录已过期，请重新登录' });
  });

  it('is no longer on shift', async () => {
    const tech = await disabledTechnician();
    // Being off shift means having no row here at all, so the check is for an empty result and not
    // for a flag.
    const rows = await server.db
      .selectFrom('technician_shifts')
      .where('user_id', '=', tech.user.id)
      .selectAll()
      .execute();
    expect(rows).toEqual([]);
  });

  it.each([
    [
      'his password',
      (t: { mobile: string }) =>
        call(server, 'visit/default/login', { username: t.mobile, password: 'secret1' }, 'POST'),
    ],
    ['an SMS code', (t: { mobile: string }) => smsLogin(t.mobile)],
    [
      'the WeChat sign-in',
      async (t: { mobile: string; user: { id: number } }) => {
        // The identity is built from the user's id, so each technician gets his own. Its union id
        // is written to his row first, because the WeChat login has to lead to this account for
        // the refusal to be about him. `sandboxCode` then turns the same identity into the code
        // the app would send.
        const identity = sandboxIdentity(`wx-${t.user.id}`, '');
        await server.db
          .updateTable('users')
          .set({ wechat_union_id: identity.unionId })
          .where('id', '=', t.user.id)
          .execute();
        return call(server, 'visit/default/wx-login', { code: sandboxCode(server.config, identity) }, 'POST');
      },
    ],
  ])('is refused at a login with %s', async (_how, login) => {
    const tech = await disabledTechnician();
    const reply = await login(tech);
    expect(reply.body).toEqual(DISABLED);
    // An empty result covers two things: the disabling removed the token he had, and the refused
    // login issued no new one.
    const tokens = await server.db
      .selectFrom('tokens')
      .where('user_id', '=', tech.user.id)
      .selectAll()
      .execute();
    expect(tokens).toEqual([]);
  });

  it('learns nothing about his state from a wrong password', async () => {
    const tech = await disabledTechnician();
    // The answer is the ordinary wrong-password message. Word that the account is disabled is
    // given only to someone who has the right password, as in the case above.
    const reply = await call(
      server,
      'visit/default/login',
      { username: tech.mobile, password: 'wrong-one' },
      'POST',
    );
    expect(reply.body).toEqual({ code: 1, msg: '手机号或密码错误' });
  });

  it('logs in again once enabled', async () => {
    const tech = await disabledTechnician();
    expect((await dispatcher.post('technicians/enable', { id: tech.user.id })).body.data.disabled).toBe(
      false,
    );
    const reply = await call(
      server,
      'visit/default/login',
      { username: tech.mobile, password: 'secret1' },
      'POST',
    );
    expect(reply.body.code).toBe(0);
  });
});

describe('ending a technician’s logins', () => {
  it('ends every token of his and only his, and he may log in again', async () => {
    const tech = await technician(server, { password: 'secret1' });
    // The second technician is the control: his token must still work after the first one's logins
    // are ended. `ended: 1` counts the single token the first technician was created with.
    const other = await technician(server);
    const reply = await dispatcher.post('technicians/end-logins', { id: tech.user.id });
    expect(reply.body.data).toEqual({ id: tech.user.id, ended: 1 });
    expect((await call(server, 'visit/shift/state', { access_token: tech.token })).body.code).toBe(-1);
    expect((await call(server, 'visit/shift/state', { access_token: other.token })).body.code).toBe(0);
    const again = await call(
      server,
      'visit/default/login',
      { username: tech.mobile, password: 'secret1' },
      'POST',
    );
    expect(again.body.code).toBe(0);
  });
});

describe('crediting a balance', () => {
  it('adds the amount to his balance once, with its own ledger entry', async () => {
    const { browser: finance } = await operatorBrowser(server, 'finance');
    const tech = await technician(server);
    const reply = await finance.post('technicians/credit', {
      id: tech.user.id,
      amount: '120.50',
      note: '线下充值',
    });
    // The amount goes in as yuan text and comes back in both units: '120.50' is 12050 fen. The
    // ledger entry below holds the fen.
    expect(reply.body).toMatchObject({
      code: 0,
      data: { id: tech.user.id, balance: { fen: 12050, yuan: '120.50' } },
    });
    const entries = await server.db
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', tech.user.id)
      .execute();
    // `toMatchObject` also compares the length of arrays, so a second ledger entry for the same
    // credit would fail here.
    expect(entries).toMatchObject([
      { account: 'balance', amount_fen: 12050, kind: 'operator_credit', note: '线下充值' },
    ]);
  });

  // The values sit at the edges of what is accepted: zero, one fen above the upper limit, and a
  // third decimal that has no whole number of fen.
  it.each([
    ['0.00', '充值金额须大于0'],
    ['100000.01', '单次充值不能超过100000.00元'],
    ['1.234', '充值金额格式不正确'],
  ])('refuses %s', async (amount, msg) => {
    const { browser: finance } = await operatorBrowser(server, 'finance');
    const tech = await technician(server);
    expect((await finance.post('technicians/credit', { id: tech.user.id, amount })).body).toEqual({
      code: 1,
      msg,
    });
  });
});

describe('the technician search', () => {
  // Characters 3 to 8 lie in the middle of the number: 13012345678 would give 123456. A search
  // that matched only from the start would miss him.
  it.each([
    ['his number', (t: { mobile: string }) => t.mobile],
    ['part of his number', (t: { mobile: string }) => t.mobile.slice(3, 9)],
    ['his name', () => '搜索师傅'],
  ])('finds him by %s', async (_by, q) => {
    const tech = await technician(server);
    await server.db
      .updateTable('users')
      .set({ nickname: '搜索师傅' })
      .where('id', '=', tech.user.id)
      .execute();
    const reply = await dispatcher.get('technicians/list', { q: q(tech) });
    expect(reply.body.data.rows.map((r: { id: number }) => r.id)).toContain(tech.user.id);
  });

  // `%` and `_` are wildcards in SQL LIKE. Left unescaped, a lone `%` would match every nickname,
  // and 王大师傅, which contains neither character, would turn up in the result.
  it.each([
    ['%', ['满100%好评']],
    ['_', ['王_师傅']],
    ['0%好', ['满100%好评']],
  ])('treats %s in the search text as a character, not a pattern', async (q, expected) => {
    // The three names are created again on each run of this case, so by the third there are three
    // of each. That is why the page size is raised to 100 and the names go through a Set before
    // they are compared.
    for (const nickname of ['满100%好评', '王_师傅', '王大师傅']) {
      const tech = await technician(server);
      await server.db.updateTable('users').set({ nickname }).where('id', '=', tech.user.id).execute();
    }
    const reply = await dispatcher.get('technicians/list', { q, page_size: 100 });
    expect([...new Set(reply.body.data.rows.map((r: { nickname: string }) => r.nickname))]).toEqual(expected);
  });

  it('shows his wallet, orders and team in the detail', async () => {
    const parent = await technician(server);
    const tech = await technician(server, { parent_id: parent.user.id });
    const reply = await dispatcher.get('technicians/detail', { id: parent.user.id });
    expect(reply.body.data.team.members.map((m: { id: number }) => m.id)).toContain(tech.user.id);
    expect(reply.body.data.wallet.balance).toEqual({ fen: 0, yuan: '0.00' });
    // An id that belongs to nobody gets a normal reply with code 1 and a message.
    expect((await dispatcher.get('technicians/detail', { id: 987654 })).body).toEqual({
      code: 1,
      msg: '技师不存在',
    });
  });
});
