/*
 * Two browser journeys follow a technician's money, one through the wallet (commission,
 * withdrawal, recharge) and one through goods orders paid from the balance or in the payment
 * sandbox. Direct server calls and operator commands prepare the orders and credit, the page then
 * does what a user would, and the wallet, the receipts and the operator's output are compared with
 * exact amounts. Each test makes its own technician, so its sums start from a known state. The
 * steps inside a test build on one another: every expected figure is the result of the steps
 * before it, so moving or removing one changes the numbers after it.
 */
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

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Posts the fields as a form with the token in the body and throws unless the reply's code is 0,
 * so a failed preparation step stops the test with the route and the server's message instead of
 * surfacing later as a puzzling page.
 */
async function api(route: string, token: string, fields: Record<string, string> = {}) {
  const response = await fetch(API + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ access_token: token, ...fields }).toString(),
  });
  const body = (await response.json()) as LooseReply;
  if (body.code !== 0) throw new Error(`${route}: ${body.msg}`);
  return body;
}

/**
 * Returns the reply whatever its code, unlike the posting helper; the check for a repeated payment
 * depends on this, because it expects a refusal. The fields are joined with "&", so API must
 * already have opened the query string.
 */
async function apiGet(route: string, token: string, fields: Record<string, string> = {}) {
  const query = new URLSearchParams({ access_token: token, ...fields }).toString();
  return (await (await fetch(`${API}${route}&${query}`)).json()) as LooseReply;
}

/** An unpaid goods order of the first goods, first option of each attribute group, through the mall routes. */
async function goodsOrder(token: string, addressId: string) {
  // Goods 1 must exist on the server, and each of its attribute groups needs at least one option,
  // or reading the first option throws.
  const goods = (await apiGet('default/goods', token, { id: '1' })).data;
  const attr = goods.attr_group_list.map((group: LooseReply) => ({
    attr_group_id: group.attr_group_id,
    attr_id: group.attr_list[0].attr_id,
  }));
  const mchList = JSON.stringify([{ mch_id: 0, goods_list: [{ goods_id: goods.id, num: 1, attr }] }]);
  const submitted = await api('order/new-submit', token, { mch_list: mchList, address_id: addressId });
  // The submit reply is used for its id alone; the order is read back because callers need the
  // price, order number and goods lines.
  return (await apiGet('order/detail', token, { order_id: String(submitted.data.order_id) })).data;
}

/** Opens the payment screen the way the goods order list does. */
async function openPayment(page: Page, order: LooseReply) {
  // Local storage belongs to the origin that is loaded, so the page must already be in the app,
  // which is why the login comes before the first call. The lines are stored before the navigation
  // so that they are there when the payment screen opens.
  await page.evaluate(
    (lines) => localStorage.setItem('paymentOrder', JSON.stringify(lines)),
    order.goods_list,
  );
  await page.goto(`/#/pages/pay/payment/payment?amount=${order.pay_price}&order_id=${order.order_id}`);
  await expectTopPage(page, 'pages/pay/payment/payment');
}

/**
 * Uploads the small image and returns its address on the server, which is what the start and
 * finish routes are given as their photo.
 */
async function photo(token: string): Promise<string> {
  const form = new FormData();
  form.append('image', new Blob([PNG], { type: 'image/png' }), 'car.png');
  // No content type is set by hand: fetch derives the multipart header with its boundary from the
  // form. The token goes into the address, so it needs its own encoding here.
  const response = await fetch(`${API}default/upload-image&access_token=${encodeURIComponent(token)}`, {
    method: 'POST',
    body: form,
  });
  const body = (await response.json()) as LooseReply;
  if (body.code !== 0) throw new Error(`upload: ${body.msg}`);
  return body.data.url;
}

/** A wash order of 38.00 taken and finished by the technician through the order routes. */
async function finishedOrder(token: string) {
  const created = await ops('orders:create', '--price', '38.00');
  // The id exists only in the command's printed text; if the wording changes, the error shows what
  // was printed.
  const id = /created wash order (\d+)/.exec(created)?.[1];
  if (!id) throw new Error(`no order id in: ${created}`);
  // Grab, start and finish must run in this order, each awaited before the next. The finish is
  // what earns the commission the wallet test begins with: 26.60 for a price of 38.00.
  await api('visit/rob-order/roborder', token, { orderid: id });
  await api('visit/rob-order/start', token, { id, orderid: id, accept_imgs: await photo(token) });
  await api('visit/rob-order/finish', token, { id, orderid: id, finish_imgs: await photo(token) });
}

