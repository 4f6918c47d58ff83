// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { createBrowserOAuth, SHEET_READY_MS } from '@/platform/browser/oauth';

/**
 * The sheet is served from the origin of the API address, and the same origin is expected on its
 * messages.
 */
const sandbox = new URL(config.apiBase).origin;

/**
 * Gives null once the sheet is closed, which the tests use as the sign of a finished sign-in.
 */
function sheetFrame() {
  return document.querySelector<HTMLIFrameElement>('iframe[title="微信登录"]');
}

/**
 * Sends a message that looks genuine unless a test overrides its origin or source. The source is
 * compared with undefined, not defaulted with ??, so that an explicit null stays null. With the
 * default source a sheet must be open.
 */
function fromSheet(data: unknown, options: { origin?: string; source?: Window | null } = {}) {
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: options.origin ?? sandbox,
      source: options.source === undefined ? sheetFrame()!.contentWindow : options.source,
    }),
  );
}

/**
 * Turns a rejection into its errMsg, so both outcomes can be compared with a plain expect.
 */
async function settled<T>(promise: Promise<T>) {
  return promise.then(
    (value) => value,
    (error: { errMsg: string }) => error.errMsg,
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Removes a sheet left open by a test; sheetFrame would otherwise find the old one in the next
  // test.
  document.body.innerHTML = '';
});

describe('the browser sign-in adapter', () => {
  it('lists no provider, so the login page keeps quick login hidden', async () => {
    expect(await createBrowserOAuth().getProviders('oauth')).toEqual([]);
  });

  it('opens the sandbox sheet and resolves with the one-time code it hands over', async () => {
    const oauth = createBrowserOAuth();
    const login = oauth.login('weixin');
    // Read with no await after login, so the frame must be in the document by the time that call
    // returns.
    expect(sheetFrame()!.src).toBe(`${sandbox}/sign-in-sandbox/sheet`);
    fromSheet({ source: 'lanjing-sign-in-sandbox', ready: true });
    fromSheet({ source: 'lanjing-sign-in-sandbox', code: 'abc.sig' });
    expect(await settled(login)).toEqual({ code: 'abc.sig' });
    expect(sheetFrame()).toBeNull();
    expect(await oauth.getUserInfo('weixin')).toEqual({ userInfo: {} });
  });

  it.each([
    ['a cancel', { source: 'lanjing-sign-in-sandbox', errMsg: 'login:fail cancel' }, 'login:fail cancel'],
    ['an answer without a code', { source: 'lanjing-sign-in-sandbox' }, 'login:fail'],
  ])('%s rejects, and no profile can be read', async (_case, message, errMsg) => {
    const oauth = createBrowserOAuth();
    const login = oauth.login('weixin');
    fromSheet(message);
    expect(await settled(login)).toBe(errMsg);
    // A failed sign-in leaves no session behind: the profile read rejects, where after a success
    // it gives an empty userInfo.
    expect(await settled(oauth.getUserInfo('weixin'))).toBe('getUserInfo:fail not signed in');
  });

  it('ignores messages from another address or window', async () => {
    const login = createBrowserOAuth().login('weixin');
    const granted = { source: 'lanjing-sign-in-sandbox', code: 'forged' };
    // Right window, wrong origin; the next line has the right origin and the wrong window. Each
    // check is thus tested alone, and dropping either would let the code "forged" through.
    fromSheet(granted, { origin: 'https://elsewhere.example' });
    fromSheet(granted, { source: window });
    // Ignoring means the sign-in goes on: the sheet stays open and the real code is still
    // accepted.
    expect(sheetFrame()).not.toBeNull();
    fromSheet({ ...granted, code: 'real' });
    expect(await settled(login)).toEqual({ code: 'real' });
  });

  it('a sheet that loads but never says it is there (sandbox off) ends as no provider', async () => {
    const login = createBrowserOAuth().login('weixin');
    // A load event proves little, as an error page loads too. Only the ready message counts, and
    // without it the wait ends after SHEET_READY_MS.
    sheetFrame()!.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(SHEET_READY_MS);
    expect(await settled(login)).toBe('login:fail no provider');
    expect(sheetFrame()).toBeNull();
  });

  it('apple is not offered in a browser', async () => {
    expect(await settled(createBrowserOAuth().login('apple'))).toBe('login:fail no provider');
  });
});
