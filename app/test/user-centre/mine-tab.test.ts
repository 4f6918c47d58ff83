/*
 * Tests the user tab, mainly what each kind of refresh result does to the page and the stored
 * record. Every show asks for the user record: a success replaces the stored copy and may bring a
 * real-name reminder, a refusal changes nothing, and a failed request falls back to the stored
 * copy with a toast. A lost login is the exception and leaves the page hidden. Further cases cover
 * the entries, the pull-down and the two helpers that turn loose values into amounts and real-name
 * states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import userTab, { authState, twoDecimals } from '@/pages/tabBar/user/user';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { looseReply, userInfoReply, userRecord as record } from './fixtures';

let fake: FakePlatform;
/** What the last login or visit left on the phone. */
const stored = record({
  nickname: '李师傅',
  avatar_url: 'face.png',
  binding: '13700000007',
  money: '12.50',
  commission: '3.00',
  integral: '8.00',
});

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // A record is in place before every case, so the fallback cases have something to show. It has
  // isauth 1, which brings no reminder.
  fake.platform.store.set('userinfo', stored);
});
afterEach(() => vi.useRealTimers());

async function show(page: ReturnType<typeof userTab>) {
  // The page's refresh is not awaited through onShow, so the flush is what lets the request and
  // its follow-up steps finish before a case looks at the state.
  page.onShow();
  await flush();
}

