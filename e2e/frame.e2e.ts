/*
 * Drives the app shell in a real browser: launch, login form, page stack, tab bar and loss of the
 * session. The tests create their own technician on the server, and those that are not about the
 * login form sign in with loginByStore before they navigate. After a navigation expectTopPage
 * waits until the wanted page is on top, and only then are the address, the stored record or the
 * number of frames read. REGISTRY drives the test that opens pages by address.
 */
import { expect, test } from '@playwright/test';
import {
  collectConsoleErrors,
  expectTopPage,
  loginByPage,
  loginByStore,
  newTechnician,
  ops,
} from './support/journey.ts';

/** Every registered page with the title its title bar shows (none where the page draws its own header). */
const REGISTRY: Array<[string, string, boolean]> = [
  ['pages/tabBar/home/home', '', true],
  ['pages/tabBar/taking/taking', '', true],
  ['pages/tabBar/category/category', '', true],
  ['pages/tabBar/cart/cart', '', true],
  ['pages/tabBar/user/user', '', true],
  ['pages/goods/goods-list/goods-list', '', false],
  ['pages/goods/goods', '', true],
  ['pages/login/login', '', true],
  ['pages/login/register', '', true],
  ['pages/login/reg', '', true],
  ['pages/login/resetpasswd', '', true],
  ['pages/order/confirmation', '确认订单', false],
  ['pages/user/wash_list/wash_list', '洗车订单', false],
  ['pages/user/order_list/order_list', '商品订单', false],
  ['pages/user/order_list/order_detail', '订单详情', false],
  ['pages/user/order_list/order-after-sale', '选择服务类型', false],
  ['pages/user/order_list/exchange-goods', '修改申请', false],
  ['pages/user/order_list/order-refound', '申请退货退款', false],
  ['pages/user/setting/setting', '我的设置', false],
  ['pages/user/help/help', '帮助反馈', false],
  ['pages/user/webview/webview', '帮助中心', false],
  ['pages/user/myQR/myQR', '我的二维码', false],
  ['pages/user/team/team', '我的团队', false],
  ['pages/msg/msg', '消息列表', false],
  ['pages/msg/chat/chat', '', false],
  ['pages/user/coupon/coupon', '优惠券', false],
  ['pages/user/keep/keep', '我的收藏', false],
  ['pages/user/address/address', '地址管理', false],
  ['pages/user/address/edit/edit', '编辑收件人地址', false],
  ['pages/user/deposit/deposit', '充值', false],
  ['pages/user/wallet/commission', '佣金明细', false],
  ['pages/user/wallet/detailInfo', '提现明细', false],
  ['pages/user/wallet/statement', '余额明细', false],
  ['pages/user/wallet/withdrawal', '提现', false],
  ['pages/pay/payment/payment', '订单支付', false],
  ['pages/pay/success/success', '支付成功', false],
  ['pages/goods/ratings/ratings', '商品评论', false],
  ['pages/user/feedback/feedback', '意见反馈', false],
  ['pages/user/about/about', '关于我们', false],
  ['pages/user/notice/notice', '我的消息', false],
  ['pages/user/auth/auth', '实名认证', false],
  ['pages/user/wash_list/wash_detail', '订单详情', false],
  ['pages/order-details/order-details', '订单详情', false],
  ['pages/login/msglogin', '', true],
  ['pages/share/share', '', true],
  ['pages/city-location/city-location', '蓝鲸净车', false],
  ['pages/city-location/popup-layer/popup-layer', '', false],
  ['pages/QS-search/QS-search', '搜索', false],
  ['pages/login/wechat', '', true],
  ['pages/policy/policy', '蓝鲸净车隐私保护指引', false],
  ['pages/policy/cover-popup', '', true],
  ['pages/user/wallet/wallet', '我的钱包', false],
];

