/*
 * Drives the phone-number account routes of a real test server end to end: sending SMS codes,
 * registering, logging in by password, code or WeChat, and resetting a password. A test usually
 * takes an unused number, requests a code, reads it back from the server's outbox and spends it on
 * a route, then checks the exact reply and sometimes the database row. One server and its database
 * are shared by the tests, so they stay apart through fresh numbers and fresh client addresses
 * rather than through cleanup. Waiting times and expiry are reached by moving the faked `Date`,
 * not by sleeping.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sandboxCode, sandboxIdentity } from '../src/domain/sign-in/sandbox.ts';
import { codeInMessage, outbox } from '../src/domain/sms.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
let cityId: number;
let counter = 0;

beforeAll(async () => {
  // The cap per number is low enough to reach with three sends, while the cap per client is so
  // high that it cannot interfere with the other tests. The client cap gets a server of its own
  // further down.
  server = await startTestServer({ SMS_DAILY_PER_MOBILE: '3', SMS_DAILY_PER_CLIENT: '1000' });
  const city = await server.db
    .insertInto('open_cities')
    .values({ name: '杭州市', latitude: 30.27, longitude: 120.15, sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Registration is refused for a city that is not open, so `register` needs this id as its
  // default.
  cityId = city.id;
});
afterAll(() => server.close());
// A clock moved by `later` would otherwise leak into the next test and change the age of its
// codes.
afterEach(() => vi.useRealTimers());

/** A number nobody has used in this file. */
function freshMobile() {
  // The counter is raised before use, so the first call ends in 20000001 and the second in
  // 20000002. With the three-digit prefix that gives the eleven digits of a mobile number.
  return `135${String(20000000 + ++counter).slice(-8)}`;
}

let clients = 0;
/** Each send from an address of its own unless a test names one: one address's burst budget is tested apart. */
async function send(mobile: string, client = `10.0.${Math.floor(++clients / 250)}.${clients % 250}`) {
  return call(server, 'visit/default/send', { mobile }, 'POST', { remoteAddress: client });
}

async function lastCode(mobile: string) {
  // Tests that request a second code for the same number rely on the newest message coming first.
  const [message] = await outbox(server.db, { mobile, limit: 1 });
  return codeInMessage(message.text)!;
}

/** Moves the clock seen by the server by `seconds` from now on. */
function later(seconds: number) {
  // Faking `Date` alone leaves the real timers running, so the awaited requests and queries still
  // complete. `Date.now()` below already reads the faked clock on a second call, so moves add up:
  // `later(59)` and then `later(2)` stand 61 s after the start.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + seconds * 1000);
}

/** A one-time code of the sign-in sandbox for the WeChat account of that name. */
function sandboxCodeFor(account: string, nickname = '') {
  return sandboxCode(server.config, sandboxIdentity(account, nickname));
}

/** The identity ticket wx-login hands out for a WeChat account bound to no technician. */
async function unboundTicket(account: string, nickname: string): Promise<string> {
  // An unknown WeChat account is answered with code 1, yet the reply carries the ticket that a
  // following registration can pass as `identity_ticket`.
  const { body } = await call(
    server,
    'visit/default/wx-login',
    { code: sandboxCodeFor(account, nickname) },
    'POST',
  );
  expect(body).toMatchObject({ code: 1, msg: '账户未注册' });
  return body.identity_ticket;
}

/**
 * `params` is spread last, so a test can replace any default, such as the password or city, with a
 * bad value.
 */
function register(params: Record<string, string | number>) {
  return call(
    server,
    'visit/default/reg',
    { password: 'secret1', reg_city: cityId, parent_id: 0, ...params },
    'POST',
  );
}

