// What the operator console's journeys share: operators of their own, a desk-sized browser next
// to the technician's phone, logging in, the menu and the pictures.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { devices, expect, type Browser, type Page } from '@playwright/test';
import { repoRoot, serverEnv } from './env.ts';
import { collectConsoleErrors } from './journey.ts';
import { screenshot } from './screenshots.ts';

/** The password of every operator a journey makes. */
export const PASSWORD = 'console-pass-1';

/** A picture once dialogs, drawers and tags have finished appearing. */
export async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await screenshot(page, `console-${name}`);
}

/** A console operator of this journey's own, made with the command line (the password on standard input). */
export async function newOperator(role: string, prefix = role): Promise<{ name: string; password: string }> {
  const name = `${prefix}${randomInt(0, 1_000_000_000)}`;
  const child = spawn(
    path.join(repoRoot, 'node_modules/.bin/tsx'),
    ['src/cli.ts', 'operator:create', '--name', name, '--role', role],
    {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, ...serverEnv },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  child.stdin.end(`${PASSWORD}\n`);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`operator:create failed: ${output}`);
  return { name, password: PASSWORD };
}

/** The console at desktop size, apart from the phone's context. */
export async function desk(browser: Browser) {
  const context = await browser.newContext({
    ...devices['Desktop Chrome'],
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  return { context, page, errors };
}

type BrowserWindow = Awaited<ReturnType<typeof desk>>;

/** The end of a journey: neither the console nor the phone saw an error (the phone's missing icon aside); both close. */
export async function endClean(office: BrowserWindow, device: BrowserWindow) {
  expect(office.errors).toEqual([]);
  expect(device.errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  await office.context.close();
  await device.context.close();
}

/** The technician's phone. */
export async function phone(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page, errors: collectConsoleErrors(page) };
}

export async function consoleLogin(page: Page, who: { name: string; password: string }) {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/login/);
  await page.getByPlaceholder('请输入账号').fill(who.name);
  await page.getByPlaceholder('请输入密码').fill(who.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-test="operator-name"]')).toHaveText(who.name);
}

/** The titles of the menu as the operator sees them. */
export async function menu(page: Page) {
  return (await page.locator('[data-test="menu"] li').allInnerTexts()).map((t) => t.trim());
}

/** One of a page's state filters. */
export const tab = (page: Page, label: string) =>
  page.locator('.el-radio-button', { hasText: label }).click();

/** The rows of the table marked `data-test="<table>"` that contain `text`. */
export const tableRow = (page: Page, table: string, text: string) =>
  page.locator(`[data-test="${table}"] .el-table__row`, { hasText: text });
