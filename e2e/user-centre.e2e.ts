/*
 * Checks the personal pages end to end: the profile tab with its verification reminder, the app's
 * update of itself, logout and the information pages. The browser drives the app while `ops` runs
 * operator commands on the server side, so a test can publish an update or read back feedback that
 * the page sent. The update test is one long chain in which each step starts from the version the
 * step before left installed, so its order cannot be changed. It builds a real newer app, installs
 * it, and then offers a package altered on the server's disk.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { repoRoot, runDir, serverEnv } from './support/env.ts';
import { collectConsoleErrors, expectTopPage, loginByStore, newTechnician, ops } from './support/journey.ts';
import { screenshot } from './support/screenshots.ts';

/**
 * The promise rejects when the command exits with an error, so a failed build ends the test right
 * there.
 */
const run = promisify(execFile);

/** The app built as another version, holding the update key, into a folder of this run. */
async function buildVersion(name: string, code: number, updateKey: string): Promise<string> {
  const outDir = path.join(runDir, `dist-${name}`);
  // Vite compiles the VITE_ variables into the bundle, which is why another version needs a build
  // of its own. `--emptyOutDir` clears the folder even if it lies outside Vite's root, so files of
  // an earlier build do not get into the package.
  await run(
    path.join(repoRoot, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: path.join(repoRoot, 'app'),
      env: {
        ...process.env,
        VITE_VERSION_NAME: name,
        VITE_VERSION_CODE: String(code),
        VITE_UPDATE_PUBLIC_KEY: updateKey,
      },
    },
  );
  return outDir;
}

const settingPage = 'section.page-frame[data-page="pages/user/setting/setting"]';

/**
 * Returns a locator and not the text, so `toHaveText` at the caller can retry while the page
 * reloads.
 */
async function installedVersion(page: Page) {
  return page.locator(settingPage).locator('.row', { hasText: '当前版本' }).locator('.value');
}

/**
 * Looks only inside the modal layer, so a button of the page below with the same words is not
 * clicked.
 */
async function modalButton(page: Page, text: string) {
  return page.locator('.modal-layer .modal-buttons button', { hasText: text });
}

test('the Mine tab shows the technician and reminds of a missing real-name verification', async ({
  page,
}) => {
  const errors = collectConsoleErrors(page);
  // `isauth: 0` brings up the reminder; the other tests here pass 1.
  const { mobile, password } = await newTechnician({ isauth: 0, name: '王师傅' });
  await loginByStore(page, mobile, password, '/#/pages/tabBar/user/user');
  await expectTopPage(page, 'pages/tabBar/user/user');
  await expect(page.locator('.modal-content')).toHaveText('您还未进行实名认证,是否前往?');
  const mine = page.locator('section.page-frame[data-page="pages/tabBar/user/user"]');
  await expect(mine.locator('.nickname')).toHaveText('王师傅');
  await expect(mine.locator('.binding')).toHaveText(mobile);
  // An array checks the number and the order as well: exactly three amounts, all at zero.
  await expect(mine.locator('.amount')).toHaveText(['0.00', '0.00', '0.00']);
  await expect(mine.locator('img.avatar')).toHaveAttribute('src', /vorlan/);
  await screenshot(page, 'user-centre-mine');
  await (await modalButton(page, '确定')).click();
  await expectTopPage(page, 'pages/user/auth/auth');
  expect(errors).toEqual([]);
});

