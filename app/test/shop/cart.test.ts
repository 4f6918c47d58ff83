import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import cartPage, { moneyText } from '@/pages/tabBar/cart/cart';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { goodsRecord, ok, refused } from '../mall/fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

function open() {
  const page = cartPage(fake.platform);
  page.onLoad();
  return page;
}

describe('cart totals and selection', () => {
  it('rows 1 and 2 at 127.5 make 255.00 and 结算(2)', () => {
    const page = open();
    page.selected(0);
    page.selected(1);
    expect(page.state.sumPrice).toBe('255.00');
    expect(page.state.selectedList).toEqual([1, 2]);
  });

  it.each([
    [0.125, '0.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [382.5, '382.50'],
    [0, '0.00'],
  ])('%d shows as %s (a tie rounds up)', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });

  it('selecting all five ticks 全选, deselecting one clears it, selecting it again ticks it', () => {
    const page = open();
    for (let i = 0; i < 5; i++) page.selected(i);
    expect(page.state.isAllselected).toBe(true);
    page.selected(2);
    expect(page.state.isAllselected).toBe(false);
    expect(page.state.sumPrice).toBe('510.00');
    page.selected(2);
    expect(page.state.isAllselected).toBe(true);
    expect(page.state.selectedList).toEqual([1, 2, 4, 5, 3]);
  });

  it('全选 twice selects every row in display order and then none', () => {
    const page = open();
    page.selected(3);
    page.allSelect();
    expect(page.state.selectedList).toEqual([1, 2, 3, 4, 5]);
    expect(page.state.sumPrice).toBe('637.50');
    page.allSelect();
    expect(page.state.selectedList).toEqual([]);
    expect(page.state.goodsList.some((row) => row.selected)).toBe(false);
    expect(page.state.sumPrice).toBe('0.00');
  });

  it('minus at 1 does nothing; plus gives 2 and adds 127.50 to a selected row', () => {
    const page = open();
    page.selected(0);
    page.sub(0);
    expect(page.state.goodsList[0].number).toBe(1);
    page.add(0);
    expect(page.state.goodsList[0].number).toBe(2);
    expect(page.state.sumPrice).toBe('255.00');
    page.sub(0);
    expect(page.state.sumPrice).toBe('127.50');
  });

  it.each([
    ['3', '382.50'],
    ['', '0.00'],
    ['abc', '0.00'],
  ])('a typed quantity %j counts in the total as %s while typing', (typed, total) => {
    const page = open();
    page.selected(0);
    page.typed(0, typed);
    expect(page.state.goodsList[0].number).toBe(typed);
    expect(page.state.sumPrice).toBe(total);
  });
});

describe('deleting rows', () => {
  it('deleting an unselected row keeps the others selected and ticks 全选 when all that remain are', () => {
    const page = open();
    [0, 1, 2, 3].forEach((i) => page.selected(i));
    page.state.theIndex = 4;
    page.deleteGoods(5);
    expect(page.state.selectedList).toEqual([1, 2, 3, 4]);
    expect(page.state.isAllselected).toBe(true);
    expect(page.state.theIndex).toBeNull();
    expect(page.state.oldIndex).toBeNull();
  });

  it('deleting the last row leaves an empty cart with 结算(0), 0.00 and 全选 unticked', () => {
    const page = open();
    page.allSelect();
    for (const id of [1, 2, 3, 4, 5]) page.deleteGoods(id);
    expect(page.state.goodsList).toEqual([]);
    expect(page.state.selectedList).toEqual([]);
    expect(page.state.isAllselected).toBe(false);
    expect(page.state.sumPrice).toBe('0.00');
    page.allSelect();
    expect(page.state.isAllselected).toBe(false);
  });

  it('删除 removes exactly the selected rows and leaves nothing selected', () => {
    const page = open();
    page.selected(3);
    page.selected(0);
    page.deleteList();
    expect(page.state.goodsList.map((row) => row.id)).toEqual([2, 3, 5]);
    expect(page.state.selectedList).toEqual([]);
    expect(page.state.isAllselected).toBe(false);
    expect(page.state.sumPrice).toBe('0.00');
  });
});

