/*
 * Drives the withdrawal page from typing an amount to leaving the screen. onShow fetches the
 * available commission; confirm() checks the input against it and, if it passes, posts the request
 * and schedules a toast and perhaps the way back. The delays run on a fake clock, so a test awaits
 * confirm() for the reply and then moves the time itself. Each attempt carries a
 * client_request_id, which stays the same after a lost reply and changes after a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import withdrawalPage from '@/pages/user/wallet/withdrawal';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { figures, LOST_REPLIES, refusal, withdrawn } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

/**
 * Without an amount the figures request stays unanswered, so the page keeps its starting limit of
 * 0. Pass a value to test with a known limit.
 */
async function open(available?: string) {
  if (available !== undefined) fake.reply('share/get-price', figures({ commission: available }));
  else fake.answer('share/get-price', { never: true });
  const page = withdrawalPage(fake.platform);
  page.onShow();
  await flush();
  return page;
}

describe('withdrawal checks', () => {
  // The order of the checks shows where two faults meet: a bad amount is reported first, then an
  // amount over the limit, then the missing method. Amounts compare as numbers, so 12.50 fits a
  // limit of 12.5 while 12.51 does not, and 12abc is refused although it begins with a number.
  it.each([
    // available, typed, method, the toast (or null when the request is sent)
    [undefined, '1', 3, '金额不超过0'],
    [undefined, '0', 3, null],
    ['12.5', '12.50', 3, null],
    ['12.5', '12.51', 3, '金额不超过12.50'],
    ['12.5', '', 3, '请输入正确金额'],
    ['12.5', 'abc', 3, '请输入正确金额'],
    ['12.5', '12abc', 3, '请输入正确金额'],
    ['12.5', '5', -1, '请选择提现方式'],
    ['12.5', 'abc', -1, '请输入正确金额'],
    ['12.5', '99', -1, '金额不超过12.50'],
    ['12.5', '-3', 0, null],
  ])('available %j, typed %j, method %i: %j', async (available, typed, method, toast) => {
    // A refusal is enough here, since the case asks only whether a request went out.
    fake.reply('share/apply', refusal('不行'));
    const page = await open(available);
    page.state.cash = typed;
    // -1 means no method was chosen, so choose() is left out and the page keeps its initial state.
    if (method !== -1) page.choose(method);
    await page.confirm();
    if (toast) {
      expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
      expect(fake.sent('share/apply')).toEqual([]);
    } else {
      expect(fake.sent('share/apply')).toHaveLength(1);
    }
  });

  it('sends the amount as typed, the method twice and the name', async () => {
    fake.reply('share/apply', withdrawn());
    const page = await open('20');
    page.state.cash = '12.5';
    page.choose(3);
    await page.confirm();
    // The amount goes out as typed, 12.5 and not 12.50, and the name is sent even when empty.
    expect(fake.sent('share/apply')[0]).toMatchObject({
      method: 'POST',
      data: { cash: '12.5', type: 3, pay_type: 3, realname: '' },
    });
    expect(fake.loading).toEqual([{ title: '提现中...' }, 'hidden']);
  });

  it('the WeChat radio toggles the name field; a hidden name is still sent', async () => {
    fake.reply('share/apply', refusal('x'));
    const page = await open('20');
    page.choose(0);
    expect(page.state.showName).toBe(true);
    page.state.realname = '张三';
    // A second tap on the same method hides the field but keeps method 0 and the name. Clearing
    // either would change what the next confirm() sends.
    page.choose(0);
    expect(page.state).toMatchObject({ method: 0, showName: false });
    page.state.cash = '1';
    await page.confirm();
    expect(fake.sent('share/apply')[0].data).toMatchObject({ type: 0, pay_type: 0, realname: '张三' });
    page.choose(0);
    // Switching to method 3 hides the field that the tap before had opened; the name survives that
    // as well.
    page.choose(3);
    expect(page.state).toMatchObject({ method: 3, showName: false, realname: '张三' });
    await page.confirm();
    expect(fake.sent('share/apply')[1].data).toMatchObject({ type: 3, realname: '张三' });
  });
});

