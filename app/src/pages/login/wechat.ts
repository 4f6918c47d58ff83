import { LOGIN_PAGE } from '@/api';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';
import { wechatSignIn } from './account';

export default function wechatLoginPage(p: Platform) {
  const timers = lifecycleTimers();
  return {
    /** The page does nothing at load; it only offers the sign-in. */
    onLoad() {},
    onUnload: timers.clear,
    wechatLogin: wechatSignIn(p, timers),
    otherWays() {
      p.nav.replace(LOGIN_PAGE);
    },
  };
}
