/*
 * Checks in a real browser that camera photos are shrunk, stored upright, uploaded with visible
 * progress and previewed at full width. Both tests create a technician through the support
 * helpers, sign in, and hand `cameraFile` payloads to the file chooser. The first then reads the
 * stored file straight from `DATA_DIR`, so browser test and server must share a disk. The second
 * takes an order over HTTP before touching the page, then sends its photos over a throttled link
 * and measures four previews with `previewWidth`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { cameraJpeg, describeJpeg } from './support/camera-jpeg.ts';
import { serverEnv } from './support/env.ts';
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

/**
 * Built once when the module loads; the identity photo, the three car photos and the chat picture
 * are the same bytes under different names.
 */
const camera = cameraJpeg();
const cameraFile = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: camera.buffer });
/**
 * Fewer than a hundred bytes, enough to fill the two identity slots whose compression is not being
 * measured.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Sends a form-encoded POST with the token in the body. Success is judged by `code` in the JSON
 * reply and not by the HTTP status; any other code throws with the route and message, so a failed
 * setup step stops the test there.
 */
async function api(route: string, token: string, fields: Record<string, string>) {
  const response = await fetch(API + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ access_token: token, ...fields }).toString(),
  });
  const body = (await response.json()) as LooseReply;
  if (body.code !== 0) throw new Error(`${route}: ${body.msg}`);
}

/**
 * Numbers the screenshots preview-1, preview-2 and so on. The count belongs to one worker process:
 * if a test in another worker also called `previewWidth`, it would start at 1 too and overwrite
 * these files.
 */
let previews = 0;

/** Taps a picture and measures the viewer: the width of the picture shown, against the screen's. */
async function previewWidth(page: Page, picture: Locator) {
  await picture.click();
  const viewer = page.locator('.van-image-preview');
  await expect(viewer).toBeVisible();
  // The overlay can be visible before its picture has a size, so the measurement waits for the
  // image as well.
  await expect(viewer.locator('.van-image-preview__image img').first()).toBeVisible();
  const measured = await page.evaluate(() => {
    // Keeps the picture whose left edge lies in the left half of the screen. On a 375 px screen a
    // neighbouring slide starts at 375 or -375 and drops out, while a picture that is too narrow,
    // say 200 px and centred at 87.5, stays in and fails the width check later.
    const shown = Array.from(document.querySelectorAll('.van-image-preview__image img'))
      .map((img) => img.getBoundingClientRect())
      .filter((rect) => rect.width > 0 && rect.left > -1 && rect.left < window.innerWidth / 2);
    const frame = document.querySelector('.van-image-preview')!.getBoundingClientRect();
    // The leading 0 gives a width of 0 when no picture passes the filter, instead of the -Infinity
    // that `Math.max` returns for no arguments.
    return {
      image: Math.max(0, ...shown.map((r) => r.width)),
      viewer: frame.width,
      screen: window.innerWidth,
    };
  });
  await page.screenshot({ path: path.join(path.dirname(serverEnv.DATA_DIR), `preview-${++previews}.png`) });
  // The viewer has to be gone before returning, or it would cover whatever the caller taps next.
  await page.locator('.van-image-preview__close-icon').click();
  await expect(viewer).toBeHidden();
  return measured;
}

/**
 * On a 375 px screen the viewer must be exactly 375 px wide and the picture at least 337.5 px.
 */
function expectFullWidth(measured: { image: number; viewer: number; screen: number }) {
  expect(measured.viewer).toBe(measured.screen);
  expect(measured.image).toBeGreaterThanOrEqual(measured.screen * 0.9);
}

