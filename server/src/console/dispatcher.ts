/*
 * Serves the operator console's API through a single wildcard handler that looks routes up in a
 * table built at startup. Each request gets a session, either the operator's or a pre-login one,
 * and passes the access checks before its handler receives the parsed parameters and an audit
 * function. That function counts its calls, and the dispatcher compares the count once the handler
 * has answered. Refusals become JSON envelopes; unexpected errors are rethrown.
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consoleRoutes } from '@lanjing/contract/console';
import { CONSOLE_FAILURES } from '@lanjing/contract/console/access';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { writeAudit, type Actor, type AuditEntry } from '../domain/audit.ts';
import { operatorMayUse } from '../domain/operators/accounts.ts';
import { csrfMatches, newSessionId, operatorOfSession } from '../domain/operators/sessions.ts';
import { HashingBusy } from '../domain/passwords.ts';
import { Refusal } from '../domain/refusal.ts';
import { fail } from '../http/envelope.ts';
import { originOf } from '../http/origin.ts';
import type { Services } from '../services.ts';
import { dropCookie, PRE_SESSION_COOKIE, readCookie, SESSION_COOKIE, setCookie } from './cookies.ts';
import { actorOf, type ConsoleRouteDef, type ConsoleSession } from './route.ts';

const CONSOLE_API_PREFIX = '/console/api/';
/** JSON bodies of the console (a goods description is the largest); uploads have their own limit. */
const BODY_LIMIT = 512 * 1024;
/**
 * Tells messages written in Chinese for the operator from the validation library's own wording.
 */
const CJK = /[\u4e00-\u9fff]/;

export interface ConsoleDeps {
  db: DB;
  config: Config;
  services: Services;
  routes: ConsoleRouteDef[];
}

/**
 * Sets the HTTP status as well as the envelope's code; a bare fail() leaves the status at 200.
 */
function refuse(reply: FastifyReply, status: number, failure: { code: number; msg: string }) {
  reply.code(status);
  return fail(failure.msg, failure.code);
}

/**
 * A body that is absent, a string or a buffer becomes {}, so the route's schema decides what is
 * missing.
 */
function paramsOf(request: FastifyRequest): unknown {
  if (request.method === 'GET') return request.query ?? {};
  const body = request.body;
  return body && typeof body === 'object' && !Buffer.isBuffer(body) ? body : {};
}

/**
 * The console's API: /console/api/<route>. Every request is checked here, in this order: the
 * route and its method, the session (401 without a live one on a non-public route), the CSRF
 * token of every POST (403), the operator's role against the route's entry in the contract
 * (403), the parameters; then the handler runs. A successful POST must have written exactly one
 * audit row (the login and the logout one when they have an operator).
 */
