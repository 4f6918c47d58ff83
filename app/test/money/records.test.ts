/*
 * Drives the commission and withdrawal record pages against a fake platform and checks the
 * requests they send, the state they end in and the words they show. A test queues the reply for
 * an endpoint first, then calls onLoad and waits on flush, because the state is filled after the
 * reply. Label methods need no load and are called on a fresh page. The shared `fake` records
 * requests, toasts, loading calls and navigations, and the assertions read those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import commissionPage from '@/pages/user/wallet/commission';
import detailInfoPage from '@/pages/user/wallet/detailInfo';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import {
  commissionList,
  commissionRecord as record,
  LOST_REPLIES,
  looseReply,
  refusal,
  withdrawalList,
  withdrawalRecord,
} from './fixtures';

let fake: FakePlatform;
// A new platform per test keeps the requests and toasts recorded in one case out of the counts of
// the next.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

/**
 * The reply must be queued before this is called, since onLoad sends the request. An omitted query
 * reaches onLoad as undefined, which the page has to accept.
 */
async function openCommission(query?: Record<string, string>) {
  const page = commissionPage(fake.platform);
  page.onLoad(query);
  await flush();
  return page;
}

describe('commission records', () => {
  it('opens on 全部 without a query, with the loading text, and rewrites yy_time', async () => {
    fake.reply('visit/default/bill-details', commissionList([record(8, 1)]));
    const page = await openCommission();
    expect(fake.sent('visit/default/bill-details')[0]).toMatchObject({
      method: 'GET',
      data: { type: 2, status: -1 },
    });
    expect(fake.loading).toEqual([{ title: '正在加载...' }, 'hidden']);
    expect(page.state.status).toBe(-1);
    expect(page.state.list[0].yy_time).toBe('2020-06-01 08:00');
    // The amount is shown in its shortest form, so 5.5 and not 5.50.
    expect(page.amount(page.state.list[0])).toBe('5.5');
  });

  // The label follows the order's own status, not the tab: on tab -1, statuses 8 and 9 read as
  // earned while 6 and 7 read as expected.
  it.each([
    // tab, order status, label
    [-1, 8, '已得佣金：'],
    [-1, 9, '已得佣金：'],
    [-1, 6, '预计佣金：'],
    [-1, 7, '预计佣金：'],
    [0, 6, '预计佣金：'],
    [1, 7, '预计佣金：'],
    [2, 8, '已得佣金：'],
  ])('on tab %i an order of status %i reads %s', async (tab, status, label) => {
    fake.reply('visit/default/bill-details', commissionList([record(status, 1)]));
    const page = await openCommission({ status: String(tab) });
    // The query holds text but the request must carry a number. Tab 0 is the delicate row:
    // treating 0 as missing would send -1 instead.
    expect(fake.sent('visit/default/bill-details')[0].data.status).toBe(tab);
    expect(page.amountLabel(page.state.list[0])).toBe(label);
  });

  // 0 and 4 get the same words, so a type outside 1 to 3 falls back to the head office label.
  it.each([
    [1, '接单佣金'],
    [2, '推广佣金'],
    [3, '代理佣金'],
    [0, '总部佣金'],
    [4, '总部佣金'],
  ])('user_type %i is labelled %s', async (userType, label) => {
    const page = commissionPage(fake.platform);
    expect(page.kindLabel(userType)).toBe(label);
  });

  // 0 shares the picture of 7, which makes in-service the fallback for a status without its own
  // picture.
  it.each([
    [9, 'finish'],
    [8, 'finish'],
    [6, 'for-service'],
    [7, 'in-service'],
    [0, 'in-service'],
  ])('status %i shows the %s picture', (status, picture) => {
    expect(commissionPage(fake.platform).statusPicture(status)).toBe(picture);
  });

  // The end marker depends on the shape of a successful reply. A refusal that also carries an
  // empty array in data must not count as the end, so looking at data alone is not enough.
  it.each([
    ['an empty list inside data', commissionList([]), false],
    // Another backend of the same screens marks the end this way.
    ['data itself an empty list', { code: 0, msg: '', data: [] }, true],
    ['a refusal', refusal('x', { data: [] }), false],
  ])('"没有更多了" for %s: %s', async (_name, body, ended) => {
    fake.answer('visit/default/bill-details', looseReply(body));
    const page = await openCommission();
    expect(page.state.ended).toBe(ended);
    expect(page.state.list).toEqual([]);
  });

  it('a tab replaces the page with its status', async () => {
    fake.reply('visit/default/bill-details', commissionList());
    const page = await openCommission();
    page.choose(2);
    // The chosen status travels in the address, and the replacing page reads it back through
    // onLoad as text, as the tab cases above do.
    expect(fake.navigations).toEqual([{ kind: 'replace', url: '/pages/user/wallet/commission?status=2' }]);
  });
});

