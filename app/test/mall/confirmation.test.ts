import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import confirmationPage, { goodsAmount, twoDecimals, type MchGroup } from '@/pages/order/confirmation';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

const handOver = JSON.stringify([
  { mch_id: 0, goods_list: [{ goods_id: 5, num: 1, attr: [{ attr_group_id: 10, attr_id: 1 }] }] },
]);
const home = {
  id: 7,
  name: '王五',
  mobile: '13812345678',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  detail: '文三路1号',
};
const line = (goodsId: number, price: number, cats: number[] = [1]) => ({
  goods_id: goodsId,
  num: 1,
  attr: [],
  goods_name: '蜡',
  goods_pic: '/p.svg',
  price,
  cat_id: cats,
  attr_list: [{ attr_group_name: '规格', attr_name: '标准装' }],
});
const group = (extra: Partial<MchGroup> = {}): MchGroup => ({
  mch_id: 0,
  goods_list: [line(5, 20), line(6, 80)],
  level_price: '100',
  offline: 0,
  express_price: 0,
  ...extra,
});
const previewOf = (groups: MchGroup[], address: unknown = home) => ({
  code: 0,
  data: { pay_type_list: [{ payment: 3 }], mch_list: groups, address },
});

async function open(
  preview: unknown = previewOf([group()]),
  query: Record<string, string> = { mch_list: handOver },
) {
  fake.reply('order/new-submit-preview', preview);
  const page = confirmationPage(fake.platform);
  page.onLoad(query);
  await page.onShow();
  return page;
}

