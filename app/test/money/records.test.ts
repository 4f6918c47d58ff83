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
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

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
    expect(page.amount(page.state.list[0])).toBe('5.5');
  });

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
    expect(fake.sent('visit/default/bill-details')[0].data.status).toBe(tab);
    expect(page.amountLabel(page.state.list[0])).toBe(label);
  });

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

  it.each([
    [9, 'finish'],
    [8, 'finish'],
    [6, 'for-service'],
    [7, 'in-service'],
    [0, 'in-service'],
  ])('status %i shows the %s picture', (status, picture) => {
    expect(commissionPage(fake.platform).statusPicture(status)).toBe(picture);
  });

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
    expect(fake.navigations).toEqual([{ kind: 'replace', url: '/pages/user/wallet/commission?status=2' }]);
  });
});

describe('withdrawal records', () => {
  it.each([
    [null, '已打款'],
    [undefined, '已打款'],
    ['无效', '已拒绝'],
    ['待审核', '待审核'],
    ['待打款', '待打款'],
  ])('a status of %j shows %s', (status, text) => {
    expect(detailInfoPage(fake.platform).stateText(status)).toBe(text);
  });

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
      const records = detailInfoPage(fake.platform);
      records.onLoad({});
      await flush();
      expect(fake.toasts.map((t) => t.title)).toEqual([message, message]);
      expect(fake.loading).toEqual([{ title: '正在加载...' }, { title: '正在加载...' }, 'hidden', 'hidden']);
      expect([commission.state.ended, records.state.empty]).toEqual([false, false]);
    },
  );
});
