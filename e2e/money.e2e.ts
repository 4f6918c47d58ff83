import { expect, test, type Page } from '@playwright/test';
import {
  API,
  apiLogin,
  collectConsoleErrors,
  expectTopPage,
  loginByStore,
  newTechnician,
  ops,
} from './support/journey.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function api(route: string, token: string, fields: Record<string, string> = {}) {
  const response = await fetch(API + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ access_token: token, ...fields }).toString(),
  });
  const body = (await response.json()) as Record<string, any>;
  if (body.code !== 0) throw new Error(`${route}: ${body.msg}`);
  return body;
}

async function photo(token: string): Promise<string> {
  const form = new FormData();
  form.append('image', new Blob([PNG], { type: 'image/png' }), 'car.png');
  const response = await fetch(`${API}default/upload-image&access_token=${encodeURIComponent(token)}`, {
    method: 'POST',
    body: form,
  });
  const body = (await response.json()) as Record<string, any>;
  if (body.code !== 0) throw new Error(`upload: ${body.msg}`);
  return body.data.url;
}

/** A wash order of 38.00 taken and finished by the technician through the order routes. */
async function finishedOrder(token: string) {
  const created = await ops('orders:create', '--price', '38.00');
  const id = /created wash order (\d+)/.exec(created)?.[1];
  if (!id) throw new Error(`no order id in: ${created}`);
  await api('visit/rob-order/roborder', token, { orderid: id });
  await api('visit/rob-order/start', token, { id, orderid: id, accept_imgs: await photo(token) });
  await api('visit/rob-order/finish', token, { id, orderid: id, finish_imgs: await photo(token) });
}

const figure = (page: Page, label: string) =>
  page.locator('[data-page="pages/user/wallet/wallet"] .figure', { hasText: label }).locator('.value');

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
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician();
  const { access_token: token } = await apiLogin(mobile, password);
  await finishedOrder(token);

  await loginByStore(page, mobile, password, '/#/pages/user/wallet/wallet');
  await walletShows(page, { commission: '26.60', finish: '0.00', frozen: '0.00', yue: '0.00' });
  await page.screenshot({ path: '/tmp/money-wallet.png' });

  await page.getByRole('button', { name: '佣金明细' }).click();
  await expectTopPage(page, 'pages/user/wallet/commission');
  const row = page.locator('[data-page="pages/user/wallet/commission"] .item');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('接单佣金');
  await expect(row).toContainText('已得佣金：26.6元');
  await expect(row).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d/);
  await page.screenshot({ path: '/tmp/money-commission.png' });
  await page.getByRole('tab', { name: '待服务' }).click();
  await expect(page).toHaveURL(/commission\?status=0/);
  await expect(page.locator('[data-page="pages/user/wallet/commission"] .item')).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();

  // Part of it to the balance.
  await page.getByRole('button', { name: '提现', exact: true }).click();
  await expectTopPage(page, 'pages/user/wallet/withdrawal');
  await expect(page.getByText('我的佣金：26.60元')).toBeVisible();
  await page.getByLabel('提现金额').fill('10');
  await page.getByRole('radio', { name: '余额' }).click();
  await page.screenshot({ path: '/tmp/money-withdrawal.png' });
  await page.getByRole('button', { name: '确认提现' }).click();
  await expect(page.getByText('立即到账', { exact: true })).toBeVisible();
  await walletShows(page, { commission: '16.60', finish: '10.00', frozen: '0.00', yue: '10.00' });

  // The rest to WeChat: waits for review, then the operator pays it.
  await page.getByRole('button', { name: '提现', exact: true }).click();
  await page.getByLabel('提现金额').fill('16.6');
  await page.getByRole('radio', { name: '微信' }).click();
  await page.getByPlaceholder('请输入姓名').fill('张三');
  await page.getByRole('button', { name: '确认提现' }).click();
  await expect(page.getByText('一个工作日内到账')).toBeVisible();
  await walletShows(page, { commission: '0.00', finish: '10.00', frozen: '16.60', yue: '10.00' });

  await page.getByRole('button', { name: '提现明细' }).click();
  const records = page.locator('[data-page="pages/user/wallet/detailInfo"] .item');
  await expect(records).toHaveCount(2);
  await expect(records.nth(0)).toContainText('提现 16.60');
  await expect(records.nth(0)).toContainText('待审核');
  await expect(records.nth(1)).toContainText('提现 10.00');
  await expect(records.nth(1)).toContainText('已打款');
  await page.screenshot({ path: '/tmp/money-detail.png' });

  const listed = await ops('cash:list', '--mobile', mobile);
  const cashId = new RegExp(`^(\\d+)\\s+\\d+\\s+${mobile}\\s+16\\.60`, 'm').exec(listed)?.[1];
  expect(cashId, listed).toBeTruthy();
  await ops('cash:pay', '--id', cashId!);
  await page.getByRole('tab', { name: '已打款' }).click();
  await expect(page).toHaveURL(/detailInfo\?status=2/);
  await expect(page.locator('[data-page="pages/user/wallet/detailInfo"] .item')).toHaveCount(2);
  await expect(
    page.locator('[data-page="pages/user/wallet/detailInfo"] .item', { hasText: '16.60' }),
  ).toContainText('已打款');
  await page.getByRole('tab', { name: '已拒绝' }).click();
  await expect(page.getByText('暂无信息')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await walletShows(page, { commission: '0.00', finish: '26.60', frozen: '0.00', yue: '10.00' });

  // Recharge 50 through the payment sandbox.
  await page.getByRole('button', { name: '充值', exact: true }).click();
  await expectTopPage(page, 'pages/user/deposit/deposit');
  await expect(page.getByText('我的账户余额：10.00元')).toBeVisible();
  await page.getByRole('button', { name: '50元' }).click();
  await page.screenshot({ path: '/tmp/money-deposit.png' });
  await page.getByRole('button', { name: '立即充值' }).click();
  const sheet = page.frameLocator('iframe[title="微信支付"]');
  await expect(sheet.getByText('50.00')).toBeVisible();
  await expect(sheet.getByText('账户余额充值')).toBeVisible();
  await page.screenshot({ path: '/tmp/money-sheet.png' });
  await sheet.getByRole('button', { name: '支付', exact: true }).click();
  await expect(page.getByText('充值成功')).toBeVisible();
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
  expect(await ops('balance:show', '--mobile', mobile)).toMatch(/60\.00\s+0\.00\s+0\.00\s+26\.60/);
  expect(errors).toEqual([]);
});