describe('checkout hand-over', () => {
  const goods = (id: number, mch: { id: number } | null, groups: number[][]) =>
    ok(
      'default/goods',
      goodsRecord({
        id,
        mch: mch && { ...mch, name: '车品小店' },
        attr_group_list: groups.map((ids, g) => ({
          attr_group_id: 100 + g,
          attr_group_name: `规格${g + 1}`,
          attr_list: ids.map((attr_id) => ({ attr_id, attr_name: String(attr_id) })),
        })),
      }),
    );

  it('refuses with 请选择商品结算 when nothing is selected', async () => {
    const page = open();
    await page.toConfirmation();
    expect(fake.lastToast()).toEqual({ title: '请选择商品结算', icon: 'none' });
    expect(fake.navigations).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('writes the selected rows to buylist and opens the checkout with each goods at the first attribute of every group, grouped by merchant', async () => {
    fake.answer('default/goods', (request) => {
      const id = Number(request.data.id);
      const answers: Record<number, ReturnType<typeof goods>> = {
        1: goods(1, null, [
          [11, 12],
          [21, 22],
        ]),
        2: goods(2, { id: 7 }, [[31]]),
        4: goods(4, null, []),
      };
      return { body: answers[id] };
    });
    const page = open();
    page.selected(3);
    page.selected(0);
    page.selected(1);
    page.add(0);
    await page.toConfirmation();
    await flush();
    expect(fake.platform.store.get('buylist')).toEqual([
      expect.objectContaining({ id: 1, number: 2, price: 127.5, spec: '规格:S码' }),
      expect.objectContaining({ id: 2, number: 1 }),
      expect.objectContaining({ id: 4, number: 1 }),
    ]);
    const target = fake.lastNavigation();
    expect(target.kind).toBe('push');
    const [path, query] = target.url!.split('?mch_list=');
    expect(path).toBe('../../order/confirmation');
    expect(JSON.parse(decodeURIComponent(query))).toEqual([
      {
        mch_id: 0,
        goods_list: [
          {
            goods_id: 1,
            num: 2,
            attr: [
              { attr_group_id: 100, attr_id: 11 },
              { attr_group_id: 101, attr_id: 21 },
            ],
          },
          { goods_id: 4, num: 1, attr: [] },
        ],
      },
      { mch_id: 7, goods_list: [{ goods_id: 2, num: 1, attr: [{ attr_group_id: 100, attr_id: 31 }] }] },
    ]);
    expect(fake.loading).toEqual([{ title: '正在加载...' }, 'hidden']);
  });

  it('stays, with nothing stored, when a selected goods is no longer in the mall', async () => {
    fake.answer('default/goods', { body: refused('商品不存在或已下架') });
    const page = open();
    page.selected(0);
    await page.toConfirmation();
    expect(fake.platform.store.get('buylist')).toBe('');
    expect(fake.navigations).toEqual([]);
    expect(fake.lastToast().title).toBe('商品信息获取失败，请稍后再试');
  });

  it.each([
    ['HTTP 502', { status: 502, body: '' }, '请求错误:502'],
    ['a dropped connection', { error: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络后重试'],
  ])(
    'after %s says so in Chinese, hides the loading and can be tapped again at once',
    async (_name, failure, text) => {
      fake.answer('default/goods', failure as never);
      const page = open();
      page.selected(0);
      await page.toConfirmation();
      expect(fake.lastToast().title).toBe(text);
      expect(fake.loading).toEqual([{ title: '正在加载...' }, 'hidden']);
      expect(page.toConfirmation.busy).toBe(false);
      expect(fake.navigations).toEqual([]);
    },
  );

  it('refuses a typed quantity that is not a whole number of at least one', async () => {
    const page = open();
    page.selected(0);
    page.typed(0, '0');
    await page.toConfirmation();
    expect(fake.lastToast()).toEqual({ title: '请输入正确的商品数量', icon: 'none' });
    expect(fake.requests).toEqual([]);
  });

  it('a tap on a row says which goods and opens its detail', () => {
    const page = open();
    page.toGoods(page.state.goodsList[2]);
    expect(fake.lastToast()).toEqual({ title: '商品3', icon: 'none' });
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '../../goods/goods?id=3' });
  });

  it('stops the pull-down indicator 1000 ms after the pull', () => {
    const page = open();
    page.onPullDownRefresh();
    vi.advanceTimersByTime(999);
    expect(fake.pullDownStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.pullDownStops).toBe(1);
  });
});
