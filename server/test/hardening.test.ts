/*
 * Drives a running server through injected requests and holds it to its limits: failed-login waits
 * and locks, the hashing pool, sign-in codes, response headers, sandbox switches and order sizes.
 * Most tests share one server and database, so failure counts survive from test to test, and new
 * numbers and addresses keep them apart. Tests that need other settings start a server of their
 * own and close it afterwards. Time-dependent tests move a faked `Date` instead of waiting, while
 * the count of derived hashes shows whether a refusal came before the costly work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { printable, table } from '../src/cli/types.ts';
import { loadConfig } from '../src/config.ts';
import { issueToken } from '../src/domain/accounts.ts';
import { hashesDerived, hashingFull, hashPassword } from '../src/domain/passwords.ts';
import { sweepExpiredTokens } from '../src/domain/sessions.ts';
import { sandboxCode, sandboxIdentity } from '../src/domain/sign-in/sandbox.ts';
import { codeInMessage, outbox } from '../src/domain/sms.ts';
import { DISK_FULL, ensureRoomForUpload } from '../src/storage/free-space.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ SMS_DAILY_PER_MOBILE: '50', SMS_DAILY_PER_CLIENT: '1000' });
});
afterAll(() => server.close());
// `at` leaves the clock faked, so it is put back here even after a failed test; otherwise the next
// test would read a frozen time.
afterEach(() => vi.useRealTimers());

let addresses = 0;
const freshAddress = () => `10.7.${Math.floor(++addresses / 250)}.${addresses % 250}`;

/**
 * The default address is evaluated on each call, so repeated failures for one number come from
 * different addresses and only the number's own budget fills. Pass `from` to test the address
 * budget or a known address.
 */
function login(mobile: string, password: string, from = freshAddress(), target = server) {
  return call(target, 'visit/default/login', { username: mobile, password }, 'POST', { remoteAddress: from });
}

/** Moves the clock seen by the server to `seconds` after `start`. */
function at(start: number, seconds: number) {
  // Only `Date` is faked. Real timers keep running, so requests, database work and hashing still
  // finish; the time itself stands still until the next call.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime((start + seconds) * 1000);
}

const LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录';

