import { platform } from '@/platform';

let cached: string | null = null;

/** The system status bar's height as a pixel length, read once from the device information. */
function readStatusBarHeight(): string {
  if (cached === null) cached = `${platform().device.getSystemInfo().statusBarHeight}px`;
  return cached;
}

export const statusBarHeight = readStatusBarHeight();
