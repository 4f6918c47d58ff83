import { reactive } from 'vue';
import { isMobileNumber } from '@lanjing/contract/rules';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';

const IDLE_TEXT = '获取验证码';
const SENDING_TEXT = '发送中...';
const COUNTDOWN_FROM = 60;

export type CodeButtonPhase = 'idle' | 'sending' | 'counting';

export interface CodeButtonOptions {
  /** The reset page leaves the keyboard open. */
  hideKeyboard?: boolean;
}

/**
 * The verification-code button: asks `visit/default/send` for a code to the page's number and
 * counts 60 seconds down before another may be asked for. A send that fails in any way (a
 * refusal, an HTTP failure, no reply) leaves the button idle at once.
 */
export function verifyCodeButton(p: Platform, mobile: () => string, options: CodeButtonOptions = {}) {
  const countdown = reactive({ running: false, text: '', count: 0 });
  const timers = lifecycleTimers();
  const ticker = timers.slot();
  let stopped = false;

  function endCountdown() {
    ticker.cancel();
    countdown.running = false;
    countdown.count = 0;
  }

  function countDown() {
    countdown.running = true;
    countdown.text = `重新获取(${COUNTDOWN_FROM})`;
    countdown.count = COUNTDOWN_FROM;
    ticker.every(1000, () => {
      if (countdown.count <= 0) {
        endCountdown();
        return;
      }
      countdown.text = `重新获取(${countdown.count})`;
      countdown.count -= 1;
    });
  }

  const send = submit(p, async (_attempt, number: string) => {
    const res = await request('visit/default/send', { mobile: number });
    // A page that closed meanwhile starts no countdown.
    if (stopped) return;
    if (codeIs(res.data, 0)) {
      p.ui.toast({ title: '验证码已发送', icon: 'none' });
      countDown();
    } else p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
  });

  const state = reactive({
    get phase(): CodeButtonPhase {
      if (send.busy) return 'sending';
      return countdown.running ? 'counting' : 'idle';
    },
    get text(): string {
      if (send.busy) return SENDING_TEXT;
      return countdown.running ? countdown.text : IDLE_TEXT;
    },
    get count(): number {
      return countdown.count;
    },
  });

  async function tap() {
    if (options.hideKeyboard !== false) p.ui.hideKeyboard();
    if (state.phase !== 'idle') return;
    const number = mobile();
    if (!isMobileNumber(number)) {
      p.ui.toast({ title: '请填写正确手机号码', icon: 'none' });
      return;
    }
    await send(number);
  }

  return {
    state,
    tap,
    /** Ends the countdown for good: the page is closing. */
    stop() {
      stopped = true;
      endCountdown();
      timers.clear();
    },
  };
}

export type VerifyCodeButton = ReturnType<typeof verifyCodeButton>;
