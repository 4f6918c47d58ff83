/*
 * Walks through the shop side of the app as a technician: addresses, cart and checkout, search,
 * and the placeholder mall pages. Each test creates its own technician and signs in directly on
 * the page it needs, so the tests do not depend on each other's data. The cart test fills the cart
 * over HTTP with `addToCart` and then compares the page with what the server lists. Swipes and
 * pulls are played by `swipeLeft` and `drag`, which dispatch touch events inside the page.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  API,
  apiLogin,
  collectConsoleErrors,
  expectTopPage,
  loginByStore,
  newTechnician,
  type LooseReply,
} from './support/journey.ts';
import { screenshot } from './support/screenshots.ts';

const shot = (page: Page, name: string) => screenshot(page, `shop-${name}`);

/** A leftward finger swipe across one element, as the phone sends it. */
async function swipeLeft(page: Page, selector: string, index: number) {
  // The callback runs in the browser and sees nothing of this module, so the selector and index
  // are passed as arguments and the helpers are defined inside it.
  await page.evaluate(
    ([sel, at]) => {
      const target = document.querySelectorAll(sel)[at as number] as HTMLElement;
      const box = target.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const point = (x: number) =>
        new Touch({ identifier: 1, target, pageX: x, pageY: y, clientX: x, clientY: y });
      // On touchend the finger has left the screen, so `touches` is empty, while `changedTouches`
      // still names the finger that was lifted.
      const send = (type: string, x: number) =>
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [point(x)],
            changedTouches: [point(x)],
          }),
        );
      // The finger lands 20 px inside the right edge and travels 40 px left: for an element ending
      // at 375 it goes from 355 to 315.
      send('touchstart', box.right - 20);
      send('touchmove', box.right - 60);
      send('touchend', box.right - 60);
    },
    [selector, index] as const,
  );
}

/** A one-finger drag from one point to another over an element. */
async function drag(page: Page, selector: string, from: [number, number], to: [number, number]) {
  // Takes the first match of the selector. The two points are viewport coordinates, not offsets
  // within the element, so they have to suit the screen size in use.
  await page.evaluate(
    ([sel, a, b]) => {
      const target = document.querySelector(sel as string) as HTMLElement;
      const point = ([x, y]: number[]) =>
        new Touch({ identifier: 2, target, pageX: x, pageY: y, clientX: x, clientY: y });
      const send = (type: string, at: number[]) =>
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [point(at)],
            changedTouches: [point(at)],
          }),
        );
      send('touchstart', a as number[]);
      send('touchmove', b as number[]);
      send('touchend', b as number[]);
    },
    [selector, from, to] as const,
  );
}

