import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import {
  API,
  collectConsoleErrors,
  expectTopPage,
  ops,
  unusedMobile,
  type LooseReply,
} from './support/journey.ts';

/** The sandbox's WeChat identity for an account name: what a bare identity string would claim. */
function sandboxUnionId(account: string) {
  return `sandbox-union-${createHash('sha256').update(account).digest('hex').slice(0, 24)}`;
}

/** Opens the WeChat login page over the current one, taps 微信登录 and authorises the account on the sandbox's sheet. */
async function signInWithSandbox(page: Page, account: string) {
  await page.goto('/#/pages/login/wechat');
  await expectTopPage(page, 'pages/login/wechat');
  await page.getByRole('button', { name: '微信登录', exact: true }).click();
  const sheet = page.frameLocator('iframe[title="微信登录"]').getByRole('dialog', { name: '微信登录' });
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('微信号').fill(account);
  await sheet.getByLabel('昵称').fill('沙箱师傅');
  await sheet.getByRole('button', { name: '授权登录' }).click();
}

async function storedUser(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null') as LooseReply | null);
}

test('a WeChat identity unknown to the server registers through the sandbox and then signs in with it', async ({
  page,
}) => {
  test.setTimeout(2 * 60_000);
  const errors = collectConsoleErrors(page);
  const account = `journey-${Date.now()}-${process.pid}`;
  const mobile = unusedMobile('135');

  await page.goto('/');
  await expectTopPage(page, 'pages/login/login');
  // First sign-in: the identity is bound to no account, so the app leads to the registration.
  await signInWithSandbox(page, account);
  await expect(page.getByText('账户未注册，前往注册界面')).toBeVisible();
  await expectTopPage(page, 'pages/login/reg');
  const wechatProfile = await page.evaluate(() => JSON.parse(localStorage.getItem('wxinfo') ?? 'null'));
  expect(wechatProfile?.identityTicket).toEqual(expect.any(String));

  const reg = page.locator('section[data-page="pages/login/reg"]');
  await reg.getByPlaceholder('请输入手机号').fill(mobile);
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  const code = /验证码是(\d{6})/.exec(await ops('sms:outbox', '--mobile', mobile, '--limit', '1'))?.[1];
  expect(code).toMatch(/^\d{6}$/);
  await reg.getByPlaceholder('请输入验证码').fill(code!);
  await reg.getByPlaceholder('请输入密码').fill('sandbox-pass');
  await reg.getByPlaceholder('确认密码').fill('sandbox-pass');
  await reg.getByRole('button', { name: '选择城市' }).click();
  const picker = page.locator('.verra');
  await picker.locator('.option').first().click();
  await picker.getByRole('button', { name: '确定' }).click();
  await reg.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();
  await expectTopPage(page, 'pages/tabBar/home/home');
  const registered = await storedUser(page);
  expect(registered).toMatchObject({ binding: mobile });

  // His session gone while on the home tab, the same WeChat account signs him in again (the
  // registration bound it) and the app returns to the home tab.
  await page.evaluate(() => localStorage.clear());
  await signInWithSandbox(page, account);
  await expect(page.getByText('登录成功')).toBeVisible();
  await expectTopPage(page, 'pages/tabBar/home/home');
  const signedIn = await storedUser(page);
  expect(signedIn).toMatchObject({ id: registered!.id, binding: mobile });
  expect(signedIn!.access_token).not.toBe(registered!.access_token);

  // The identity string alone, without the provider's one-time code, signs nobody in.
  const bare = await fetch(API + 'visit/default/wx-login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ wechat_union_id: sandboxUnionId(account) }).toString(),
  });
  expect(bare.status).toBe(200);
  const refused = (await bare.json()) as LooseReply;
  expect(refused).toEqual({ code: 1, msg: '微信授权已失效，请重新登录' });

  expect(errors.filter((e) => !e.includes('favicon'))).toEqual([]);
});