describe('withdrawal outcome', () => {
  it.each([
    [3, '立即到账'],
    [0, '提现申请已提交，等待审核'],
  ])('method %i: the success toast 700 ms after the reply, back 300 ms later', async (method, text) => {
    fake.reply('share/apply', withdrawn());
    const page = await open('20');
    page.state.cash = '5';
    page.choose(method);
    // confirm() settles with the reply and not after the delays. If it waited for them, this await
    // would hang, because the clock stands still until it is moved below.
    await page.confirm();
    expect(page.busy).toBe(false);
    // One step before and one step onto each limit fix the times exactly: the toast at 700 ms, the
    // way back at 700 + 300 = 1000 ms.
    vi.advanceTimersByTime(699);
    expect(fake.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.toasts).toEqual([{ title: text, icon: 'success' }]);
    vi.advanceTimersByTime(299);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('leaving the screen before the delays run cancels the toast and the going back', async () => {
    fake.reply('share/apply', withdrawn());
    const page = await open('20');
    page.state.cash = '5';
    page.choose(3);
    await page.confirm();
    // At 500 ms neither delay has run out. onUnload must cancel both, or the page would later go
    // back from whatever screen the user is on by then.
    vi.advanceTimersByTime(500);
    page.onUnload();
    vi.advanceTimersByTime(5000);
    expect([fake.toasts, fake.navigations]).toEqual([[], []]);
  });

  it('a refusal shows its msg 300 ms after the reply and keeps the input', async () => {
    fake.reply('share/apply', refusal('可提现佣金不足'));
    const page = await open('20');
    page.state.cash = '5';
    page.choose(3);
    await page.confirm();
    // A refusal waits 300 ms, not the 700 ms of a success, and nothing follows it: the user stays
    // with the input to correct it.
    vi.advanceTimersByTime(299);
    expect(fake.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.toasts).toEqual([{ title: '可提现佣金不足', icon: 'none' }]);
    expect(page.state).toMatchObject({ cash: '5', method: 3, showName: false });
    expect(page.busy).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(fake.navigations).toEqual([]);
  });

  it('while a request is out the button is disabled and a second tap sends nothing', async () => {
    fake.answer('share/apply', { never: true });
    const page = await open('20');
    page.state.cash = '5';
    page.choose(3);
    // Not awaited, because this request gets no answer and the promise would stay open.
    void page.confirm();
    await flush();
    expect(page.busy).toBe(true);
    // The second call has to return at once and silently, without a request or a message.
    await page.confirm();
    expect(fake.sent('share/apply')).toHaveLength(1);
    expect(fake.toasts).toEqual([]);
  });

  it.each(LOST_REPLIES)(
    'after %s: the message, the button usable at once, and the same attempt succeeds once the server is back',
    async (_name, lost, message) => {
      fake.answer('share/apply', lost, { body: withdrawn() });
      const page = await open('20');
      page.state.cash = '5';
      page.choose(3);
      await page.confirm();
      // No time has passed on the clock, so this message comes straight away, unlike the delayed
      // one of a refusal.
      expect(fake.toasts).toEqual([expect.objectContaining({ title: message })]);
      expect(fake.loading).toEqual([{ title: '提现中...' }, 'hidden']);
      expect(page.busy).toBe(false);
      await page.confirm();
      const [first, second] = fake.sent('share/apply').map((r) => r.data.client_request_id);
      // The first may have reached the server: the repeat names the same attempt.
      expect(first).toMatch(/^[0-9a-f]{24}$/);
      expect(second).toBe(first);
      // 1000 ms covers both delays of a success, the toast at 700 and the way back at 1000.
      vi.advanceTimersByTime(1000);
      expect(fake.toasts.at(-1)).toEqual({ title: '立即到账', icon: 'success' });
      expect(fake.navigations).toEqual([{ kind: 'back', delta: 1 }]);
    },
  );

  // A refusal is a definite answer, so that attempt is over. Reusing its id for the next request,
  // even with the same amount, would make two attempts look like one.
  it('after a refusal the next try is a new attempt', async () => {
    fake.answer('share/apply', { body: refusal('可提现佣金不足') }, { body: withdrawn() });
    const page = await open('20');
    page.state.cash = '5';
    page.choose(3);
    await page.confirm();
    await page.confirm();
    const [first, second] = fake.sent('share/apply').map((r) => r.data.client_request_id);
    expect(second).not.toBe(first);
  });

  // Two taps on method 0 leave the field hidden, one leaves it open. Both must end with it shown,
  // so the page has to set the flag; toggling it would hide an open field.
  it.each([
    ['the name field hidden', [0, 0], true],
    ['the name field shown', [0], true],
  ])(
    'a WeChat withdrawal refused for its name, with %s, shows the field and the message',
    async (_name, taps, shown) => {
      fake.reply('share/apply', refusal('提现到微信请填写真实姓名', { field: 'realname' }));
      const page = await open('20');
      page.state.cash = '5';
      for (const tap of taps) page.choose(tap);
      await page.confirm();
      // Checked before the clock moves: the field appears with the reply, the message 300 ms
      // later.
      expect(page.state.showName).toBe(shown);
      expect(page.state.method).toBe(0);
      vi.advanceTimersByTime(300);
      expect(fake.toasts).toEqual([{ title: '提现到微信请填写真实姓名', icon: 'none' }]);
    },
  );

  // Without a field named in the refusal the page must not open the name input, even though the
  // method is the same.
  it('a refusal about anything else leaves the name field as it was', async () => {
    fake.reply('share/apply', refusal('可提现佣金不足'));
    const page = await open('20');
    page.state.cash = '5';
    page.choose(0);
    page.choose(0);
    await page.confirm();
    expect(page.state.showName).toBe(false);
  });

  it('every show asks for the available commission again', async () => {
    fake.answer(
      'share/get-price',
      { body: figures({ commission: '20' }) },
      { body: figures({ commission: '7.1' }) },
    );
    const page = withdrawalPage(fake.platform);
    page.onShow();
    await flush();
    // The limit is stored with two decimals, the same form the limit message uses.
    expect(page.state.available).toBe('20.00');
    page.onShow();
    await flush();
    expect(page.state.available).toBe('7.10');
  });
});
