/*
 * Sends the text of the feedback form together with the stored user's id. onLoad reads the user
 * from the store once, and the submit action then takes both values from the reactive state.
 * Success shows a toast and goes back after a second.
 */
import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { readUserInfo, type UserInfo } from '@/store';
import { lifecycleTimers } from '@/utils/timers';

export default function feedbackPage(p: Platform) {
  const state = reactive({ content: '', userinfo: {} as Partial<UserInfo> });
  const timers = lifecycleTimers();
  const leave = timers.slot();

  const send = submit(
    p,
    async (attempt) => {
      // The text goes as typed; the backend decides what it accepts and says why it refuses.
      const reply = await request('visit/staff/idea-add', {
        content: state.content,
        user_id: state.userinfo.id ?? '',
        client_request_id: attempt.requestId,
      });
      if (codeIs(reply.data, 0)) {
        p.ui.toast({ title: '提交成功', icon: 'success' });
        leave.later(1000, () => p.nav.back());
        return;
      }
      // A refusal keeps the page and the typed text. A missing or blank message is not shown,
      // which avoids an empty toast.
      const msg = String(reply.data?.msg ?? '').trim();
      if (msg) p.ui.toast({ title: msg, icon: 'none', duration: 1500 });
    },
    { loading: '正在提交...', mask: true },
  );

  return {
    state,
    onLoad() {
      state.userinfo = readUserInfo(p.store) ?? {};
    },
    onUnload: timers.clear,
    submit: send,
  };
}
