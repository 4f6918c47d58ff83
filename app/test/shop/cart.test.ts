/*
 * Tests the cart page from loading its rows to handing them to the checkout. Rows come from the
 * `cart/list` reply, and selecting, stepping, typing and deleting change them together with the
 * selected ids, the total and the 全选 tick, which must agree after each action. The handlers take
 * different keys: selecting, stepping and typing go by position in the list, while `deleteGoods`
 * and `selectedList` use cart ids. Quantities and deletions are also sent to the server, and a
 * refusal must leave the page showing what is saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import cartPage, { moneyText } from '@/pages/tabBar/cart/cart';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { refused } from '../mall/fixtures';
import { cartRecord, cartReply, countReply } from './cart-fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

/** Five rows at ￥127.50, one piece each, cart ids 1 to 5. */
const FIVE = [1, 2, 3, 4, 5].map((id) => cartRecord(id));

/**
 * The reply must be set before onShow, which sends the request; flush then lets it reach the
 * state. Without an argument the page holds the five equal rows.
 */
async function open(rows = FIVE) {
  fake.reply('cart/list', cartReply(rows));
  const page = cartPage(fake.platform);
  page.onLoad();
  page.onShow();
  await flush();
  return page;
}

describe('the rows of the cart', () => {
  it('shows each row with its real name, picture, chosen attributes and price', async () => {
    const page = await open([cartRecord(7, { goods_id: 3, goods_name: '洗车液', price: '19.90', num: 2 })]);
    expect(page.state.goodsList).toEqual([
      expect.objectContaining({
        id: 7,
        goodsId: 3,
        name: '洗车液',
        img: '/uploads/goods/7.jpg',
        spec: '颜色:红 尺码:S',
        priceText: '19.90',
        number: 2,
      }),
    ]);
    expect(page.state.headerShown).toBe(false);
  });

  it('an empty cart says so only once it has answered', async () => {
    // This reply never comes, so the page must stay at loaded false: an empty list alone does not
    // mean an empty cart. The second page gets a real, empty answer.
    fake.answer('cart/list', { never: true });
    const page = cartPage(fake.platform);
    page.onShow();
    await flush();
    expect(page.state.loaded).toBe(false);
    const empty = await open([]);
    expect(empty.state).toMatchObject({ loaded: true, goodsList: [], sumPrice: '0.00' });
  });

  it('a later show keeps the selection of the rows still there', async () => {
    const page = await open();
    // Positions 1 and 4 are cart ids 2 and 5. The next reply holds ids 2 and 3, so 5 drops out of
    // the selection, 2 stays although it is now at position 0, and the total falls to one row.
    page.selected(1);
    page.selected(4);
    fake.reply('cart/list', cartReply([cartRecord(2), cartRecord(3)]));
    page.onShow();
    await flush();
    expect(page.state.selectedList).toEqual([2]);
    expect(page.state.sumPrice).toBe('127.50');
  });
});

describe('cart totals and selection', () => {
  // Rounding applies to the sum: 3 × 19.90 + 0.01 = 59.71, and 3 × 33.335 = 100.005, shown as
  // 100.01.
  it.each([
    ['two rows at 127.5', [cartRecord(1), cartRecord(2)], [0, 1], '255.00'],
    ['a tie at the third decimal rounds up', [cartRecord(1, { price: '0.125' })], [0], '0.13'],
    [
      'quantity times price',
      [cartRecord(1, { price: '19.90', num: 3 }), cartRecord(2, { price: '0.01' })],
      [0, 1],
      '59.71',
    ],
    ['three of 33.335', [cartRecord(1, { price: '33.335', num: 3 })], [0], '100.01'],
    ['an unselected row does not count', [cartRecord(1), cartRecord(2, { price: '99.00' })], [1], '99.00'],
    ['nothing selected', [cartRecord(1)], [], '0.00'],
  ])('%s', async (_name, rows, taps, total) => {
    const page = await open(rows);
    for (const i of taps) page.selected(i);
    expect(page.state.sumPrice).toBe(total);
  });

  // The doubles for 1.005 and 2.675 lie slightly below those values, so a bare `toFixed(2)` would
  // give 1.00 and 2.67. These two rows guard the correction that makes a decimal tie round up.
  it.each([
    [0.125, '0.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [382.5, '382.50'],
    [0, '0.00'],
  ])('%d shows as %s (a tie rounds up)', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });

  it('selecting all five ticks 全选, deselecting one clears it, selecting it again ticks it', async () => {
    const page = await open();
    for (let i = 0; i < 5; i++) page.selected(i);
    expect(page.state.isAllselected).toBe(true);
    page.selected(2);
    expect(page.state.isAllselected).toBe(false);
    expect(page.state.sumPrice).toBe('510.00');
    page.selected(2);
    expect(page.state.isAllselected).toBe(true);
    // Selecting a row again appends its id, so 3 comes last: the list keeps the order of the taps,
    // not of the display. Ticking 全选 must therefore not depend on the order.
    expect(page.state.selectedList).toEqual([1, 2, 4, 5, 3]);
  });

  it('全选 twice selects every row in display order and then none', async () => {
    const page = await open();
    // One row is selected beforehand, so the first 全选 must complete the selection without listing
    // id 4 twice or putting it first.
    page.selected(3);
    page.allSelect();
    expect(page.state.selectedList).toEqual([1, 2, 3, 4, 5]);
    expect(page.state.sumPrice).toBe('637.50');
    page.allSelect();
    expect(page.state.selectedList).toEqual([]);
    expect(page.state.sumPrice).toBe('0.00');
  });

  it('全选 on an empty cart stays unticked', async () => {
    const page = await open([]);
    // With no rows, the number selected equals the number of rows, both 0; comparing the counts
    // alone would tick the box.
    page.allSelect();
    expect(page.state.isAllselected).toBe(false);
  });
});

