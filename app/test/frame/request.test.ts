/*
 * Checks the shared request function on a fake platform: what goes out (method, address, header,
 * data) and what the caller gets back for success, a lost login, HTTP errors and transport
 * failures. A test queues an answer by path, calls request, then reads what the fake recorded:
 * sent requests, toasts, navigations and the store. Time is faked, so a delayed navigation happens
 * only when the test moves the clock. Calls expected to reject are started through track, which
 * turns the rejection into data that can be inspected after flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baseUrl, baseUrl2, isReported, request, ReportedFailure } from '@/api';
import { createFakePlatform, flush, type Answer, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // The token 'tok-1' in this record is the one the tests expect as access_token in the sent data.
  fake.platform.store.set('userinfo', { id: 7, access_token: 'tok-1', isauth: 1 });
});
afterEach(() => vi.useRealTimers());

/** Starts a request and reports how the caller's completion went. */
function track(promise: Promise<unknown>) {
  const seen = { done: false, failed: false, value: undefined as unknown };
  // Both handlers go into one then, so a rejection is consumed here and does not surface as
  // unhandled. The object is filled in later, so read it only after a flush.
  promise.then(
    (value) => Object.assign(seen, { done: true, value }),
    (error) => Object.assign(seen, { failed: true, value: error }),
  );
  return seen;
}

const figures = {
  code: 0 as const,
  msg: 'success',
  data: {
    neworder: 0,
    waitorder: 0,
    finishorder: 0,
    cancelorder: 0,
    money: '0.00',
    backmoney: '0.00',
    allmoney: '0.00',
  },
};

