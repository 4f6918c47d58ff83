import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import type { Platform } from '@/platform/types';
import { isMobileNumber } from '@/utils/mobile';

export const IDLE_TEXT = '获取验证码';
export const SENDING_TEXT = '发送中...';
const COUNTDOWN_FROM = 60;
/** A send the request layer keeps from us (an HTTP failure) frees the button after this long. */
const UNANSWERED_MS = 60000;

export type CodeButtonPhase = 'idle' | 'sending' | 'counting';

export interface CodeButtonOptions {
  /** The reset page leaves the keyboard open. */
  hideKeyboard?: boolean;
}

/**
 * The verification-code button: asks `visit/default/send` for a code to the page's number and
 * counts 60 seconds down before another may be asked for.
 */
export function verifyCodeButton(p: Platform, mobile: () => string, options: CodeButtonOptions = {}) {
  const state = reactive({
    phase: 'idle' as CodeButtonPhase,
    text: IDLE_TEXT,
    count: 0,
  });
  let ticker: ReturnType<typeof setInterval> | undefined;
  let unanswered: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function idle() {
    if (ticker !== undefined) clearInterval(ticker);
    if (unanswered !== undefined) clearTimeout(unanswered);
    ticker = unanswered = undefined;
    state.phase = 'idle';
    state.text = IDLE_TEXT;
    state.count = 0;
  }

  function countDown() {
    state.phase = 'counting';
    state.text = `重新获取(${COUNTDOWN_FROM})`;
    state.count = COUNTDOWN_FROM;
    ticker = setInterval(() => {
      if (state.count <= 0) {
        idle();
        return;
      }
      state.text = `重新获取(${state.count})`;
      state.count -= 1;
    }, 1000);
  }

  async function tap() {
    if (options.hideKeyboard !== false) p.ui.hideKeyboard();
    if (state.phase !== 'idle') return;
    const number = mobile();
    if (!isMobileNumber(number)) {
      p.ui.toast({ title: '请填写正确手机号码', icon: 'none' });
      return;
    }
    state.phase = 'sending';
    state.text = SENDING_TEXT;
    unanswered = setTimeout(idle, UNANSWERED_MS);
    let res;
    try {
      res = await request('visit/default/send', { mobile: number });
    } catch {
      if (!stopped) idle();
      return;
    }
    if (stopped) return;
    clearTimeout(unanswered);
    unanswered = undefined;
    if (codeIs(res.data, 0)) {
      p.ui.toast({ title: '验证码已发送', icon: 'none' });
      countDown();
    } else {
      p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
      idle();
    }
  }

  return {
    state,
    tap,
    /** Ends the countdown for good: the page is closing. */
    stop() {
      stopped = true;
      idle();
    },
  };
}

export type VerifyCodeButton = ReturnType<typeof verifyCodeButton>;
