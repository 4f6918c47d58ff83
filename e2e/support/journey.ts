import { randomInt } from 'node:crypto';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { BASE_URL, repoRoot, serverEnv } from './env.ts';

const run = promisify(execFile);

/** Runs an operator command against the journeys' server database; returns what it printed. */
export async function ops(...args: string[]): Promise<string> {
  const { stdout } = await run(path.join(repoRoot, 'node_modules/.bin/tsx'), ['src/cli.ts', ...args], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, ...serverEnv },
  });
  return stdout;
}

/**
 * A mobile number that no technician has yet. Random rather than from the clock: journeys in
 * several workers start at the same moment; a prefix of its own keeps one journey's apart.
 */
export function unusedMobile(prefix = '136') {
  return `${prefix}${String(randomInt(0, 100000000)).padStart(8, '0')}`;
}

/** A technician of this journey's own, so that journeys running side by side never share one. */
export async function newTechnician(options: { isauth?: number; name?: string; prefix?: string } = {}) {
  const mobile = unusedMobile(options.prefix);
  const password = 'journey-pass';
  await ops(
    'user:create',
    '--mobile',
    mobile,
    '--password',
    password,
    '--isauth',
    String(options.isauth ?? 1),
    '--name',
    options.name ?? '测试师傅',
  );
  return { mobile, password };
}

/** The API base the app uses, for journeys that set up data through the backend. */
export const API = `${BASE_URL}/addons/vov_ivid/core/web/index.php?_acid=5&_version=2.8.9&_platform=wx&store_id=2&r=api/`;

/** A backend reply as a journey reads it while setting up data: loosely, the app is what is tested. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- set-up code reaches into replies without narrowing
export type LooseReply = Record<string, any>;

export async function apiLogin(mobile: string, password: string): Promise<LooseReply> {
  const response = await fetch(API + 'visit/default/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: mobile, password }).toString(),
  });
  const body = (await response.json()) as LooseReply;
  if (body.code !== 0) throw new Error(`login failed: ${body.msg}`);
  return body.userinfo;
}

/** Logs in without the login page: stores the record as the app would after a login. */
export async function loginByStore(page: Page, mobile: string, password: string, path = '/') {
  const userinfo = await apiLogin(mobile, password);
  await page.goto('/');
  await page.evaluate((record) => localStorage.setItem('userinfo', JSON.stringify(record)), userinfo);
  await page.goto(path);
  return userinfo;
}

/** Logs in through the login page, as a technician does. */
export async function loginByPage(page: Page, mobile: string, password: string) {
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** Console errors of a page, collected for a final check. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    // The browser's own line for a push channel that could not connect (the push service is
    // down for a moment while another journey restarts it): the channel comes back by itself.
    if (message.type() === 'error' && !/^WebSocket connection to .* failed/.test(message.text()))
      errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  return errors;
}

export async function expectTopPage(page: Page, path: string) {
  await expect(page.locator(`section.page-frame[data-page="${path}"]`)).toBeVisible();
}