test('first launch shows only the login page; a login reaches the home tab', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician();
  await page.goto('/');
  await expectTopPage(page, 'pages/login/login');
  // A single frame shows that no other page lies beneath the login page.
  await expect(page.locator('section.page-frame')).toHaveCount(1);
  await expect(page.locator('#launch')).toHaveCount(0);

  // Ten digits are one short of a mainland mobile number, so the form's format message is
  // expected. The well-formed number with a wrong password then has to give a different message.
  await loginByPage(page, '1381234567', password);
  await expect(page.getByText('请填写正确手机号码')).toBeVisible();
  await loginByPage(page, mobile, 'not-the-password');
  await expect(page.getByText('手机号或密码错误')).toBeVisible();

  await loginByPage(page, mobile, password);
  await expect(page.getByText('登录成功')).toBeVisible();
  await expectTopPage(page, 'pages/tabBar/home/home');
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  // A missing entry becomes null, so the expectation below fails on the value instead of an
  // exception being thrown inside the page.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null'));
  expect(stored).toMatchObject({ binding: mobile });
  expect(errors).toEqual([]);
});

test('every page opens by its address and shows its title', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician();
  await loginByStore(page, mobile, password);
  // Pins the table's size: a page added to or dropped from REGISTRY must change this number too.
  expect(REGISTRY).toHaveLength(52);
  for (const [path, title, ownHeader] of REGISTRY) {
    // Going to an address that differs only after the # does not load the document again. The
    // reload makes the app start from that address, with no pages left over from the previous
    // round.
    await page.goto(`/#/${path}`);
    await page.reload();
    await expectTopPage(page, path);
    const bar = page.locator(`section[data-page="${path}"] > .title-bar .title-text`);
    // The flag decides, not the title: a page with its own header must have no bar at all, the
    // others must have a bar with exactly the listed text.
    if (ownHeader) await expect(bar).toHaveCount(0);
    else await expect(bar).toHaveText(title);
  }
  expect(errors).toEqual([]);
});

test('the tab bar switches tabs and the back gesture closes a pushed page', async ({ page }) => {
  const { mobile, password } = await newTechnician();
  await loginByStore(page, mobile, password);
  await page.getByRole('tab', { name: '抢单' }).click();
  await expectTopPage(page, 'pages/tabBar/taking/taking');
  // page.url() is read once without retrying, so the tab's page is awaited first.
  expect(page.url()).toContain('#/pages/tabBar/taking/taking');
  await page.getByRole('tab', { name: '我的' }).click();
  await expectTopPage(page, 'pages/tabBar/user/user');
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');

  // Only the hash changes, so the running app puts the wallet on top of the user tab, which goBack
  // needs to find underneath.
  await page.goto('/#/pages/user/wallet/wallet');
  await expectTopPage(page, 'pages/user/wallet/wallet');
  await expect(page.getByRole('tablist')).toBeHidden();
  await page.goBack();
  await expectTopPage(page, 'pages/tabBar/user/user');
  // The closed page has to leave the document, not merely be covered by the tab.
  await expect(page.locator('section[data-page="pages/user/wallet/wallet"]')).toHaveCount(0);
  await page.goto('/#/pages/user/setting/setting');
  // The second way back, the page's own button, must reach the same tab and restore its address.
  await page.getByRole('button', { name: '返回' }).click();
  await expectTopPage(page, 'pages/tabBar/user/user');
  expect(page.url()).toContain('#/pages/tabBar/user/user');
});

test('a login that has ended on the server sends the app back to the login page', async ({ page }) => {
  const { mobile, password } = await newTechnician();
  await loginByStore(page, mobile, password);
  // Proves that the server accepted the session first; otherwise the login page below could come
  // from a failed sign-in.
  await expectTopPage(page, 'pages/tabBar/home/home');
  await ops('user:logout', '--mobile', mobile);
  // The browser still holds its record after the server-side logout. Reloading makes the app use
  // it and learn that it has ended.
  await page.reload();
  await expect(page.getByText('未登录或登录状态已超时')).toBeVisible();
  await expectTopPage(page, 'pages/login/login');
  // Home must be gone from the stack, and the stored record with it, so that the ended session is
  // not picked up again.
  await expect(page.locator('section.page-frame')).toHaveCount(1);
  expect(await page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull();
});