describe('password login budget', () => {
  it('waits grow after three failures, the tenth locks for 15 minutes, and a refused attempt hashes nothing', async () => {
    const { mobile } = await technician(server, { password: 'right-one' });
    const start = Math.floor(Date.now() / 1000);
    const answers: string[] = [];
    let clock = 0;
    for (let i = 1; i <= 10; i++) {
      // With the waits 1, 2, 4, 8, 16, 30 and 30 after failures 4 to 10, attempts 1 to 4 fall at
      // second 0, the fifth at 1, the ninth at 31 and the tenth at 61.
      at(start, clock);
      answers.push((await login(mobile, `wrong-${i}`)).body.msg);
      // Wait exactly as long as the server asks, so each of the ten attempts is a real try.
      clock += i <= 3 ? 0 : Math.min(2 ** (i - 4), 30);
    }
    expect(answers).toEqual(Array(10).fill('手机号或密码错误'));
    const before = hashesDerived();
    // The clock still stands at the tenth attempt, second 61. The password is the right one, so
    // the refusal can only come from the lock, and the unchanged hash count shows the password was
    // not even checked.
    expect((await login(mobile, 'right-one')).body).toEqual({ code: 1, msg: LOCKED });
    expect(hashesDerived()).toBe(before);
    // `clock` already includes the wait after the tenth failure: 91 + 900 = second 991, which is
    // 930 seconds after that failure and so past the 15 minutes.
    at(start, clock + 15 * 60);
    expect((await login(mobile, 'right-one')).body.code).toBe(0);
  });

  it('a fourth failure at once asks for a wait in seconds and hashes nothing', async () => {
    const { mobile } = await technician(server);
    // The clock stands still: on a slow machine the four tries could otherwise outlast the wait.
    at(Math.floor(Date.now() / 1000), 0);
    for (let i = 0; i < 4; i++) await login(mobile, 'nope');
    const before = hashesDerived();
    // `secret1` is the password `technician` sets by default, so a correct login is made to wait
    // as well. The fourth failure asks for 2 ** 0 = 1 second, and the clock has not moved.
    expect((await login(mobile, 'secret1')).body).toEqual({
      code: 1,
      msg: '密码错误次数过多，请1秒后再试，或使用验证码登录',
    });
    expect(hashesDerived()).toBe(before);
  });

  it('parallel bogus attempts are all counted: no burst slips past the lock', async () => {
    const { mobile } = await technician(server);
    at(Math.floor(Date.now() / 1000), 0);
    const before = hashesDerived();
    // Each request gets its own address, which leaves the number's budget as the one under test.
    // Failures counted only after hashing would let all 30 through.
    await Promise.all(Array.from({ length: 30 }, () => login(mobile, 'nope')));
    // Three free attempts, then each one waits: a burst hashes at most the free ones and one more.
    expect(hashesDerived() - before).toBeLessThanOrEqual(4);
  });

  // `extra` is merged into the form sent with the code. Only the reset carries a password, and
  // that also decides which password must work at the end.
  it.each([
    ['an SMS-code login', 'visit/default/msg-login', {}],
    ['a password reset', 'visit/default/re-password', { password: 'brand-new' }],
  ])('%s lifts the lock', async (_case, route, extra) => {
    const { mobile } = await technician(server, { password: 'secret1' });
    const start = Math.floor(Date.now() / 1000);
    let clock = 0;
    for (let i = 1; i <= 10; i++) {
      at(start, clock);
      await login(mobile, 'wrong');
      clock += i <= 3 ? 0 : Math.min(2 ** (i - 4), 30);
    }
    expect((await login(mobile, 'secret1')).body.msg).toBe(LOCKED);
    // Real time is close to `start`, so the 15 minutes have not run out when the last login is
    // tried. Its success must come from the code login or the reset, not from an expired lock.
    vi.useRealTimers();
    await call(server, 'visit/default/send', { mobile }, 'POST', { remoteAddress: freshAddress() });
    const [message] = await outbox(server.db, { mobile, limit: 1 });
    const code = codeInMessage(message.text)!;
    expect((await call(server, route, { username: mobile, code, ...extra }, 'POST')).body.code).toBe(0);
    // After a reset the old password no longer applies, so the final login uses `brand-new`; after
    // a code login the original `secret1` still holds.
    const password = 'password' in extra ? String(extra.password) : 'secret1';
    expect((await login(mobile, password)).body.code).toBe(0);
  });

  it('an unknown number costs one hash, as a known one does, and gets the same answer', async () => {
    const { mobile } = await technician(server);
    // Measures one login as the difference in the hash counter. The two calls must run one after
    // the other, since overlapping logins would be counted into each other's cost.
    const cost = async (number: string) => {
      const before = hashesDerived();
      const { body } = await login(number, 'wrong-password');
      return { hashes: hashesDerived() - before, body };
    };
    const known = await cost(mobile);
    const unknown = await cost('13311112222');
    // Equal work and an equal answer keep a caller from telling whether a number is registered, by
    // the text or by the hashing time.
    expect(known).toEqual({ hashes: 1, body: { code: 1, msg: '手机号或密码错误' } });
    expect(unknown).toEqual(known);
  });

  it('one client address trying many numbers is slowed down and then locked', async () => {
    const from = '10.99.0.1';
    const start = Math.floor(Date.now() / 1000);
    const answers: string[] = [];
    let clock = 0;
    for (let i = 1; i <= 51; i++) {
      at(start, clock);
      // A different number each time, such as 13310000007 for the seventh, so no single number
      // collects more than one failure and the shared address alone fills its budget.
      answers.push((await login(`1331000${String(i).padStart(4, '0')}`, 'nope', from)).body.msg);
      // The address has 20 free failures; then the waits run 1, 2, 4, 8, 16 and stay at 30.
      // Attempt 51 falls at second 31 + 25 × 30 = 781, so all fifty failures lie within 15
      // minutes.
      clock += i <= 20 ? 0 : Math.min(2 ** (i - 21), 30);
    }
    expect(answers.slice(0, 50)).toEqual(Array(50).fill('手机号或密码错误'));
    expect(answers[50]).toBe('当前网络登录失败次数过多，请15分钟后再试');
  });
});

