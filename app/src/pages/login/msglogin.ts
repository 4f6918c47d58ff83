import { reactive } from 'vue';
import type { UserInfoRecord } from '@lanjing/contract';
import { isMobileNumber } from '@lanjing/contract/rules';
import { codeIs, LOGIN_PAGE, request } from '@/api';
import { submit } from '@/api/submit';
import { verifyCodeButton } from '@/components/verify-code/verify-code';
import { HOME_TAB } from '@/host';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store';
import { lifecycleTimers, type LifecycleTimers } from '@/utils/timers';

/**
 * Back to the password login the technician came from: this page becomes the login page and
 * the one below it (that login page) shows. Alone on the stack, the fresh login page stays.
 */
export function backToPasswordLogin(p: Platform) {
  p.ui.hideKeyboard();
  const pages = p.nav.stackLength();
  p.nav.replace(LOGIN_PAGE);
  if (pages > 1) p.nav.back(1);
}

/** Stores the record of a code login and lands on the home tab 1000 ms later, whatever lies below. */
export function loggedInToHome(
  p: Platform,
  timers: LifecycleTimers,
  title: string,
  userinfo: UserInfoRecord,
) {
  p.ui.toast({ title, icon: 'success' });
  p.store.set(StoreKeys.userinfo, userinfo);
  timers.later(1000, () => p.nav.switchTab(HOME_TAB));
}

export default function msgLoginPage(p: Platform) {
  const state = reactive({ phoneNumber: '', code: '' });
  const codeButton = verifyCodeButton(p, () => state.phoneNumber);
  const timers = lifecycleTimers();
  const sendLogin = submit(
    p,
    async () => {
      const res = await request('visit/default/msg-login', { username: state.phoneNumber, code: state.code });
      if (codeIs(res.data, 0)) loggedInToHome(p, timers, '登录成功', res.data.userinfo);
      else p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
    },
    { loading: '提交中...' },
  );

  return {
    state,
    codeButton,
    onUnload() {
      codeButton.stop();
      timers.clear();
    },
    sendLogin,
    async login() {
      p.ui.hideKeyboard();
      if (sendLogin.busy) return;
      if (!isMobileNumber(state.phoneNumber)) {
        p.ui.toast({ title: '请填写正确手机号码', icon: 'none' });
        return;
      }
      await sendLogin();
    },
    passwordLogin: () => backToPasswordLogin(p),
  };
}
