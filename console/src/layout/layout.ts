import { computed } from 'vue';
import { action } from '@/core/action';
import type { Ctx } from '@/core/context';
import { menuFor } from '@/core/menu';
import { roleName } from '@/core/roles';
import { totpSetup } from './totp';

/** The frame around every page: the menu the operator's role may use, who he is, and 退出登录. */
export function layoutFrame(ctx: Ctx) {
  const operator = computed(() => ctx.session.state.operator);
  const menu = computed(() => menuFor(operator.value?.role));
  const who = computed(() =>
    operator.value ? { name: operator.value.name, role: roleName(operator.value.role) } : null,
  );
  const logout = action(ctx.notify, async () => {
    await ctx.session.logout();
    ctx.go('/login');
  });
  const totp = totpSetup(ctx);
  const totpEnabled = computed(() => !!operator.value?.totp_enabled);
  return { menu, who, logout, totp, totpEnabled };
}
