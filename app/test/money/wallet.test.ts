/*
 * Checks the money and date helpers by table, then the wallet page that shows four figures. The
 * page starts with plain zeros and asks the server at each onShow; a reply with data replaces the
 * figures, formatted to two decimals, while a refusal or a lost reply leaves them alone. Queued
 * answers are used one per request, so their order in a test is the order of the shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import walletPage from '@/pages/user/wallet/wallet';
import { rewriteYyTime } from '@/utils/dates';
import { shortest, twoDecimals } from '@/utils/money';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { figures, LOST_REPLIES, looseReply, refusal } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

describe('amount helpers', () => {
  // Missing or unreadable input gives 0.00, not NaN. 0.105 gives 0.10 because the nearest binary
  // number lies slightly below it, so even rounding goes down.
  it.each([
    [12.5, '12.50'],
    ['3', '3.00'],
    ['0.105', '0.10'],
    ['', '0.00'],
    [undefined, '0.00'],
    ['abc', '0.00'],
  ])('twoDecimals(%j) is %s', (value, text) => expect(twoDecimals(value)).toBe(text));

  // Trailing zeros go, and the point with them when nothing is left behind it, but a zero in front
  // of a digit stays, as in 0.05.
  it.each([
    ['5.50', '5.5'],
    ['12.00', '12'],
    [7, '7'],
    ['0.05', '0.05'],
  ])('shortest(%j) is %s', (value, text) => expect(shortest(value)).toBe(text));

  // Text already in the short form passes unchanged, so applying the rewrite twice does no harm.
  it.each([
    ['2020年06月01日 08:00', '2020-06-01 08:00'],
    ['2020年12月31日 10:30', '2020-12-31 10:30'],
    ['2020-06-01 08:00', '2020-06-01 08:00'],
    ['', ''],
  ])('the appointment %j reads %j', (text, shown) => expect(rewriteYyTime(text)).toBe(shown));
});

describe('wallet figures', () => {
  it('shows 0 before the first reply, then two decimals, a missing finish as 0.00', async () => {
    // Amounts may travel as numbers, and `finish` may be left out.
    fake.answer(
      'share/get-price',
      looseReply({ code: 0, msg: '', data: { commission: 12.5, freeze_money: '3', yue: '100.1' } }),
    );
    const page = walletPage(fake.platform);
    // A plain 0 marks figures not yet received; a zero that came from the server reads 0.00.
    expect(page.state).toEqual({ commission: '0', finish: '0', freezeMoney: '0', yue: '0' });
    page.onShow();
    await flush();
    expect(fake.sent('share/get-price')[0].method).toBe('GET');
    expect(page.state).toEqual({ commission: '12.50', finish: '0.00', freezeMoney: '3.00', yue: '100.10' });
  });

  it.each([
    ['empty', ''],
    ['zero', '0'],
    ['a number zero', 0],
    ['null', null],
  ])('a %s finish shows 0.00', async (_name, finish) => {
    // The rest of the reply is complete, so only the value of finish can cause the result.
    fake.answer('share/get-price', looseReply({ ...figures(), data: { ...figures().data, finish } }));
    const page = walletPage(fake.platform);
    page.onShow();
    await flush();
    expect(page.state.finish).toBe('0.00');
  });

  it('missing commission, frozen amount and balance also show 0.00', async () => {
    // An empty object still counts as data, so the figures are overwritten with 0.00. That differs
    // from a reply without data, which keeps them.
    fake.answer('share/get-price', looseReply({ code: 0, msg: '', data: {} }));
    const page = walletPage(fake.platform);
    page.onShow();
    await flush();
    expect(page.state).toEqual({ commission: '0.00', finish: '0.00', freezeMoney: '0.00', yue: '0.00' });
  });

  it('asks again at every show, and a reply without data keeps the figures', async () => {
    fake.answer(
      'share/get-price',
      { body: figures({ commission: '5', finish: '1', freeze_money: '2', yue: '3' }) },
      { body: figures({ commission: '0', finish: '6', freeze_money: '2', yue: '8' }) },
      { body: refusal('busy') },
    );
    const page = walletPage(fake.platform);
    page.onShow();
    await flush();
    page.onShow();
    await flush();
    expect(page.state).toEqual({ commission: '0.00', finish: '6.00', freezeMoney: '2.00', yue: '8.00' });
    // The third show receives the refusal, and the 8.00 from the second must survive it.
    page.onShow();
    await flush();
    expect(fake.sent('share/get-price')).toHaveLength(3);
    expect(page.state.yue).toBe('8.00');
  });

  it.each(LOST_REPLIES)(
    'after %s the figures stay and the next show fills them',
    async (_name, lost, message) => {
      fake.answer('share/get-price', lost, { body: figures({ commission: '4' }) });
      const page = walletPage(fake.platform);
      page.onShow();
      await flush();
      expect(fake.toasts.map((t) => t.title)).toEqual([message]);
      // Still the starting 0 and not 0.00, which shows that the failure wrote nothing. The next
      // show then works normally, so a lost reply must not block later requests.
      expect(page.state.commission).toBe('0');
      page.onShow();
      await flush();
      expect(page.state.commission).toBe('4.00');
    },
  );

  it('the rows open their pages without a query', () => {
    const page = walletPage(fake.platform);
    // The rows are walked in screen order, which the list below fixes. Without a query the two
    // record pages open on status -1.
    for (const row of page.rows) page.open(row.url);
    expect(fake.navigations).toEqual([
      { kind: 'push', url: '/pages/user/deposit/deposit' },
      { kind: 'push', url: '/pages/user/wallet/withdrawal' },
      { kind: 'push', url: '/pages/user/wallet/commission' },
      { kind: 'push', url: '/pages/user/wallet/detailInfo' },
      { kind: 'push', url: '/pages/user/wallet/statement' },
    ]);
  });
});
