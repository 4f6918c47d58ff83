/*
 * Checks how the time left to pay is worded, how an expired order looks, and how the list page
 * counts down. The wording is tested through a pure function with fixed times. The page test runs
 * on a faked clock: the seconds from the server are counted down locally, and the list is
 * requested again when they run out. The order rows come from the shared fixtures, with
 * `pay_seconds_left` as the flag that starts a countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import orderListPage, { buttonsOf, stampsOf } from '@/pages/user/order_list/order_list';
import { payDeadlineText } from '@/pages/user/order_list/pay-deadline';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { orderList, orderRow } from './fixtures';

/** 2026-03-01 10:00:00 China time. */
const TEN_O_CLOCK = Date.UTC(2026, 2, 1, 2, 0, 0);

describe('the time left to pay', () => {
  // The arguments are the seconds left, the moment they were valid and the present moment. After
  // 500 ms of 90 seconds, 89.5 remain and are rounded up to 01:30, so the text is empty only when
  // nothing is left. From 3600 seconds on, a clock time replaces the countdown: 10:00 plus 15:30
  // is 25:30, shown as 01:30.
  it.each([
    ['29:59 left of the half hour', 1799, 0, '剩余 29:59'],
    ['a second later', 1799, 1000, '剩余 29:58'],
    ['part of a second counts as a whole one', 90, 500, '剩余 01:30'],
    ['the last second', 1, 0, '剩余 00:01'],
    ['the deadline reached', 60, 60_000, ''],
    ['the deadline long past', 60, 600_000, ''],
    ['an hour and more: the time of the cancellation', 3600, 0, '将在11:00自动取消'],
    ['the time crosses midnight', 15 * 3600 + 30 * 60, 0, '将在01:30自动取消'],
    ['no deadline', null, 0, ''],
  ])('%s', (_name, secondsLeft, elapsed, text) => {
    expect(payDeadlineText(secondsLeft, TEN_O_CLOCK, TEN_O_CLOCK + elapsed)).toBe(text);
  });
});

describe('an expired order', () => {
  const expired = orderRow({ is_pay: 0, type: 'cancelled', pay_seconds_left: null });

  it('shows as cancelled, without the unpaid stamp, cancel or pay', () => {
    // The null action makes this a mere label: there is nothing to run when it is tapped.
    expect(buttonsOf(expired)).toEqual([{ text: '已取消', action: null }]);
    expect(stampsOf(expired)).toEqual([]);
  });

  it('an unpaid one still running keeps its stamp and both buttons', () => {
    const unpaid = orderRow({ is_pay: 0, pay_seconds_left: 600 });
    expect(buttonsOf(unpaid).map((b) => b.text)).toEqual(['取消订单', '付款']);
    expect(stampsOf(unpaid)).toEqual(['payment']);
  });
});

describe('the countdown of the order list', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // The clock is faked together with the timers, so advancing by 1000 ms moves both the tick and
    // the time the text is worked out from.
    vi.useFakeTimers({ now: TEN_O_CLOCK });
    fake = createFakePlatform().install();
  });
  afterEach(() => vi.useRealTimers());

  it('counts down each second and reads the list again once the deadline passed', async () => {
    // The first answer has an order with 3 seconds left, the second is the list as the server
    // gives it after the deadline.
    fake.answer(
      'order/list',
      {
        body: orderList([
          orderRow({ order_id: 1, pay_seconds_left: 3 }),
          orderRow({ order_id: 2, is_pay: 1 }),
        ]),
      },
      {
        body: orderList([orderRow({ order_id: 1, type: 'cancelled' }), orderRow({ order_id: 2, is_pay: 1 })]),
      },
    );
    const page = orderListPage(fake.platform);
    await page.onLoad({ tbIndex: '-1' });
    await flush();
    expect(page.state.list.map((o) => page.payDeadline(o))).toEqual(['剩余 00:03', '']);
    vi.advanceTimersByTime(1000);
    expect(page.payDeadline(page.state.list[0])).toBe('剩余 00:02');
    // A tick only changes the text; it sends no request.
    expect(fake.sent('order/list')).toHaveLength(1);
    // 1000 and 2000 ms make up the 3 seconds, which triggers the one reload.
    vi.advanceTimersByTime(2000);
    await flush();
    expect(fake.sent('order/list')).toHaveLength(2);
    expect(buttonsOf(page.state.list[0])).toEqual([{ text: '已取消', action: null }]);
    // The new list has no deadline still running, so more time must not cause further requests.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(fake.sent('order/list')).toHaveLength(2);
  });

  it('stops ticking when the page is left', async () => {
    fake.reply('order/list', orderList([orderRow({ pay_seconds_left: 2 })]));
    const page = orderListPage(fake.platform);
    await page.onLoad({});
    page.onUnload();
    // Well past the 2 seconds of the order: a timer that outlived the page would have sent a
    // second request.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(fake.sent('order/list')).toHaveLength(1);
  });
});