describe('steppers', () => {
  it('minus at 1 does nothing; plus saves 2 and adds 127.50 to a selected row', async () => {
    const page = await open();
    page.selected(0);
    await page.sub(0);
    expect(fake.sent('cart/update')).toEqual([]);
    fake.reply('cart/update', countReply(5));
    await page.add(0);
    // The request carries the new quantity itself, not the step. The total follows because the row
    // is selected: 2 × 127.50 = 255.00.
    expect(fake.sent('cart/update').map((r) => r.data)).toEqual([
      expect.objectContaining({ cart_id: 1, num: 2, client_request_id: expect.any(String) }),
    ]);
    expect(page.state.goodsList[0].number).toBe(2);
    expect(page.state.sumPrice).toBe('255.00');
    await page.sub(0);
    expect(page.state.sumPrice).toBe('127.50');
  });

  it('plus at the stock says so and sends nothing', async () => {
    const page = await open([cartRecord(1, { num: 3, stock: 3 })]);
    await page.add(0);
    expect(fake.lastToast()).toEqual({ title: '商品库存不足，请选择其它规格或数量', icon: 'none' });
    expect(fake.sent('cart/update')).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      { body: refused('商品库存不足，请选择其它规格或数量') },
      '商品库存不足，请选择其它规格或数量',
    ],
    ['a lost connection', { error: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络后重试'],
  ])('after %s the row and the total fall back to the saved quantity', async (_name, answer, toast) => {
    // Starting at 2 tells a return to the saved quantity from a reset to 1. The total must fall
    // back too, from the attempted 3 pieces to 2 × 127.50 = 255.00.
    const page = await open([cartRecord(1, { num: 2 })]);
    page.selected(0);
    fake.answer('cart/update', answer as never);
    await page.add(0);
    expect(fake.lastToast().title).toBe(toast);
    expect(page.state.goodsList[0].number).toBe(2);
    expect(page.state.sumPrice).toBe('255.00');
  });

  // While typing, the row keeps the raw text, and anything that is not a positive whole number
  // counts as 0 in the total. Leaving the input saves '3' as the number 3; for the other texts
  // nothing is sent and the row goes back to its saved quantity of 1.
  it.each([
    ['3', '382.50', 3],
    ['', '0.00', null],
    ['abc', '0.00', null],
    ['0', '0.00', null],
  ])('a typed %j counts as %s while typing; leaving the input saves %j', async (typed, total, saved) => {
    const page = await open();
    page.selected(0);
    page.typed(0, typed);
    expect(page.state.goodsList[0].number).toBe(typed);
    expect(page.state.sumPrice).toBe(total);
    fake.reply('cart/update', countReply(5));
    await page.committed(0);
    expect(fake.sent('cart/update').map((r) => r.data.num)).toEqual(saved === null ? [] : [saved]);
    expect(page.state.goodsList[0].number).toBe(saved ?? 1);
  });
});

describe('deleting rows', () => {
  it('the bin of one row removes it from the cart; the others keep their selection', async () => {
    const page = await open();
    // Four of the five rows are selected, so 全选 is off. Once the fifth is deleted the selection
    // covers all that is left, and the tick must appear without a further tap.
    [0, 1, 2, 3].forEach((i) => page.selected(i));
    // Stands for a row that is the current one at the time of the delete; both index fields must
    // be cleared, since positions shift when a row goes.
    page.state.theIndex = 4;
    fake.reply('cart/delete', countReply(4, '删除成功'));
    await page.deleteGoods(5);
    expect(fake.sent('cart/delete')[0].data.cart_id_list).toBe('[5]');
    expect(page.state.selectedList).toEqual([1, 2, 3, 4]);
    expect(page.state.isAllselected).toBe(true);
    expect(page.state.theIndex).toBeNull();
    expect(page.state.oldIndex).toBeNull();
  });

  it('删除 removes exactly the selected rows in one request and leaves nothing selected', async () => {
    const page = await open();
    page.selected(3);
    page.selected(0);
    fake.reply('cart/delete', countReply(3, '删除成功'));
    await page.deleteList();
    // The ids travel as one JSON text, in the order in which the rows were tapped.
    expect(fake.sent('cart/delete').map((r) => r.data.cart_id_list)).toEqual(['[4,1]']);
    expect(page.state.goodsList.map((row) => row.id)).toEqual([2, 3, 5]);
    expect(page.state).toMatchObject({ selectedList: [], isAllselected: false, sumPrice: '0.00' });
  });

  it('deleting the last row leaves an empty cart with 结算(0), 0.00 and 全选 unticked', async () => {
    const page = await open([cartRecord(1)]);
    page.allSelect();
    fake.reply('cart/delete', countReply(0, '删除成功'));
    await page.deleteGoods(1);
    expect(page.state).toMatchObject({
      goodsList: [],
      selectedList: [],
      isAllselected: false,
      sumPrice: '0.00',
    });
  });

  it('a refused delete keeps the rows', async () => {
    const page = await open();
    page.selected(0);
    fake.reply('cart/delete', refused('系统繁忙'));
    await page.deleteList();
    expect(page.state.goodsList).toHaveLength(5);
    // The selection is kept along with the rows, so the same delete can be tried again.
    expect(page.state.selectedList).toEqual([1]);
    expect(fake.lastToast().title).toBe('系统繁忙');
  });
});

describe('checkout hand-over', () => {
  it('refuses with 请选择商品结算 when nothing is selected', async () => {
    const page = await open();
    page.toConfirmation();
    expect(fake.lastToast()).toEqual({ title: '请选择商品结算', icon: 'none' });
    expect(fake.navigations).toEqual([]);
  });

  it('hands exactly the selected rows and their combinations to the checkout, grouped by merchant', async () => {
    // Rows 1 and 3 are the same goods with different attributes and must remain two lines. They
    // belong to merchant 0, row 2 to merchant 7, and row 4 is left unselected so that its absence
    // can be seen.
    const page = await open([
      cartRecord(1, { goods_id: 5, num: 2 }),
      cartRecord(2, { goods_id: 6, mch_id: 7, attr: [{ attr_group_id: 3, attr_id: 31 }] }),
      cartRecord(3, {
        goods_id: 5,
        attr: [
          { attr_group_id: 1, attr_id: 12 },
          { attr_group_id: 2, attr_id: 22 },
        ],
      }),
      cartRecord(4),
    ]);
    // Tapped out of order on purpose: the stored buylist and the groups must follow the display
    // order 1, 2, 3.
    page.selected(2);
    page.selected(0);
    page.selected(1);
    page.toConfirmation();
    expect(fake.platform.store.get('buylist')).toEqual([
      expect.objectContaining({ id: 1, number: 2 }),
      expect.objectContaining({ id: 2, number: 1 }),
      expect.objectContaining({ id: 3, number: 1 }),
    ]);
    // The groups travel in the address as URI-encoded JSON, so they have to be decoded before they
    // are parsed.
    const [path, query] = fake.lastNavigation().url!.split('?mch_list=');
    expect(path).toBe('../../order/confirmation');
    expect(JSON.parse(decodeURIComponent(query))).toEqual([
      {
        mch_id: 0,
        goods_list: [
          {
            goods_id: 5,
            num: 2,
            cart_id: 1,
            attr: [
              { attr_group_id: 1, attr_id: 11 },
              { attr_group_id: 2, attr_id: 21 },
            ],
          },
          {
            goods_id: 5,
            num: 1,
            cart_id: 3,
            attr: [
              { attr_group_id: 1, attr_id: 12 },
              { attr_group_id: 2, attr_id: 22 },
            ],
          },
        ],
      },
      {
        mch_id: 7,
        goods_list: [{ goods_id: 6, num: 1, cart_id: 2, attr: [{ attr_group_id: 3, attr_id: 31 }] }],
      },
    ]);
  });

  // The typed text is not committed before the checkout, so the checkout must check the quantity
  // itself: '0' is not a valid number of pieces, and 5 is above the stock of 4. The second text
  // names the row concerned.
  it.each([
    ['a typed quantity that is not a whole number', { num: 1 }, '0', '请输入正确的商品数量'],
    ['more than the stock', { num: 1, stock: 4 }, '5', '速干T恤1库存不足'],
  ])('stays on %s', async (_name, extra, typed, toast) => {
    const page = await open([cartRecord(1, extra)]);
    page.selected(0);
    page.typed(0, typed);
    page.toConfirmation();
    expect(fake.lastToast()).toEqual({ title: toast, icon: 'none' });
    expect(fake.navigations).toEqual([]);
  });

  it('a tap on a row says which goods and opens its detail', async () => {
    const page = await open();
    // Position 2 holds cart id 3 and goods 43; the goods id is the one to show and to open.
    page.toGoods(page.state.goodsList[2]);
    expect(fake.lastToast()).toEqual({ title: '商品43', icon: 'none' });
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '../../goods/goods?id=43' });
  });

  it('a pull-down reads the cart again and then stops the indicator', async () => {
    const page = await open();
    fake.reply('cart/list', cartReply([cartRecord(9)]));
    await page.onPullDownRefresh();
    expect(page.state.goodsList.map((row) => row.id)).toEqual([9]);
    // The indicator is stopped exactly once, as the platform does not end a pull-down by itself
    // when the page handles it.
    expect(fake.pullDownStops).toBe(1);
  });
});
