/*
 * Shows, starts and ends an operator's console session, and sets up his one-time codes. Two
 * cookies divide the work: one carries a logged-in session, the other an id for a browser that is
 * not logged in. Login moves the browser from the second to the first, logout moves it back, and
 * both reply with the CSRF token of the new id. Setup of the one-time code comes before enabling
 * it with a code.
 */
import type { Operator } from '../../db/tables/console.ts';
import { now } from '../../db/portable.ts';
import { budgetsOf } from '../../budget-stores.ts';
import { operatorLogin } from '../../domain/operators/login.ts';
import {
  csrfTokenOf,
  endOperatorSession,
  newSessionId,
  startOperatorSession,
} from '../../domain/operators/sessions.ts';
import { enableTotp, setupTotp } from '../../domain/operators/totp.ts';
import { findOperator, operatorView } from '../../domain/operators/accounts.ts';
import { fail, ok } from '../../http/envelope.ts';
import { dropCookie, PRE_SESSION_COOKIE, SESSION_COOKIE, setCookie } from '../cookies.ts';
import { actorOf, consoleRoute, type ConsoleRouteDef } from '../route.ts';
import type { Config } from '../../config.ts';

/** The operator as his session shows him: the console's view of him, without the list's fields. */
function operatorReply(operator: Operator) {
  // Naming the four fields keeps out of the reply whatever else operatorView returns, now or after
  // a change to it.
  const { id, name, role, totp_enabled } = operatorView(operator);
  return { id, name, role, totp_enabled };
}

/**
 * The CSRF token is computed from the id passed in, so a caller that has just switched sessions
 * must pass the new id, not session.id. A null operator means nobody is logged in.
 */
function sessionReply(operator: Operator | null, sessionId: string, config: Config) {
  return {
    operator: operator ? operatorReply(operator) : null,
    csrf_token: csrfTokenOf(sessionId),
    idle_minutes: config.CONSOLE_IDLE_MINUTES,
  };
}

export const sessionRoutes: ConsoleRouteDef[] = [
  consoleRoute('session', async ({ operator, session, config }) =>
    ok(sessionReply(operator, session.id, config)),
  ),
  consoleRoute('login', async ({ db, config, services, params, request, reply, session, audit }) => {
    // One reading of the clock serves both the login check and the start of the session.
    const at = now();
    // If this throws, nothing below runs, so the browser keeps its present session and cookies.
    const operator = await operatorLogin(db, budgetsOf(db, services), {
      name: params.name,
      password: params.password,
      totp: params.totp,
      client: request.ip,
      scryptN: config.SCRYPT_N,
      at,
    });
    // A login replaces whatever session this browser had: its id never outlives a login.
    if (session.loggedIn) await endOperatorSession(db, session.id);
    const sessionId = await startOperatorSession(db, operator.id, at);
    setCookie(request, reply, SESSION_COOKIE, sessionId);
    dropCookie(request, reply, PRE_SESSION_COOKIE);
    // The actor is passed explicitly because the request arrived before this login took effect, so
    // its own operator may be absent or someone else.
    await audit(
      { action: 'login', target: `operator:${operator.id}`, before: null, after: { client: request.ip } },
      db,
      actorOf(operator),
    );
    return ok(sessionReply(operator, sessionId, config), {}, '登录成功');
  }),
  consoleRoute('logout', async ({ db, config, operator, request, reply, session, audit }) => {
    // Without a logged-in session there is nothing to audit or end, but the cookies are still
    // reset and the reply is still a success.
    if (operator && session.loggedIn) {
      // Written first, so a failing audit leaves the session in place.
      await audit({ action: 'logout', target: `operator:${operator.id}`, before: null, after: null });
      await endOperatorSession(db, session.id);
    }
    dropCookie(request, reply, SESSION_COOKIE);
    // A fresh id means the CSRF token of the ended session is not carried over.
    const pre = newSessionId();
    setCookie(request, reply, PRE_SESSION_COOKIE, pre);
    return ok(sessionReply(null, pre, config), {}, '已退出登录');
  }),
  consoleRoute('totp/setup', async ({ db, operator, audit }) => {
    const setup = await setupTotp(db, operator);
    // The secret goes to the operator once, never into the audit log.
    await audit({ action: 'totp/setup', target: `operator:${operator.id}`, before: null, after: null });
    return ok(setup);
  }),
  consoleRoute('totp/enable', async ({ db, operator, params, audit }) => {
    await enableTotp(db, operator, params.code, now());
    // Read again because the reply reports the stored flag, not the one on the operator loaded for
    // the request.
    const fresh = await findOperator(db, operator.id);
    if (!fresh) return fail('操作员不存在');
    await audit({
      action: 'totp/enable',
      target: `operator:${operator.id}`,
      before: { totp_enabled: false },
      after: { totp_enabled: true },
    });
    return ok({ totp_enabled: fresh.totp_enabled === 1 }, {}, '动态验证码已开启');
  }),
];
