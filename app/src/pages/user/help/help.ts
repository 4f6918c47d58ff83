/*
 * Supplies the help page with a fixed list of rows, and opens the address of the row it is given.
 */
import type { PageLogic } from '@/host';
import type { Platform } from '@/platform/types';

const HELP_ROWS = [
  { text: '帮助中心', url: '/pages/user/webview/webview' },
  { text: '意见反馈', url: '/pages/user/feedback/feedback' },
] as const;

export default function helpPage(p: Platform) {
  const logic = {
    rows: HELP_ROWS,
    open: (url: string) => p.nav.push(url),
  };
  return logic as typeof logic & PageLogic;
}
