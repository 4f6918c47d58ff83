/*
 * Two journeys through a technician's shift on the order-taking screen: one carries an order from
 * its push to the finished wash record, with two technicians competing for it, the other
 * interrupts the push service and checks that the shift recovers. Orders come from an operator
 * command, so a card reaches the open page without any action there. A shift counts as started
 * only once the server has greeted its socket; an order created earlier could miss the push being
 * tested. The socket frames and sounds recorded from the page are the evidence that pushes
 * arrived.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { serverEnv } from './support/env.ts';
import { collectConsoleErrors, expectTopPage, loginByStore, newTechnician, ops } from './support/journey.ts';
import { screenshot } from './support/screenshots.ts';

const TAKING = '/#/pages/tabBar/taking/taking';

/** A small real PNG (the server checks image content), distinct per name. */
function png(name: string) {
  const base = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  return { name: `${name}.png`, mimeType: 'image/png', buffer: base };
}

/** Records every sound the page starts, and every socket frame it receives. */
async function watch(page: Page) {
  // An init script runs before the page's own scripts on every load, so the replacement is in
  // place before the app can play anything. The list therefore also starts empty again after a
  // reload.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      played.push(this.src);
      // A refused play, for instance under the browser's autoplay rule, is swallowed so that it
      // does not become an unhandled rejection; the attempt is already recorded.
      return play.call(this).catch(() => undefined);
    };
  });
  const frames: string[] = [];
  // Only sockets opened after this listener is added are seen. Frames from a reconnected socket go
  // into the same list, so it covers the whole shift.
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
  return {
    frames,
    played: () => page.evaluate(() => (window as unknown as { __played: string[] }).__played.slice()),
  };
}

async function startShift(browser: Browser, who: { mobile: string; password: string }) {
  // With the offline cache's service worker in place, as on a technician's phone.
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  // Must come before the login opens the app, or the first socket and the patched sound would be
  // missed.
  const seen = await watch(page);
  await loginByStore(page, who.mobile, who.password, TAKING);
  await expectTopPage(page, 'pages/tabBar/taking/taking');
  await page.getByRole('button', { name: '开始抢单' }).click();
  await expect(page.getByRole('tab', { name: '新任务' })).toHaveAttribute('aria-selected', 'true');
  // The server greets an accepted channel: from here on pushes arrive.
  await expect.poll(() => seen.frames.some((f) => f.includes('connected'))).toBe(true);
  return { page, errors, seen, context };
}

/**
 * Creates an order priced at 38.00 with a total of 43.00, the amount the taken card later shows as
 * due, and reads its id from the printed text. Output without an id makes this throw.
 */
async function createOrder(plate: string, name = '周先生'): Promise<number> {
  const out = await ops(
    'orders:create',
    '--plate',
    plate,
    '--name',
    name,
    '--price',
    '38.00',
    '--total',
    '43.00',
  );
  return Number(/created wash order (\d+)/.exec(out)![1]);
}

const card = (page: Page, id: number) => page.locator(`article.card[data-order="${id}"]`);

/**
 * Signals the server process found through its pid file, so the server must run on this machine.
 * The signal is a toggle: one call pauses the push service, the next resumes it, so calls have to
 * come in pairs.
 */
function imPause() {
  const pid = Number(fs.readFileSync(path.join(serverEnv.DATA_DIR, 'server.pid'), 'utf8'));
  process.kill(pid, 'SIGUSR2');
}