test('a technician adds a delivery address with the region picker, edits it and picks it in selection mode', async ({
  page,
}) => {
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician();
  await loginByStore(page, mobile, password, '/#/pages/user/address/address');
  await expectTopPage(page, 'pages/user/address/address');
  await expect(page.getByText('还没有收货地址')).toBeVisible();

  await page.getByRole('button', { name: '新增地址' }).click();
  await expectTopPage(page, 'pages/user/address/edit/edit');
  // The default switch is not offered while adding the first address; it shows up, already on,
  // when that address is edited further down.
  await expect(page.getByText('设置默认地址')).toHaveCount(0);
  // Saving too early on purpose: first with nothing filled in, which asks for the name, then with
  // only the region missing, which asks for the region.
  await page.getByRole('button', { name: '保存地址' }).click();
  await expect(page.getByText('请输入收件人姓名')).toBeVisible();
  await page.getByPlaceholder('请输入收件人姓名').fill('张三');
  await page.getByPlaceholder('请输入收件人电话号码').fill('13512345678');
  await page.getByPlaceholder('输入详细地址').fill('人民路 88 号 2 单元');
  await page.getByRole('button', { name: '保存地址' }).click();
  await expect(page.getByText('请选择收件地址')).toBeVisible();
  await page.getByText('请选择地址').click();
  await expect(page.locator('.van-picker__confirm')).toBeVisible();
  await shot(page, 'edit-picker');
  // Confirmed without turning a wheel, so the picker returns its initial choice, the one expected
  // on the next line.
  await page.locator('.van-picker__confirm').click();
  await expect(page.getByText('北京市-北京市-东城区')).toBeVisible();
  await shot(page, 'edit');
  await page.getByRole('button', { name: '保存地址' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();

  // Back on the list, which reloads: the first address is the default one.
  await expectTopPage(page, 'pages/user/address/address');
  const row = page.locator('.row', { hasText: '张三' });
  await expect(row).toContainText('13512345678');
  await expect(row).toContainText('默认');
  // The list joins the region without the hyphens the editor shows and appends the street address
  // directly.
  await expect(row).toContainText('北京市北京市东城区人民路 88 号 2 单元');
  await shot(page, 'address');

  // A tap on the row outside selection mode stays; the edit icon opens the filled editor.
  await row.locator('.who').click();
  await expectTopPage(page, 'pages/user/address/address');
  await row.getByRole('button', { name: '编辑' }).click();
  await expectTopPage(page, 'pages/user/address/edit/edit');
  await expect(page.getByPlaceholder('请输入收件人姓名')).toHaveValue('张三');
  await expect(page.getByRole('switch', { name: '设置默认地址' })).toBeChecked();
  await shot(page, 'edit-existing');
  await page.getByPlaceholder('请输入收件人姓名').fill('张三丰');
  await page.getByRole('button', { name: '保存地址' }).click();
  await expectTopPage(page, 'pages/user/address/address');
  await expect(page.locator('.row', { hasText: '张三丰' })).toBeVisible();

  // Selection mode hands the row back to the page below.
  await page.goto('/#/pages/user/keep/keep');
  // A `goto` that changes only the hash keeps the document loaded. The reload makes the app start
  // afresh on this page, the one the selection has to return to.
  await page.reload();
  await expectTopPage(page, 'pages/user/keep/keep');
  // Setting the hash from inside moves on without loading the document again, so the app keeps its
  // state.
  await page.evaluate(() => (location.hash = '#/pages/user/address/address?type=select'));
  await expectTopPage(page, 'pages/user/address/address');
  // The visibility filter leaves out a matching row on a page that is in the DOM but not shown,
  // which would otherwise make the locator ambiguous.
  await page.locator('.row', { hasText: '张三丰' }).filter({ visible: true }).locator('.who').click();
  await expectTopPage(page, 'pages/user/keep/keep');
  const chosen = await page.evaluate(() => [
    localStorage.getItem('selectAddress'),
    localStorage.getItem('selectType'),
  ]);
  expect(JSON.parse(chosen[0]!)).toMatchObject({ name: '张三丰', mobile: '13512345678', is_default: 1 });
  // The app stores this as JSON, so the raw value carries its own quotes and must be parsed before
  // comparing.
  expect(JSON.parse(chosen[1]!)).toBe('select');
  expect(errors).toEqual([]);
});

/** Puts one combination of a product in the technician's cart: the attributes named, one piece. */
async function addToCart(token: string, goodsId: number, attrNames: string[]) {
  const record = (await (await fetch(`${API}default/goods&id=${goodsId}`)).json()).data as LooseReply;
  // Picks one attribute per group, in the order of the groups, whatever the order of `attrNames`.
  // Each group needs one of its attributes named; if none matches, reading `attr_id` throws.
  const ids = (record.attr_group_list as LooseReply[]).map(
    (g) => (g.attr_list as LooseReply[]).find((a) => attrNames.includes(a.attr_name))!.attr_id,
  );
  const response = await fetch(`${API}cart/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      access_token: token,
      goods_id: String(goodsId),
      attr_list: JSON.stringify(ids),
      num: '1',
    }).toString(),
  });
  const body = (await response.json()) as LooseReply;
  // A refused add fails the test here with the server's message, before a missing cart id can
  // confuse later checks.
  expect(body.code, body.msg).toBe(0);
  return body.data.cart_id as number;
}

test('the cart totals a selection, deletes a swiped row and checks out', async ({ page }) => {
  const { mobile, password } = await newTechnician();
  const user = await apiLogin(mobile, password);
  // The first and third pieces are the same product in different packs, so they must stay two
  // separate rows instead of merging into one with a quantity of 2.
  const first = await addToCart(user.access_token, 1, ['标准装', '单件']);
  const second = await addToCart(user.access_token, 2, ['标准装', '单件']);
  const third = await addToCart(user.access_token, 1, ['加量装', '单件']);
  const rows = (
    await (await fetch(`${API}cart/list&access_token=${encodeURIComponent(user.access_token)}`)).json()
  ).data.list as LooseReply[];
  // Newest first: the third and the second row are the two selected.
  expect(rows.map((r) => r.cart_id)).toEqual([third, second, first]);
  // `Number` makes this a sum even if the prices arrive as strings: 12.50 and 7.25 give 19.75,
  // where + on strings would join them. `toFixed(2)` matches the two decimals on the page.
  const selectedTotal = (Number(rows[0].price) + Number(rows[1].price)).toFixed(2);

  await loginByStore(page, mobile, password, '/#/pages/tabBar/cart/cart');
  await expectTopPage(page, 'pages/tabBar/cart/cart');
  const checks = page.getByRole('button', { name: '选择' });
  await expect(checks).toHaveCount(3);
  await checks.nth(0).click();
  await checks.nth(1).click();
  await expect(page.getByText(`￥${selectedTotal}`)).toBeVisible();
  await expect(page.getByRole('button', { name: '结算(2)' })).toBeVisible();
  await shot(page, 'cart');

  // Index 2 is the oldest row, the one left unselected. Deleting it must not disturb the
  // selection, which is why the checkout button below is still expected to count 2.
  await swipeLeft(page, '.swipe-content', 2);
  await expect(page.locator('.swipe-content.open')).toHaveCount(1);
  await shot(page, 'cart-swiped');
  // The delete buttons are counted in row order, so the third one belongs to the row that was
  // swiped. The exact name avoids longer labels containing the same word.
  await page.getByRole('button', { name: '删除', exact: true }).nth(2).click();
  await expect(checks).toHaveCount(2);

  await page.getByRole('button', { name: '结算(2)' }).click();
  await expectTopPage(page, 'pages/order/confirmation');
  // The checkout's preview knows both rows with the combinations chosen for them.
  const checkout = page.locator('section.page-frame[data-page="pages/order/confirmation"]');
  await expect(checkout.getByText('数量:1')).toHaveCount(2);
  await expect(checkout.getByText('规格:加量装')).toBeVisible();
  await shot(page, 'cart-checkout');
  const buylist = await page.evaluate(() => localStorage.getItem('buylist'));
  // These are cart row ids, not product ids, in the same newest-first order as the list.
  expect(JSON.parse(buylist!).map((row: { id: number }) => row.id)).toEqual([third, second]);
});

test('search suggests goods names from the mall and keeps the history', async ({ page }) => {
  const { mobile, password } = await newTechnician();
  await loginByStore(page, mobile, password, '/#/pages/QS-search/QS-search');
  await expectTopPage(page, 'pages/QS-search/QS-search');
  await expect(page.getByText('热门搜索')).toBeVisible();
  await page.getByPlaceholder('默认关键字').fill('洗车');
  const suggestion = page.locator('.suggestion-text').first();
  await expect(suggestion).toContainText('洗车');
  await expect(page.locator('.suggestion-text .typed').first()).toHaveText('洗车');
  await shot(page, 'search-suggest');
  // Read before the tap, because the suggestion may disappear with it; the same text is then
  // expected as the first entry of the history.
  const name = (await suggestion.textContent())!.trim();
  await suggestion.click();
  // The search text is cleared first so that the page goes back to showing the history.
  await page.getByRole('button', { name: '清除' }).click();
  await expect(page.getByText('历史搜索')).toBeVisible();
  await expect(page.locator('.chip').first()).toHaveText(name);
  await page.getByRole('button', { name: '显示或隐藏热门搜索' }).click();
  await expect(page.getByText('当前搜热门搜索已隐藏')).toBeVisible();
  await shot(page, 'search');
});

test('the placeholder mall pages render at phone width', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician();
  await loginByStore(page, mobile, password, '/#/pages/tabBar/category/category');
  await expect(page.getByRole('button', { name: '家用电器' })).toBeVisible();
  await page.getByRole('button', { name: '手机数码' }).click();
  await expect(page.locator('.menu-item.on')).toHaveText('手机数码');
  await shot(page, 'category');
  await page.locator('.sub', { hasText: '苹果' }).first().click();
  await expectTopPage(page, 'pages/goods/goods-list/goods-list');
  await page.getByRole('button', { name: '价格' }).click();
  await expect(page.getByText('价格排序 升序')).toBeVisible();
  await expect(page.locator('.card')).toHaveCount(10);
  await shot(page, 'goods-list');
  // Pulls the list down by 220 px at x 180 to set off the refresh.
  await drag(page, '.goods-list', [180, 200], [180, 420]);
  await expect(page.getByText('正在刷新')).toBeVisible();
  // The 4 seconds replace the longer default from the config, so the refresh has to finish and
  // return to its resting label within that time.
  await expect(page.getByText('下拉刷新')).toBeVisible({ timeout: 4000 });

  for (const [path, name, text] of [
    ['pages/goods/ratings/ratings', 'ratings', '系统默认好评'],
    ['pages/user/coupon/coupon', 'coupon', '没有数据~'],
    ['pages/user/keep/keep', 'keep', '905人收藏'],
  ]) {
    // Only the hash changes here, so the check on the top page makes sure the app has really moved
    // on before text is looked for and the picture taken.
    await page.goto(`/#/${path}`);
    await expectTopPage(page, path);
    await expect(page.getByText(text).first()).toBeVisible();
    await shot(page, name);
    if (name === 'ratings') {
      await page.getByRole('button', { name: '播放视频' }).first().click();
      // Having the right address does not mean the clip has loaded, so the ready state is polled
      // afterwards; 2 is the level at which the current frame is available.
      await expect(page.locator('video.video')).toHaveAttribute('src', /review\.mp4$/);
      // The clip's first frame is there to be seen.
      await expect
        .poll(() => page.locator('video.video').evaluate((video) => (video as HTMLVideoElement).readyState))
        .toBeGreaterThanOrEqual(2);
      await shot(page, 'ratings-video');
      await page.getByRole('button', { name: '关闭' }).click();
      // Passes when `src` is either gone or empty, so closing the player must also let go of the
      // clip and not merely hide it.
      await expect(page.locator('video.video')).not.toHaveAttribute('src', /.+/);
      await expect(page.locator('.player')).toBeHidden();
    }
  }
  // This relies on the loop ending on the keep page; with another page last in the list, the shops
  // tab would not be there to tap.
  await page.getByRole('button', { name: '店铺(4)' }).click();
  await expect(page.getByText('果蔬天下')).toBeVisible();
  await shot(page, 'keep-shops');
  expect(errors).toEqual([]);
});
