import { config } from '@/config';
import type { OAuthService } from '../types';

/** The reference server's sign-in sandbox: a sheet page and its result messages. */
const SHEET_PATH = '/sign-in-sandbox/sheet';
const MESSAGE_SOURCE = 'lanjing-sign-in-sandbox';
/** After the frame has loaded, how long the sheet has to say it is there. */
export const SHEET_READY_MS = 3000;

interface SheetMessage {
  source?: unknown;
  ready?: unknown;
  code?: unknown;
  errMsg?: unknown;
}

function sandboxOrigin(): string {
  return new URL(config.apiBase).origin;
}

/**
 * WeChat sign-in in a plain browser: the sign-in sandbox of the server the app talks to is shown
 * over the app as WeChat's sheet. Authorising resolves with `{ code }`, the one-time code that
 * wx-login verifies on the server; cancelling rejects with "login:fail cancel". No provider is
 * listed, so the login page keeps its quick-login section hidden; the WeChat login page, which
 * starts the sign-in directly, reaches the sandbox. A real sign-in service replaces this module.
 */
export function createBrowserOAuth(): OAuthService {
  let lastProfile: Record<string, unknown> | null = null;

  function openSheet(): Promise<{ code: string }> {
    const origin = sandboxOrigin();
    return new Promise((resolve, reject) => {
      const layer = document.createElement('div');
      layer.style.cssText = 'position:fixed;inset:0;z-index:2100;';
      const frame = document.createElement('iframe');
      frame.title = '微信登录';
      frame.src = `${origin}${SHEET_PATH}`;
      frame.style.cssText = 'width:100%;height:100%;border:0;background:transparent;';
      layer.appendChild(frame);
      let ready = false;
      let readyTimer: ReturnType<typeof setTimeout> | undefined;
      const close = () => {
        window.removeEventListener('message', onMessage);
        clearTimeout(readyTimer);
        layer.remove();
      };
      const onMessage = (event: MessageEvent) => {
        // Only the sheet we opened, from the sandbox's own address, may answer.
        if (event.origin !== origin || event.source !== frame.contentWindow) return;
        const message = (event.data ?? {}) as SheetMessage;
        if (message.source !== MESSAGE_SOURCE) return;
        if (message.ready === true) {
          ready = true;
          return;
        }
        close();
        if (typeof message.code === 'string' && message.code) resolve({ code: message.code });
        else reject({ errMsg: typeof message.errMsg === 'string' ? message.errMsg : 'login:fail' });
      };
      // A sheet that never came up (the sandbox switched off, the server unreachable) must not leave the app covered.
      frame.addEventListener('load', () => {
        readyTimer = setTimeout(() => {
          if (ready) return;
          close();
          reject({ errMsg: 'login:fail no provider' });
        }, SHEET_READY_MS);
      });
      window.addEventListener('message', onMessage);
      document.body.appendChild(layer);
    });
  }

  return {
    getProviders: async () => [],
    async login(provider) {
      if (provider !== 'weixin') throw { errMsg: 'login:fail no provider' };
      lastProfile = null;
      const result = await openSheet();
      // The sandbox shows no profile of its own: the server's verified nickname is what counts.
      lastProfile = {};
      return result;
    },
    async getUserInfo(provider) {
      if (provider !== 'weixin' || !lastProfile) throw { errMsg: 'getUserInfo:fail not signed in' };
      return { userInfo: { ...lastProfile } };
    },
  };
}
