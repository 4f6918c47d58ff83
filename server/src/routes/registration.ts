import {
  checkRegistration,
  findUserByMobile,
  issueToken,
  PASSWORD_MIN,
  PASSWORD_TOO_SHORT,
  register,
  replacePassword,
  userInfo,
} from '../domain/accounts.ts';
import { consumeCode, sendCode, smsProvider } from '../domain/sms.ts';
import { fail, ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

const NOT_REGISTERED = '该手机号未注册，请先注册';

export const registrationRoutes: RouteDef[] = [
  route('visit/default/send', async ({ db, config, params, request }) => {
    await sendCode(db, config, { mobile: params.mobile, client: request.ip }, smsProvider(config));
    return ok(undefined, {}, '验证码已发送');
  }),
  route('visit/default/reg', async ({ db, config, params }) => {
    const registration = {
      mobile: params.username,
      password: params.password,
      cityId: params.reg_city,
      parentId: params.parent_id,
      nickname: params.nickname,
      avatarUrl: params.avatar_url,
      wechatUnionId: params.wechat_union_id,
      wechatOpenId: params.app_open_id,
    };
    await checkRegistration(db, registration);
    await consumeCode(db, params.username, params.code);
    const user = await register(db, registration, config.SCRYPT_N);
    const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
    return ok(undefined, { userinfo: await userInfo(db, user, token) }, '注册成功');
  }),
  route('visit/default/msg-login', async ({ db, config, params }) => {
    await consumeCode(db, params.username, params.code);
    const user = await findUserByMobile(db, params.username);
    if (!user) return fail(NOT_REGISTERED);
    const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
    return ok(undefined, { userinfo: await userInfo(db, user, token) }, '登录成功');
  }),
  route('visit/default/re-password', async ({ db, config, params }) => {
    if (params.password.length < PASSWORD_MIN) return fail(PASSWORD_TOO_SHORT);
    await consumeCode(db, params.username, params.code);
    const user = await findUserByMobile(db, params.username);
    if (!user) return fail(NOT_REGISTERED);
    const updated = await replacePassword(db, user, params.password, config.SCRYPT_N);
    const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
    return ok(await userInfo(db, updated, token), {}, '密码重置成功');
  }),
];