describe('password hashing pool', () => {
  it('answers HTTP 503 "系统繁忙，请稍后再试" past its queue instead of waiting', async () => {
    // One thread, no queue and a high scrypt cost make the four logins overlap. Their numbers and
    // addresses differ, so the refusals come from the pool and not from a failure budget.
    const busy = await startTestServer({ PASSWORD_THREADS: '1', PASSWORD_QUEUE: '0', SCRYPT_N: '65536' });
    try {
      const replies = await Promise.all(
        Array.from({ length: 4 }, (_, i) => login(`1332000000${i}`, 'nope', `10.50.0.${i}`, busy)),
      );
      const refused = replies.filter((r) => r.status === 503);
      // How many are refused depends on timing, so the test asks for at least one refusal and,
      // below, at least one login that was really checked.
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) expect(r.body).toEqual({ code: 1, msg: '系统繁忙，请稍后再试' });
      expect(replies.filter((r) => r.status === 200).map((r) => r.body.msg)).toContain('手机号或密码错误');
    } finally {
      await busy.close();
    }
  });

  describe('with the general share full', () => {
    const CLEAN_HOME = '10.51.0.1';
    let busy: TestServer;
    // Filled in `beforeAll`, which runs after the `it.each` table has been built. The rows
    // therefore hold keys into this record, not the numbers themselves.
    const numbers: Record<string, string> = {};
    beforeAll(async () => {
      busy = await startTestServer({
        PASSWORD_THREADS: '1',
        PASSWORD_QUEUE: '0',
        PASSWORD_RESERVED_THREADS: '1',
        PASSWORD_RESERVED_QUEUE: '0',
        SCRYPT_N: '16384',
      });
      numbers.clean = (await technician(busy, { password: 'right-one' })).mobile;
      // The reserved share is for a number at an address it signed in from before.
      expect((await login(numbers.clean, 'right-one', CLEAN_HOME, busy)).body.msg).toBe('登录成功');
      // One wrong password is enough to give this number a recent failure, though far too few to
      // lock it. The 503 expected later is thus not a lock answer.
      numbers.failing = (await technician(busy, { password: 'right-one' })).mobile;
      numbers.unknown = '13340000001';
      expect((await login(numbers.failing, 'wrong', freshAddress(), busy)).body.msg).toBe('手机号或密码错误');
    });
    afterAll(() => busy.close());

    it.each([
      ['a number with no failure, at the address it signed in from, logs in', 'clean', 200, '登录成功'],
      ['an unknown number is refused at once', 'unknown', 503, '系统繁忙，请稍后再试'],
      ['a number with a recent failure is refused at once', 'failing', 503, '系统繁忙，请稍后再试'],
    ])('%s', async (_name, which, status, msg) => {
      // The server's own hashing holds the only general thread for as long as the login takes.
      const holders = Array.from({ length: 6 }, () => hashPassword('held', 65536));
      try {
        // Only `clean` returns to the address of its earlier successful login; the others come
        // from new ones. All three send the same password, so the outcome depends on number and
        // address alone.
        const from = which === 'clean' ? CLEAN_HOME : freshAddress();
        const reply = await login(numbers[which], 'right-one', from, busy);
        // Checked after the reply: the general share was still full, so the result was not reached
        // because a thread had come free. The held hashes use N = 65536 against 16384 for the
        // login, which lets them outlast it.
        expect(hashingFull('general')).toBe(true);
        expect({ status: reply.status, msg: reply.body.msg }).toEqual({ status, msg });
      } finally {
        // Waits until the held hashes are done, so the next case starts with its own six and none
        // left over from this one.
        await Promise.all(holders);
      }
    });
  });
});

