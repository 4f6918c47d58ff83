import type { Platform } from '@/platform/types';
import { wechatSignIn } from './account';
import { LOGIN_PAGE } from './msglogin';

export default function wechatLoginPage(p: Platform) {
  return {
    /** The page does nothing at load; it only offers the sign-in. */
    onLoad() {},
    wechatLogin: wechatSignIn(p),
    otherWays() {
      p.nav.replace(LOGIN_PAGE);
    },
  };
}
