import type {
  ConsoleDataOf,
  ConsoleGetRoute,
  ConsoleParamsIn,
  ConsolePostRoute,
} from '@lanjing/contract/console';
import { startTimer, stopTimer } from '@/core/timers';

/**
 * The console's only way to its server. Every call settles: a good reply gives its `data`; a
 * refusal, a lost session, a missing right, a dead connection, a server failure or a time-out
 * rejects with one `ConsoleError` whose message is the Chinese text the page shows. Nothing is
 * retried behind the caller's back except one POST refused for a stale form token, which is sent
 * again once with a fresh token (the server did nothing the first time).
 */

export type FailureKind =
  /** The server's rules said no (HTTP 200, code ≠ 0); `code` tells which (2: a TOTP code is needed). */
  | 'refused'
  /** No session or an expired one (HTTP 401). */
  | 'login'
  /** The role may not use this route (HTTP 403). */
  | 'forbidden'
  /** The form token was missing or wrong (HTTP 403), even after one fresh try. */
  | 'stale'
  | 'busy'
  | 'server'
  | 'network'
  | 'timeout';

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

export function isConsoleError(error: unknown): error is ConsoleError {
  return error instanceof ConsoleError;
}

export const TEXTS = {
  login: '请先登录',
  forbidden: '没有权限进行此操作',
  stale: '页面已过期，请刷新后重试',
  busy: '系统繁忙，请稍后再试',
  server: '服务器出错，请稍后再试',
  network: '网络连接失败，请检查网络后重试',
  timeout: '请求超时，请检查网络后重试',
  badReply: '服务器的回复无法识别，请稍后再试',
} as const;

export interface ClientOptions {
  fetch: typeof fetch;
  /** Where the console's routes live: `<base><name>`. */
  base?: string;
  timeoutMs?: number;
  /** Told once for every reply that says the session is gone (the layout then shows the login page). */
  onLost?: () => void;
  /** Timers, so that tests can run the time-out without waiting. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type Query = Record<string, string | number | boolean | null | undefined>;

interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  [field: string]: unknown;
}

function asEnvelope(body: unknown): Envelope | null {
  if (!body || typeof body !== 'object') return null;
  const { code, msg } = body as { code?: unknown; msg?: unknown };
  if (typeof code !== 'number' || typeof msg !== 'string') return null;
  return body as Envelope;
}

/** The query string of a GET: empty and missing values stay out. */
export function queryString(params: Query | undefined): string {
  if (!params) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue;
    search.append(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

export interface Client {
  get<R extends ConsoleGetRoute>(route: R, params?: ConsoleParamsIn<R>): Promise<ConsoleDataOf<R>>;
  post<R extends ConsolePostRoute>(route: R, body?: ConsoleParamsIn<R>): Promise<ConsoleDataOf<R>>;
  /** A picture for goods or banners (multipart, field "file"). */
  upload(form: FormData): Promise<ConsoleDataOf<'upload'>>;
  /** The form token every POST carries (from the `session`, `login` and `logout` replies). */
  setCsrfToken(token: string): void;
  csrfToken(): string;
}

export function createClient(options: ClientOptions): Client {
  const base = options.base ?? '/console/api/';
  const timeoutMs = options.timeoutMs ?? 15_000;
  const setTimer = options.setTimer ?? startTimer;
  const clearTimer = options.clearTimer ?? stopTimer;
  let csrf = '';

  async function send(url: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimer(() => {
        timedOut = true;
        controller.abort();
        reject(new ConsoleError(TEXTS.timeout, 'timeout'));
      }, timeoutMs);
    });
    try {
      return await Promise.race([
        options.fetch(url, { ...init, credentials: 'same-origin', signal: controller.signal }),
        timeout,
      ]);
    } catch (error) {
      if (isConsoleError(error)) throw error;
      throw timedOut
        ? new ConsoleError(TEXTS.timeout, 'timeout')
        : new ConsoleError(TEXTS.network, 'network');
    } finally {
      clearTimer(timer);
    }
  }

  async function read(response: Response): Promise<Envelope | null> {
    try {
      return asEnvelope(await response.json());
    } catch {
      return null;
    }
  }

  async function settle<T>(response: Response): Promise<T> {
    const body = await read(response);
    const status = response.status;
    if (status === 200) {
      if (!body) throw new ConsoleError(TEXTS.badReply, 'server');
      if (body.code === 0) return body.data as T;
      throw new ConsoleError(body.msg || TEXTS.server, 'refused', body.code);
    }
    if (status === 401) {
      options.onLost?.();
      throw new ConsoleError(body?.msg || TEXTS.login, 'login', 401);
    }
    if (status === 403) {
      const stale = body?.msg === TEXTS.stale;
      throw new ConsoleError(body?.msg || TEXTS.forbidden, stale ? 'stale' : 'forbidden', 403);
    }
    if (status === 503) throw new ConsoleError(body?.msg || TEXTS.busy, 'busy', 503);
    if (status === 429) throw new ConsoleError(body?.msg || TEXTS.busy, 'busy', 429);
    if (status >= 400 && status < 500 && body?.msg) throw new ConsoleError(body.msg, 'refused', status);
    throw new ConsoleError(TEXTS.server, 'server', status);
  }

  /** A POST; refused once for a stale token, it reads a fresh one and goes again. */
  async function postWith<T>(name: string, makeInit: () => RequestInit): Promise<T> {
    try {
      return await settle<T>(await send(base + name, makeInit()));
    } catch (error) {
      if (!isConsoleError(error) || error.kind !== 'stale' || name === 'session') throw error;
      const fresh = await settle<{ csrf_token?: string }>(await send(base + 'session', { method: 'GET' }));
      if (!fresh?.csrf_token) throw error;
      csrf = fresh.csrf_token;
      return await settle<T>(await send(base + name, makeInit()));
    }
  }

  return {
    async get<R extends ConsoleGetRoute>(route: R, params?: ConsoleParamsIn<R>) {
      const url = base + route + queryString(params as Query | undefined);
      return settle<ConsoleDataOf<R>>(await send(url, { method: 'GET' }));
    },
    post<R extends ConsolePostRoute>(route: R, body?: ConsoleParamsIn<R>) {
      return postWith<ConsoleDataOf<R>>(route, () => ({
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: JSON.stringify(body ?? {}),
      }));
    },
    upload(form: FormData) {
      return postWith<ConsoleDataOf<'upload'>>('upload', () => ({
        method: 'POST',
        headers: { 'x-csrf-token': csrf },
        body: form,
      }));
    },
    setCsrfToken(token: string) {
      csrf = token;
    },
    csrfToken: () => csrf,
  };
}
