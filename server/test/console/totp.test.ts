/*
 * Checks the operators' one-time codes, the reset of that second factor and the idle expiry of
 * console sessions. `withTotp` turns the factor on under the real clock; most login cases then
 * fake the clock and move it ahead, so their code belongs to a later time step than the one used
 * for enabling. The server runs in this process and sees the same faked Date. The 30 idle minutes
 * set at start-up are what the expiry figures below are built on.
 */
import { generate } from 'otplib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { now } from '../../src/db/portable.ts';
import { sweepOperatorSessions } from '../../src/domain/operators/sessions.ts';
import { resetTotp } from '../../src/domain/operators/totp.ts';
import { startTestServer, type TestServer } from '../helper.ts';
import { ConsoleBrowser, operatorBrowser } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ CONSOLE_IDLE_MINUTES: '30' });
});
afterAll(() => server.close());
// Runs after failed cases too. Without it, the next case would create its operator and codes under
// a clock left shifted.
afterEach(() => vi.useRealTimers());

/** An operator with the second factor on; answers his name and secret. */
async function withTotp(name: string) {
  const { browser } = await operatorBrowser(server, 'finance', name);
  // Setup hands out the secret, and enabling needs a code generated from it, so the factor comes
  // into force only once the operator has shown he can produce codes.
  const setup = await browser.post('totp/setup');
  const secret: string = setup.body.data.secret;
  expect(setup.body.data.otpauth_url).toContain('otpauth://totp/');
  const enable = await browser.post('totp/enable', { code: await generate({ secret }) });
  expect(enable.body).toMatchObject({ code: 0, data: { totp_enabled: true } });
  return { secret, browser };
}

/** Moves the clock seen by the server to `seconds` after `start`. */
function at(start: number, seconds: number) {
  // Faking Date alone leaves setTimeout and the like real, so the asynchronous work of server and
  // database goes on while the time of day stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start + seconds * 1000);
}

describe('the second factor', () => {
  it('is asked for (code 2) after a right password, refused when wrong, accepted when right', async () => {
    const { secret } = await withTotp('totp-user');
    // otplib's codes change every 30 seconds by default, so a minute ahead is two steps past the
    // code that enabled the factor.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    const browser = new ConsoleBrowser(server);
    expect((await browser.login('totp-user')).body).toEqual({ code: 2, msg: '请输入动态验证码' });
    expect((await browser.login('totp-user', undefined, '000000')).body).toEqual({
      code: 1,
      msg: '动态验证码错误',
    });
    // `epoch` is in seconds while Date.now() gives milliseconds, hence the division.
    const code = await generate({ secret, epoch: Math.floor(Date.now() / 1000) });
    expect((await browser.login('totp-user', undefined, code)).body.code).toBe(0);
    expect((await browser.get('session')).body.data.operator).toMatchObject({
      name: 'totp-user',
      totp_enabled: true,
    });
  });

  it('accepts each code once', async () => {
    const { secret } = await withTotp('totp-replay');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 120_000);
    // The clock stands still, so this code is as timely at the second login as at the first. Its
    // refusal can only come from the server remembering that it was used.
    const code = await generate({ secret, epoch: Math.floor(Date.now() / 1000) });
    expect((await new ConsoleBrowser(server).login('totp-replay', undefined, code)).body.code).toBe(0);
    expect((await new ConsoleBrowser(server).login('totp-replay', undefined, code)).body).toEqual({
      code: 1,
      msg: '动态验证码错误',
    });
  });

  it('accepts a code sent twice at once only once', async () => {
    const { secret } = await withTotp('totp-race');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 180_000);
    const code = await generate({ secret, epoch: Math.floor(Date.now() / 1000) });
    // Both logins start before either is awaited. If the server checked the code and marked it
    // used in two separate steps, both could pass the check and the replies would be [0, 0].
    const replies = await Promise.all([
      new ConsoleBrowser(server).login('totp-race', undefined, code),
      new ConsoleBrowser(server).login('totp-race', undefined, code),
    ]);
    // Either login may win, so the codes are sorted before comparing.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
  });

  it('keeps the secret encrypted, out of every later reply and out of the audit log', async () => {
    const { secret, browser } = await withTotp('totp-secret');
    const row = await server.db
      .selectFrom('operators')
      .select('totp_secret')
      .where('name', '=', 'totp-secret')
      .executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(secret);
    expect(JSON.stringify((await browser.get('session')).body)).not.toContain(secret);
    // Takes the whole audit table, so the rows from setting up and enabling the factor are covered
    // too.
    const audit = await server.db.selectFrom('audit_log').select(['before_json', 'after_json']).execute();
    expect(JSON.stringify(audit)).not.toContain(secret);
    // A second setup cannot replace a factor in force.
    expect((await browser.post('totp/setup')).body).toEqual({ code: 1, msg: '动态验证码已开启' });
  });
});

