/*
 * Tests the verification-code button: its countdown, its guard against repeated taps, its recovery
 * from failed sends and its stop. `button` builds one over a fresh fake platform and hands it the
 * phone number through a callback, so a test sets `mobile` before tapping. The fake clock drives
 * the countdown, and the count of pending timers shows whether one was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyCodeButton } from '@/components/verify-code/verify-code';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { codeSent, refusal } from './fixtures';

let fake: FakePlatform;
let mobile = '13812345678';

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // Shared by the tests and changed by some of them, so it is put back to a valid number here.
  mobile = '13812345678';
});
afterEach(() => vi.useRealTimers());

function button(options?: { hideKeyboard?: boolean }) {
  return verifyCodeButton(fake.platform, () => mobile, options);
}

describe('the verification-code button', () => {
  it('counts down: 60 at once and at 1 s, 1 at 60 s, idle at 61 s', async () => {
    fake.reply('visit/default/send', codeSent());
    const b = button();
    await b.tap();
    expect(fake.sent('visit/default/send')[0].data).toMatchObject({ mobile: '13812345678' });
    expect(fake.lastToast()).toEqual({ title: '验证码已发送', icon: 'none' });
    // Advances from where the last call stopped, so the steps add up: 1000, 2000, 59000, 60000,
    // 60999 and 61000 ms after the reply.
    const seen = (ms: number) => {
      vi.advanceTimersByTime(ms);
      return [b.state.text, b.state.phase];
    };
    expect([b.state.text, b.state.phase]).toEqual(['重新获取(60)', 'counting']);
    expect(seen(1000)).toEqual(['重新获取(60)', 'counting']);
    expect(seen(1000)).toEqual(['重新获取(59)', 'counting']);
    expect(seen(57000)).toEqual(['重新获取(2)', 'counting']);
    expect(seen(1000)).toEqual(['重新获取(1)', 'counting']);
    expect(seen(999)).toEqual(['重新获取(1)', 'counting']);
    expect(seen(1)).toEqual(['获取验证码', 'idle']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two quick taps send one request; taps during the countdown do nothing', async () => {
    fake.answer('visit/default/send', () => ({ body: codeSent() }));
    const b = button();
    const first = b.tap();
    expect(b.state.text).toBe('发送中...');
    // This tap lands while the first is still waiting for its reply, so the sending state has to
    // block it, not the countdown.
    await b.tap();
    await first;
    await b.tap();
    vi.advanceTimersByTime(30000);
    await b.tap();
    expect(fake.sent('visit/default/send')).toHaveLength(1);
  });

  // The button comes back at once whatever went wrong: it never stays dimmed on "发送中...".
  it.each([
    [
      'a refusal shows its msg for 1500 ms',
      { body: refusal('验证码发送过于频繁，请30秒后再试') },
      '验证码发送过于频繁，请30秒后再试',
    ],
    ['an HTTP failure', { status: 502, body: '' }, '请求错误:502'],
    ['a failed connection', { error: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络后重试'],
    ['a time-out', { error: { errMsg: 'request:fail timeout' } }, '网络超时，请稍后再试'],
  ] as const)('%s and returns the button to idle at once, tappable again', async (_name, answer, toast) => {
    // The failure serves the first tap and the success the retry.
    fake.answer('visit/default/send', answer, { body: codeSent() });
    const b = button();
    await b.tap();
    expect(fake.lastToast().title).toBe(toast);
    expect([b.state.text, b.state.phase]).toEqual(['获取验证码', 'idle']);
    expect(vi.getTimerCount()).toBe(0);
    await b.tap();
    expect(fake.sent('visit/default/send')).toHaveLength(2);
    expect([b.state.text, b.state.phase]).toEqual(['重新获取(60)', 'counting']);
  });

  // Ten digits, eleven digits that begin with 2, and nothing at all.
  it.each([['1381234567'], ['23812345678'], ['']])(
    'refuses the number %j without sending',
    async (number) => {
      mobile = number;
      const b = button();
      await b.tap();
      expect(fake.requests).toEqual([]);
      expect(fake.toasts).toEqual([{ title: '请填写正确手机号码', icon: 'none' }]);
      expect(b.state.phase).toBe('idle');
    },
  );

  it('hides the keyboard unless told to leave it open', async () => {
    // A number that is refused is enough here: the keyboard is hidden even when nothing is sent,
    // and no reply needs scripting.
    mobile = 'bad';
    await button().tap();
    expect(fake.events).toContain('hideKeyboard');
    // Emptied in place, because the platform keeps writing to this same array.
    fake.events.length = 0;
    await button({ hideKeyboard: false }).tap();
    expect(fake.events).not.toContain('hideKeyboard');
  });

  it('stop() ends a running countdown and a late reply starts none', async () => {
    fake.reply('visit/default/send', codeSent());
    const running = button();
    await running.tap();
    running.stop();
    expect(vi.getTimerCount()).toBe(0);

    let release!: () => void;
    // Holds the reply back until the test calls `release`, which is assigned only once the request
    // has reached this function.
    fake.answer('visit/default/send', () => new Promise((r) => (release = () => r({ body: codeSent() }))));
    const late = button();
    const tap = late.tap();
    // Lets the tap get as far as its request, so that stop() falls between sending and the reply.
    await flush();
    late.stop();
    release();
    await tap;
    expect(vi.getTimerCount()).toBe(0);
  });
});
