import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { runDir } from './env.ts';

/**
 * Pictures of the screens a journey passes, to look at by eye: taken only when E2E_SCREENSHOTS=1,
 * into this run's own folder, so that runs side by side never overwrite each other's pictures
 * and an ordinary run spends no time on them.
 */
const screenshotsWanted = process.env.E2E_SCREENSHOTS === '1';
const screenshotDir = path.join(runDir, 'screenshots');

/** Keeps a picture of `target` (a page, or one element of it) as `<name>.png` when asked to. */
export async function screenshot(target: Page | Locator, name: string): Promise<void> {
  if (!screenshotsWanted) return;
  fs.mkdirSync(screenshotDir, { recursive: true });
  await target.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}
