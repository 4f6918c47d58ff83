/*
 * Backs the password login page with reactive fields and the handlers for signing in. A tap goes
 * through login, which checks the number, and then sendLogin, which posts the fields; code 0 hands
 * the returned record to loggedIn, while another code shows the server's message. The password and
 * WeChat routes share one set of timers, cleared when the page unloads.
 */
import { reactive, computed } from 'vue';
import { isMobileNumber } from '@lanjing/contract/rules';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';
import { loggedIn, wechatSignIn } from './account';

const LOGIN_LINKS = [
  { text: '手机号登录', url: '/pages/login/msglogin' },
  { text: '用户注册', url: '/pages/login/reg' },
  { text: '忘记密码', url: '/pages/login/resetpasswd' },
] as const;

/** The first number of a system version text: "13.4" and "iOS 13.4" both give 13. */
function majorVersion(system: string): number {
  const match = /(\d+)/.exec(system);
  // A text without digits gives 0, which keeps showApple false.
  return match ? Number(match[1]) : 0;
}

export default function loginPage(p: Platform, options: { showOauth?: boolean } = {}) {
  const state = reactive({
    phoneNumber: '',
    passwd: '',
    /** Quick login is switched off in this configuration; discovery can only turn it off. */
    isShowOauth: options.showOauth ?? false,
    system: '',
    platform: '',
  });
  // Both fields are '' until onLoad fills them, so this starts out false; "iOS 12.5" gives 12 and
  // also stays false.
  const showApple = computed(() => state.platform === 'ios' && majorVersion(state.system) >= 13);
  const timers = lifecycleTimers();

  const sendLogin = submit(
    p,
    async () => {
      const res = await request('visit/default/login', {
        username: state.phoneNumber,
        password: state.passwd,
      });
      if (codeIs(res.data, 0)) loggedIn(p, timers, res.data.userinfo);
      else p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
    },
    { loading: '登录中...' },
  );

  return {
    state,
    showApple,
    links: LOGIN_LINKS,
    onLoad() {
      void p.oauth
        .getProviders('oauth')
        .catch(() => [] as string[])
        .then((providers) => {
          // A failed lookup arrives here as an empty list, so it hides quick login just as an
          // empty answer does.
          if (!providers.length) state.isShowOauth = false;
        });
      const info = p.device.getSystemInfo();
      state.system = info.system;
      state.platform = info.platform;
    },
    onUnload: timers.clear,
    open(url: string) {
      p.ui.hideKeyboard();
      p.nav.push(url);
    },
    sendLogin,
    async login() {
      p.ui.hideKeyboard();
      // A login is out: this tap adds nothing, not even a check of the changed fields.
      if (sendLogin.busy) return;
      if (!isMobileNumber(state.phoneNumber)) {
        p.ui.toast({ title: '请填写正确手机号码', icon: 'none' });
        return;
      }
      await sendLogin();
    },
    wechatLogin: wechatSignIn(p, timers),
    async appleLogin() {
      try {
        // A rejected login ends silently; only a failure in the later getUserInfo step is shown.
        await p.oauth.login('apple');
      } catch {
        return;
      }
      try {
        await p.oauth.getUserInfo('apple');
      } catch (error) {
        // Prefers the errMsg text when the error carries one, else shows the error itself as text.
        p.ui.toast({
          title: String((error as { errMsg?: string })?.errMsg ?? error),
          icon: 'none',
          duration: 2000,
        });
      }
    },
  };
}
