/*
 * Signs an operator in, asking for a dynamic code only once the server demands one. The first
 * submit sends name and password alone; a refusal with NEEDS_TOTP sets needTotp, and from then on
 * missing requires six digits and the code is sent along. Messages go into the form's state
 * instead of a notification.
 */
import { reactive } from 'vue';
import { isConsoleError } from '@/api/client';
import { action } from '@/core/action';
import type { Ctx } from '@/core/context';
import { landingPath } from '@/core/menu';

/** The server's code for "the password was right, now the dynamic code". */
const NEEDS_TOTP = 2;

export function loginPage(ctx: Ctx, next: () => string | null) {
  const state = reactive({ name: '', password: '', totp: '', needTotp: false, message: '' });

  function missing(): string {
    if (!state.name.trim()) return '请输入账号';
    if (!state.password) return '请输入密码';
    if (state.needTotp && !/^\d{6}$/.test(state.totp.trim())) return '请输入6位动态验证码';
    return '';
  }

  const submit = action({ success: () => {}, error: (message) => (state.message = message) }, async () => {
    state.message = '';
    const problem = missing();
    if (problem) {
      state.message = problem;
      return;
    }
    let operator;
    try {
      operator = await ctx.session.login({
        name: state.name.trim(),
        password: state.password,
        ...(state.needTotp ? { totp: state.totp.trim() } : {}),
      });
    } catch (error) {
      if (isConsoleError(error) && error.kind === 'refused' && error.code === NEEDS_TOTP) {
        state.needTotp = true;
        state.totp = '';
      }
      // Rethrown in every case, so a failed login never reaches the clearing and navigation below.
      throw error;
    }
    state.password = '';
    state.totp = '';
    ctx.go(landingPath(operator?.role, next()));
  });

  return { state, submit };
}
