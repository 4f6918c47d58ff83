import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl, baseUrl2, request } from '@/api';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  fake.platform.store.set('userinfo', { id: 7, access_token: 'tok-1', isauth: 1 });
});
afterEach(() => vi.useRealTimers());

/** Starts a request and reports whether the caller's completion ran. */
function track(promise: Promise<unknown>) {
  const seen = { done: false, failed: false, value: undefined as unknown };
  promise.then(
    (value) => Object.assign(seen, { done: true, value }),
    (error) => Object.assign(seen, { failed: true, value: error }),
  );
  return seen;
}

describe('request', () => {
  it('builds both base addresses from the fixed query', () => {
    expect(baseUrl).toMatch(
      /\/addons\/vov_ivid\/core\/web\/index\.php\?_acid=5&_version=2\.8\.9&_platform=wx&store_id=2&r=api\/$/,
    );
    expect(baseUrl2.endsWith('store_id=2&r=')).toBe(true);
  });

  it('sends form-encoded GET and POST with the token and the app flag', async () => {
    fake.reply('book/order/robtj', { code: 0, data: {} });
    await request('book/order/robtj', { a: 1 }, true);
    await request('book/order/robtj', {});
    const [get, post] = fake.sent('book/order/robtj');
    expect(get.method).toBe('GET');
    expect(post.method).toBe('POST');
    expect(get.url).toBe(baseUrl + 'book/order/robtj');
    expect(get.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(get.data).toEqual({ a: 1, access_token: 'tok-1', isapp: true });
  });

  it('a GET that meets a lost login toasts, pushes the login page 1500 ms later and never completes', async () => {
    fake.reply('visit/rob-order/index', { code: '-1', msg: 'expired' });
    const seen = track(request('visit/rob-order/index', {}, true));
    await flush();
    expect(fake.lastToast()).toMatchObject({ title: '未登录或登录状态已超时', icon: 'none', duration: 1500 });
    vi.advanceTimersByTime(1499);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'push', url: '/pages/login/login' }]);
    await flush();
    expect(seen).toMatchObject({ done: false, failed: false });
  });

  it('a POST that meets a lost login reaches the caller unchanged', async () => {
    fake.reply('visit/rob-order/roborder', { code: -1, msg: '请先登录' });
    const res = await request('visit/rob-order/roborder', {});
    expect(res.data).toEqual({ code: -1, msg: '请先登录' });
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    [500, '请求错误:500'],
    [404, '请求错误:404'],
    [405, '请求方法错误'],
  ])('HTTP %i shows "%s" and never completes', async (status, text) => {
    fake.answer('x/y', { status, body: '' });
    const seen = track(request('x/y', {}, true));
    await flush();
    vi.runAllTimers();
    await flush();
    expect(fake.toasts).toEqual([{ title: text, icon: 'none', duration: 1500 }]);
    expect(seen).toMatchObject({ done: false, failed: false });
    expect(fake.platform.store.get('userinfo')).not.toBe('');
  });

  it('HTTP 401 removes the record and relaunches at the login page after 1500 ms', async () => {
    fake.answer('x/y', { status: 401, body: {} });
    const seen = track(request('x/y', {}));
    await flush();
    expect(fake.platform.store.get('userinfo')).toBe('');
    expect(fake.lastToast().title).toBe('未登录或登录状态已超时');
    vi.advanceTimersByTime(1500);
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
    expect(seen.done || seen.failed).toBe(false);
  });

  it('a transport failure shows the client text for 2000 ms and fails the caller', async () => {
    fake.answer('x/y', { error: { errMsg: 'request:fail timeout' } });
    const seen = track(request('x/y', {}, true));
    await flush();
    expect(fake.toasts).toEqual([{ title: 'request:fail timeout', icon: 'none', duration: 2000 }]);
    expect(seen).toMatchObject({ failed: true, value: { errMsg: 'request:fail timeout' } });
  });

  it('a reused map sends the token read at the second call', async () => {
    fake.reply('x/y', { code: 0 });
    const params: Record<string, unknown> = { page: 1 };
    await request('x/y', params, true);
    expect(params).toMatchObject({ access_token: 'tok-1', isapp: true });
    fake.platform.store.set('userinfo', { id: 7, access_token: 'tok-2' });
    await request('x/y', params, true);
    expect(fake.sent('x/y').map((r) => r.data.access_token)).toEqual(['tok-1', 'tok-2']);
  });

  it('without a stored record the token goes out empty', async () => {
    fake.platform.store.remove('userinfo');
    fake.reply('x/y', { code: 0 });
    await request('x/y', {}, true);
    expect(fake.sent('x/y')[0].data.access_token).toBe('');
  });
});