describe('SMS-code login budget', () => {
  it('the tenth wrong code within 15 minutes locks code logins of the number', async () => {
    const { mobile } = await technician(server);
    const start = Math.floor(Date.now() / 1000);
    let clock = 0;
    const answers: string[] = [];
    for (let i = 1; i <= 11; i++) {
      at(start, clock);
      // A new address for each try keeps address limits out of the way, leaving the count for this
      // one number.
      const reply = await call(
        server,
        'visit/default/msg-login',
        { username: mobile, code: '000000' },
        'POST',
        {
          remoteAddress: freshAddress(),
        },
      );
      answers.push(reply.body.msg);
      clock += i <= 3 ? 0 : Math.min(2 ** (i - 4), 30);
    }
    // Only the lock message is excluded for the first ten, whatever else they answer. The eleventh
    // comes at second 91, while all ten failures are still recent.
    expect(answers.slice(0, 10).every((m) => m !== '验证码错误次数过多，请15分钟后再试')).toBe(true);
    expect(answers[10]).toBe('验证码错误次数过多，请15分钟后再试');
  });
});

describe('WeChat sign-in', () => {
  // Each call makes a code for the identity of `account`. The same account gives the same union id
  // whatever the nickname, which the binding further down relies on.
  const codeFor = (account: string) => sandboxCode(server.config, sandboxIdentity(account, '阿明'));

  it.each([
    ['a bare union id', { wechat_union_id: 'union-anyone', app_open_id: 'o' }],
    ['a made-up code', { code: 'abc.def' }],
  ])('refuses %s', async (_case, params) => {
    expect((await call(server, 'visit/default/wx-login', params, 'POST')).body).toEqual({
      code: 1,
      msg: '微信授权已失效，请重新登录',
    });
  });

  it('an unbound identity gets "账户未注册" and a ticket; a bound one logs in; a code serves once', async () => {
    const first = codeFor('wx-bound');
    const unbound = await call(server, 'visit/default/wx-login', { code: first }, 'POST');
    expect(unbound.body).toMatchObject({ code: 1, msg: '账户未注册', identity_ticket: expect.any(String) });
    // The first use spent the code even though it ended in "账户未注册", so a repeat gets the same
    // answer as an invalid code.
    expect((await call(server, 'visit/default/wx-login', { code: first }, 'POST')).body.msg).toBe(
      '微信授权已失效，请重新登录',
    );
    const t = await technician(server);
    await server.db
      .updateTable('users')
      .set({ wechat_union_id: sandboxIdentity('wx-bound', '').unionId })
      .where('id', '=', t.user.id)
      .execute();
    // Needs a new code for the same identity, because `first` is already spent.
    const bound = await call(server, 'visit/default/wx-login', { code: codeFor('wx-bound') }, 'POST');
    expect(bound.body).toMatchObject({ code: 0, userinfo: { id: t.user.id } });
  });

  it('an expired code is refused', async () => {
    const code = codeFor('wx-late');
    // The code was made on the real clock. Rounding down loses less than a second, so 301 seconds
    // later is still more than five minutes after its making.
    at(Math.floor(Date.now() / 1000), 5 * 60 + 1);
    expect((await call(server, 'visit/default/wx-login', { code }, 'POST')).body.code).toBe(1);
  });

  it('the sandbox sheet hands out a code the server accepts', async () => {
    const sheet = await server.app.inject({ method: 'GET', url: '/sign-in-sandbox/sheet' });
    expect(sheet.statusCode).toBe(200);
    expect(sheet.body).not.toMatch(/<script>/);
    const granted = await server.app.inject({
      method: 'POST',
      url: '/sign-in-sandbox/authorize',
      payload: { account: 'sheet-user', nickname: '小李' },
    });
    const reply = await call(server, 'visit/default/wx-login', { code: granted.json().code }, 'POST');
    // "账户未注册" is the proof of acceptance here: a rejected code would have answered "微信授权已失效，请重新登录"
    // instead.
    expect(reply.body).toMatchObject({ code: 1, msg: '账户未注册' });
  });
});

