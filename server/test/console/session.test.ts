/*
 * Logs operators in and out of the console over HTTP and checks what their sessions allow, what
 * the login cookie looks like and what is stored about them. Apart from the HTTPS case, which
 * starts a server of its own, the cases share one server and its database. Operators and audit
 * rows therefore carry over: the audit case at the end logs in as `known-name`, whom the refusal
 * case creates, so it depends on that case having run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helper.ts';
import { auditRows, ConsoleBrowser, operatorBrowser, OPERATOR_PASSWORD } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('console sessions', () => {
  it('logs in with a cookie that scripts cannot read and that only the console path carries', async () => {
    const { browser } = await operatorBrowser(server, 'reviewer', 'cookie-check');
    const fresh = new ConsoleBrowser(server);
    await fresh.session();
    const reply = await fresh.login('cookie-check');
    expect(reply.body.code).toBe(0);
    // The header can be a single string, an array or absent. Wrapping it in an array and
    // flattening gives one list for all three, and `String(c)` keeps an absent header from
    // throwing, so it fails at the matches below instead.
    const line = [reply.response.headers['set-cookie']]
      .flat()
      .find((c) => String(c).startsWith('lj_console='));
    expect(line).toMatch(/HttpOnly/i);
    expect(line).toMatch(/SameSite=Strict/i);
    expect(line).toMatch(/Path=\/console/i);
    // This server is reached over plain HTTP, where browsers don't send a Secure cookie back, so
    // the flag would lose the session.
    expect(line).not.toMatch(/Secure/i);
    const session = await browser.get('session');
    expect(session.body.data.operator).toMatchObject({
      name: 'cookie-check',
      role: 'reviewer',
      totp_enabled: false,
    });
  });

  it('marks the cookie Secure when the console is reached over HTTPS', async () => {
    // The forwarded header stands in for HTTPS here, and `TRUST_PROXY` is a start-up setting,
    // hence the separate server.
    const proxied = await startTestServer({ TRUST_PROXY: 'on' });
    try {
      await operatorBrowser(proxied, 'reviewer', 'secure-check');
      const browser = new ConsoleBrowser(proxied);
      const https = { extra: { headers: { 'x-forwarded-proto': 'https' } } };
      const session = await browser.request('session', { method: 'GET', ...https });
      // This case sends its requests by hand to add the header, so it also has to put the CSRF
      // token in place before the POST.
      browser.csrf = session.body.data.csrf_token;
      const reply = await browser.request('login', {
        method: 'POST',
        params: { name: 'secure-check', password: OPERATOR_PASSWORD },
        ...https,
      });
      expect(reply.body.code).toBe(0);
      const line = [reply.response.headers['set-cookie']]
        .flat()
        .find((c) => String(c).startsWith('lj_console='));
      expect(line).toMatch(/;\s*Secure/i);
    } finally {
      await proxied.close();
    }
  });

  it('stores only a hash of the session id', async () => {
    const { browser } = await operatorBrowser(server, 'finance');
    const id = browser.cookies.get('lj_console')!;
    const rows = await server.db.selectFrom('operator_sessions').select('session_hash').execute();
    expect(rows.map((r) => r.session_hash)).not.toContain(id);
    // An empty table would satisfy the check above without proving anything.
    expect(rows.length).toBeGreaterThan(0);
  });

  it('answers the same refusal for an unknown name and a wrong password', async () => {
    await operatorBrowser(server, 'merchant', 'known-name');
    const wrong = await new ConsoleBrowser(server).login('known-name', 'not-the-password');
    const unknown = await new ConsoleBrowser(server).login('nobody-here', 'not-the-password');
    expect(wrong.body).toEqual({ code: 1, msg: '账号或密码错误' });
    expect(unknown.body).toEqual(wrong.body);
  });

  it('answers 401 "请先登录" without a session and after logout', async () => {
    const anonymous = new ConsoleBrowser(server);
    expect((await anonymous.get('board')).status).toBe(401);
    const { browser } = await operatorBrowser(server, 'dispatcher');
    expect((await browser.get('board')).body.code).toBe(0);
    const out = await browser.post('logout');
    expect(out.body.code).toBe(0);
    expect(out.body.data.operator).toBeNull();
    const after = await browser.get('board');
    expect(after.status).toBe(401);
    expect(after.body).toEqual({ code: 401, msg: '请先登录' });
  });

  it('ends a stolen cookie with the logout: the old session id opens nothing', async () => {
    const { browser } = await operatorBrowser(server, 'dispatcher');
    const copy = new ConsoleBrowser(server);
    // The cookies are copied into a new Map, so whatever the logout does to the first browser's
    // own cookies leaves this copy with the old id. The 401 below must then come from the server
    // having ended the session.
    copy.cookies = new Map(browser.cookies);
    await browser.post('logout');
    expect((await copy.get('board')).status).toBe(401);
  });

  it('refuses a disabled operator at his next request and at login', async () => {
    const { browser: admin } = await operatorBrowser(server, 'admin');
    const { browser, operator } = await operatorBrowser(server, 'finance', 'leaving-finance');
    expect((await admin.post('operators/disable', { id: operator.id })).body.code).toBe(0);
    expect((await browser.get('withdrawals/list')).status).toBe(401);
    const again = await new ConsoleBrowser(server).login('leaving-finance');
    expect(again.body).toEqual({ code: 1, msg: '账号已停用' });
  });

  it('keeps the last admin: he cannot disable himself', async () => {
    const { browser, operator } = await operatorBrowser(server, 'admin');
    // The admin from the case before is still enabled, so this refusal rests on the operator
    // naming his own id, not on how many admins are left.
    const reply = await browser.post('operators/disable', { id: operator.id });
    expect(reply.body).toEqual({ code: 1, msg: '不能停用自己的账号' });
  });

  it('writes one audit row for a login and none for a refused one', async () => {
    // Earlier cases have already written audit rows, so the checks compare with this count and not
    // with fixed numbers.
    const before = (await auditRows(server)).length;
    await new ConsoleBrowser(server).login('known-name', 'wrong-again');
    expect((await auditRows(server)).length).toBe(before);
    await new ConsoleBrowser(server).login('known-name', OPERATOR_PASSWORD);
    const rows = await auditRows(server);
    expect(rows.length).toBe(before + 1);
    expect(rows.at(-1)).toMatchObject({ operator_name: 'known-name', action: 'login' });
  });
});
