import { findUserByMobile, findUserByWechat, issueToken, recordDevice, userInfo } from '../domain/accounts.ts';
import { verifyPassword } from '../domain/passwords.ts';
import { fail, ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

const WRONG_LOGIN = '手机号或密码错误';
const NOT_REGISTERED = '账户未注册';

export const accountRoutes: RouteDef[] = [
  route('visit/default/login', async ({ db, config, params }) => {
    const user = await findUserByMobile(db, params.username);
    // The same answer for an unknown number and a wrong password: numbers are not disclosed.
    if (!user || !(await verifyPassword(params.password, user.password_hash))) return fail(WRONG_LOGIN);
    const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
    return ok(undefined, { userinfo: await userInfo(db, user, token) }, '登录成功');
  }),
  route('visit/default/wx-login', async ({ db, config, params }) => {
    if (!params.wechat_union_id) return fail(NOT_REGISTERED);
    const user = await findUserByWechat(db, params.wechat_union_id);
    if (!user) return fail(NOT_REGISTERED);
    const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
    return ok(undefined, { userinfo: await userInfo(db, user, token) }, '登录成功');
  }),
  route('visit/default/user-info', async ({ db, user, token, params }) => {
    const fresh = await recordDevice(db, user.id, params);
    return ok(undefined, { userinfo: await userInfo(db, fresh, token) });
  }),
];