test('a 4.7 MB camera photo passes the real-name page and is stored under 1 MB, upright', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = collectConsoleErrors(page);
  // The compression library's own worker would import its script from a public CDN.
  const compressionScripts: string[] = [];
  // Listening starts before the first page load, so a script fetched early is recorded too.
  page.on('request', (request) => {
    if (/browser-image-compression|compress\.worker/.test(request.url()))
      compressionScripts.push(request.url());
  });
  const { mobile, password } = await newTechnician({ isauth: 0 });
  await loginByStore(page, mobile, password, '/#/pages/user/auth/auth');
  await expectTopPage(page, 'pages/user/auth/auth');
  const auth = page.locator('section[data-page="pages/user/auth/auth"]');
  await auth.getByPlaceholder('请输入真实姓名').fill('钱师傅');
  await auth.getByPlaceholder('请输入身份证号').fill('11010519491231002X');
  await auth.getByRole('button', { name: /所在地区/ }).click();
  await page.locator('.van-popup .van-picker').getByRole('button', { name: '确定' }).click();

  // The clock starts before the chooser opens, so this figure includes the tap. It is only logged;
  // no limit is asserted on it.
  const picked = Date.now();
  // The wait is set up before the tap because the chooser event may fire before a later
  // `waitForEvent` could hear it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传身份证正面' }).click();
  await (await chooser).setFiles(cameraFile('IMG_20260501_101010.jpg'));
  await expect(auth.locator('.photo:not(.add) > img')).toHaveCount(1);
  const compressedIn = Date.now() - picked;
  // A count of 0 passes at once if the message has not come up yet, so this check only means
  // something after the thumbnail has appeared.
  await expect(page.getByText('请上传小于1M图片')).toHaveCount(0);
  for (const slot of ['身份证反面', '手持身份证正面']) {
    const next = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: `上传${slot}` }).click();
    await (await next).setFiles({ name: `${slot}.png`, mimeType: 'image/png', buffer: PNG });
  }
  await expect(auth.locator('.photo:not(.add) > img')).toHaveCount(3);
  await auth.getByRole('button', { name: '保存地址' }).click();
  await expect(page.getByText('资料上传成功')).toBeVisible();

  // `exec` takes the first stored .jpg name in the listing, so the front photo has to come before
  // any other .jpg. With no match, the whole listing is printed as the failure message.
  const listed = await ops('auth:list', '--mobile', mobile);
  const stored = /uploads\/private\/([0-9a-f]{32}\.jpg)/.exec(listed)?.[1];
  expect(stored, listed).toBeTruthy();
  const file = fs.readFileSync(path.join(serverEnv.DATA_DIR, 'uploads', 'private', stored!));
  const seen = describeJpeg(file);
  // Stored upright: portrait, the red band of the top on top, no turn left for a viewer to apply.
  expect(file.length).toBeLessThan(1048576);
  expect([seen.width, seen.height]).toEqual([1200, 1600]);
  expect(seen.orientation).toBe(1);
  // The size alone cannot tell upright from upside down. A top of red 200 and green 40 gives 160
  // and passes, while the bottom must have red and green within 30 of each other; a picture turned
  // by 180 degrees fails both.
  expect(seen.top.r - seen.top.g).toBeGreaterThan(120);
  expect(Math.abs(seen.bottom.r - seen.bottom.g)).toBeLessThan(30);
  console.log(
    `real-name photo: ${camera.buffer.length} bytes ${camera.width}×${camera.height} (EXIF 6) → ` +
      `${file.length} bytes ${seen.width}×${seen.height}; picked to shown in ${compressedIn} ms`,
  );
  // The list must hold exactly one entry, so a second load of the worker fails just as a load from
  // another host does.
  expect(compressionScripts).toEqual([
    expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/assets\/compress\.worker-/),
  ]);
  // The page's icon font lives on a public host the content policy refuses (not a photo matter).
  expect(errors.filter((e) => !/at\.alicdn\.com/.test(e))).toEqual([]);
});