test('an update is published, offered, verified and started; a tampered one is refused; logout', async ({
  page,
}) => {
  // The limit has to cover a full Vite build, two publications and the download of the package.
  test.setTimeout(240_000);
  const errors = collectConsoleErrors(page);
  // As in production, the new version holds the operator's public key and checks later updates with it.
  const updateKey = (await ops('update:key')).trim();
  // 32 bytes in base64 are 43 characters and one `=`, so any other output printed with the key
  // fails here.
  expect(updateKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  // Code 128 is one above the installed 127.
  const dist = await buildVersion('1.0.4', 128, updateKey);
  expect(await ops('update:publish', '--name', '1.0.4', '--code', '128', '--dist', dist)).toContain(
    'published 1.0.4(128)',
  );

  const { mobile, password } = await newTechnician({ isauth: 1 });
  await loginByStore(page, mobile, password, '/#/pages/user/setting/setting');
  await expectTopPage(page, 'pages/user/setting/setting');
  await expect(await installedVersion(page)).toHaveText('1.0.3(127)');
  // Resolves once a service worker is active, so the update is not requested before there is one.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await page.getByRole('button', { name: '检查新版本' }).click();
  await expect(page.locator('.modal-title')).toHaveText('发现新版本');
  await expect(page.locator('.modal-content')).toHaveText('确认下载更新1.0.4(128)');
  await (await modalButton(page, '确定')).click();
  // The whole build is fetched and checked before the app says it is complete.
  await expect(page.getByText(/正在下载 \d+%/)).toBeVisible();
  await expect(page.locator('.modal-content')).toHaveText('新版本更新完成,请重新启动');
  // Restarting is the only choice offered once the update is complete.
  await expect(page.locator('.modal-cancel')).toHaveCount(0);
  await screenshot(page, 'user-centre-restart');
  // Array items are evaluated in order, so the wait for `load` is registered before the click that
  // causes the restart.
  await Promise.all([page.waitForEvent('load'), (await modalButton(page, '重启')).click()]);
  await expectTopPage(page, 'pages/user/setting/setting');
  await expect(await installedVersion(page)).toHaveText('1.0.4(128)');

  // The installed version starts without the network.
  await page.context().setOffline(true);
  await page.reload();
  await expect(await installedVersion(page)).toHaveText('1.0.4(128)');
  // The next update check needs the server again.
  await page.context().setOffline(false);

  // A package whose file was changed after signing is refused and 1.0.4 stays.
  expect(await ops('update:publish', '--name', '1.0.5', '--code', '129', '--dist', dist)).toContain(
    'published 1.0.5(129)',
  );
  // The folder is named after the version code, 129, not after the name 1.0.5. The change is made
  // to the server's copy, after publishing, so the file no longer matches what was signed.
  const files = path.join(serverEnv.DATA_DIR, 'updates', '129', 'files', 'assets');
  const victim = fs.readdirSync(files).find((name) => name.endsWith('.js'))!;
  // The added line is valid script: the file would still run, so only the check of its content can
  // refuse it.
  fs.appendFileSync(path.join(files, victim), '\n;globalThis.tampered = true;');
  await page.getByRole('button', { name: '检查新版本' }).click();
  await expect(page.locator('.modal-content')).toHaveText('确认下载更新1.0.5(129)');
  await (await modalButton(page, '确定')).click();
  // The tampered file is found while downloading: nothing is offered to restart into.
  await expect(page.getByText('更新失败')).toBeVisible();
  await expect(page.locator('.modal-content')).toHaveCount(0);
  // A restart would bring up a new version if one had been put in place, so 1.0.4 must still show
  // after it.
  await page.reload();
  await expect(await installedVersion(page)).toHaveText('1.0.4(128)');

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('.modal-content')).toHaveText('确定要退出登录么');
  await (await modalButton(page, '确定')).click();
  await expectTopPage(page, 'pages/login/login');
  // Login is the only page left; the pages of the ended session are gone from the stack.
  await expect(page.locator('section.page-frame')).toHaveCount(1);
  expect(await page.evaluate(() => localStorage.getItem('userinfo'))).toBeNull();
  expect(errors).toEqual([]);
});

test('information pages: about, policy, help centre, feedback, notices, consent', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  const { mobile, password } = await newTechnician({ isauth: 1 });
  await loginByStore(page, mobile, password, '/#/pages/tabBar/user/user');
  const mine = page.locator('section.page-frame[data-page="pages/tabBar/user/user"]');
  await mine.getByRole('button', { name: '关于我们' }).click();
  await expectTopPage(page, 'pages/user/about/about');
  await screenshot(page, 'user-centre-about');
  await page.getByRole('button', { name: '隐私政策' }).click();
  await expectTopPage(page, 'pages/policy/policy');
  await expect(page.locator('section[data-page="pages/policy/policy"] h3')).toHaveCount(6);
  await screenshot(page, 'user-centre-policy');

  await page.goto('/#/pages/tabBar/user/user');
  await mine.getByRole('button', { name: '帮助反馈' }).click();
  await page.getByRole('button', { name: '帮助中心' }).click();
  await expect(page.frameLocator('iframe[title="帮助中心"]').getByText('常见问题')).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: '意见反馈' }).click();
  // Submitting with nothing typed must only bring up the hint.
  await page.getByRole('button', { name: '提交' }).click();
  // The hint's text may occur more than once on the page, and a locator with several matches fails
  // this check; `last()` picks one.
  await expect(page.getByText('请输入您的意见或建议').last()).toBeVisible();
  await page.getByPlaceholder('请输入您的意见或建议').fill('希望增加夜间订单提醒');
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await expectTopPage(page, 'pages/user/help/help');
  // Read back through the operator command, which shows that the feedback reached the server and
  // not only that the page reported success.
  expect(await ops('feedback:list')).toContain('希望增加夜间订单提醒');

  await page.goto('/#/pages/user/notice/notice');
  await expect(page.getByText('暂无数据~')).toBeVisible();
  await page.goto('/#/pages/policy/cover-popup');
  // The address above differs only after the `#`, which loads no new document. The reload makes
  // the app start at this page.
  await page.reload();
  await page.getByRole('button', { name: '暂不使用' }).click();
  // Declining does not get past the consent: a dialog is still open, and it goes away only after
  // agreeing.
  await expect(page.getByRole('dialog')).toBeVisible();
  await screenshot(page, 'user-centre-consent');
  await page.getByRole('button', { name: '同意' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});
