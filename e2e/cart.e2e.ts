import { expect, test, type Page } from '@playwright/test';
import {
  API,
  apiLogin,
  collectConsoleErrors,
  expectTopPage,
  loginByStore,
  newTechnician,
  ops,
  type LooseReply,
} from './support/journey.ts';
import { screenshot } from './support/screenshots.ts';

const shot = (page: Page, name: string) => screenshot(page, `cart-${name}`);
const frame = (page: Page, path: string) => page.locator(`section.page-frame[data-page="${path}"]`);

async function post(token: string, route: string, params: Record<string, string>): Promise<LooseReply> {
  const response = await fetch(API + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ access_token: token, ...params }).toString(),
  });
  return (await response.json()) as LooseReply;
}

test('two combinations go through the cart into one paid order, which is then refunded', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician({ name: '购物车师傅' });
  await ops('mall:credit', '--mobile', mobile, '--amount', '800.00');
  const user = await apiLogin(mobile, password);
  const saved = await post(user.access_token, 'user/address-save', {
    name: '收件人',
    mobile: '13812345678',
    province_id: '330000',
    city_id: '330100',
    district_id: '330106',
    address: '浙江省-杭州市-西湖区',
    detail: '文三路1号',
    is_default: '1',
  });
  expect(saved.code, saved.msg).toBe(0);
  // The prices the cart must add up: 标准装+单件 once and 加量装+单件 twice.
  const record = (await (await fetch(`${API}default/goods&id=1`)).json()).data as LooseReply;
  const priceOf = (names: string[]) =>
    Number(
      (record.attr as LooseReply[]).find((c) =>
        names.every((n) => (c.attr_list as LooseReply[]).some((a) => a.attr_name === n)),
      )!.price,
    );
  const expectedTotal = (priceOf(['标准装', '单件']) + 2 * priceOf(['加量装', '单件'])).toFixed(2);

  await loginByStore(page, mobile, password, '/#/pages/goods/goods?id=1');
  const goods = frame(page, 'pages/goods/goods');
  await expect(goods.getByText(record.name).first()).toBeVisible();

  // The first combination as the picker opens, one piece.
  await goods.getByRole('button', { name: '加入购物车' }).click();
  await expect(goods.getByText('规格：')).toBeVisible();
  await goods.getByRole('button', { name: '完成' }).click();
  await expect(page.getByText('已加入购物车')).toBeVisible();
  await expect(goods.locator('.cart-box .badge')).toHaveText('1');

  // A second combination, two pieces.
  await goods.getByRole('button', { name: '加入购物车' }).click();
  await goods.getByRole('button', { name: '加量装' }).click();
  await goods.getByRole('button', { name: '增加' }).click();
  await expect(goods.getByLabel('数量')).toHaveValue('2');
  await shot(page, 'picker');
  await goods.getByRole('button', { name: '完成' }).click();
  await expect(goods.locator('.cart-box .badge')).toHaveText('2');

  // The cart shows both rows as they were chosen.
  await goods.getByRole('button', { name: '购物车', exact: true }).click();
  await expectTopPage(page, 'pages/tabBar/cart/cart');
  const cart = frame(page, 'pages/tabBar/cart/cart');
  await expect(cart.locator('.row')).toHaveCount(2);
  await expect(cart.getByText('规格:加量装 套餐:单件')).toBeVisible();
  await expect(cart.getByText('规格:标准装 套餐:单件')).toBeVisible();
  await expect(cart.getByText(record.name)).toHaveCount(2);
  await cart.getByRole('button', { name: '全选' }).click();
  await expect(cart.locator('.sum-price')).toHaveText(`￥${expectedTotal}`);
  await expect(cart.getByRole('button', { name: '结算(2)' })).toBeVisible();
  await shot(page, 'cart');
  await cart.getByRole('button', { name: '结算(2)' }).click();

  // The checkout holds exactly those two lines.
  await expectTopPage(page, 'pages/order/confirmation');
  const checkout = frame(page, 'pages/order/confirmation');
  await expect(checkout.getByText('收件人')).toBeVisible();
  await expect(checkout.getByText('规格:加量装')).toBeVisible();
  await expect(checkout.getByText('规格:标准装')).toBeVisible();
  await expect(checkout.getByText('数量:2')).toBeVisible();
  await expect(checkout.getByText('数量:1')).toBeVisible();
  // This technician holds no coupon: the row says so and the amount is the cart's total.
  await expect(checkout.getByRole('button', { name: '优惠券 无可用优惠券' })).toBeVisible();
  await expect(checkout.locator('.amount')).toHaveText(`￥${expectedTotal}`);
  await shot(page, 'checkout');
  await checkout.getByRole('button', { name: '提交订单' }).click();

  // Paid from the balance.
  await expectTopPage(page, 'pages/pay/payment/payment');
  const pay = frame(page, 'pages/pay/payment/payment');
  await expect(pay.getByText(expectedTotal).first()).toBeVisible();
  await pay.getByText('余额支付').click();
  await pay.getByRole('button', { name: '立即支付' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expectTopPage(page, 'pages/pay/success/success');

  // What was bought left the cart.
  const left = await (
    await fetch(`${API}cart/list&access_token=${encodeURIComponent(user.access_token)}`)
  ).json();
  expect(left.data.count).toBe(0);

  // The order is in the list, waiting for shipment.
  await page.goto('/#/pages/user/order_list/order_list?tbIndex=1');
  const orders = frame(page, 'pages/user/order_list/order_list');
  await orders.getByRole('button', { name: '待发货' }).click();
  await expect(orders.locator('article.card')).toHaveCount(1);
  await expect(orders.getByText(`合计￥${expectedTotal}`).first()).toBeVisible();
  await shot(page, 'orders');

  // A refund of the unshipped order, asked for from its detail.
  await orders.locator('article.card .block').first().click();
  await expectTopPage(page, 'pages/user/order_list/order_detail');
  const detail = frame(page, 'pages/user/order_list/order_detail');
  await expect(detail.getByText('买家已付款')).toBeVisible();
  await detail.getByRole('button', { name: '申请售后' }).click();
  const choice = frame(page, 'pages/user/order_list/order-after-sale');
  await choice.getByText('仅退款').click();
  const refund = frame(page, 'pages/user/order_list/order-refound');
  await refund.getByPlaceholder('请输入退款原因').fill('买多了');
  await refund.getByRole('button', { name: '提交' }).click();
  await expectTopPage(page, 'pages/user/order_list/order-after-sale');

  // The operator pays it back; the order says so.
  const listed = await ops('mall:orders', '--mobile', mobile);
  const orderId = /^\s*(\d+)\s/m.exec(listed.split('\n').slice(1).join('\n'))?.[1];
  expect(orderId, listed).toBeTruthy();
  await ops('mall:refund', '--order', orderId!);
  // A fresh start on the list, so that the list opened before is not on the page stack beneath it.
  await page.goto('/#/pages/user/order_list/order_list?tbIndex=4');
  await page.reload();
  const afterSales = frame(page, 'pages/user/order_list/order_list');
  await expect(afterSales.locator('article.card')).toHaveCount(1);
  await expect(afterSales.getByText('已退款')).toBeVisible();
  await shot(page, 'refunded');

  expect(errors).toEqual([]);
});