describe('sending a code', () => {
  it('keeps a six-digit code hashed and writes the message to the outbox', async () => {
    const mobile = freshMobile();
    expect((await send(mobile)).body).toEqual({ code: 0, msg: '验证码已发送' });
    const code = await lastCode(mobile);
    expect(code).toMatch(/^\d{6}$/);
    const row = await server.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The stored value may not even contain the code as a part, which rules out a plain code with
    // a prefix or suffix.
    expect(row.code_hash).not.toContain(code);
  });

  it('refuses a second send within 60 s, and two sends at once deliver one message', async () => {
    // The clock stands still at the start of a second, so "59 s later" never crosses into the 60th.
    vi.useFakeTimers({ toFake: ['Date'] });
    // With a clock reading of 5750 ms this sets 5100 ms. Adding 59 s gives 64100 ms, which is
    // second 64 against second 5, so exactly 59 whole seconds have passed.
    vi.setSystemTime(Math.floor(Date.now() / 1000) * 1000 + 100);
    const mobile = freshMobile();
    // Which of the two requests wins is not fixed, so the codes are sorted before comparing and
    // the refused reply is looked up by its code.
    const both = await Promise.all([send(mobile), send(mobile)]);
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.body.code === 1)!.body.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    expect(await outbox(server.db, { mobile })).toHaveLength(1);
    later(59);
    expect((await send(mobile)).body.code).toBe(1);
    // The clock is now 61 s past the first send. The refused attempt at 59 s must not have
    // restarted the wait, or this send would fail too.
    later(2);
    expect((await send(mobile)).body.code).toBe(0);
  });

  it('caps the sends per number within a day, and per client address', async () => {
    const mobile = freshMobile();
    for (let i = 0; i < 3; i++) {
      expect((await send(mobile)).body.code).toBe(0);
      // The jumps of 61, 122 and 183 s each clear the 60 s wait between sends, so the fourth send
      // can be refused for the daily cap alone.
      later(61 * (i + 1));
    }
    expect((await send(mobile)).body).toEqual({
      code: 1,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    vi.useRealTimers();

    // Each send here goes to a new number, so neither the wait nor the cap per number applies and
    // the shared client address is what gets counted. The last send comes from another address and
    // passes, which shows that the count is kept per address.
    const capped = await startTestServer({ SMS_DAILY_PER_CLIENT: '2' });
    try {
      const go = (m: string, client: string) =>
        call(capped, 'visit/default/send', { mobile: m }, 'POST', { remoteAddress: client });
      expect((await go(freshMobile(), '10.9.9.9')).body.code).toBe(0);
      expect((await go(freshMobile(), '10.9.9.9')).body.code).toBe(0);
      expect((await go(freshMobile(), '10.9.9.9')).body).toEqual({
        code: 1,
        msg: '当前网络获取验证码次数过多，请明天再试',
      });
      expect((await go(freshMobile(), '10.8.8.8')).body.code).toBe(0);
    } finally {
      // Closing in `finally` releases the second server even when an expectation above throws.
      await capped.close();
    }
  });

  it('refuses a malformed number with a clear message', async () => {
    // Ten digits, one short of a mobile number.
    expect((await send('1281234567')).body).toEqual({ code: 1, msg: '请填写正确手机号' });
  });
});

describe('using a code', () => {
  it('an expired code is refused after 10 minutes', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const code = await lastCode(mobile);
    // The code was issued slightly before this call reads the clock, so its age is 600 s or a
    // little more: the tenth minute's end already counts as expired.
    later(600);
    expect((await register({ username: mobile, code })).body).toEqual({
      code: 1,
      msg: '验证码已过期，请重新获取',
    });
  });

  it('five wrong tries kill the code, the right one included', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const code = await lastCode(mobile);
    // A fixed wrong code could by chance equal the random one, so the other value is taken in that
    // case.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages = [];
    // The tries are awaited one by one because the messages count down. The fifth wrong try brings
    // the final message instead of "0 left".
    for (let i = 0; i < 5; i++) messages.push((await register({ username: mobile, code: wrong })).body.msg);
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect((await register({ username: mobile, code })).body.msg).toBe('验证码错误次数过多，请重新获取');
    later(61);
    await send(mobile);
    // The new code works at once, so the wrong tries are counted against a code and not against
    // the number for good.
    expect((await register({ username: mobile, code: await lastCode(mobile) })).body.code).toBe(0);
  });

  it('a code serves once', async () => {
    const mobile = freshMobile();
    await send(mobile);
    const code = await lastCode(mobile);
    expect((await register({ username: mobile, code })).body.code).toBe(0);
    // The number is registered by now, so only the spent code can cause this refusal. It also
    // shows that a code used on one route cannot be used again on another.
    expect((await call(server, 'visit/default/msg-login', { username: mobile, code }, 'POST')).body).toEqual({
      code: 1,
      msg: '请先获取验证码',
    });
  });
});