test('the road of an order: push, grab, start and finish with photos, then the wash orders', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await startShift(browser, await newTechnician({ name: '甲师傅' }));
  const b = await startShift(browser, await newTechnician({ name: '乙师傅' }));
  const page = a.page;

  // The last digits of the clock give a plate that other orders are unlikely to share, so its
  // absence and later presence on the card mean something.
  const plate = `鄂F·${String(Date.now()).slice(-5)}`;
  const created = Date.now();
  const id = await createOrder(plate);
  await expect(card(page, id)).toBeVisible({ timeout: 2000 });
  // The clock was started before the command ran, so the figure includes the time taken to create
  // the order.
  const arrived = Date.now() - created;
  await expect(card(b.page, id)).toBeVisible({ timeout: 2000 });
  // (journeys running beside this one may announce orders too: each push plays once more)
  await expect.poll(() => a.seen.played()).toContainEqual(expect.stringMatching(/5611.*\.wav$/));
  // New orders never show who the customer is.
  await expect(card(page, id)).not.toContainText(plate);
  console.log(`order ${id} on the list ${arrived} ms after it was created`);

  // Both press "抢单" at once: exactly one wins.
  await Promise.all([
    card(page, id).getByRole('button', { name: '抢单' }).click(),
    card(b.page, id).getByRole('button', { name: '抢单' }).click(),
  ]);
  // Waits for whichever of the two answers appears and returns its text, so the caller need not
  // know who will win.
  const outcome = (p: Page) => {
    const answer = p.getByText('抢单成功').or(p.getByText('手慢了，订单已被其他师傅抢走'));
    return answer.waitFor().then(() => answer.first().innerText());
  };
  const outcomes = await Promise.all([outcome(page), outcome(b.page)]);
  // Either technician may win, so both sides are sorted: the check asks for one success and one
  // refusal in any order.
  expect([...outcomes].sort()).toEqual(['手慢了，订单已被其他师傅抢走', '抢单成功'].sort());
  // The rest of the journey follows the page that got the order.
  const winner = outcomes[0] === '抢单成功' ? page : b.page;

  await expect(winner.getByRole('tab', { name: '待服务' })).toHaveAttribute('aria-selected', 'true');
  const taken = card(winner, id);
  await expect(taken).toContainText(plate);
  await expect(taken).toContainText('周先生');
  await expect(taken).toContainText('13872219999');
  await expect(taken).toContainText('应收￥43.00');

  // Start with two photos.
  await taken.getByRole('button', { name: '开始服务' }).click();
  const dialog = winner.getByRole('dialog', { name: '车辆图片上传' });
  await expect(dialog).toBeVisible();
  // The wait is set up before the click and awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = winner.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([png('before-1'), png('before-2')]);
  await expect(dialog.getByText('2/8')).toBeVisible();
  await screenshot(winner, 'orders-popup');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(winner.getByText('开始服务', { exact: true }).first()).toBeVisible();
  await expect(winner.getByRole('tab', { name: '待完成' })).toHaveAttribute('aria-selected', 'true');

  // Finish with one.
  await card(winner, id).getByRole('button', { name: '结束服务' }).click();
  await expect(dialog).toBeVisible();
  // The counter starts from zero again: the two photos from the start must not carry over into the
  // finish.
  await expect(dialog.getByText('0/8')).toBeVisible();
  const chooser2 = winner.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '添加图片' }).click();
  await (await chooser2).setFiles([png('after-1')]);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(winner.getByText('服务完成')).toBeVisible();
  await expect(winner.getByRole('tab', { name: '新任务' })).toHaveAttribute('aria-selected', 'true');
  await expect(card(winner, id)).toHaveCount(0);
  await screenshot(winner, 'orders-taking-after');

  // The wash orders: under "已完成" with its finish time, and the detail with three times and the photos.
  await winner.goto('/#/pages/user/wash_list/wash_list?tbIndex=-1');
  // Changing only the part after "#" does not load a new document; the reload makes the app start
  // directly on this screen.
  await winner.reload();
  await winner.getByRole('tab', { name: /已完成/ }).click();
  const row = winner.locator(`article.row[data-order="${id}"]`);
  await expect(row).toContainText('已完成');
  await expect(row).toContainText(plate);
  await expect(row).toContainText(/洗车完成时间：\d{4}-\d{2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}/);
  await screenshot(winner, 'orders-wash-list');
  await row.getByText('服务地址：').click();
  await expectTopPage(winner, 'pages/user/wash_list/wash_detail');
  const detail = winner.locator('section[data-page="pages/user/wash_list/wash_detail"]');
  for (const label of ['接单时间', '开始服务时间', '洗车完成时间'])
    await expect(detail.getByText(label)).toBeVisible();
  // Two photos from the start and one from the finish.
  await expect(detail.getByRole('img', { name: '车辆图片' })).toHaveCount(3);
  await expect(detail.getByText('*车辆图片，点击可查看大图')).toBeVisible();
  await screenshot(winner, 'orders-wash-detail');

  expect(a.errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test('the push service restarted during a shift: the notice shows, the channel comes back, nothing is missed', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { page, context, seen } = await startShift(browser, await newTechnician({ name: '丙师傅' }));
  await screenshot(page, 'orders-work-panel');
  const notice = page.getByText('连接已断开，正在重连…');
  // Checked first, so that its appearance below can be put down to the pause.
  await expect(notice).toHaveCount(0);

  imPause();
  // Remembers whether a second toggle is still owed, so the cleanup resumes the service after a
  // failure but does not pause it again after a normal run.
  let paused = true;
  try {
    await expect(notice).toBeVisible({ timeout: 3000 });
    await screenshot(page, 'orders-reconnecting');
    const missed = await createOrder(`鄂F·R${String(Date.now()).slice(-4)}`);
    // While down nobody hears of it, and the list has not been fetched again.
    await page.waitForTimeout(1500);
    // An absence check passes at once, so it proves something only after the wait above has given
    // a card time to appear.
    await expect(card(page, missed)).toHaveCount(0);
    // The greeting from the start of the shift is still in the list, so the count is taken before
    // resuming; one greeting becomes two when the channel returns.
    const greetings = seen.frames.filter((f) => f.includes('connected')).length;
    imPause(); // accepting again
    paused = false;
    await expect(notice).toBeHidden({ timeout: 10_000 });
    await expect.poll(() => seen.frames.filter((f) => f.includes('connected')).length).toBe(greetings + 1);
    // The order was announced while the channel was down, so its card shows that the page catches
    // up after reconnecting.
    await expect(card(page, missed)).toBeVisible();
  } finally {
    // Never leave the push service paused for the journeys that follow.
    if (paused) imPause();
  }

  // Switching off ends the shift for good: no more attempts.
  await page.getByRole('switch', { name: '抢单中' }).uncheck({ force: true });
  await expect(page.getByText('正在退出抢单页面中')).toBeVisible();
  await expect(page.getByRole('button', { name: '开始抢单' })).toBeVisible();
  await screenshot(page, 'orders-start-panel');
  await context.close();
});