export async function registerConsoleApi(app: FastifyInstance, deps: ConsoleDeps) {
  const table = new Map(deps.routes.map((route) => [route.name, route]));
  // A Map keeps one entry per name, so a duplicate shows as a smaller size. This and the next
  // check stop the server at startup instead of failing on a request.
  if (table.size !== deps.routes.length) throw new Error('two console routes share a name');
  const missing = Object.keys(consoleRoutes).filter((name) => !table.has(name as ConsoleRouteDef['name']));
  if (missing.length) throw new Error(`console routes without a handler: ${missing.join(', ')}`);
  // The setting may be a fraction: 0.5 minutes gives 30 seconds.
  const idleSeconds = Math.round(deps.config.CONSOLE_IDLE_MINUTES * 60);

  async function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    reply.header('cache-control', 'no-store');
    const name = (request.params as { '*'?: string })['*'] ?? '';
    const route = table.get(name as ConsoleRouteDef['name']);
    if (!route) {
      reply.code(404);
      return fail('接口不存在', 404);
    }
    if (route.spec.method !== request.method) {
      reply.code(405);
      return fail('请求方法错误');
    }
    const at = now();
    const sessionId = readCookie(request, SESSION_COOKIE);
    const operator = await operatorOfSession(deps.db, sessionId, idleSeconds, at);
    // The cookie names a session that is no longer live, so the browser is told to forget it.
    if (sessionId && !operator) dropCookie(request, reply, SESSION_COOKIE);
    let session: ConsoleSession;
    if (operator && sessionId) session = { id: sessionId, loggedIn: true };
    else {
      // An existing id is kept, since a CSRF token already handed out is bound to it; a new id
      // would make that token stale.
      let pre = readCookie(request, PRE_SESSION_COOKIE);
      if (!pre) {
        pre = newSessionId();
        setCookie(request, reply, PRE_SESSION_COOKIE, pre);
      }
      session = { id: pre, loggedIn: false };
    }

    const access = route.spec.access;
    // Comes before the token check, so an expired session is answered with "login needed" rather
    // than "stale token".
    if (access !== 'public' && !operator) return refuse(reply, 401, CONSOLE_FAILURES.loginNeeded);
    if (request.method === 'POST') {
      const sent = request.headers['x-csrf-token'];
      if (!csrfMatches(session.id, typeof sent === 'string' ? sent : undefined))
        return refuse(reply, 403, CONSOLE_FAILURES.staleToken);
    }
    if (operator && access !== 'public' && !operatorMayUse(operator, route.name))
      return refuse(reply, 403, CONSOLE_FAILURES.forbidden);

    const parsed = route.spec.params.safeParse(paramsOf(request));
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      // A Chinese message is shown as it is; otherwise the field is named, so an issue at path
      // price gives "参数price格式不正确".
      return fail(CJK.test(issue.message) ? issue.message : `参数${issue.path.join('.')}格式不正确`);
    }

    let audits = 0;
    // A handler may pass its own database handle, such as a transaction, and an actor. The login
    // needs the latter, because operator was settled before the handler ran and is null for
    // someone just signing in.
    const audit = async (entry: AuditEntry, db: DB = deps.db, actor?: Actor) => {
      const who = actor ?? (operator ? actorOf(operator) : null);
      if (!who) throw new Error(`console route ${route.name} audited without an operator`);
      audits += 1;
      await writeAudit(db, who, entry);
    };
    let answer: unknown;
    try {
      answer = await route.handler({
        db: deps.db,
        config: deps.config,
        services: deps.services,
        params: parsed.data,
        operator,
        request,
        reply,
        origin: originOf(request),
        session,
        audit,
      });
    } catch (error) {
      if (error instanceof Refusal) return fail(error.message, error.code);
      if (error instanceof HashingBusy) return refuse(reply, 503, CONSOLE_FAILURES.busy);
      throw error;
    }
    // A file route's answer is not an envelope, so it skips the success and audit checks.
    if (route.spec.file) return answer;
    const succeeded = (answer as { code?: unknown } | null)?.code === 0;
    // The login and the logout write theirs when there is someone to write it for.
    const mustAudit = access !== 'public' || audits > 0;
    // Throwing turns a handler's forgotten or doubled audit call into a visible server error.
    // Failed answers and GET requests are exempt.
    if (request.method === 'POST' && succeeded && mustAudit && audits !== 1)
      throw new Error(`console route ${route.name} wrote ${audits} audit rows instead of one`);
    return answer;
  }

  // The separate scope keeps cookie parsing to the console's routes.
  await app.register(async (scope) => {
    await scope.register(cookie);
    scope.route({
      method: ['GET', 'POST'],
      url: `${CONSOLE_API_PREFIX}*`,
      bodyLimit: BODY_LIMIT,
      handler: dispatch,
    });
    // Without this route, these methods would get Fastify's 404 instead of a 405 in the console's
    // envelope.
    scope.route({
      method: ['PUT', 'DELETE', 'PATCH'],
      url: `${CONSOLE_API_PREFIX}*`,
      handler: async (_request, reply) => {
        reply.code(405);
        return fail('请求方法错误');
      },
    });
  });
}
