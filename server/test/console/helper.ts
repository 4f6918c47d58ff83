/*
 * Lets a test talk to the console's routes as a logged-in operator, without opening a network
 * port. `operatorBrowser` creates the account and logs it in through a `ConsoleBrowser`, whose
 * calls all end in `request`; that sends the cookies and CSRF token held so far, stores what the
 * reply sets and checks the reply against the contract. A session has to be read before the first
 * POST can carry a token, and `login` sees to that itself.
 */
import type { InjectOptions } from 'fastify';
import { failureSchema } from '@lanjing/contract';
import { consoleRoutes, type ConsoleRouteName, type Role } from '@lanjing/contract/console';
import { createOperator } from '../../src/domain/operators/accounts.ts';
import type { LooseReply, TestServer } from '../helper.ts';

/**
 * Used both to create operators and as the default in `login`, so the two can't drift apart.
 */
export const OPERATOR_PASSWORD = 'console-secret-1';

/**
 * A browser of the console: it keeps the cookies the server sets (as a browser does for
 * /console), reads the CSRF token from `session` and sends it with every POST unless told
 * otherwise. Every HTTP-200 JSON reply is held against the route's contract.
 */
export class ConsoleBrowser {
  cookies = new Map<string, string>();
  /**
   * Empty until `session` or `login` has run; `login` takes the empty string as the sign that no
   * session has been read yet.
   */
  csrf = '';

  constructor(readonly server: TestServer) {}

  private cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /**
   * The header may be missing, one string or a list, and `flat` makes a list of all three. For
   * 'a=1; Path=/' the pair is 'a=1' and the rest are attributes. An epoch expiry or an empty value
   * is how a server deletes a cookie, so the entry is removed and not stored blank.
   */
  private keep(setCookie: string | string[] | undefined) {
    for (const line of [setCookie ?? []].flat()) {
      const [pair, ...attributes] = line.split(';');
      const [name, value] = pair.split('=');
      const expired = attributes.some((a) => /expires=thu, 01 jan 1970/i.test(a.trim())) || value === '';
      if (expired) this.cookies.delete(name.trim());
      else this.cookies.set(name.trim(), value.trim());
    }
  }

  async request(
    route: ConsoleRouteName | string,
    options: {
      method?: 'GET' | 'POST';
      params?: Record<string, unknown>;
      csrf?: string | null;
      extra?: Partial<InjectOptions>;
    } = {},
  ) {
    // The caller's choice wins, then the method in the contract, then GET, so a route the contract
    // doesn't know can still be requested.
    const method =
      options.method ??
      ((consoleRoutes as Record<string, { method: string }>)[route]?.method as 'GET' | 'POST') ??
      'GET';
    const query =
      method === 'GET' && options.params
        ? '?' + new URLSearchParams(Object.entries(options.params).map(([k, v]) => [k, String(v)])).toString()
        : '';
    const headers: Record<string, string> = { cookie: this.cookieHeader() };
    // Three cases: left out sends the token held, null sends no header at all, and a string is
    // sent as given, which lets a test try a wrong or missing token.
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    if (method === 'POST' && csrf !== null) headers['x-csrf-token'] = csrf;
    if (method === 'POST') headers['content-type'] = 'application/json';
    // `extra` is spread late so it can replace the payload or address. Its headers are then merged
    // again over the defaults, because the plain spread would drop the cookie and the token; an
    // upload thus changes only the content type.
    const response = await this.server.app.inject({
      method,
      url: `/console/api/${route}${query}`,
      headers,
      payload: method === 'POST' ? JSON.stringify(options.params ?? {}) : undefined,
      ...options.extra,
      ...(options.extra?.headers ? { headers: { ...headers, ...options.extra.headers } } : {}),
    } as InjectOptions);
    // Done before the contract check, which can throw, so the cookies are kept even then.
    this.keep(response.headers['set-cookie']);
    const isJson = String(response.headers['content-type'] ?? '').includes('application/json');
    const body = (isJson ? response.json() : {}) as LooseReply;
    if (response.statusCode === 200 && isJson) checkConsoleReply(route, body);
    return { status: response.statusCode, body, response };
  }

  get(route: ConsoleRouteName, params: Record<string, unknown> = {}) {
    return this.request(route, { method: 'GET', params });
  }

  post(route: ConsoleRouteName, params: Record<string, unknown> = {}, csrf?: string | null) {
    return this.request(route, { method: 'POST', params, csrf });
  }

  /** Reads the session (and its CSRF token) as the console does on every page load. */
  async session() {
    const reply = await this.get('session');
    this.csrf = reply.body.data.csrf_token;
    return reply;
  }

  async login(name: string, password = OPERATOR_PASSWORD, totp = '') {
    // The login is a POST and needs a token too, so one is fetched unless a session was read
    // earlier.
    if (!this.csrf) await this.session();
    const reply = await this.post('login', { name, password, totp });
    // A successful login hands out a new token that later POSTs must use; after a failed one the
    // old token stays in place.
    if (reply.body.code === 0) this.csrf = reply.body.data.csrf_token;
    return reply;
  }
}

function checkConsoleReply(route: string, body: LooseReply) {
  const spec = (
    consoleRoutes as Record<
      string,
      { reply: { safeParse(v: unknown): { success: boolean; error?: unknown } } }
    >
  )[route];
  // Only `code` 0 on a known route is held against that route's own schema. Anything else must
  // look like a failure, so a success from a route missing in the contract is reported as a
  // breach.
  const schema = body.code === 0 && spec ? spec.reply : failureSchema;
  const result = schema.safeParse(body);
  if (!result.success)
    throw new Error(
      `reply of console route ${route} breaks its contract: ${JSON.stringify(result.error).slice(0, 600)}`,
    );
}

/**
 * Makes the default names differ within one test file, for example opadmin1 and then opmerchant2.
 */
let operatorCounter = 0;

/** A new operator of `role`, logged in in a browser of his own. */
export async function operatorBrowser(
  server: TestServer,
  role: Role,
  name = `op${role}${++operatorCounter}`,
) {
  const operator = await createOperator(
    server.db,
    { name, role, password: OPERATOR_PASSWORD },
    server.config.SCRYPT_N,
  );
  const browser = new ConsoleBrowser(server);
  const reply = await browser.login(name);
  // Stops the test at its setup, where a login that failed would otherwise surface later as a
  // puzzling refusal of some other route.
  if (reply.body.code !== 0) throw new Error(`login of ${name} failed: ${reply.body.msg}`);
  return { browser, operator };
}

/** The audit rows, oldest first. */
export function auditRows(server: TestServer) {
  return server.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
}
