/*
 * Walks a technician through the share poster, the team list, a chat, the QR card and
 * hold-to-talk, and checks what the app's pages show in Chromium. Each test asks for a technician
 * of its own and signs in straight at the page it needs, so no test builds on another. The console
 * collector is attached before login, and its list must still be empty at the end. Many lookups
 * start from a `section[data-page]`, which keeps a match within one page of the app.
 */
import { devices, expect, test, type Page } from '@playwright/test';
import { BASE_URL, chromiumPath } from './support/env.ts';
import { collectConsoleErrors, expectTopPage, loginByStore, newTechnician } from './support/journey.ts';

// A fake microphone for the hold-to-talk journey: Chromium records a test tone without asking.
test.use({
  permissions: ['geolocation', 'microphone'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

test('the Mine tab opens the poster and an empty team; the poster link lands a new user on registration with the inviter', async ({
  page,
  browser,
}) => {
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician();
  const userinfo = await loginByStore(page, mobile, password, '/#/pages/tabBar/user/user');
  await expectTopPage(page, 'pages/tabBar/user/user');
  await page.getByRole('button', { name: '我的二维码' }).click();
  await expectTopPage(page, 'pages/share/share');
  const code = page.getByRole('img', { name: '邀请二维码' });
  await expect(code).toBeVisible();
  expect(await code.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  const box = await code.boundingBox();
  // boundingBox() gives null for an element without a box; the optional chaining then makes this a
  // failed comparison instead of a TypeError.
  expect([box?.width, box?.height]).toEqual([150, 150]);
  const poster = page.locator('section[data-page="pages/share/share"]');
  // The middle four digits are masked: 13912345678 must appear as 139****5678.
  await expect(poster.getByText(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)).toBeVisible();
  await expect(poster.getByText(mobile)).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
  await expectTopPage(page, 'pages/tabBar/user/user');
  await page.getByText('我的团队').click();
  await expectTopPage(page, 'pages/user/team/team');
  await expect(page.getByText('没有更多了')).toBeVisible();
  await page.goBack();
  await expectTopPage(page, 'pages/tabBar/user/user');

  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['iPhone 13'];
  // A second context has its own localStorage, so the visitor arrives without the technician's
  // login.
  const stranger = await browser.newContext({
    baseURL: BASE_URL,
    viewport: { width: 375, height: viewport.height },
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  });
  const visitor = await stranger.newPage();
  await visitor.goto(`/web/wash/#/?id=${userinfo.id}`);
  await expectTopPage(visitor, 'pages/login/register');
  // Registration is the only page in the stack; it was not opened on top of another one.
  await expect(visitor.locator('section.page-frame')).toHaveCount(1);
  // A missing entry becomes null here, so the comparison below fails with a readable message. Both
  // sides are turned into strings because the id may be stored as a number or as text.
  const stored = await visitor.evaluate(() => JSON.parse(localStorage.getItem('shareid') ?? 'null'));
  expect(String(stored)).toBe(String(userinfo.id));
  await stranger.close();
  expect(errors).toEqual([]);
});

test('a chat shows sent emoji as pictures, echoes three seconds later and shows typed markup as text', async ({
  page,
}) => {
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician();
  await loginByStore(page, mobile, password, '/#/pages/msg/msg');
  await expectTopPage(page, 'pages/msg/msg');
  await page.getByRole('button', { name: /售后客服008/ }).click();
  await expectTopPage(page, 'pages/msg/chat/chat');
  await expect(page.locator('section[data-page="pages/msg/chat/chat"] .title-text')).toHaveText(
    '售后客服008',
  );

  const chat = page.locator('section[data-page="pages/msg/chat/chat"]');
  const bubbles = chat.locator('.bubble.text');
  // The chat opens with two text bubbles, and the indexes below count on it: 2 is the sent emoji,
  // 3 its echo, 4 and 5 the two markup messages.
  await expect(bubbles).toHaveCount(2);
  await chat.getByRole('textbox', { name: '消息' }).fill('[微笑]你好');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(bubbles).toHaveCount(3);
  const sent = bubbles.nth(2);
  // The emoji code has become a picture, which adds nothing to the text, so only the words after
  // it remain.
  await expect(sent).toHaveText('你好');
  const smile = sent.locator('img');
  await expect(smile).toHaveAttribute('src', /\/emoji\/2019\/04\/12\/AbNQgA\.gif$/);
  // `complete` is also true for a picture that failed to load; only a natural width above 0 proves
  // that it was decoded.
  await expect
    .poll(() => smile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(chat.getByRole('textbox', { name: '消息' })).toHaveValue('');

  // The clock starts after the checks above, not at the click, so part of the three seconds is
  // already gone. The lower bound is therefore 2000 ms.
  const sentAt = Date.now();
  await expect(bubbles).toHaveCount(4, { timeout: 6000 });
  expect(Date.now() - sentAt).toBeGreaterThan(2000);
  const echoRow = chat.locator('.row').last();
  await expect(echoRow.locator('.name')).toHaveText('售后客服008');
  await expect(echoRow.locator('.bubble.text img')).toHaveAttribute('src', /AbNQgA\.gif$/);

  await chat.getByRole('textbox', { name: '消息' }).fill('<b>x</b>');
  await chat.getByRole('button', { name: '发送' }).click();
  // An echo adds a bubble as well, so this count and the next one must be reached before the echo
  // of this message arrives. Put no slow step in between.
  await expect(bubbles).toHaveCount(5);
  await expect(bubbles.nth(4)).toHaveText('<b>x</b>');
  await expect(bubbles.nth(4).locator('b')).toHaveCount(0);

  // If this text became an element, its picture would fail to load and the handler would set
  // `__hit`, which is read back below.
  await chat.getByRole('textbox', { name: '消息' }).fill('<img src=x onerror="window.__hit=1">');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(bubbles).toHaveCount(6);
  await expect(bubbles.nth(5)).toHaveText('<img src=x onerror="window.__hit=1">');
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  expect(errors).toEqual([]);
});

test('the QR card saves a picture of itself as Qr.jpg and says so', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician();
  await loginByStore(page, mobile, password, '/#/pages/user/myQR/myQR');
  await expectTopPage(page, 'pages/user/myQR/myQR');
  const card = page.locator('section[data-page="pages/user/myQR/myQR"]');
  await expect(card.getByText('扫描二维码，加我好友')).toBeVisible();
  // The wait starts before the click and is awaited after it; a listener added later could miss
  // the event.
  const downloading = page.waitForEvent('download');
  await card.getByRole('button', { name: '保存到相册' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Qr.jpg');
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  // JPEG data starts with the bytes ff d8 ff, so this checks the content and not just the file
  // name.
  expect(Buffer.concat(chunks).subarray(0, 3).toString('hex')).toBe('ffd8ff');
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(card.getByRole('button', { name: '保存到相册' })).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe('hold to talk', () => {
  /** Touches of one finger, through one session so that the browser follows the touch. */
  async function finger(page: Page) {
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points when the last finger lifts. The coordinates given
    // with `touchEnd` are thus ignored, and the last start or move decides where the finger was.
    return (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
  }

  test('a held recording is sent with its length; one slid up 100 units is dropped', async ({ page }) => {
    const errors = collectConsoleErrors(page);
    const { mobile, password } = await newTechnician();
    await loginByStore(page, mobile, password, '/#/pages/msg/chat/chat?name=王师傅');
    const chat = page.locator('section[data-page="pages/msg/chat/chat"]');
    await chat.getByRole('button', { name: '语音' }).click();
    const talk = chat.getByText('按住 说话');
    // Measured before the press, because the label changes while held and `talk` then matches
    // nothing.
    const box = (await talk.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const mine = chat.locator('.row.mine .bubble.voice');
    const touch = await finger(page);
    // One voice message of the user's own is there from the start, so the recording sent below
    // becomes `nth(1)`.
    await expect(mine).toHaveCount(1);

    await touch('touchStart', x, y);
    await expect(chat.getByText('松开 结束')).toBeVisible();
    await expect(page.getByRole('status').getByText('手指上滑 取消发送')).toBeVisible();
    // The hold goes on through the two moves below, and their time counts too. 2.3 s leaves some
    // room for them while the length still reads 00:02.
    await page.waitForTimeout(2300);
    // 52 pixels up is far enough to cancel and 20 is not, so the limit lies between the two.
    await touch('touchMove', x, y - 52);
    await expect(page.getByText('松开手指 取消发送')).toBeVisible();
    // Sliding back down returns to sending: the state follows the finger and does not stick once
    // cancel was shown.
    await touch('touchMove', x, y - 20);
    await expect(page.getByRole('status').getByText('手指上滑 取消发送')).toBeVisible();
    await touch('touchEnd', x, y);
    await expect(mine).toHaveCount(2);
    await expect(mine.nth(1)).toHaveText('00:02');
    await expect(chat.locator('.row:not(.mine) .bubble.voice')).toHaveCount(2, { timeout: 6000 });

    await touch('touchStart', x, y);
    await expect(chat.getByText('松开 结束')).toBeVisible();
    await touch('touchMove', x, y - 52);
    await expect(page.getByText('松开手指 取消发送')).toBeVisible();
    await touch('touchEnd', x, y - 52);
    await expect(chat.getByText('按住 说话')).toBeVisible();
    // The count is already 2, so the check below would pass at once. The pause gives a wrongly
    // sent recording time to appear.
    await page.waitForTimeout(500);
    await expect(mine).toHaveCount(2);
    expect(errors).toEqual([]);
  });
});