/**
 * Finds a figure by its label, matched as part of the text. None of the three labels in use is
 * contained in another, so each leads to a single value.
 */
const figure = (page: Page, label: string) =>
  page.locator('[data-page="pages/user/wallet/wallet"] .figure', { hasText: label }).locator('.value');

/**
 * Checks that the wallet is on top, then its four amounts as whole texts. The expectations retry,
 * so this also waits for the wallet to refresh after a withdrawal or recharge.
 */
async function walletShows(
  page: Page,
  figures: { commission: string; finish: string; frozen: string; yue: string },
) {
  await expectTopPage(page, 'pages/user/wallet/wallet');
  await expect(page.locator('[data-page="pages/user/wallet/wallet"] .big')).toHaveText(figures.commission);
  await expect(figure(page, '已提现金额(元)')).toHaveText(figures.finish);
  await expect(figure(page, '冻结金额(元)')).toHaveText(figures.frozen);
  await expect(figure(page, '余额(元)')).toHaveText(figures.yue);
}

test('commission from a finished order is withdrawn to the balance and to WeChat; a recharge goes through the sandbox', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Collecting starts before the page is first opened, so messages from loading and login count in
  // the final check too.
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician();
  const { access_token: token } = await apiLogin(mobile, password);
  // The order is finished before the page opens, so the wallet has the commission on its first
  // load.
  await finishedOrder(token);

  await loginByStore(page, mobile, password, '/#/pages/user/wallet/wallet');
  await walletShows(page, { commission: '26.60', finish: '0.00', frozen: '0.00', yue: '0.00' });
  await screenshot(page, 'money-wallet');

  await page.getByRole('button', { name: '佣金明细' }).click();
  await expectTopPage(page, 'pages/user/wallet/commission');
  const row = page.locator('[data-page="pages/user/wallet/commission"] .item');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('接单佣金');
  // This list drops the trailing zero, 26.6, while the wallet prints the same amount as 26.60.
  await expect(row).toContainText('已得佣金：26.6元');
  await expect(row).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d/);
  await screenshot(page, 'money-commission');
  await page.getByRole('tab', { name: '待服务' }).click();
  await expect(page).toHaveURL(/commission\?status=0/);
  // The only order is already finished, so nothing is left under the tab for orders still to be
  // served.
  await expect(page.locator('[data-page="pages/user/wallet/commission"] .item')).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();

  // Part of it to the balance.
  await page.getByRole('button', { name: '提现', exact: true }).click();
  await expectTopPage(page, 'pages/user/wallet/withdrawal');
  await expect(page.getByText('我的佣金：26.60元')).toBeVisible();
  await page.getByLabel('提现金额').fill('10');
  await page.getByRole('radio', { name: '余额' }).click();
  await screenshot(page, 'money-withdrawal');
  await page.getByRole('button', { name: '确认提现' }).click();
  await expect(page.getByText('立即到账', { exact: true })).toBeVisible();
  // 26.60 - 10.00 leaves 16.60 of commission. A withdrawal to the balance is credited at once, so
  // it counts as withdrawn and nothing is frozen.
  await walletShows(page, { commission: '16.60', finish: '10.00', frozen: '0.00', yue: '10.00' });

  // The rest to WeChat: waits for review, then the operator pays it.
  await page.getByRole('button', { name: '提现', exact: true }).click();
  await page.getByLabel('提现金额').fill('16.6');
  await page.getByRole('radio', { name: '微信' }).click();
  await page.getByPlaceholder('请输入姓名').fill('张三');
  await page.getByRole('button', { name: '确认提现' }).click();
  await expect(page.getByText('提现申请已提交，等待审核')).toBeVisible();
  // The remaining 16.60 leaves the commission but is only frozen: the withdrawn total stays at
  // 10.00 until the operator pays.
  await walletShows(page, { commission: '0.00', finish: '10.00', frozen: '16.60', yue: '10.00' });

  await page.getByRole('button', { name: '提现明细' }).click();
  const records = page.locator('[data-page="pages/user/wallet/detailInfo"] .item');
  await expect(records).toHaveCount(2);
  // Records come newest first, so the WeChat withdrawal stands above the earlier one to the
  // balance.
  await expect(records.nth(0)).toContainText('提现 16.60');
  await expect(records.nth(0)).toContainText('到微信');
  await expect(records.nth(0)).toContainText('审核中');
  await expect(records.nth(1)).toContainText('提现 10.00');
  await expect(records.nth(1)).toContainText('到余额');
  await expect(records.nth(1)).toContainText('已到账');
  await screenshot(page, 'money-detail');

  const listed = await ops('cash:list', '--mobile', mobile);
  // Picks the id from the line that holds this mobile and 16.60; the "m" flag lets the pattern
  // start at any line of the listing. Other technicians' requests and the 10.00 withdrawal do not
  // match.
  const cashId = new RegExp(`^(\\d+)\\s+\\d+\\s+${mobile}\\s+16\\.60`, 'm').exec(listed)?.[1];
  // The listing is passed as the message, so a failed match shows what the command printed.
  expect(cashId, listed).toBeTruthy();
  await ops('cash:pay', '--id', cashId!);
  await page.getByRole('tab', { name: '已打款' }).click();
  await expect(page).toHaveURL(/detailInfo\?status=2/);
  // Both records belong here: the 10.00 credited straight away and the 16.60 just paid by the
  // operator.
  await expect(page.locator('[data-page="pages/user/wallet/detailInfo"] .item')).toHaveCount(2);
  await expect(
    page.locator('[data-page="pages/user/wallet/detailInfo"] .item', { hasText: '16.60' }),
  ).toContainText('已打款');
  await page.getByRole('tab', { name: '已拒绝' }).click();
  await expect(page.getByText('暂无信息')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  // Payment moves the frozen 16.60 to the withdrawn total: 10.00 + 16.60 = 26.60. The balance is
  // untouched, since that money went to WeChat.
  await walletShows(page, { commission: '0.00', finish: '26.60', frozen: '0.00', yue: '10.00' });

  // Recharge 50 through the payment sandbox.
  await page.getByRole('button', { name: '充值', exact: true }).click();
  await expectTopPage(page, 'pages/user/deposit/deposit');
  await expect(page.getByText('我的账户余额：10.00元')).toBeVisible();
  await page.getByRole('button', { name: '50元' }).click();
  await screenshot(page, 'money-deposit');
  await page.getByRole('button', { name: '立即充值' }).click();
  // The payment sheet lives in an iframe, so its texts and buttons are reachable only through a
  // frame locator, not through the page's own.
  const sheet = page.frameLocator('iframe[title="微信支付"]');
  await expect(sheet.getByText('50.00')).toBeVisible();
  await expect(sheet.getByText('账户余额充值')).toBeVisible();
  await screenshot(page, 'money-sheet');
  await sheet.getByRole('button', { name: '支付', exact: true }).click();
  await expect(page.getByText('充值成功')).toBeVisible();
  // 10.00 + 50.00 = 60.00 on the balance; the commission figures do not move.
  await walletShows(page, { commission: '0.00', finish: '26.60', frozen: '0.00', yue: '60.00' });

  // The statement: every entry of the balance and the commission, newest first.
  await page.getByRole('button', { name: '余额明细' }).click();
  await expectTopPage(page, 'pages/user/wallet/statement');
  const entries = page.locator('[data-page="pages/user/wallet/statement"] .item');
  await expect(entries.first()).toContainText('充值');
  await expect(entries.first()).toContainText('+50.00');
  await page.getByRole('tab', { name: '余额' }).click();
  // The locator is evaluated afresh after the tab change. The balance has two entries, the
  // recharge and the 10.00 withdrawn to it.
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(1)).toContainText('提现到余额');
  await expect(entries.nth(1)).toContainText('+10.00');
  await page.getByRole('button', { name: '返回' }).click();
  await walletShows(page, { commission: '0.00', finish: '26.60', frozen: '0.00', yue: '60.00' });

  // A cancelled recharge changes nothing.
  await page.getByRole('button', { name: '充值', exact: true }).click();
  await page.getByRole('button', { name: '10元' }).click();
  await page.getByRole('button', { name: '立即充值' }).click();
  await page.frameLocator('iframe[title="微信支付"]').getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('充值未完成')).toBeVisible();
  await expect(page.locator('iframe[title="微信支付"]')).toHaveCount(0);
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await walletShows(page, { commission: '0.00', finish: '26.60', frozen: '0.00', yue: '60.00' });
  // The operator's command has to agree with the last screen: 60.00 on the balance and 26.60
  // withdrawn, with zeros between.
  expect(await ops('balance:show', '--mobile', mobile)).toMatch(/60\.00\s+0\.00\s+0\.00\s+26\.60/);
  expect(errors).toEqual([]);
});

