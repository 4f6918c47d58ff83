import { config } from '@/config';
import { platform } from '@/platform';
import type { HttpResponse, TransportError } from '@/platform/types';
import { readUserInfo } from '@/store';

export type Params = Record<string, unknown>;

/** The reply envelope of every backend route. */
export interface Envelope<T = any> {
  code: number | string;
  msg?: string;
  data?: T;
  [field: string]: any;
}

/** Read once: both addresses carry the same value and production is always used. */
export const requestConfig = {
  baseUrl: { dev: config.apiBase, pro: config.apiBase },
} as const;

export const baseUrl = `${requestConfig.baseUrl.pro}&r=api/`;
export const baseUrl2 = `${requestConfig.baseUrl.pro}&r=`;

export const LOGIN_PAGE = '/pages/login/login';
const LOST_LOGIN = '未登录或登录状态已超时';

/** Backend codes arrive as numbers or as their text form. */
export function codeIs(envelope: { code?: unknown } | null | undefined, code: number): boolean {
  return (
    envelope != null &&
    envelope.code != null &&
    String(envelope.code).trim() !== '' &&
    Number(envelope.code) === code
  );
}

/** A promise that is never settled: the caller's completion must not run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/**
 * The only way to the backend (uploads aside). Good replies go to the caller; lost logins and
 * HTTP failures become toasts and never reach it. `params` is the caller's own map: the token
 * and the app flag are written into it.
 */
export function request<T = any>(
  route: string,
  params: Params = {},
  isGet = false,
): Promise<HttpResponse<Envelope<T>>> {
  const p = platform();
  const user = readUserInfo(p.store);
  params.access_token = user?.access_token ?? '';
  params.isapp = true;

  return p.http
    .request<Envelope<T>>({
      url: baseUrl + route,
      method: isGet ? 'GET' : 'POST',
      data: params,
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      timeout: 60000,
    })
    .then(
      (response) => {
        const status = response.statusCode;
        if (status === 200) {
          if (isGet && codeIs(response.data, -1)) {
            p.ui.toast({ title: LOST_LOGIN, icon: 'none', duration: 1500 });
            setTimeout(() => p.nav.push(LOGIN_PAGE), 1500);
            return never<HttpResponse<Envelope<T>>>();
          }
          return response;
        }
        if (status === 405) {
          p.ui.toast({ title: '请求方法错误', icon: 'none', duration: 1500 });
        } else if (status === 401) {
          p.ui.toast({ title: LOST_LOGIN, icon: 'none', duration: 1500 });
          p.store.remove('userinfo');
          setTimeout(() => p.nav.relaunch(LOGIN_PAGE), 1500);
        } else {
          p.ui.toast({ title: `请求错误:${status}`, icon: 'none', duration: 1500 });
        }
        return never<HttpResponse<Envelope<T>>>();
      },
      (error: TransportError) => {
        p.ui.toast({ title: error?.errMsg ?? String(error), icon: 'none', duration: 2000 });
        throw error;
      },
    );
}