describe('registration', () => {
  async function withCode(mobile = freshMobile()) {
    await send(mobile);
    return { mobile, code: await lastCode(mobile) };
  }

  it('creates the account with its referrer, city and the WeChat identity its ticket proves, and logs in', async () => {
    const referrer = await technician(server);
    const { mobile, code } = await withCode();
    const ticket = await unboundTicket('account-1', '微信昵称');
    const { body } = await register({
      username: mobile,
      code,
      parent_id: referrer.user.id,
      identity_ticket: ticket,
      avatar_url: 'https://example.com/a.png',
    });
    expect(body).toMatchObject({ code: 0, msg: '注册成功' });
    expect(body.userinfo).toMatchObject({
      binding: mobile,
      isauth: 0,
      parent_id: referrer.user.id,
      city_id: cityId,
    });
    // 43 characters of the URL-safe Base64 alphabet hold 32 bytes without padding: 256 bits at 6
    // bits each, rounded up.
    expect(body.userinfo.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The nickname comes from the verified identity; another site's picture is not kept.
    expect(body.userinfo).toMatchObject({ nickname: '微信昵称', avatar_url: '' });
    // This code carries no nickname and still finds the account, so the binding rests on the
    // WeChat identity and not on the name shown.
    const wx = await call(server, 'visit/default/wx-login', { code: sandboxCodeFor('account-1') }, 'POST');
    expect(wx.body.userinfo.binding).toBe(mobile);
    const login = await call(
      server,
      'visit/default/login',
      { username: mobile, password: 'secret1' },
      'POST',
    );
    expect(login.body.code).toBe(0);
  });

  it('refuses a number that is already registered', async () => {
    const existing = await technician(server);
    const { code } = await withCode(existing.mobile);
    expect((await register({ username: existing.mobile, code })).body).toEqual({
      code: 1,
      msg: '该手机号已注册，请直接登录',
    });
  });

  it.each([
    ['a referrer that does not exist', { parent_id: 987654 }, '推荐人不存在'],
    ['a referrer id that is no number', { parent_id: 'abc' }, '推荐人格式不正确'],
    ['a city that is not open', { reg_city: 987654 }, '该城市暂未开通服务'],
    ['no city', { reg_city: 0 }, '请选择城市'],
    ['a five-character password', { password: '12345' }, '密码至少为六位'],
  ])('refuses %s and keeps the code usable', async (_name, params, msg) => {
    const { mobile, code } = await withCode();
    expect((await register({ username: mobile, code, ...params })).body).toEqual({ code: 1, msg });
    expect((await register({ username: mobile, code })).body.code).toBe(0);
  });

  it('binds no raw identity string: only a ticket counts', async () => {
    const { mobile, code } = await withCode();
    // The route ignores these two fields rather than refusing them, so the registration succeeds
    // and the column stays null.
    const { body } = await register({
      username: mobile,
      code,
      wechat_union_id: 'union-raw',
      app_open_id: 'o',
    });
    expect(body.code).toBe(0);
    const row = await server.db
      .selectFrom('users')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row.wechat_union_id).toBeNull();
  });

  // The tickets are functions because the table is built before `beforeAll` runs, and
  // `sandboxCodeFor` needs the started server's config.
  it.each([
    ['a forged ticket', () => 'eyJ4IjoxfQ.AAAA'],
    ['a sign-in code instead of a ticket', () => sandboxCodeFor('account-code')],
  ])('refuses %s', async (_case, ticket) => {
    const { mobile, code } = await withCode();
    expect((await register({ username: mobile, code, identity_ticket: ticket() })).body).toEqual({
      code: 1,
      msg: '微信授权已过期，请重新使用微信登录',
    });
  });

  it('refuses a WeChat identity that another account holds', async () => {
    const first = await withCode();
    const ticket = await unboundTicket('account-taken', '');
    // The first registration binds the identity. The same ticket is then sent with another number,
    // and the reply names the binding, not an expired ticket.
    await register({ username: first.mobile, code: first.code, identity_ticket: ticket });
    const second = await withCode();
    expect(
      (await register({ username: second.mobile, code: second.code, identity_ticket: ticket })).body,
    ).toEqual({
      code: 1,
      msg: '该微信已绑定其他账号',
    });
  });
});

describe('SMS login and password reset', () => {
  it('logs in by code; an unregistered number is told so', async () => {
    const { mobile } = await technician(server);
    await send(mobile);
    const login = await call(
      server,
      'visit/default/msg-login',
      { username: mobile, code: await lastCode(mobile) },
      'POST',
    );
    expect(login.body).toMatchObject({ code: 0, msg: '登录成功', userinfo: { binding: mobile } });
    const stranger = freshMobile();
    // A code is sent to an unregistered number as well, since registration needs one. The refusal
    // comes when the code is used to log in.
    await send(stranger);
    const refused = await call(
      server,
      'visit/default/msg-login',
      { username: stranger, code: await lastCode(stranger) },
      'POST',
    );
    expect(refused.body).toEqual({ code: 1, msg: '该手机号未注册，请先注册' });
  });

  it('resets the password, answers the record in data and ends the old sessions', async () => {
    const { mobile, token } = await technician(server, { password: 'old-pass' });
    await send(mobile);
    const reset = await call(
      server,
      'visit/default/re-password',
      { username: mobile, password: 'new-pass', code: await lastCode(mobile) },
      'POST',
    );
    expect(reset.body).toMatchObject({ code: 0, msg: '密码重置成功', data: { binding: mobile } });
    expect(reset.body).not.toHaveProperty('userinfo');
    // The token issued before the reset must stop working, while the one in the reset's own reply
    // is accepted right after.
    expect((await call(server, 'visit/default/user-info', { access_token: token })).status).toBe(401);
    const fresh = await call(server, 'visit/default/user-info', {
      access_token: reset.body.data.access_token,
    });
    expect(fresh.body.code).toBe(0);
    const old = await call(server, 'visit/default/login', { username: mobile, password: 'old-pass' }, 'POST');
    expect(old.body.code).toBe(1);
    expect(
      (await call(server, 'visit/default/login', { username: mobile, password: 'new-pass' }, 'POST')).body
        .code,
    ).toBe(0);
  });
});

describe('the login token', () => {
  it('is kept only as its SHA-256, so tokens issued before stay valid', async () => {
    const { user, token } = await technician(server);
    const kept = await server.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    // The technician may hold several tokens, so the digest has to be among the rows. A different
    // hash or encoding would leave tokens already handed out without a matching row.
    expect(kept.map((row) => row.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(kept.map((row) => row.token_hash)).not.toContain(token);
  });
});