describe('sandboxes by setting', () => {
  // Both sandboxes are on by default, off in production, and an explicit `on` or `off` wins over
  // either default.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', PAY_SANDBOX: 'on', SIGN_IN_SANDBOX: 'on' }, true],
    [{ PAY_SANDBOX: 'off', SIGN_IN_SANDBOX: 'off' }, false],
  ])('%j: sandboxes on = %s', (env, on) => {
    const config = loadConfig(env);
    expect([config.paySandbox, config.signInSandbox]).toEqual([on, on]);
  });

  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEMO_DATA: 'on' }, true],
    [{ DEMO_DATA: 'off' }, false],
  ])('%j: demo technicians and catalogue in a new database = %s', (env, on) => {
    expect(loadConfig(env).demoData).toBe(on);
  });

  it('switched off, neither sheet exists, WeChat payment is refused and sign-in codes are not accepted', async () => {
    const off = await startTestServer({ NODE_ENV: 'production' });
    try {
      for (const url of ['/pay-sandbox/sheet', '/sign-in-sandbox/sheet'])
        expect((await off.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      const t = await technician(off);
      const recharge = await call(
        off,
        'recharge/submit',
        { access_token: t.token, pay_type: 'WECHAT_PAY', pay_price: '10' },
        'POST',
      );
      expect(recharge.body).toEqual({ code: 1, msg: '微信支付暂未开通' });
      // Made with this server's own config, so the refusal below comes from the switched-off
      // sandbox and not from a code made under other settings.
      const code = sandboxCode(off.config, sandboxIdentity('x', ''));
      expect((await call(off, 'visit/default/wx-login', { code }, 'POST')).body.msg).toBe(
        '微信授权已失效，请重新登录',
      );
    } finally {
      await off.close();
    }
  });
});