test('a start with three photos on a slow uplink shows progress, and every preview fills the screen', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const errors = collectConsoleErrors(page);
  const who = await newTechnician({ name: '孙师傅' });
  const { access_token: token } = await apiLogin(who.mobile, who.password);
  const created = await ops('orders:create', '--price', '38.00');
  // The number printed by the command ties the rest together: it is used to take the order, find
  // its card and open its detail page.
  const id = /created wash order (\d+)/.exec(created)![1];
  await api('visit/rob-order/roborder', String(token), { orderid: id });

  await loginByStore(page, who.mobile, who.password, '/#/pages/tabBar/taking/taking');
  await expectTopPage(page, 'pages/tabBar/taking/taking');
  await page.getByRole('button', { name: '开始抢单' }).click();
  await page.getByRole('tab', { name: '待服务' }).click();
  const card = page.locator(`article.card[data-order="${id}"]`);
  await card.getByRole('button', { name: '开始服务' }).click();
  const dialog = page.getByRole('dialog', { name: '车辆图片上传' });
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: '添加图片' }).click();
  const picked = Date.now();
  await (await chooser).setFiles(['a', 'b', 'c'].map((n) => cameraFile(`car-${n}.jpg`)));
  await expect(dialog.getByText('3/8')).toBeVisible();
  const compressedIn = Date.now() - picked;

  expectFullWidth(await previewWidth(page, dialog.locator('.cell img').first()));

  // A CDP session exists only in Chromium. Throttling starts after the local preview, so it
  // affects the upload and not the page load or the compression.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means unlimited. At 96 × 1024 a 900 KB photo needs a
  // little over 9 seconds, long enough to catch the progress on screen.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 100,
    downloadThroughput: -1,
    uploadThroughput: 96 * 1024,
  });
  const sent = Date.now();
  await dialog.getByRole('button', { name: '确定' }).click();
  const busy = dialog.getByRole('button', { name: /^上传中 \d\/3$/ });
  await expect(busy).toBeVisible();
  await expect(busy).toBeDisabled();
  // The pattern accepts 1% to 99% and refuses 0% and 100%, so a bar that jumps straight from start
  // to end does not pass.
  await expect(
    dialog
      .locator('.progress')
      .filter({ hasText: /^([1-9]\d?)%$/ })
      .first(),
  ).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: path.join(path.dirname(serverEnv.DATA_DIR), 'photos-progress.png') });
  await expect(dialog).toBeHidden({ timeout: 90_000 });
  const uploadedIn = Date.now() - sent;
  await expect(page.getByText('开始服务', { exact: true }).first()).toBeVisible();
  // The limit stays on the page until it is lifted, and the chat picture below has only 15 seconds
  // to appear.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  console.log(
    `three camera photos: compressed in ${compressedIn} ms, uploaded at 96 KB/s in ${uploadedIn} ms`,
  );

  await page.goto(`/#/pages/user/wash_list/wash_detail?id=${id}`);
  await expectTopPage(page, 'pages/user/wash_list/wash_detail');
  const photos = page.locator('section[data-page="pages/user/wash_list/wash_detail"] img[alt="车辆图片"]');
  await expect(photos).toHaveCount(3);
  expectFullWidth(await previewWidth(page, photos.first()));

  await page.goto('/#/pages/goods/ratings/ratings');
  await expectTopPage(page, 'pages/goods/ratings/ratings');
  const tile = page
    .locator('section[data-page="pages/goods/ratings/ratings"]')
    .getByRole('button', { name: '查看图片' });
  expectFullWidth(await previewWidth(page, tile.first()));

  await page.goto('/#/pages/msg/chat/chat?name=王师傅');
  await expectTopPage(page, 'pages/msg/chat/chat');
  const chat = page.locator('section[data-page="pages/msg/chat/chat"]');
  const chatChooser = page.waitForEvent('filechooser');
  await chat.getByLabel('图片', { exact: true }).click();
  await (await chatChooser).setFiles(cameraFile('chat.jpg'));
  // The chat may already show other pictures, so the last bubble is taken as the one just sent.
  const bubble = chat.locator('.bubble.picture').last();
  await expect(bubble).toBeVisible({ timeout: 15_000 });
  expectFullWidth(await previewWidth(page, bubble));

  expect(errors.filter((e) => !/favicon/.test(e))).toEqual([]);
});
