/*
 * Drives the statement page, which lists money entries page by page and groups them by month.
 * Entries from a reply land in page.state.list, and groups() puts them under month headers with
 * the totals the server sent for those months. A cursor from one reply is sent back as `before` to
 * get the next page; pull-down and a change of tab start again with an empty cursor. Replies are
 * queued in the order the requests will use them, and flush lets the page take them in before the
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatementEntry, StatementKind } from '@lanjing/contract';
import statementPage from '@/pages/user/wallet/statement';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import {
  LOST_REPLIES,
  refusal,
  statementEntry as entry,
  statementMonth as month,
  statementReply as reply,
} from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

/**
 * Queue the first reply before calling this, because onLoad sends the request for the newest
 * entries.
 */
async function open() {
  const page = statementPage(fake.platform);
  page.onLoad();
  await flush();
  return page;
}

/**
 * Newest first, the order in which the groups must show them. No month is given here, so both
 * entries take the one entry() fills in, which the headers below show as December; november has to
 * name its own.
 */
const december = [
  entry({
    kind: 'balance_pay',
    amount: '-12.00',
    ref_type: 'goods',
    ref_id: 9,
    ref_no: 'G9',
    time: '2026-12-21 10:00',
  }),
  entry({ kind: 'recharge', amount: '50.00', time: '2026-12-20 09:30' }),
];
const november = [
  entry({
    month: '2026-11',
    account: 'commission',
    kind: 'order_commission',
    amount: '3.20',
    ref_type: 'wash',
    ref_no: 'W1',
  }),
];

/** What the screen shows of its groups: header, totals and each entry's lines. */
const shown = (page: ReturnType<typeof statementPage>) =>
  page.groups().map((g) => ({
    title: g.title,
    totals: [g.income, g.expense],
    entries: g.entries.map((e) => [
      page.kindText(e),
      page.accountText(e),
      page.signedAmount(e),
      page.refText(e),
    ]),
  }));

