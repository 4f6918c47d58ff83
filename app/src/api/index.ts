import type { FailureReply, MethodOf, ParamsIn, ReplyOf, RouteName } from '@lanjing/contract';
import { config } from '@/config';
import { platform } from '@/platform';
import type { HttpResponse, TransportError } from '@/platform/types';
import { readUserInfo } from '@/store';
import { ReportedFailure, transportMessage } from './failure';

export { ReportedFailure, isReported, transportMessage } from './failure';

/** A route's reply: its success envelope, or a failure whose `msg` the page shows. */
export type Reply<R extends RouteName> = ReplyOf<R> | FailureReply;

/** Fields that every call may carry besides the route's own. */
interface CommonParams {
  /** Names one attempt of a mutating action; a repeat with it answers the first result. */
  client_request_id?: string;
}

export type Params<R extends RouteName> = ParamsIn<R> & CommonParams;

/** A GET route is called with `true`; a POST route with `false` or nothing. */
export type MethodFlag<R extends RouteName> = MethodOf<R> extends 'GET' ? [isGet: true] : [isGet?: false];

/** Read once: both addresses carry the same value and production is always used. */
const requestConfig = {
  baseUrl: { dev: config.apiBase, pro: config.apiBase },
} as const;

export const baseUrl = `${requestConfig.baseUrl.pro}&r=api/`;
export const baseUrl2 = `${requestConfig.baseUrl.pro}&r=`;

export const LOGIN_PAGE = '/pages/login/login';
const LOST_LOGIN = '未登录或登录状态已超时';

/** Backend codes arrive as numbers or as their text form. */
export function codeIs<E extends { code?: unknown }>(
  envelope: E | null | undefined,
  code: 0,
): envelope is Extract<E, { code: 0 }>;
export function codeIs(envelope: { code?: unknown } | null | undefined, code: number): boolean;
export function codeIs(envelope: { code?: unknown } | null | undefined, code: number): boolean {
  return (
    envelope != null &&
    envelope.code != null &&
    String(envelope.code).trim() !== '' &&
    Number(envelope.code) === code
  );
}

/** The `msg` of our own envelope, when a body is one (an overloaded server answers 503 with it). */
function envelopeMessage(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const { code, msg } = body as { code?: unknown; msg?: unknown };
  return code != null && typeof msg === 'string' && msg.trim() ? msg : null;
}

/**
 * The only way to the backend (uploads aside). Good replies go to the caller. Lost logins, HTTP
 * failures and lost connections become a toast (and a trip to the login page for a lost login);
 * the caller's success code never sees them: the promise rejects with one `ReportedFailure`, so
 * the caller's `finally` still runs and nothing stays busy. `params` is the caller's own map: the
 * token and the app flag are written into it.
 */
export function request<R extends RouteName>(
  route: R,
  params: Params<R> = {} as Params<R>,
  ...[isGet = false]: MethodFlag<R>
): Promise<HttpResponse<Reply<R>>> {
  const p = platform();
  const user = readUserInfo(p.store);
  const fields = params as unknown as Record<string, unknown>;
  fields.access_token = user?.access_token ?? '';
  fields.isapp = true;

  return p.http
    .request<Reply<R>>({
      url: baseUrl + route,
      method: isGet ? 'GET' : 'POST',
      data: fields,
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
            throw new ReportedFailure('lost-login', status);
          }
          return response;
        }
        if (status === 405) {
          p.ui.toast({ title: '请求方法错误', icon: 'none', duration: 1500 });
        } else if (status === 401) {
          p.ui.toast({ title: LOST_LOGIN, icon: 'none', duration: 1500 });
          p.store.remove('userinfo');
          setTimeout(() => p.nav.relaunch(LOGIN_PAGE), 1500);
          throw new ReportedFailure('lost-login', status);
        } else {
          const busy = status === 503 ? envelopeMessage(response.data) : null;
          p.ui.toast({ title: busy ?? `请求错误:${status}`, icon: 'none', duration: 1500 });
        }
        throw new ReportedFailure('http', status);
      },
      (error: TransportError) => {
        p.ui.toast({ title: transportMessage(error), icon: 'none', duration: 2000 });
        throw new ReportedFailure('transport', 0, error);
      },
    );
}
