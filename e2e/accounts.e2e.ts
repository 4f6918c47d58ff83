/*
 * Drives one browser page through a technician's account, from registration by an inviter's link
 * to an approved real-name record. One unused mobile number ties the steps together: the forms,
 * the SMS codes, the API logins and the operator commands all use it, so each stage depends on the
 * one before. Helpers request a code and read it back through `ops`, log out through the settings
 * page, and feed photos to upload buttons. Browser checks alternate with checks of localStorage,
 * of direct API logins and of command output, and console errors are gathered throughout and
 * judged at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiLogin, collectConsoleErrors, expectTopPage, ops, unusedMobile } from './support/journey.ts';
import { screenshot } from './support/screenshots.ts';

/** The smallest PNG there is: one transparent pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Waited out before each further code for the same mobile number; asked sooner, the request is
 * refused as too frequent.
 */
const CODE_RESEND_MS = 61_000;

const shot = (page: Page, name: string) => screenshot(page, `accounts-${name}`);

/** Taps "获取验证码" on the current page and reads the code from the demo SMS outbox. */
async function askForCode(page: Page, mobile: string) {
  // Limited to the visible frame, since the registration, SMS login and reset pages share the same
  // button label.
  const section = page.locator('section.page-frame:visible');
  await section.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  // The countdown label shows that the request was accepted, so the outbox is read only after this
  // send.
  await expect(section.getByRole('button', { name: /^重新获取\(\d+\)$/ })).toBeVisible();
  const printed = await ops('sms:outbox', '--mobile', mobile, '--limit', '1');
  // A printout without a code gives undefined, which the next assertion rejects; the non-null
  // return therefore holds.
  const code = /验证码是(\d{6})/.exec(printed)?.[1];
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** Logs out on the settings page, as the technician does. */
async function logout(page: Page) {
  await page.goto('/#/pages/user/setting/setting');
  await expectTopPage(page, 'pages/user/setting/setting');
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expectTopPage(page, 'pages/login/login');
  // getItem returns null only for an absent key, so this proves the login record was removed, not
  // just emptied.
  expect(await page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull();
}

/**
 * Starts listening before the click, because a chooser opened before the listener exists would be
 * missed. Every slot gets the same one-pixel image under a different file name, so a later
 * naturalWidth of 1 means that it really loaded; a broken image reports 0.
 */
async function choosePhoto(page: Page, slot: string, name: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `上传${slot}` }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
}

test('a new technician registers with an inviter, logs in by SMS, resets his password and gets verified', async ({
  page,
}) => {
  // The two fixed resend waits alone take 122 of these 180 seconds, leaving 58 for everything
  // else.
  test.setTimeout(3 * 60_000);
  const errors = collectConsoleErrors(page);
  const inviter = await apiLogin('13800138000', 'lanjing123');
  const mobile = unusedMobile('133');

  // Registration, opened from the inviter's link.
  await page.goto('/');
  await expectTopPage(page, 'pages/login/login');
  await page.goto(`/#/pages/login/reg?id=${inviter.id}`);
  await expectTopPage(page, 'pages/login/reg');
  const reg = page.locator('section[data-page="pages/login/reg"]');
  await shot(page, 'reg');
  await reg.getByPlaceholder('请输入手机号').fill(mobile);
  const code = await askForCode(page, mobile);
  await reg.getByPlaceholder('请输入验证码').fill(code);
  await reg.getByPlaceholder('请输入密码').fill('first-pass');
  await reg.getByPlaceholder('确认密码').fill('first-pass');
  await reg.getByRole('button', { name: '选择城市' }).click();
  const picker = page.locator('.verra');
  await expect(picker.getByText('请选择')).toBeVisible();
  // Reads the city from the picker instead of fixing a name, then expects the form's button to
  // carry it after confirmation.
  const firstCity = (await picker.locator('.option').first().innerText()).trim();
  await picker.locator('.option').first().click();
  await shot(page, 'reg-picker');
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(reg.getByRole('button', { name: firstCity })).toBeVisible();
  await reg.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();
  await expectTopPage(page, 'pages/tabBar/home/home');
  const registered = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null'));
  expect(registered).toMatchObject({ binding: mobile, parent_id: inviter.id, isauth: 0 });
  // The id is stored as a JSON string, quotes included: inviter 5 is kept as "5" with its quotes,
  // not as a bare 5.
  expect(await page.evaluate(() => localStorage.getItem('shareid'))).toBe(JSON.stringify(String(inviter.id)));

  // Logged out, he comes back by SMS code.
  await logout(page);
  await page.getByRole('button', { name: '手机号登录' }).click();
  await expectTopPage(page, 'pages/login/msglogin');
  const msg = page.locator('section[data-page="pages/login/msglogin"]');
  await msg.getByPlaceholder('请输入手机号').fill(mobile);
  // Registration has just used a code for this number, so this request must be refused.
  await msg.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText(/^验证码发送过于频繁，请\d+秒后再试$/)).toBeVisible();
  // A refusal must leave the plain label in place, without a countdown; askForCode looks for that
  // label after the wait.
  await expect(msg.getByRole('button', { name: '获取验证码' })).toBeVisible();
  await page.waitForTimeout(CODE_RESEND_MS);
  await msg.getByPlaceholder('请输入验证码').fill(await askForCode(page, mobile));
  await shot(page, 'msglogin');
  await msg.getByRole('button', { name: '立即登录' }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expectTopPage(page, 'pages/tabBar/home/home');

  // He forgot the password: a reset logs him in again.
  await logout(page);
  await page.getByRole('button', { name: '忘记密码' }).click();
  await expectTopPage(page, 'pages/login/resetpasswd');
  const reset = page.locator('section[data-page="pages/login/resetpasswd"]');
  await reset.getByPlaceholder('请输入手机号').fill(mobile);
  await page.waitForTimeout(CODE_RESEND_MS);
  await reset.getByPlaceholder('请输入验证码').fill(await askForCode(page, mobile));
  await reset.getByPlaceholder('请输入密码').fill('second-pass');
  await reset.getByPlaceholder('确认密码').fill('second-pass');
  await shot(page, 'reset');
  await reset.getByRole('button', { name: '重置密码' }).click();
  await expect(page.getByText('密码重置成功')).toBeVisible();
  await expectTopPage(page, 'pages/tabBar/home/home');
  // The old password must fail first; the login after it needs no expect, as a rejection there
  // fails the test.
  await expect(apiLogin(mobile, 'first-pass')).rejects.toThrow();
  await apiLogin(mobile, 'second-pass');

  // Real-name record with three photos.
  await page.goto('/#/pages/user/auth/auth');
  await expectTopPage(page, 'pages/user/auth/auth');
  const auth = page.locator('section[data-page="pages/user/auth/auth"]');
  await auth.getByPlaceholder('请输入真实姓名').fill('赵师傅');
  await auth.getByPlaceholder('请输入身份证号').fill('11010519491231002X');
  await auth.getByRole('button', { name: /所在地区/ }).click();
  const area = page.locator('.van-popup .van-picker');
  await expect(area).toBeVisible();
  // Confirms without scrolling, so the address expected next is the picker's initial selection.
  await area.getByRole('button', { name: '确定' }).click();
  await expect(auth.getByText('北京市-北京市-东城区')).toBeVisible();
  await choosePhoto(page, '身份证正面', 'front.png');
  await choosePhoto(page, '身份证反面', 'back.png');
  await choosePhoto(page, '手持身份证正面', 'hand.png');
  await expect(auth.locator('.photo img')).toHaveCount(3);
  await shot(page, 'auth-form');
  await auth.getByRole('button', { name: '保存地址' }).click();
  await expect(page.getByText('资料上传成功')).toBeVisible();
  // Opened alone, the page's way back after a submission is the entry page.
  await expectTopPage(page, 'pages/tabBar/home/home');

  await page.goto('/#/pages/user/auth/auth');
  await expect(auth.getByText('您已提交实名认证')).toBeVisible();
  // Checked after the status text is visible, because a count of zero would also pass on a page
  // still loading.
  await expect(auth.getByRole('button', { name: '重新认证' })).toHaveCount(0);
  await shot(page, 'auth-waiting');

  const waiting = await ops('auth:list', '--mobile', mobile);
  // Takes the second printed line and captures its first number when another number and an
  // 11-digit mobile follow: "7  42  13300000000" yields 7.
  const recordId = /^(\d+)\s+\d+\s+1\d{10}/m.exec(waiting.split('\n')[1] ?? '')?.[1];
  expect(waiting).toMatch(/uploads\/private\/[0-9a-f]{32}\.png/);
  await ops('auth:approve', '--id', recordId!);

  // The approval happened outside the browser, so the page is loaded again to pick up the new
  // status.
  await page.reload();
  await expect(auth.getByText('您已实名认证成功')).toBeVisible();
  await auth.getByRole('button', { name: '查看认证信息' }).click();
  await expect(auth.getByPlaceholder('请输入真实姓名')).toHaveValue('赵师傅');
  await expect(auth.getByPlaceholder('请输入真实姓名')).toBeDisabled();
  // The private photos show for their owner (the address carries his token).
  await expect(auth.locator('.photo img').first()).toHaveJSProperty('naturalWidth', 1);
  await expect(auth.getByRole('button', { name: '保存地址' })).toHaveCount(0);
  await shot(page, 'auth-approved');

  // Comparing with an empty array, rather than checking a length, prints the remaining messages on
  // failure; those mentioning the favicon are ignored.
  expect(errors.filter((e) => !e.includes('favicon'))).toEqual([]);
});