describe('statement', () => {
  it('loads the newest entries of both accounts and shows them under month headers with the month totals', async () => {
    fake.reply(
      'share/statement',
      reply(
        [...december, ...november],
        [month('2026-12', '50.00', '12.00'), month('2026-11', '3.20', '0.00')],
      ),
    );
    const page = await open();
    // An empty account asks for both accounts, and an empty `before` asks for the newest entries.
    expect(fake.sent('share/statement')[0]).toMatchObject({
      method: 'GET',
      data: { account: '', before: '' },
    });
    // A positive amount gains a plus sign while a negative one keeps its own minus. The goods
    // order is named by its ref_no, but the recharge has none of its own here and is named by its
    // number, 3.
    expect(shown(page)).toEqual([
      {
        title: '2026年12月',
        totals: ['50.00', '12.00'],
        entries: [
          ['支付', '余额', '-12.00', '商品订单：G9'],
          ['充值', '余额', '+50.00', '充值单号：3'],
        ],
      },
      {
        title: '2026年11月',
        totals: ['3.20', '0.00'],
        entries: [['接单佣金', '佣金', '+3.20', '洗车订单：W1']],
      },
    ]);
    // This reply carried no cursor, which is what marks the list as complete.
    expect([page.ended(), page.empty()]).toEqual([true, false]);
  });

  // December is split: its first entry comes with page one, its second with page two beside
  // November. The server sends the full December totals both times, so the page must replace them;
  // adding them up would show 100.00 instead of 50.00.
  it('reaching the bottom loads the next page once; a month cut by the page stays one group with its whole totals', async () => {
    fake.answer('share/statement', {
      body: reply(december.slice(0, 1), [month('2026-12', '50.00', '12.00')], '1766300000.101'),
    });
    const page = await open();
    expect(page.ended()).toBe(false);
    fake.answer('share/statement', {
      body: reply(
        [december[1], ...november],
        [month('2026-12', '50.00', '12.00'), month('2026-11', '3.20', '0.00')],
      ),
    });
    // Emptying the log leaves only the requests for the next page to be counted below.
    fake.requests.length = 0;
    page.onReachBottom();
    // The second call arrives while the first request is still out and must not send the same
    // cursor again, or the entries would be listed twice.
    page.onReachBottom();
    await flush();
    expect(fake.sent('share/statement').map((r) => [r.data.account, r.data.before])).toEqual([
      ['', '1766300000.101'],
    ]);
    expect(page.groups().map((g) => [g.title, g.entries.length, g.income])).toEqual([
      ['2026年12月', 2, '50.00'],
      ['2026年11月', 1, '3.20'],
    ]);
    expect(page.ended()).toBe(true);
    // With the list complete, a further call has no cursor to send, so the count stays at one.
    page.onReachBottom();
    await flush();
    expect(fake.sent('share/statement')).toHaveLength(1);
  });

  it('reaching the bottom before the first page arrived sends nothing more', async () => {
    // The first request stays unanswered, so the page remains in its loading state and reaching
    // the bottom has to be ignored.
    fake.answer('share/statement', { never: true });
    const page = await open();
    page.onReachBottom();
    await flush();
    expect(fake.sent('share/statement')).toHaveLength(1);
  });

  // The first reply leaves the cursor x.1 behind, yet the refresh must send an empty `before`.
  // Otherwise it would fetch older entries in place of the newest.
  it('pull-down loads from the newest again, replaces the list and stops the indicator', async () => {
    fake.answer(
      'share/statement',
      { body: reply(december, [month('2026-12', '50.00', '12.00')], 'x.1') },
      { body: reply([entry({ amount: '1.00' })], [month('2026-12', '1.00', '0.00')]) },
    );
    const page = await open();
    await page.onPullDownRefresh();
    expect(fake.sent('share/statement').map((r) => r.data.before)).toEqual(['', '']);
    // One entry and the new totals remain: the two old entries and the 50.00 of income are gone,
    // not merged.
    expect(shown(page)).toEqual([
      { title: '2026年12月', totals: ['1.00', '0.00'], entries: [['充值', '余额', '+1.00', '充值单号：3']] },
    ]);
    expect(fake.pullDownStops).toBe(1);
  });

  it.each(LOST_REPLIES)(
    'pull-down after %s: the message, the list kept, the indicator stopped',
    async (_name, lost, message) => {
      fake.answer('share/statement', { body: reply(december, [month('2026-12', '50.00', '12.00')]) }, lost);
      const page = await open();
      // This await also requires that a lost reply does not make onPullDownRefresh reject; the
      // failure shows up as a toast, and the indicator is stopped all the same.
      await page.onPullDownRefresh();
      expect(fake.toasts.map((t) => t.title)).toEqual([message]);
      expect(page.state.list).toHaveLength(2);
      expect([page.state.loading, fake.pullDownStops]).toEqual([false, 1]);
    },
  );

  it('a refusal is shown and the list stays empty without "暂无明细"', async () => {
    fake.reply('share/statement', refusal('位置不正确'));
    const page = await open();
    expect(fake.toasts).toEqual([{ title: '位置不正确', icon: 'none' }]);
    // An empty list after a failure differs from an empty statement, so both markers stay off.
    expect([page.empty(), page.ended()]).toEqual([false, false]);
  });

  it('an empty statement says "暂无明细" and shows no end marker', async () => {
    fake.reply('share/statement', reply([], []));
    const page = await open();
    // The two markers exclude each other here: with no entries the empty text stands alone,
    // although there is no further page either.
    expect([page.empty(), page.ended()]).toEqual([true, false]);
  });

  it('a tab lists one account from the newest; a late reply of the tab before is dropped', async () => {
    // The request for both accounts is still out when the tab is chosen. A change of tab must
    // therefore send its own request, where reaching the bottom would wait.
    fake.answer('share/statement', { never: true });
    const page = statementPage(fake.platform);
    page.onLoad();
    fake.answer('share/statement', { body: reply(november, [month('2026-11', '3.20', '0.00')]) });
    page.choose('commission');
    await flush();
    expect(fake.sent('share/statement').map((r) => r.data.account)).toEqual(['', 'commission']);
    expect(page.state.list).toEqual(november);
    // Choosing the tab already shown sends nothing, so the count stays at two.
    page.choose('commission');
    expect(fake.sent('share/statement')).toHaveLength(2);
  });

  // The tuple type makes the compiler reject a kind the contract does not have. Both refund kinds
  // deliberately read the same.
  it.each<[StatementKind, string]>([
    ['recharge', '充值'],
    ['operator_credit', '运营充值'],
    ['balance_pay', '支付'],
    ['pay_refund', '退款'],
    ['goods_refund', '退款'],
    ['order_commission', '接单佣金'],
    ['invite_commission', '推广佣金'],
    ['cash_apply', '提现'],
    ['cash_to_balance', '提现到余额'],
    ['cash_refused', '提现退回'],
    ['other', '其他'],
  ])('an entry of kind %s reads %s', (kind, words) => {
    expect(statementPage(fake.platform).kindText(entry({ kind }))).toBe(words);
  });

  // The text and the tap use different fields: a goods order shows ref_no G9 but opens by ref_id
  // 9. A withdrawal leads to the record list without an id, and a wash order has a line but no
  // page to open.
  it.each<[string, Partial<StatementEntry>, string, string | undefined]>([
    [
      'a goods order',
      { ref_type: 'goods', ref_id: 9, ref_no: 'G9' },
      '商品订单：G9',
      '/pages/user/order_list/order_detail?id=9',
    ],
    ['a withdrawal', { ref_type: 'withdrawal', ref_id: 7 }, '提现单号：7', '/pages/user/wallet/detailInfo'],
    ['a wash order', { ref_type: 'wash', ref_id: 4, ref_no: 'W4' }, '洗车订单：W4', undefined],
    ['nothing', { ref_type: '', ref_id: 0 }, '', undefined],
  ])('an entry of %s: its line and where a tap leads', (_name, more, text, target) => {
    const page = statementPage(fake.platform);
    page.open(entry(more));
    expect(page.refText(entry(more))).toBe(text);
    // An undefined target means the tap must navigate nowhere, not push an empty address.
    expect(fake.navigations).toEqual(target ? [{ kind: 'push', url: target }] : []);
  });
});
