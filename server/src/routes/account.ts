/*
 * Handles password login, WeChat login and the signed-in user's own data. Both logins end the same
 * way: a user is found, a new token is issued for TOKEN_TTL_DAYS, and the user info is returned
 * with it. The third route issues no token and answers with the one the request came with.
 */
import { findUserByWechat, issueToken, recordDevice, userInfo } from '../domain/accounts.ts';
import { budgetsOf } from '../budget-stores.ts';
import { passwordLogin } from '../domain/password-login.ts';
import { identityTicket, signInKey } from '../domain/sign-in/identity.ts';
import { signInProvider } from '../domain/sign-in/provider.ts';
import { fail, ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

const NOT_REGISTERED = '账户未注册';
/**
 * Shared by a missing code and one the provider does not verify, so the answer does not tell the
 * two apart.
 */
const SIGN_IN_FAILED = '微信授权已失效，请重新登录';

export const accountRoutes: RouteDef[] = [
  route('visit/default/login', async ({ db, config, services, params, request }) => {
    // There is no branch for a missing user here: the token is issued as soon as passwordLogin
    // returns. The client address and the budgets go along with the credentials.
    const user = await passwordLogin(db, budgetsOf(db, services), {
      mobile: params.username,
      password: params.password,
      client: request.ip,
      scryptN: config.SCRYPT_N,
    });
    const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
    return ok(undefined, { userinfo: await userInfo(db, user, token) }, '登录成功');
  }),
  route('visit/default/wx-login', async ({ db, config, params }) => {
    // Only what the provider verifies counts: a bare identity string proves nothing.
    if (!params.code) return fail(SIGN_IN_FAILED);
    const identity = await signInProvider(config).verify(db, params.code);
    if (!identity) return fail(SIGN_IN_FAILED);
    const user = await findUserByWechat(db, identity.unionId);
    // The identity is verified but belongs to no user. No token is issued; the answer carries a
    // ticket made from the identity with the sign-in key.
    if (!user)
      return fail(NOT_REGISTERED, 1, { identity_ticket: identityTicket(signInKey(config), identity) });
    const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
    return ok(undefined, { userinfo: await userInfo(db, user, token) }, '登录成功');
  }),
  route('visit/default/user-info', async ({ db, user, token, params }) => {
    // The answer is built from what recordDevice returns, not from the user loaded for the
    // request.
    const fresh = await recordDevice(db, user, params);
    return ok(undefined, { userinfo: await userInfo(db, fresh, token) });
  }),
];