describe('request', () => {
  it('builds both base addresses from the fixed query', () => {
    expect(baseUrl).toMatch(
      /\/addons\/vov_ivid\/core\/web\/index\.php\?_acid=5&_version=2\.8\.9&_platform=wx&store_id=2&r=api\/$/,
    );
    expect(baseUrl2.endsWith('store_id=2&r=')).toBe(true);
  });

  it('sends form-encoded GET and POST with the token and the app flag', async () => {
    fake.reply('book/order/robtj', figures);
    fake.reply('visit/rob-order/roborder', { code: 0, msg: '抢单成功' });
    // The third argument picks the method: true sends a GET, leaving it out sends a POST.
    await request('book/order/robtj', { latitude: 32 }, true);
    await request('visit/rob-order/roborder', { orderid: 3 });
    const [get] = fake.sent('book/order/robtj');
    const [post] = fake.sent('visit/rob-order/roborder');
    expect(get.method).toBe('GET');
    expect(post.method).toBe('POST');
    expect(get.url).toBe(baseUrl + 'book/order/robtj');
    expect(get.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // Compares the whole map: the caller's latitude has to travel together with the two added
    // fields, with nothing else beside them.
    expect(get.data).toEqual({ latitude: 32, access_token: 'tok-1', isapp: true });
  });

  it('a GET that meets a lost login toasts, pushes the login page 1500 ms later and rejects as already reported', async () => {
    // The code is the text '-1' here, while the POST test below uses the number -1, so the GET
    // side has to recognise the text form too.
    fake.answer('visit/rob-order/index', { body: { code: '-1', msg: 'expired' } });
    const seen = track(request('visit/rob-order/index', { status: 6 }, true));
    await flush();
    expect(fake.lastToast()).toMatchObject({ title: '未登录或登录状态已超时', icon: 'none', duration: 1500 });
    expect(seen.failed).toBe(true);
    expect(seen.value).toBeInstanceOf(ReportedFailure);
    expect(seen.value).toMatchObject({ reason: 'lost-login', outcomeUnknown: false });
    // The push is due at exactly 1500 ms: nothing may have happened at 1499, and one more
    // millisecond brings it.
    vi.advanceTimersByTime(1499);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'push', url: '/pages/login/login' }]);
  });

  // For a POST the promise resolves and no toast appears, so a page that posts has to look at the
  // code in res.data itself.
  it('a POST that meets a lost login reaches the caller unchanged', async () => {
    fake.reply('visit/rob-order/roborder', { code: -1, msg: '请先登录' });
    const res = await request('visit/rob-order/roborder', { orderid: 1 });
    expect(res.data).toEqual({ code: -1, msg: '请先登录' });
    expect(fake.toasts).toEqual([]);
  });

  // The columns are name, answer, toast text, toast duration and whether the outcome is unknown.
  // It is unknown for the 5xx rows, the dropped connection and the time-out, and known for 404 and
  // 405. An envelope's msg becomes the toast text; otherwise the status does, so a 502 with an
  // HTML body gives '请求错误:502'.
  it.each<[string, Answer, string, number, boolean]>([
    ['HTTP 500', { status: 500, body: '' }, '请求错误:500', 1500, true],
    ['HTTP 502 from a proxy', { status: 502, body: '<html>Bad Gateway</html>' }, '请求错误:502', 1500, true],
    ['HTTP 404', { status: 404, body: '' }, '请求错误:404', 1500, false],
    ['HTTP 405', { status: 405, body: { code: 1, msg: '请求方法错误' } }, '请求方法错误', 1500, false],
    [
      'HTTP 503 with our envelope',
      { status: 503, body: { code: 1, msg: '系统繁忙，请稍后再试' } },
      '系统繁忙，请稍后再试',
      1500,
      true,
    ],
    ['HTTP 503 without one', { status: 503, body: 'Service Unavailable' }, '请求错误:503', 1500, true],
    [
      'a dropped connection',
      { error: { errMsg: 'request:fail Failed to fetch' } },
      '网络连接失败，请检查网络后重试',
      2000,
      true,
    ],
    ['a time-out', { error: { errMsg: 'request:fail timeout' } }, '网络超时，请稍后再试', 2000, true],
  ])(
    '%s: one Chinese toast, the caller rejects as already reported',
    async (_name, answer, text, duration, unknown) => {
      fake.answer('visit/rob-order/roborder', answer);
      const seen = track(request('visit/rob-order/roborder', { orderid: 1 }));
      await flush();
      expect(fake.toasts).toEqual([{ title: text, icon: 'none', duration }]);
      expect(seen.failed).toBe(true);
      expect(isReported(seen.value)).toBe(true);
      expect((seen.value as ReportedFailure).outcomeUnknown).toBe(unknown);
      // Running every pending timer shows that none of these failures has a trip to the login page
      // waiting.
      vi.runAllTimers();
      expect(fake.navigations).toEqual([]);
      // The store gives the empty text for an absent key, so this says the login record is still
      // there.
      expect(fake.platform.store.get('userinfo')).not.toBe('');
    },
  );

  it('HTTP 401 removes the record, relaunches at the login page after 1500 ms and rejects', async () => {
    // The body carries no code, so the status alone has to trigger the logout.
    fake.answer('visit/rob-order/roborder', { status: 401, body: {} });
    const seen = track(request('visit/rob-order/roborder', { orderid: 1 }));
    await flush();
    expect(fake.platform.store.get('userinfo')).toBe('');
    expect(fake.lastToast().title).toBe('未登录或登录状态已超时');
    expect(seen.failed).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
  });

  it('a reused map sends the token read at the second call', async () => {
    fake.reply('book/order/robtj', figures);
    const params = { latitude: 32 };
    await request('book/order/robtj', params, true);
    // request writes the token and the flag into the caller's own map. At the second call the map
    // already holds 'tok-1', so the token must be overwritten each time and not merely filled in
    // when absent.
    expect(params).toMatchObject({ access_token: 'tok-1', isapp: true });
    fake.platform.store.set('userinfo', { id: 7, access_token: 'tok-2' });
    await request('book/order/robtj', params, true);
    // The first entry must still read 'tok-1' after the map was rewritten, so the fake's record
    // cannot be the caller's own object.
    expect(fake.sent('book/order/robtj').map((r) => r.data.access_token)).toEqual(['tok-1', 'tok-2']);
  });

  it('without a stored record the token goes out empty', async () => {
    fake.platform.store.remove('userinfo');
    fake.reply('book/order/robtj', figures);
    await request('book/order/robtj', {}, true);
    expect(fake.sent('book/order/robtj')[0].data.access_token).toBe('');
  });
});
