import { reactive } from 'vue';
import { ConsoleError } from '@/api/client';
import { action } from '@/core/action';
import type { Ctx } from '@/core/context';

/**
 * The operator's own second factor: a new secret for his authenticator app (shown once), then a
 * code from the app to switch it on. From then on his login asks for a code as well.
 */
export function totpSetup(ctx: Ctx) {
  const state = reactive({ open: false, secret: '', url: '', code: '' });

  function open() {
    state.secret = '';
    state.url = '';
    state.code = '';
    state.open = true;
  }

  const start = action(ctx.notify, async () => {
    const { secret, otpauth_url } = await ctx.client.post('totp/setup');
    state.secret = secret;
    state.url = otpauth_url;
  });

  const enable = action(ctx.notify, async () => {
    const code = state.code.replace(/\s+/g, '');
    if (!/^\d{6}$/.test(code)) throw new ConsoleError('请输入验证器上显示的6位动态验证码', 'refused');
    const { totp_enabled } = await ctx.client.post('totp/enable', { code });
    const operator = ctx.session.state.operator;
    if (operator) operator.totp_enabled = totp_enabled;
    state.open = false;
    state.secret = '';
    state.url = '';
    ctx.notify.success('动态验证码已开启，下次登录时需要输入');
  });

  return { state, open, start, enable };
}