describe('resetting the second factor', () => {
  it('lets him in with his password alone and ends the sessions he had', async () => {
    const { browser } = await withTotp('totp-lost');
    const row = await server.db
      .selectFrom('operators')
      .select('id')
      .where('name', '=', 'totp-lost')
      .executeTakeFirstOrThrow();
    // The reset is called directly on the database with the operator's id, which is looked up by
    // name because `withTotp` doesn't return it.
    await resetTotp(server.db, row.id);
    expect((await browser.get('withdrawals/list')).status).toBe(401);
    // No code is sent. With the factor still on, the reply would be code 2 instead of 0.
    const again = await new ConsoleBrowser(server).login('totp-lost');
    expect(again.body).toMatchObject({ code: 0, data: { operator: { totp_enabled: false } } });
  });
});

describe('idle expiry', () => {
  it('ends a session after the idle minutes without a request, and each request starts them anew', async () => {
    const start = Date.now();
    at(start, 0);
    const { browser } = await operatorBrowser(server, 'dispatcher');
    // The requests come at 29 and 58 minutes. The second is far more than 30 minutes after the
    // login, so it passes only if the first one restarted the count. The last comes 30 minutes and
    // one second after the second, just past the limit.
    at(start, 29 * 60);
    expect((await browser.get('board')).status).toBe(200);
    at(start, 29 * 60 + 29 * 60);
    expect((await browser.get('board')).status).toBe(200);
    at(start, 29 * 60 + 29 * 60 + 30 * 60 + 1);
    const late = await browser.get('board');
    expect(late.status).toBe(401);
    expect(late.body).toEqual({ code: 401, msg: '请先登录' });
    // The ended session stays ended when the clock is fine again.
    vi.useRealTimers();
    expect((await browser.get('board')).status).toBe(401);
  });

  it('sweeps the rows of idle sessions and keeps the live ones', async () => {
    const { browser } = await operatorBrowser(server, 'merchant');
    const live = browser.cookies.get('lj_console')!;
    const t = now();
    // Writes a session that was last seen 31 minutes ago, one minute past the limit given to the
    // sweep. The made-up hash makes the row easy to find afterwards.
    await server.db
      .insertInto('operator_sessions')
      .values({
        operator_id: 1,
        session_hash: 'f'.repeat(64),
        created_at: t - 7200,
        last_seen_at: t - 31 * 60,
      })
      .execute();
    // At least one, because sessions left by earlier cases may be swept along with it.
    expect(await sweepOperatorSessions(server.db, 30 * 60, t)).toBeGreaterThanOrEqual(1);
    const left = await server.db.selectFrom('operator_sessions').select('session_hash').execute();
    expect(left.map((r) => r.session_hash)).not.toContain('f'.repeat(64));
    // The live session is checked by using it, since the table has hashes and the browser has only
    // the id.
    expect((await browser.get('catalogue/banners/list')).status).toBe(200);
    expect(live).toBeTruthy();
  });
});
