/*
 * Checks the SMS login, the password reset and the WeChat sign-in, each built directly on a fake
 * platform with a scripted reply. A successful action stores the returned record, shows a toast
 * and navigates only after a delay, so the tests advance a fake clock before reading the
 * navigation. Input that fails a local check must leave the request list empty, and a refused
 * login must leave the store without a record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import msgLoginPage from '@/pages/login/msglogin';
import resetPasswordPage from '@/pages/login/resetpasswd';
import wechatLoginPage from '@/pages/login/wechat';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { codeSent, loggedIn, looseReply, refusal, userRecord } from './fixtures';

let fake: FakePlatform;
const record = userRecord();

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

describe('SMS-code login', () => {
  // The page stacks differ, but the result must not: exactly one navigation, a tab switch,
  // whatever lies below the page.
  it.each([
    ['opened over the login page', ['pages/login/login', 'pages/login/msglogin']],
    [
      'after a lost login over another tab',
      ['pages/tabBar/taking/taking', 'pages/login/login', 'pages/login/msglogin'],
    ],
  ])('%s, success always ends on the home tab', async (_name, stack) => {
    fake.setStack(stack);
    fake.reply('visit/default/msg-login', loggedIn(record));
    const page = msgLoginPage(fake.platform);
    // The empty code is sent as it is: this page checks the phone number itself and leaves the
    // code to the server.
    Object.assign(page.state, { phoneNumber: '13812345678', code: '' });
    await page.login();
    expect(fake.sent('visit/default/msg-login')[0].data).toMatchObject({ username: '13812345678', code: '' });
    expect(fake.loading).toEqual([{ title: '提交中...' }, 'hidden']);
    expect(fake.lastToast()).toEqual({ title: '登录成功', icon: 'success' });
    expect(fake.platform.store.get('userinfo')).toEqual(record);
    vi.advanceTimersByTime(1000);
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/tabBar/home/home' }]);
  });

  it('a wrong number sends nothing; a refusal shows its msg and keeps the fields', async () => {
    const page = msgLoginPage(fake.platform);
    // Ten digits, one short of a mobile number, so the page stops before it sends anything.
    page.state.phoneNumber = '1381234567';
    await page.login();
    expect(fake.requests).toEqual([]);
    expect(fake.lastToast()).toEqual({ title: '请填写正确手机号码', icon: 'none' });
    fake.reply('visit/default/msg-login', refusal('验证码已过期，请重新获取'));
    Object.assign(page.state, { phoneNumber: '13812345678', code: '111111' });
    await page.login();
    expect(fake.lastToast()).toEqual({ title: '验证码已过期，请重新获取', icon: 'none', duration: 1500 });
    expect(page.state.code).toBe('111111');
    // Neither the local check nor the server's refusal may leave a record behind, or the user
    // would look signed in.
    expect(fake.platform.store.get('userinfo')).toBe('');
  });

  it('its code button hides the keyboard and stops with the page', async () => {
    fake.reply('visit/default/send', codeSent());
    const page = msgLoginPage(fake.platform);
    page.state.phoneNumber = '13812345678';
    await page.codeButton.tap();
    expect(fake.events[0]).toBe('hideKeyboard');
    // The countdown is visible as soon as the tap has finished, before the clock moves at all.
    expect(page.codeButton.state.text).toBe('重新获取(60)');
    page.onUnload();
    // The countdown is a running timer; leaving the page has to clear it, or it would go on
    // ticking for a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('password reset', () => {
  it('stores the reply’s data as the record, not a top-level userinfo', async () => {
    // A stray top-level record must not be taken for the one in `data`.
    fake.answer(
      'visit/default/re-password',
      looseReply({ code: 0, msg: '密码重置成功', data: record, userinfo: { id: 'not-this' } }),
    );
    const page = resetPasswordPage(fake.platform);
    // Both password fields must match and have at least six characters, or the page would stop
    // before sending.
    Object.assign(page.state, {
      phoneNumber: '13812345678',
      code: '123456',
      passwd: 'newpass',
      rpwd: 'newpass',
    });
    await page.reset();
    expect(fake.sent('visit/default/re-password')[0].data).toMatchObject({
      username: '13812345678',
      password: 'newpass',
      code: '123456',
    });
    expect(fake.lastToast()).toEqual({ title: '密码重置成功', icon: 'success' });
    expect(fake.platform.store.get('userinfo')).toEqual(record);
    vi.advanceTimersByTime(1000);
    expect(fake.lastNavigation()).toEqual({ kind: 'switchTab', url: '/pages/tabBar/home/home' });
  });

  // The first row is also too short and does not match its repetition, so its message shows that
  // the number is checked first. The last row has exactly six characters, so the length check
  // passes and the comparison decides.
  it.each([
    ['a bad number', { phoneNumber: '12812345678', passwd: '1' }, '请填写正确手机号码'],
    ['five characters', { passwd: '12345', rpwd: '12345' }, '密码至少为六位'],
    ['different passwords', { passwd: '123456', rpwd: '654321' }, '两次输入密码不一致'],
  ])('%s is refused before anything is sent', async (_name, fields: Record<string, string>, message) => {
    const page = resetPasswordPage(fake.platform);
    // The row's fields are spread last and override a valid form, so what the row changes is what
    // causes the refusal.
    Object.assign(page.state, { phoneNumber: '13812345678', passwd: 'secret', rpwd: 'secret', ...fields });
    await page.reset();
    expect(fake.requests).toEqual([]);
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }]);
  });

  it('its code button leaves the keyboard open', async () => {
    fake.reply('visit/default/send', codeSent());
    const page = resetPasswordPage(fake.platform);
    page.state.phoneNumber = '13812345678';
    await page.codeButton.tap();
    // The request shows that the tap really worked, so the missing keyboard event cannot come from
    // a tap that did nothing.
    expect(fake.sent('visit/default/send')).toHaveLength(1);
    expect(fake.events).not.toContain('hideKeyboard');
  });
});

describe('WeChat login page', () => {
  it.each([
    [
      'opened alone it switches to the home tab',
      ['pages/login/wechat'],
      { kind: 'switchTab', url: '/pages/tabBar/home/home' },
    ],
    [
      'opened over a page it goes back',
      ['pages/tabBar/user/user', 'pages/login/wechat'],
      { kind: 'back', delta: 1 },
    ],
  ])('%s after a bound sign-in', async (_name, stack, navigation) => {
    // The depth of the stack decides: with a page below there is somewhere to go back to, while a
    // lone page has to switch to the home tab.
    fake.setStack(stack);
    fake.scriptOauth('weixin', { login: true, userInfo: { unionId: 'u', openId: 'o' } });
    fake.reply('visit/default/wx-login', loggedIn(record));
    await wechatLoginPage(fake.platform).wechatLogin();
    vi.advanceTimersByTime(1000);
    expect(fake.navigations).toEqual([navigation]);
  });

  it('a cancelled sign-in changes nothing; "其他方式登录" replaces the page with the login page', async () => {
    fake.scriptOauth('weixin', { login: false });
    const page = wechatLoginPage(fake.platform);
    await page.wechatLogin();
    await flush();
    // A cancelled sign-in is not an error: no message, no request, and the user stays on the page
    // to choose another way.
    expect([fake.toasts, fake.navigations, fake.requests]).toEqual([[], [], []]);
    page.otherWays();
    // The page is replaced and not covered, so going back from the login page does not return
    // here.
    expect(fake.navigations).toEqual([{ kind: 'replace', url: '/pages/login/login' }]);
  });
});
