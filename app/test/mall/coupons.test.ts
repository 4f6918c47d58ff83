/*
 * Drives the coupon page's lifecycle methods against a fake platform and reads the outcome from
 * `page.state`, the toasts and the recorded events. `row` and `listing` build the backend's reply;
 * a test queues replies for `coupon/list` before it calls `onShow` or `onPullDownRefresh`, because
 * those calls send the request. The platform is built anew before each test, so replies, requests
 * and toasts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import couponPage from '@/pages/user/coupon/coupon';
import { createFakePlatform, type FakePlatform } from '../fake-platform';
import { ok, refused } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

type Mark = 'usable' | 'used' | 'expired';
const row = (id: number, mark: Mark) => ({
  id,
  title: `券${id}`,
  termStart: '2026-01-01',
  termEnd: '2026-12-31',
  ticket: '10',
  criteria: '无门槛',
  mark,
});
/**
 * Ids count from 1 in the first list and from 11 in the second, so short lists never share an id:
 * one usable and two past coupons become 1, 11 and 12.
 */
const listing = (usable: Mark[], past: Mark[]) =>
  ok('coupon/list', {
    usable: usable.map((m, i) => row(i + 1, m)),
    past: past.map((m, i) => row(i + 11, m)),
  });

describe('the coupon page', () => {
  it.each([
    ['no coupons', [], [], 0, []],
    ['usable ones only', ['usable', 'usable'], [], 2, []],
    [
      'used and expired ones marked on the second tab',
      ['usable'],
      ['used', 'expired'],
      1,
      ['已使用', '已失效'],
    ],
  ] as const)('with %s', async (_name, usable, past, count, marks) => {
    // The table is `as const`, which makes its arrays readonly; the spreads hand `listing` the
    // mutable copies its signature asks for.
    fake.reply('coupon/list', listing([...usable], [...past]));
    const page = couponPage(fake.platform);
    await page.onShow();
    expect(fake.sent('coupon/list')[0].method).toBe('GET');
    expect(page.state.couponValidList).toHaveLength(count);
    expect(page.state.couponinvalidList.map(page.pastMark)).toEqual(marks);
  });

  it('every show asks again: a coupon used meanwhile moves to the second tab', async () => {
    fake.answer(
      'coupon/list',
      { body: listing(['usable', 'usable'], []) },
      { body: listing(['usable'], ['used']) },
    );
    const page = couponPage(fake.platform);
    await page.onShow();
    await page.onShow();
    expect(page.state.couponValidList).toHaveLength(1);
    expect(page.state.couponinvalidList.map(page.pastMark)).toEqual(['已使用']);
  });

  it.each([
    ['a refusal', { body: refused('请先登录') }, '请先登录'],
    ['a dropped connection', { error: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络后重试'],
  ])(
    'a pull-down met by %s keeps the lists, tells why and stops the indicator',
    async (_name, failure, text) => {
      // The first reply serves `onShow`, the second the pull-down. The one coupon still present
      // afterwards therefore comes from the first load and was not cleared by the failure.
      fake.answer('coupon/list', { body: listing(['usable'], []) }, failure as never);
      const page = couponPage(fake.platform);
      await page.onShow();
      await page.onPullDownRefresh();
      expect(page.state.couponValidList).toHaveLength(1);
      expect(fake.lastToast()?.title).toBe(text);
      expect(fake.events).toContain('stopPullDownRefresh');
    },
  );

  it('a pull-down reloads and stops the indicator once the reply is in', async () => {
    // The first load is empty, so the coupon found after the pull-down can only come from the
    // second reply.
    fake.answer('coupon/list', { body: listing([], []) }, { body: listing(['usable'], ['expired']) });
    const page = couponPage(fake.platform);
    await page.onShow();
    await page.onPullDownRefresh();
    expect(fake.sent('coupon/list')).toHaveLength(2);
    expect(page.state.couponValidList).toHaveLength(1);
    expect(fake.events).toContain('stopPullDownRefresh');
  });
});
