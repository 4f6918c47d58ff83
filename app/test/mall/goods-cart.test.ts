/*
 * Checks how the goods page works with the cart: the count on its icon, adding a chosen
 * combination, and the switch between adding and buying at once. `open` registers the standing
 * replies, then runs `onLoad` and `onShow` and lets the requests settle. The tests go on from
 * there by tapping attributes and submitting the layer, and set the reply for `cart/add` before
 * `submit` sends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import goodsPage from '@/pages/goods/goods';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { cartRecord, cartReply, countReply } from '../shop/cart-fixtures';
import { attrInfo, goodsRecord, markingSanitiser, ok, refused } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // The cart is asked for while the page opens, so the login has to be in the store before `open`
  // runs.
  fake.platform.store.set('userinfo', { id: 3, access_token: 'token-3' });
});
afterEach(() => vi.useRealTimers());

async function open() {
  fake.reply('default/goods', ok('default/goods', goodsRecord()));
  fake.reply('default/goods-recommend', ok('default/goods-recommend', { list: [] }));
  fake.reply('default/goods-attr-info', attrInfo('50.00', 50));
  // Two records stand in the cart, which is the count of 2 the tests start from.
  fake.reply('cart/list', cartReply([cartRecord(1), cartRecord(2)]));
  const page = goodsPage(fake.platform, markingSanitiser);
  page.onLoad({ id: '5' });
  page.onShow();
  await flush();
  return page;
}

describe('the cart from the goods page', () => {
  it('the cart icon shows the rows in the cart and opens the cart page', async () => {
    const page = await open();
    expect(page.state.cartCount).toBe(2);
    page.openCart();
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/tabBar/cart/cart' });
  });

  it('a guest without a login asks no cart', async () => {
    // Replaces the login from `beforeEach` before the page opens; afterwards would be too late, as
    // the request would be out.
    fake.platform.store.set('userinfo', '');
    await open();
    expect(fake.sent('cart/list')).toEqual([]);
  });

  it('"加入购物车" then "完成" adds the chosen combination and quantity, and stays on the page', async () => {
    const page = await open();
    page.openPicker('cart');
    // The load has chosen 1 and 3. Tapping M, then blue, leads over red+M to blue+M. The size is
    // tapped first, yet `[2,4]` is expected: the ids are sent in group order, not in the order of
    // the taps.
    await page.storeAttrClick(20, 4);
    await page.storeAttrClick(10, 2);
    page.add();
    page.add();
    // The later `data` replaces the one from `countReply`, keeping its code and message. The count
    // shown afterwards is the reply's 3; adding the quantity to the 2 rows would give 5.
    fake.reply('cart/add', { ...countReply(3, '已加入购物车'), data: { count: 3, cart_id: 9 } });
    await page.submit();
    expect(fake.sent('cart/add').map((r) => r.data)).toEqual([
      expect.objectContaining({
        goods_id: 5,
        attr_list: '[2,4]',
        num: 3,
        client_request_id: expect.any(String),
      }),
    ]);
    expect(page.state.cartCount).toBe(3);
    expect(fake.lastToast()).toEqual({ title: '已加入购物车', icon: 'success' });
    vi.advanceTimersByTime(200);
    expect(page.state.specClass).toBe('none');
    expect(fake.navigations).toEqual([]);
  });

  it.each([
    [
      'a refusal from the cart',
      { body: refused('商品库存不足，请选择其它规格或数量') },
      '商品库存不足，请选择其它规格或数量',
    ],
    ['a lost connection', { error: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络后重试'],
  ])('after %s the layer stays open and "完成" works again', async (_name, answer, toast) => {
    const page = await open();
    page.openPicker('cart');
    fake.answer('cart/add', answer as never);
    await page.submit();
    expect(fake.lastToast().title).toBe(toast);
    expect(page.state.specClass).toBe('show');
    expect(page.state.cartCount).toBe(2);
    // A flag left set after a failure would keep "完成" from sending again.
    expect(page.addToCart.busy).toBe(false);
  });

  // The price reply gives a stock of 50, so 51 is the smallest quantity that is too many. The
  // second case taps the chosen S again, which takes the choice away.
  it.each([
    ['the stock is short', () => ({ num: 51 }), '商品库存不足，请选择其它规格或数量'],
    ['a group has no choice', () => ({ deselect: true }), '请选择尺码'],
  ])('sends nothing when %s', async (_name, setup, toast) => {
    const page = await open();
    page.openPicker('cart');
    const { num, deselect } = setup() as { num?: number; deselect?: boolean };
    if (num) page.setNum(num);
    if (deselect) await page.storeAttrClick(20, 3);
    await page.submit();
    expect(fake.lastToast().title).toBe(toast);
    expect(fake.sent('cart/add')).toEqual([]);
  });

  it('"立即购买" after "加入购物车" goes to the checkout again', async () => {
    const page = await open();
    page.openPicker('cart');
    page.close('specClass');
    // No time passes since `close`, so the layer reopens while it is still closing. The new
    // purpose must replace the earlier one, or `submit` would send to the cart.
    page.openPicker('buy');
    await page.submit();
    expect(fake.lastNavigation().url).toMatch(/^\.\.\/order\/confirmation\?mch_list=/);
    expect(fake.sent('cart/add')).toEqual([]);
  });
});
