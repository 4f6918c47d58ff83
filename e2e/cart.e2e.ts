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

/** The sum of money texts, in fen, so that two decimals add up exactly. */
const fenOf = (yuan: string) => Math.round(Number(yuan.replace(/[^\d.]/g, '')) * 100);
const yuanOf = (fen: number) => (fen / 100).toFixed(2);

test('two combinations go through the cart into one order paid with a chosen coupon; the payment and its refund reach the statement', async ({
  page,
}) => {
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
  // Two coupons from the operator: the checkout applies the bigger one, the technician chooses the other.
  await ops('mall:coupon', '--mobile', mobile, '--name', '新人券', '--amount', '10.00', '--min', '50.00');
  await ops('mall:coupon', '--mobile', mobile, '--name', '满百券', '--amount', '20.00', '--min', '100.00');
  expect(Number(expectedTotal), 'both coupons fit the cart').toBeGreaterThanOrEqual(100);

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
  // The bigger saving comes applied; the chooser takes the technician's own choice instead.
  await expect(checkout.getByRole('button', { name: '优惠券 满百券 -￥20.00' })).toBeVisible();
  await checkout.getByRole('button', { name: /^优惠券 / }).click();
  const offers = page.locator('.offer');
  await expect(offers.filter({ hasText: '满百券' })).toContainText('-￥20.00');
  await expect(offers.filter({ hasText: '不使用优惠券' })).toBeVisible();
  await shot(page, 'coupons');
  await offers.filter({ hasText: '新人券' }).click();
  await expect(offers).toHaveCount(0);
  await expect(checkout.getByRole('button', { name: '优惠券 新人券 -￥10.00' })).toBeVisible();
  // 合计 = goods − discount + freight, each as the checkout shows it.
  const sums = checkout.locator('.sums .sum-row');
  await expect(sums.filter({ hasText: '商品金额' })).toContainText(`￥${expectedTotal}`);
  const freightFen = fenOf((await sums.filter({ hasText: '运费' }).textContent())!);
  const payable = yuanOf(fenOf(expectedTotal) - 1000 + freightFen);
  await expect(checkout.locator('.amount')).toHaveText(`￥${payable}`);
  await shot(page, 'checkout');
  await checkout.getByRole('button', { name: '提交订单' }).click();

  // Paid from the balance.
  await expectTopPage(page, 'pages/pay/payment/payment');
  const pay = frame(page, 'pages/pay/payment/payment');
  await expect(pay.getByText(payable).first()).toBeVisible();
  await pay.getByText('余额支付').click();
  await pay.getByRole('button', { name: '立即支付' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expectTopPage(page, 'pages/pay/success/success');

  // The receipt names the amount, the method and the order the operator sees.
  const listed = await ops('mall:orders', '--mobile', mobile);
  const [, orderId, orderNo] = /^\s*(\d+)\s+(\S+)/m.exec(listed.split('\n').slice(1).join('\n')) ?? [];
  expect(orderNo, listed).toBeTruthy();
  const receipt = frame(page, 'pages/pay/success/success');
  await expect(receipt.locator('.amount')).toHaveText(`￥${payable}`);
  await expect(receipt.locator('.line', { hasText: '支付方式' })).toContainText('余额支付');
  await expect(receipt.locator('.line', { hasText: '订单编号' })).toContainText(orderNo);
  await shot(page, 'receipt');

  // What was bought left the cart.
  const left = await (
    await fetch(`${API}cart/list&access_token=${encodeURIComponent(user.access_token)}`)
  ).json();
  expect(left.data.count).toBe(0);

  // The statement shows the payment on top, against the order.
  await page.goto('/#/pages/user/wallet/wallet');
  await page.getByRole('button', { name: '余额明细' }).click();
  await expectTopPage(page, 'pages/user/wallet/statement');
  const entries = frame(page, 'pages/user/wallet/statement').locator('.item');
  await expect(entries).toHaveCount(2);
  await expect(entries.first()).toContainText('支付');
  await expect(entries.first()).toContainText(`商品订单：${orderNo}`);
  await expect(entries.first()).toContainText(`-${payable}`);
  await expect(entries.nth(1)).toContainText('运营充值');
  await shot(page, 'statement-paid');

  // The order is in the list, waiting for shipment.
  await page.goto('/#/pages/user/order_list/order_list?tbIndex=1');
  const orders = frame(page, 'pages/user/order_list/order_list');
  await orders.getByRole('button', { name: '待发货' }).click();
  await expect(orders.locator('article.card')).toHaveCount(1);
  await expect(orders.getByText(`合计￥${payable}`).first()).toBeVisible();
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
  await ops('mall:refund', '--order', orderId);
  // A fresh start on the list, so that the list opened before is not on the page stack beneath it.
  await page.goto('/#/pages/user/order_list/order_list?tbIndex=4');
  await page.reload();
  const afterSales = frame(page, 'pages/user/order_list/order_list');
  await expect(afterSales.locator('article.card')).toHaveCount(1);
  await expect(afterSales.getByText('已退款')).toBeVisible();
  await shot(page, 'refunded');

  // The refund is the statement's newest entry, against the same order.
  await page.goto('/#/pages/user/wallet/statement');
  await page.reload();
  const after = frame(page, 'pages/user/wallet/statement').locator('.item');
  await expect(after).toHaveCount(3);
  await expect(after.first()).toContainText('退款');
  await expect(after.first()).toContainText(`商品订单：${orderNo}`);
  await expect(after.first()).toContainText(`+${payable}`);
  await shot(page, 'statement-refunded');

  expect(errors).toEqual([]);
});