describe('balances with two decimals', () => {
  it.each([
    ['5', '5.00'],
    [0.5, '0.50'],
    [3.456, '3.46'],
    [12, '12.00'],
    ['1.005', '1.01'],
    [-2.5, '-2.50'],
    ['', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
    [Infinity, '0.00'],
    [{}, '0.00'],
  ])('%j shows %s', (value, shown) => {
    // The text 1.005 is the delicate row: as a binary number it lies just below 1.005, so a plain
    // toFixed(2) would give 1.00 where 1.01 is expected. Missing, non-numeric and infinite values
    // all fall back to 0.00, so NaN or Infinity never reaches the screen in these cases.
    expect(twoDecimals(value)).toBe(shown);
  });
});

describe('refresh at every show', () => {
  it('stores the fresh record whole and shows the page', async () => {
    const fresh = record({
      nickname: '王师傅',
      money: '5.00',
      commission: '0.50',
      integral: '3.46',
      isauth: 3,
    });
    fake.reply('visit/default/user-info', { code: 0, msg: 'success', userinfo: fresh });
    const page = userTab(fake.platform);
    expect(page.state.isShow).toBe(false);
    await show(page);
    expect(fake.sent('visit/default/user-info')[0]).toMatchObject({ method: 'GET' });
    // The comparison is with the complete fresh record, so the old copy has to be replaced and not
    // merged: the former avatar and binding must be gone.
    expect(fake.platform.store.get('userinfo')).toEqual(fresh);
    expect(page.state.isShow).toBe(true);
    expect(page.state.userinfo).toEqual(fresh);
  });

  it('a success code sent as text counts as success', async () => {
    fake.answer(
      'visit/default/user-info',
      looseReply({ code: '0', msg: '', userinfo: record({ nickname: '王师傅' }) }),
    );
    const page = userTab(fake.platform);
    await show(page);
    // The stored name is 李师傅, so seeing 王师傅 shows that the text code '0' took the success path and
    // not the fallback to the store.
    expect(page.state.userinfo).toMatchObject({ nickname: '王师傅' });
  });

  it.each([
    [0, '您还未进行实名认证,是否前往?'],
    [2, '实名认证已被拒绝，请重新认证,是否前往?'],
    ['2', '实名认证已被拒绝，请重新认证,是否前往?'],
    [undefined, '您还未进行实名认证,是否前往?'],
  ])('isauth %j brings its reminder at every show', async (isauth, content) => {
    // The text and the missing state come from older backends; ours sends a number.
    fake.answer(
      'visit/default/user-info',
      looseReply({ ...userInfoReply(), userinfo: { ...record(), isauth } }),
    );
    fake.answerModals(false, true);
    const page = userTab(fake.platform);
    await show(page);
    // The one scripted answer serves this second visit too. The reminder must appear again, so the
    // page may not remember that it was cancelled.
    await show(page);
    expect(fake.modals.map((m) => [m.content, m.confirmText, m.cancelText])).toEqual([
      [content, '确定', '取消'],
      [content, '确定', '取消'],
    ]);
    // the first was cancelled, the second confirmed
    expect(fake.navigations).toEqual([{ kind: 'push', url: '/pages/user/auth/auth' }]);
  });

  it.each([1, 3, '3'])('isauth %j brings no reminder', async (isauth) => {
    fake.answer(
      'visit/default/user-info',
      looseReply({ ...userInfoReply(), userinfo: { ...record(), isauth } }),
    );
    // States 1 and 3 stay quiet, and the text '3' must behave like the number.
    await show(userTab(fake.platform));
    expect(fake.modals).toEqual([]);
  });

  it('a state changed to 3 while away stops the reminder at the next show', async () => {
    fake.answer(
      'visit/default/user-info',
      { body: userInfoReply({ isauth: 0 }) },
      { body: userInfoReply({ isauth: 3 }) },
    );
    const page = userTab(fake.platform);
    await show(page);
    await show(page);
    // The single reminder belongs to the first show. The second has to judge the fresh state 3,
    // not the 0 stored a moment before.
    expect(fake.modals).toHaveLength(1);
  });

  it('a refused refresh leaves a blank page blank and a shown page as it was', async () => {
    fake.answer(
      'visit/default/user-info',
      { body: { code: 1, msg: 'no' } },
      { body: userInfoReply({ nickname: '甲', money: '9.00' }) },
      { body: { code: 1, msg: 'no' } },
    );
    const page = userTab(fake.platform);
    await show(page);
    // A stored record exists here, yet the page stays hidden: a refusal, unlike a lost connection,
    // does not fall back to the store.
    expect(page.state.isShow).toBe(false);
    expect(fake.toasts).toEqual([]);
    await show(page);
    // This third show gets the second refusal, which must leave the name and money from the
    // successful show untouched.
    await show(page);
    expect(page.state.isShow).toBe(true);
    expect(page.state.userinfo).toMatchObject({ nickname: '甲', money: '9.00' });
  });

  it.each([
    ['no reply at all', { error: { errMsg: 'request:fail' } }],
    ['a time-out', { error: { errMsg: 'request:fail timeout' } }],
    ['a success without a record', looseReply({ code: 0, msg: '' })],
  ])('%s shows the stored record with the network toast', async (_name, answer) => {
    fake.answer('visit/default/user-info', answer);
    const page = userTab(fake.platform);
    await show(page);
    expect(page.state.isShow).toBe(true);
    // A success code without a record is treated like no reply at all, so the page needs to check
    // for the record before using it.
    expect(page.state.userinfo).toEqual(stored);
    expect(twoDecimals(page.state.userinfo.money)).toBe('12.50');
    expect(fake.lastToast()).toEqual({ title: '您的网络不太好哟！请检查网络', icon: 'none', duration: 1500 });
    // The failed refresh must not write to the store, or the next offline visit would have nothing
    // to show.
    expect(fake.platform.store.get('userinfo')).toEqual(stored);
  });

  it('offline without any stored record shows the zero figures', async () => {
    // Removes the record stored before every case, so that neither the network nor the store has
    // anything to offer.
    fake.platform.store.remove('userinfo');
    fake.answer('visit/default/user-info', { error: { errMsg: 'request:fail' } });
    const page = userTab(fake.platform);
    await show(page);
    expect(page.state.isShow).toBe(true);
    // The three figures are present as numeric zeros, so the amounts can still be formatted when
    // there is no record.
    expect(page.state.userinfo).toEqual({ money: 0, integral: 0, commission: 0 });
  });

  it('offline after a fresh record keeps showing the fresh one', async () => {
    fake.answer(
      'visit/default/user-info',
      { body: userInfoReply({ nickname: '王师傅' }) },
      { error: { errMsg: 'request:fail' } },
    );
    const page = userTab(fake.platform);
    await show(page);
    await show(page);
    // The first show also stored its record, so the fallback finds 王师傅 there. Keeping the record
    // from before the first show would bring back 李师傅.
    expect(page.state.userinfo).toMatchObject({ nickname: '王师傅' });
  });

  it('a server failure shows the stored record under its own toast', async () => {
    fake.answer('visit/default/user-info', { status: 500, body: '' });
    const page = userTab(fake.platform);
    await show(page);
    expect(page.state.isShow).toBe(true);
    expect(page.state.userinfo).toEqual(stored);
    // The list has exactly one title, so the network toast must not follow the one that names
    // status 500, although both cases show the stored record.
    expect(fake.toasts.map((t) => t.title)).toEqual(['请求错误:500']);
  });

  it('a lost login leaves the page to the login page without the network toast', async () => {
    fake.reply('visit/default/user-info', { code: -1, msg: '请先登录' });
    const page = userTab(fake.platform);
    await show(page);
    // Code -1 differs from an ordinary refusal in that it brings a toast, and from a lost
    // connection in that the stored record is not shown.
    expect(page.state.isShow).toBe(false);
    expect(fake.toasts.map((t) => t.title)).toEqual(['未登录或登录状态已超时']);
  });
});

describe('entries and controls', () => {
  it('pushes the tool pages in order, with tbIndex -1 for the order lists', () => {
    const page = userTab(fake.platform);
    page.tools.forEach((entry) => page.open(entry));
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/user/wash_list/wash_list?tbIndex=-1',
      '/pages/user/order_list/order_list?tbIndex=-1',
      '/pages/user/team/team',
      '/pages/user/coupon/coupon',
      '/pages/user/address/address',
      '/pages/user/auth/auth',
    ]);
    expect(page.tools.map((e) => e.text)).toEqual([
      '洗车订单',
      '商品订单',
      '我的团队',
      '优惠券',
      '收货地址',
      '实名认证',
    ]);
  });

  it('calls the hotline for 联系我们 and pushes the help pages', () => {
    const page = userTab(fake.platform, { hotline: '400-111-2222' });
    // All help entries go through the same open method, which has to tell a call from a page by
    // the entry itself: one ends in a call and two in navigations.
    page.help.forEach((entry) => page.open(entry));
    expect(fake.calls).toEqual(['call:400-111-2222']);
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/user/about/about', '/pages/user/help/help']);
  });

  it('an entry without a target only says so', () => {
    // The entry is of the navigate kind but has no address, so open must check for one before it
    // pushes.
    userTab(fake.platform).open({ kind: 'navigate', text: 'x', icon: 'help' });
    expect(fake.toasts).toEqual([{ title: '模板未包含此页面', icon: 'none' }]);
    expect(fake.navigations).toEqual([]);
  });

  it('stops the pull-down indicator 1000 ms after the pull without fetching', () => {
    const page = userTab(fake.platform);
    page.onPullDownRefresh();
    vi.advanceTimersByTime(999);
    expect(fake.pullDownStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.pullDownStops).toBe(1);
    // The page was never shown in this case, so any request found here could only come from the
    // pull.
    expect(fake.requests).toEqual([]);
  });

  it('the header, profile, QR and wallet lead to their pages', () => {
    const page = userTab(fake.platform);
    page.openNotices();
    page.openSettings();
    page.openShare();
    page.openWallet();
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/user/notice/notice',
      '/pages/user/setting/setting',
      '/pages/share/share',
      '/pages/user/wallet/wallet',
    ]);
  });
});

it.each([
  [0, 0],
  ['1', 1],
  [2, 2],
  [3, 3],
  [7, 0],
  ['', 0],
  [null, 0],
])('the real-name state of %j counts as %s', (value, state) => {
  // Numbers and numeric texts from 1 to 3 keep their value. An unknown state such as 7, an empty
  // text and null count as 0, the state that brings the reminder to get verified.
  expect(authState(value)).toBe(state);
});