describe('withdrawal records', () => {
  // Without codes the text decides: null or undefined means paid out, 无效 means refused, and other
  // texts are shown as they came.
  it.each([
    [null, '已打款'],
    [undefined, '已打款'],
    ['无效', '已拒绝'],
    ['待审核', '待审核'],
    ['待打款', '待打款'],
  ])('from a backend without method and state codes, a status of %j shows %s', (status, text) => {
    expect(detailInfoPage(fake.platform).stateText({ status })).toBe(text);
  });

  // When codes are present they win over the text: state 0 with 待审核 reads 审核中. State 2 needs the
  // method too, since method 0 reads 已打款 and method 3 reads 已到账.
  it.each([
    // method, state, status text, words, method words
    [0, 0, '待审核', '审核中', '到微信'],
    [0, 1, '待打款', '待打款', '到微信'],
    [0, 2, null, '已打款', '到微信'],
    [0, 3, '无效', '已拒绝', '到微信'],
    [3, 2, null, '已到账', '到余额'],
    // A state this screen does not know falls back to the text the backend chose.
    [0, 9, '处理中', '处理中', '到微信'],
  ])('method %i in state %i (%j) reads %s, %s', (method, state, status, words, methodWords) => {
    const page = detailInfoPage(fake.platform);
    // This local name hides the imported commission `record` inside the callback; the value here
    // is a withdrawal.
    const record = withdrawalRecord(status, '5.00', { method, state });
    expect([page.stateText(record), page.methodText(record)]).toEqual([words, methodWords]);
  });

  // The application time comes first, and a second line is added when there is something to say. A
  // refusal without a reason gets no empty reason line, and the label of paid_time changes with
  // the method.
  it.each([
    [
      'a refused one with the operator’s reason',
      { method: 0, state: 3, status: '无效', reason: '信息不符' },
      ['申请时间：2026-01-01 10:00:00', '拒绝原因：信息不符'],
    ],
    [
      'a refused one without a reason',
      { method: 0, state: 3, status: '无效' },
      ['申请时间：2026-01-01 10:00:00'],
    ],
    [
      'one paid out to WeChat',
      { method: 0, state: 2, status: null, paid_time: '2026-01-02 09:00:00' },
      ['申请时间：2026-01-01 10:00:00', '打款时间：2026-01-02 09:00:00'],
    ],
    [
      'one credited to the balance',
      { method: 3, state: 2, status: null, paid_time: '2026-01-01 10:00:00' },
      ['申请时间：2026-01-01 10:00:00', '到账时间：2026-01-01 10:00:00'],
    ],
    ['one under review', { method: 0, state: 0, status: '待审核' }, ['申请时间：2026-01-01 10:00:00']],
  ])('%s shows %j', (_name, more, lines) => {
    const record = withdrawalRecord(more.status, '5.00', more);
    expect(detailInfoPage(fake.platform).detailLines(record)).toEqual(lines);
  });

  // The empty text needs a successful reply with no records. After a refusal the page does not
  // know whether records exist, so `empty` stays false.
  it.each([
    ['an empty list', withdrawalList(), true],
    ['a refusal', refusal('x'), false],
  ])('"暂无信息" after %s: %s', async (_name, body, empty) => {
    fake.reply('share/cash-detail', body);
    const page = detailInfoPage(fake.platform);
    page.onLoad({ status: '3' });
    await flush();
    expect(fake.sent('share/cash-detail')[0].data.status).toBe(3);
    expect(page.state.empty).toBe(empty);
  });

  it('without a query asks for every record and keeps the list as sent', async () => {
    const list = [withdrawalRecord(null)];
    fake.reply('share/cash-detail', withdrawalList(list));
    const page = detailInfoPage(fake.platform);
    page.onLoad({});
    await flush();
    expect(fake.sent('share/cash-detail')[0].data.status).toBe(-1);
    // Unlike the commission list, whose yy_time is rewritten on arrival, these records are stored
    // unchanged; their wording is worked out when they are shown.
    expect(page.state.list).toEqual(list);
    page.choose(3);
    expect(fake.lastNavigation()).toEqual({ kind: 'replace', url: '/pages/user/wallet/detailInfo?status=3' });
  });
});

describe('record lists after a lost reply', () => {
  it.each(LOST_REPLIES)(
    '%s: the request layer says so and the indicator goes away',
    async (_name, lost, message) => {
      fake.answer('visit/default/bill-details', lost);
      fake.answer('share/cash-detail', lost);
      const commission = commissionPage(fake.platform);
      commission.onLoad({});
      // The second page is loaded before the flush, so both requests are out together. That is why
      // two loading calls come before the two hides below.
      const records = detailInfoPage(fake.platform);
      records.onLoad({});
      await flush();
      expect(fake.toasts.map((t) => t.title)).toEqual([message, message]);
      expect(fake.loading).toEqual([{ title: '正在加载...' }, { title: '正在加载...' }, 'hidden', 'hidden']);
      // A lost reply says nothing about the list, so neither the end marker nor the empty text may
      // appear.
      expect([commission.state.ended, records.state.empty]).toEqual([false, false]);
    },
  );
});