describe('headers', () => {
  let web: TestServer;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-dist-'));
  beforeAll(async () => {
    // The files are written before the server starts with `APP_DIST` pointing at them. The folder
    // is separate from the server's data folder, so `close` does not remove it and `afterAll`
    // must.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch",()=>{})');
    web = await startTestServer({ APP_DIST: dist, IMAGE_HOSTS: 'https://img.example.com' });
  });
  afterAll(async () => {
    await web.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/sw.js'])(
    '%s carries the policy, nosniff and frame protection',
    async (url) => {
      const reply = await web.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      const csp = String(reply.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      // `[^;]*` keeps the match inside the `script-src` directive, so an `unsafe` source in a
      // different directive would not fail this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).toContain("img-src 'self' data: blob: https://img.example.com");
      expect(csp).toContain(
        `connect-src 'self' blob: ws://*:${web.config.IM_PORT} wss://*:${web.config.IM_PORT}`,
      );
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('same-origin');
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('an API reply carrying a token is never cached', async () => {
    const t = await technician(web, { password: 'secret1' });
    // Injected directly because `call` returns only status and body, and this test needs the
    // headers.
    const reply = await web.app.inject({
      method: 'POST',
      url: '/addons/vov_ivid/core/web/index.php?r=api/visit/default/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=${t.mobile}&password=secret1`,
    });
    expect(reply.json()).toMatchObject({ code: 0, userinfo: { access_token: expect.any(String) } });
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('forwarded headers', () => {
  it.each([
    ['off', 1],
    ['on', 0],
  ])(
    'TRUST_PROXY=%s: X-Forwarded-For shares one budget across forged addresses (%i lock)',
    async (trust, locks) => {
      const proxied = await startTestServer({ TRUST_PROXY: trust });
      try {
        const start = Math.floor(Date.now() / 1000);
        let clock = 0;
        let last = '';
        for (let i = 1; i <= 51; i++) {
          at(start, clock);
          // The `headers` given here replace the whole default set in `call`, so the form content
          // type has to be repeated for the body to be read as a form.
          const reply = await call(
            proxied,
            'visit/default/login',
            { username: `1334000${String(i).padStart(4, '0')}`, password: 'x' },
            'POST',
            {
              remoteAddress: '10.1.1.1',
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                'x-forwarded-for': `172.16.0.${i}`,
              },
            },
          );
          last = reply.body.msg;
          clock += i <= 20 ? 0 : Math.min(2 ** (i - 21), 30);
        }
        expect(last === '当前网络登录失败次数过多，请15分钟后再试' ? 1 : 0).toBe(locks);
      } finally {
        await proxied.close();
      }
    },
  );
});

describe('upkeep', () => {
  it('the sweep deletes expired tokens and keeps live ones', async () => {
    const t = await technician(server);
    // A negative lifetime makes a token that is already expired, next to the live one from
    // `technician`.
    await issueToken(server.db, t.user.id, -1);
    const deleted = await sweepExpiredTokens(server.db);
    // The database is shared with other tests, so more expired tokens may be swept; the exact
    // check is the one row left for this user.
    expect(deleted).toBeGreaterThanOrEqual(1);
    const left = await server.db
      .selectFrom('tokens')
      .select('expires_at')
      .where('user_id', '=', t.user.id)
      .execute();
    expect(left).toHaveLength(1);
  });

  it.each([
    [50, 'refused'],
    [500, 'allowed'],
  ])('an upload with %i MB free on a 200 MB minimum is %s', async (freeMb, outcome) => {
    // The second argument stands in for the disk query and reports bytes: 50 MB is 52428800, below
    // the 200 MB minimum.
    const check = ensureRoomForUpload(
      { uploadDir: '/x', MIN_FREE_DISK_MB: 200 },
      async () => freeMb * 1024 * 1024,
    );
    if (outcome === 'refused') await expect(check).rejects.toThrow(DISK_FULL);
    else await expect(check).resolves.toBeUndefined();
  });

  it.each([
    ['\u001b[2J\u001b[31mfake', '[2J[31mfake'],
    ['line\rover', 'lineover'],
    ['\u202eevil', 'evil'],
    ['普通文字', '普通文字'],
  ])('operator output strips control characters from %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
    const lines: string[] = [];
    table((l) => lines.push(l), [{ note: `${text}\nsecond` }]);
    // The newline inside the note must not start a line of its own: one heading line and one row,
    // with the break shown as a space.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe(`${shown} second`);
  });

  // `DATA_DIR` gives the folder for the default SQLite file, but an explicit `DATABASE_URL` wins,
  // as the second row shows.
  it.each([
    [{ DATA_DIR: '/tmp/elsewhere-lanjing' }, 'sqlite:/tmp/elsewhere-lanjing/lanjing.sqlite'],
    [{ DATA_DIR: '/tmp/x', DATABASE_URL: 'sqlite::memory:' }, 'sqlite::memory:'],
  ])('the database file lives in DATA_DIR unless named: %j', (env, url) => {
    expect(loadConfig(env).DATABASE_URL).toBe(url);
  });
});

describe('order preview limits', () => {
  it.each([
    ['more lines than allowed', 51, 1, '一次最多结算50种商品'],
    ['a quantity above the cap', 1, 10000, '单种商品最多购买9999件'],
  ])('refuses %s before pricing', async (_case, lines, num, msg) => {
    const t = await technician(server);
    const line = { goods_id: 1, num, attr: [] };
    const groups = [];
    // Splits the lines into groups of at most 50: 51 lines become groups of 50 and 1. No single
    // group exceeds the limit, so the refusal shows that lines are counted across the whole order.
    for (let left = lines; left > 0; left -= 50)
      groups.push({ mch_id: 0, goods_list: Array(Math.min(50, left)).fill(line) });
    const { body } = await call(
      server,
      'order/new-submit-preview',
      { access_token: t.token, mch_list: JSON.stringify(groups) },
      'POST',
    );
    expect(body).toEqual({ code: 1, msg });
  });
});
