import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import type { Platform } from '@/platform/types';
import { readUserInfo, type UserInfo } from '@/store';

export default function feedbackPage(p: Platform) {
  const state = reactive({ content: '', userinfo: {} as Partial<UserInfo> });
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    state,
    onLoad() {
      state.userinfo = readUserInfo(p.store) ?? {};
    },
    onUnload() {
      clearTimeout(backTimer);
    },
    async submit() {
      p.ui.showLoading({ title: '正在提交...', mask: true });
      let reply;
      try {
        // The text goes as typed; the backend decides what it accepts and says why it refuses.
        reply = await request('visit/staff/idea-add', {
          content: state.content,
          user_id: state.userinfo.id ?? '',
        });
      } catch {
        p.ui.hideLoading();
        return;
      }
      p.ui.hideLoading();
      if (codeIs(reply.data, 0)) {
        p.ui.toast({ title: '提交成功', icon: 'success' });
        backTimer = setTimeout(() => p.nav.back(), 1000);
        return;
      }
      const msg = String(reply.data?.msg ?? '').trim();
      if (msg) p.ui.toast({ title: msg, icon: 'none', duration: 1500 });
    },
  };
}
