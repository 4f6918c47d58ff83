import { expect, test } from '@playwright/test';
import { pngFile, washOrder } from './support/backend.ts';
import {
  API,
  apiLogin,
  collectConsoleErrors,
  expectTopPage,
  loginByStore,
  newTechnician,
  type LooseReply,
} from './support/journey.ts';

const TAKING = '/#/pages/tabBar/taking/taking';

async function apiGet(route: string, token: string, fields: Record<string, string> = {}) {
  const query = new URLSearchParams({ access_token: token, ...fields }).toString();
  return (await (await fetch(`${API}${route}&${query}`)).json()) as LooseReply;
}

test('a finish pressed without network is kept on the phone, survives a reload and goes through once when the network is back', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const who = await newTechnician({ name: '丁师傅' });
  const { access_token: token } = await apiLogin(who.mobile, who.password);
  const id = await washOrder(token, 'started');

  // With the offline cache's service worker in place, as on a technician's phone: it is what
  // lets the reload below open the app without a network at all.
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  await loginByStore(page, who.mobile, who.password, TAKING);
  await expectTopPage(page, 'pages/tabBar/taking/taking');
  // The worker keeps the app's files as they load through it: one load under its control puts
  // them in its cache, as the technician's daily use does.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expectTopPage(page, 'pages/tabBar/taking/taking');
  await page.getByRole('button', { name: '开始抢单' }).click();
  await page.getByRole('tab', { name: '待完成' }).click();
  const card = page.locator(`article.card[data-order="${id}"]`);
  await expect(card).toBeVisible();

  // The network goes while he finishes: the photo cannot be uploaded. (The photo is picked just
  // before: the picker's compression code is loaded on first use, and a version that never
  // loaded it has it neither in the offline cache.)
  await card.getByRole('button', { name: '结束服务' }).click();
  const dialog = page.getByRole('dialog', { name: '车辆图片上传' });
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([pngFile('after-offline')]);
  await expect(dialog.getByText('1/8')).toBeVisible();
  await context.setOffline(true);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
  await expect(card).toContainText('待上传 1 张');
  // A tap on the waiting card tries to send it now (in vain, offline) instead of asking for photos again.
  await card.getByRole('button', { name: '结束服务' }).click();
  await expect(dialog).toBeHidden();
  await expect(card).toContainText('待上传 1 张');

  // Closed and opened again, still offline: nothing reached the server.
  await page.reload();
  await expectTopPage(page, 'pages/tabBar/taking/taking');
  const before = await apiGet('book/order/order-sfdetails', token, { id: String(id) });
  expect(before.data.status).toBe(7);

  // The network is back: the kept photo and the finish go, and the order is finished once.
  await context.setOffline(false);
  await expect(page.getByText('服务完成')).toBeVisible({ timeout: 20_000 });
  const after = await apiGet('book/order/order-sfdetails', token, { id: String(id) });
  expect([8, 9]).toContain(after.data.status);
  expect(after.data.after_pics).toHaveLength(1);
  const money = await apiGet('share/get-price', token);
  expect(money.data.commission).toBe('26.60');
  const records = await apiGet('visit/default/bill-details', token, { type: '2' });
  expect(records.data.list).toHaveLength(1);

  // Offline requests fail by design here; anything else the page complains about is a fault.
  // (The picker's compression worker is refused by the page's worker-src policy and falls back to
  // compressing on the page; that belongs to the picker and is checked with it.)
  const ownErrors = errors.filter(
    (e) => !/favicon|ERR_INTERNET_DISCONNECTED|Failed to fetch|net::|Creating a worker from 'blob:/.test(e),
  );
  expect(ownErrors).toEqual([]);
  await context.close();
});