describe('the goods amount', () => {
  it.each([
    [
      'type 2 matching a line of 20: deduct 20',
      { sub_price: 30, appoint_type: 2, goods_id_list: [5] },
      {},
      '80.00',
    ],
    [
      'type 2 matching a line of 50: deduct 30',
      { sub_price: 30, appoint_type: 2, goods_id_list: [6] },
      { goods_list: [line(5, 20), line(6, 50)] },
      '70.00',
    ],
    [
      'type 1 matching no line: full face value',
      { sub_price: 30, appoint_type: 1, cat_id_list: [99] },
      {},
      '70.00',
    ],
    [
      'type 1 matching twice adds the line twice',
      { sub_price: 50, appoint_type: 1, cat_id_list: [1, 2] },
      { goods_list: [line(5, 20, [1, 2])] },
      '60.00',
    ],
    [
      'type 2 with a null list: full face value',
      { sub_price: 30, appoint_type: 2, goods_id_list: null },
      {},
      '70.00',
    ],
    [
      'larger than the total, plus freight 10',
      { sub_price: 300, appoint_type: 0 },
      { express_price: 10 },
      '10.00',
    ],
    ['larger than the total, no freight', { sub_price: 300, appoint_type: 0 }, {}, '0.00'],
    ['a coupon of 0 takes nothing', { sub_price: 0, appoint_type: 0 }, {}, '100.00'],
    ['offline not 0 adds no freight', null, { offline: 1, express_price: 10 }, '100.00'],
    ['offline 0 adds the freight', null, { express_price: '12.5' }, '112.50'],
  ])('%s', (_name, coupon, extra, expected) => {
    const g = group({ ...(coupon ? { picker_coupon: coupon } : {}), ...extra });
    expect(twoDecimals(goodsAmount([g]))).toBe(expected);
  });

  it('adds the groups up', () => {
    expect(twoDecimals(goodsAmount([group(), group({ level_price: '0.5' })]))).toBe('100.50');
  });

  it.each([
    [0.125, '0.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [10, '10.00'],
  ])('%f is shown as %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});

describe('checkout', () => {
  it('previews at load with the hand-over text and no address, then shows the reply', async () => {
    const page = await open(
      previewOf([group({ picker_coupon: { sub_price: 30, appoint_type: 2, goods_id_list: [5] } })]),
    );
    const [sent] = fake.sent('order/new-submit-preview');
    expect(sent.method).toBe('POST');
    expect(sent.data).toMatchObject({ address_id: 0, mch_list: handOver });
    expect(page.state.address).toEqual(home);
    expect(page.state.new_total_price).toBe('80.00');
    expect(page.money(page.state.express_price)).toBe('0.00');
    expect(page.total()).toBe('80.00');
    expect(page.state.mch_list_str).toBe(JSON.stringify(page.state.mch_list));
  });

  it('sends the last preview groups and the chosen address on return from the address list', async () => {
    const page = await open();
    page.chooseAddress();
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '../user/address/address?type=select' });
    fake.platform.store.set('selectAddress', { ...home, id: 9 });
    fake.platform.store.set('selectType', 'select');
    await page.onShow();
    const sent = fake.sent('order/new-submit-preview')[1];
    expect(sent.data.address_id).toBe(9);
    expect(sent.data.mch_list).toBe(JSON.stringify(page.state.mch_list));
  });

  it('ignores a stored address unless the list was opened from here in selection mode', async () => {
    fake.platform.store.set('selectAddress', { ...home, id: 9 });
    fake.platform.store.set('selectType', 'select');
    const page = await open(previewOf([group()], null));
    await page.onShow();
    expect(fake.sent('order/new-submit-preview').map((r) => r.data.address_id)).toEqual([0, 0]);
    expect(page.state.address).toBeNull();
  });

  it('a failed preview leaves what was shown', async () => {
    const page = await open();
    fake.reply('order/new-submit-preview', { code: 1, msg: '库存不足' });
    await page.onShow();
    expect(page.state.new_total_price).toBe('100.00');
    expect(page.state.address).toEqual(home);
    expect(fake.toasts).toEqual([]);
  });

  it('an unreadable hand-over previews without mch_list', async () => {
    await open({ code: 1, msg: '请选择商品' }, {});
    expect(fake.sent('order/new-submit-preview')[0].data).not.toHaveProperty('mch_list');
  });

  it('without an address shows the modal and sends nothing', async () => {
    const page = await open(previewOf([group()], null));
    await page.submit();
    expect(fake.modals).toMatchObject([{ title: '提示', content: '请选择收货地址', showCancel: false }]);
    expect(fake.sent('order/new-submit')).toEqual([]);
  });

  it('submits with the remark, then 500 ms later hands the lines over and replaces itself', async () => {
    fake.reply('order/new-submit', { code: 0, data: { order_id: 31 } });
    const page = await open(previewOf([group({ offline: 1, express_price: 10 })]));
    page.state.note = '放门口';
    await page.submit();
    const sent = fake.sent('order/new-submit')[0].data;
    expect(sent).toMatchObject({ use_integral: 0, payment: -1, address_id: 7 });
    const groups = JSON.parse(String(sent.mch_list));
    expect(groups.map((g: MchGroup) => [g.content, g.offline])).toEqual([['放门口', 0]]);
    expect(fake.loading).toEqual([{ title: '正在获取订单...' }]);
    vi.advanceTimersByTime(499);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.platform.store.get('paymentOrder')).toEqual(groups[0].goods_list);
    expect(fake.loading).toEqual([{ title: '正在获取订单...' }, 'hidden']);
    expect(fake.lastNavigation()).toEqual({
      kind: 'replace',
      url: '../pay/payment/payment?amount=100&order_id=31',
    });
    fake.platform.store.set('buylist', [1]);
    page.onUnload();
    expect(fake.platform.store.get('buylist')).toEqual([1]);
  });

  it('a failed submission shows nothing and keeps the remark and groups', async () => {
    fake.reply('order/new-submit', { code: 1, msg: '库存不足' });
    const page = await open();
    page.state.note = '快点';
    await page.submit();
    vi.advanceTimersByTime(1000);
    expect(fake.navigations).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(page.state.note).toBe('快点');
    expect(page.state.mch_list).toHaveLength(1);
  });

  it('leaving with back removes "buylist"', async () => {
    fake.platform.store.set('buylist', [{ goods_id: 5 }]);
    const page = await open();
    page.onUnload();
    expect(fake.platform.store.get('buylist')).toBe('');
  });
});