test('goods orders are paid from the balance and through the sandbox; a cancelled payment leads to the goods orders', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician();
  // The credit must cover the first order's price, as that order is paid from the balance.
  await ops('mall:credit', '--mobile', mobile, '--amount', '50');
  const { access_token: token } = await apiLogin(mobile, password);
  const address = await api('user/address-save', token, {
    name: '测试师傅',
    mobile,
    detail: '人民路 1 号',
    province_id: '420000',
    city_id: '420600',
    district_id: '420602',
    address: '湖北省-襄阳市-襄城区',
    is_default: '1',
  });
  const addressId = String(address.data.address_id);
  // Two orders of the same goods: the first is paid from the balance, the second is cancelled once
  // and then paid in the sandbox. The price taken from the first is also expected on the second's
  // payment sheet.
  const first = await goodsOrder(token, addressId);
  const second = await goodsOrder(token, addressId);
  const price = Number(first.pay_price).toFixed(2);

  await loginByStore(page, mobile, password, '/#/pages/tabBar/user/user');
  await openPayment(page, first);
  await expect(page.getByText(first.goods_list[0].name)).toBeVisible();
  await expect(page.getByText(`${price}元`)).toBeVisible();
  await page.getByText('余额支付').click();
  await page.getByRole('button', { name: '立即支付' }).click();
  // The confirmation shows the balance before the payment, so it is still the full 50.00.
  await expect(page.getByText('当前账户余额：50.00')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('支付成功', { exact: true })).toBeVisible();
  await expectTopPage(page, 'pages/pay/success/success');
  await expect(page.getByText('订单支付成功')).toBeVisible();
  const receipt = page.locator('section.page-frame[data-page="pages/pay/success/success"] .receipt');
  await expect(receipt).toContainText(`￥${price}`);
  await expect(receipt).toContainText('余额支付');
  await expect(receipt).toContainText(first.order_no);
  await page.getByRole('button', { name: '个人中心' }).click();
  await expectTopPage(page, 'pages/tabBar/user/user');

  await openPayment(page, second);
  // No method is chosen this time; the one already selected on the screen opens the payment sheet.
  await page.getByRole('button', { name: '立即支付' }).click();
  const sheet = page.frameLocator('iframe[title="微信支付"]');
  await expect(sheet.getByText(second.order_no)).toBeVisible();
  await expect(sheet.getByText(price)).toBeVisible();
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('订单尚未支付')).toBeVisible();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expectTopPage(page, 'pages/user/order_list/order_list');
  // Asks the server as well as the page: a cancelled sheet must leave the order unpaid, which lets
  // the next step pay the same order.
  expect((await apiGet('order/detail', token, { order_id: String(second.order_id) })).data.is_pay).toBe(0);

  await openPayment(page, second);
  await page.getByRole('button', { name: '立即支付' }).click();
  await page
    .frameLocator('iframe[title="微信支付"]')
    .getByRole('button', { name: '支付', exact: true })
    .click();
  await expect(page.getByText('支付成功', { exact: true })).toBeVisible();
  await expectTopPage(page, 'pages/pay/success/success');

  for (const order of [first, second]) {
    expect((await apiGet('order/detail', token, { order_id: String(order.order_id) })).data.is_pay).toBe(1);
  }
  // A balance payment for an order already paid must be refused with code 1. The posting helper
  // would throw on that reply.
  const again = await apiGet('order/pay-data', token, {
    pay_type: 'BALANCE_PAY',
    order_id: String(first.order_id),
  });
  expect(again).toMatchObject({ code: 1, msg: '订单已支付，请勿重复支付' });
  // Counted in whole cents to keep floating point out of the sum: a price of 12.30 would give 5000
  // - 1230 = 3770, so 37.70. Only the first order is subtracted, because the second was paid
  // through the sandbox.
  const left = (5000 - Math.round(Number(first.pay_price) * 100)) / 100;
  expect(await ops('balance:show', '--mobile', mobile)).toMatch(
    new RegExp(`${left.toFixed(2).replace('.', '\\.')}\\s+0\\.00`),
  );
  expect(errors).toEqual([]);
});
