/*
 * Supplies the page's address: the `url` option, or the configured help centre when it is absent.
 */
import { config } from '@/config';
import type { PageLogic } from '@/host';
import type { Platform } from '@/platform/types';

export default function webviewPage(_p: Platform, options: { url?: string } = {}) {
  const logic = { url: options.url ?? config.helpCentreUrl };
  return logic as typeof logic & PageLogic;
}
