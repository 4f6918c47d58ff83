/*
 * Covers the login page's two ways in, by password and through a provider such as WeChat or Apple,
 * on a fake platform. Both lead to a stored userinfo record when the server accepts, and to a
 * toast when it refuses; an unbound WeChat identity goes on to registration instead. Toasts are
 * followed by delayed navigation, so fake timers are installed before a page is opened and
 * advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import loginPage from '@/pages/login/login';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { loggedIn, looseReply, refusal, userRecord } from '../accounts/fixtures';

let fake: FakePlatform;
const record = userRecord({ id: 3, access_token: 'abc' });

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

/**
 * Runs onLoad as the host would, which also starts the provider discovery; a test that depends on
 * its result must flush first.
 */
function open(options?: { showOauth?: boolean }) {
  const page = loginPage(fake.platform, options);
  page.onLoad();
  return page;
}

describe('password login', () => {
  // The number needs eleven digits and a valid second digit: 138 and 199 pass, 128 does not. A
  // leading space is refused, not trimmed, and %j prints the quotes that make it visible in the
  // title.
  it.each([
    ['1381234567', false],
    ['12812345678', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['13812345678', true],
    ['19912345678', true],
  ])('the number %j is accepted: %s', async (number, accepted) => {
    // A refusal ends an accepted number's run right after its request, so no record is stored and
    // no navigation follows.
    fake.reply('visit/default/login', refusal('密码错误'));
    const page = open();
    page.state.phoneNumber = number;
    await page.login();
    if (accepted) expect(fake.sent('visit/default/login')).toHaveLength(1);
    else {
      expect(fake.requests).toEqual([]);
      expect(fake.toasts).toEqual([{ title: '请填写正确手机号码', icon: 'none' }]);
    }
  });

  it('sends an empty password unchanged and shows the refusal for 1500 ms', async () => {
    fake.reply('visit/default/login', refusal('账号或密码错误'));
    const page = open();
    page.state.phoneNumber = '13812345678';
    await page.login();
    expect(fake.sent('visit/default/login')[0].data).toMatchObject({ username: '13812345678', password: '' });
    expect(fake.loading).toEqual([{ title: '登录中...' }, 'hidden']);
    expect(fake.lastToast()).toEqual({ title: '账号或密码错误', icon: 'none', duration: 1500 });
    // The number stays in the field after a refusal, so only the password has to be typed again.
    expect(page.state.phoneNumber).toBe('13812345678');
  });

  it.each([
    [
      'opened alone it switches to the home tab',
      ['pages/login/login'],
      { kind: 'switchTab', url: '/pages/tabBar/home/home' },
    ],
    [
      'pushed over a tab it goes back one page',
      ['pages/tabBar/taking/taking', 'pages/login/login'],
      { kind: 'back', delta: 1 },
    ],
  ])('after a successful login, %s 1000 ms later', async (_name, stack, navigation) => {
    // The stack decides the way out. With login as its only page there is nothing to go back to,
    // so the home tab is opened; with a page beneath it, going back by one returns there.
    fake.setStack(stack);
    // The code as text counts as success too.
    fake.answer('visit/default/login', looseReply({ code: '0', msg: '登录成功', userinfo: record }));
    const page = open();
    page.state.phoneNumber = '13812345678';
    page.state.passwd = 'secret';
    await page.login();
    expect(fake.lastToast()).toMatchObject({ title: '登录成功', icon: 'success' });
    expect(fake.platform.store.get('userinfo')).toEqual(record);
    // Stopping at 999 and then adding 1 pins the delay to exactly 1000 ms; one larger step would
    // also accept a shorter one.
    vi.advanceTimersByTime(999);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([navigation]);
  });

  it('a failed connection takes the indicator away', async () => {
    fake.answer('visit/default/login', { error: { errMsg: 'request:fail' } });
    const page = open();
    page.state.phoneNumber = '13812345678';
    // Awaited without a catch, so the page itself has to handle the lost connection; a rejection
    // here would fail the test.
    await page.login();
    expect(fake.loading).toEqual([{ title: '登录中...' }, 'hidden']);
  });
});

describe('quick login', () => {
  // Two conditions must hold: the showOauth option and at least one provider. The first page has a
  // provider but not the option, the third the option but no provider.
  it('stays hidden: discovery can only switch it off', async () => {
    fake.setOauthProviders(['weixin']);
    const page = open();
    await flush();
    expect(page.state.isShowOauth).toBe(false);
    const shown = open({ showOauth: true });
    await flush();
    expect(shown.state.isShowOauth).toBe(true);
    fake.setOauthProviders([]);
    const none = open({ showOauth: true });
    await flush();
    expect(none.state.isShowOauth).toBe(false);
  });

  it.each([
    ['ios', '13.2', true],
    ['ios', '12.4', false],
    ['android', '13', false],
  ])('the apple button on %s %s: %s', (platform, system, shown) => {
    // Replaces the fake from beforeEach, because the system is given at creation. It has to happen
    // before open, which reads the variable.
    fake = createFakePlatform({ system: { platform, system } }).install();
    expect(open().showApple.value).toBe(shown);
  });

  it.each([
    [
      "with the server's identity ticket",
      { code: 1, msg: '账户未注册', identity_ticket: 'ticket.sig' },
      { identityTicket: 'ticket.sig' },
    ],
    ['without a ticket', { code: 40001, msg: 'whatever' }, {}],
  ])(
    'an unbound WeChat identity (%s) keeps the profile and opens the registration page 1500 ms later',
    async (_case, reply, kept) => {
      const profile = { unionId: 'u1', openId: 'o1', nickName: '张师傅', avatarUrl: 'a.png' };
      // The profile sits one level deeper, in userInfo.userInfo, while the stored wxinfo below
      // holds its fields flat.
      fake.scriptOauth('weixin', { login: true, code: 'one-time-code', userInfo: { userInfo: profile } });
      fake.reply('visit/default/wx-login', reply);
      const page = open({ showOauth: true });
      await page.wechatLogin();
      // Only the provider's one-time code goes to the server, which verifies it; never the raw identity.
      expect(fake.sent('visit/default/wx-login')[0].data).toMatchObject({ code: 'one-time-code' });
      expect(fake.sent('visit/default/wx-login')[0].data).not.toHaveProperty('wechat_union_id');
      expect(fake.lastToast()).toEqual({
        title: '账户未注册，前往注册界面',
        icon: 'loading',
        duration: 1500,
      });
      vi.advanceTimersByTime(1500);
      expect(fake.navigations).toEqual([{ kind: 'push', url: '/pages/login/reg' }]);
      // The server's identity_ticket is kept as identityTicket beside the profile. Without a
      // ticket the profile is stored alone, and registration opens all the same.
      expect(fake.platform.store.get('wxinfo')).toEqual({ ...profile, ...kept });
    },
  );

  it('a bound WeChat identity logs in; a cancelled sign-in shows nothing', async () => {
    fake.scriptOauth('weixin', { login: true, userInfo: { unionId: 'u', openId: 'o' } });
    fake.reply('visit/default/wx-login', loggedIn(record));
    await open().wechatLogin();
    expect(fake.platform.store.get('userinfo')).toEqual(record);
    fake.scriptOauth('weixin', { login: false });
    // The toasts so far are counted first, so that only one added by the cancelled sign-in can
    // fail the test.
    const before = fake.toasts.length;
    await open().wechatLogin();
    expect(fake.toasts).toHaveLength(before);
  });

  it('a failed read of the Apple profile shows its text for 2000 ms', async () => {
    // Sign-in succeeds but no userInfo is scripted, so the failure comes from the second step,
    // reading the profile.
    fake.scriptOauth('apple', { login: true });
    await open().appleLogin();
    expect(fake.lastToast()).toEqual({ title: 'getUserInfo:fail', icon: 'none', duration: 2000 });
  });
});
