/*
 * Backs the password reset page, where a phone number, a code and a password typed twice are
 * exchanged for a new login. reset checks the fields locally before sendReset posts them, and a
 * reply with code 0 signs the user in through loggedInToHome instead of returning to the login
 * form. passwordProblem is exported because registration applies the same password rule.
 */
import { reactive } from 'vue';
import { isMobileNumber } from '@lanjing/contract/rules';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import { verifyCodeButton } from '@/components/verify-code/verify-code';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';
import { backToPasswordLogin, loggedInToHome } from './msglogin';

/** The first failed check of a new password, or ''. */
export function passwordProblem(passwd: string, rpwd: string): string {
  // Length is tested first, so "abc" against "abd" reports the length and not the mismatch.
  if (passwd.length < 6) return '密码至少为六位';
  if (passwd !== rpwd) return '两次输入密码不一致';
  return '';
}

export default function resetPasswordPage(p: Platform) {
  const state = reactive({ phoneNumber: '', code: '', passwd: '', rpwd: '' });
  const codeButton = verifyCodeButton(p, () => state.phoneNumber, { hideKeyboard: false });
  const timers = lifecycleTimers();
  const sendReset = submit(
    p,
    async () => {
      const res = await request('visit/default/re-password', {
        username: state.phoneNumber,
        password: state.passwd,
        code: state.code,
      });
      // This reply carries the record in `data`, not in a top-level `userinfo`.
      if (codeIs(res.data, 0)) loggedInToHome(p, timers, res.data.msg, res.data.data);
      else p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
    },
    { loading: '提交中...' },
  );

  return {
    state,
    codeButton,
    onUnload() {
      // The code button is stopped separately from the page's own timers.
      codeButton.stop();
      timers.clear();
    },
    sendReset,
    async reset() {
      p.ui.hideKeyboard();
      if (sendReset.busy) return;
      // The phone number is judged before the passwords, so one toast names one problem.
      const problem = !isMobileNumber(state.phoneNumber)
        ? '请填写正确手机号码'
        : passwordProblem(state.passwd, state.rpwd);
      if (problem) {
        p.ui.toast({ title: problem, icon: 'none' });
        return;
      }
      await sendReset();
    },
    login: () => backToPasswordLogin(p),
  };
}
