/*
 * Covers the ways in by phone code: sending a code, registering, logging in and resetting a
 * password. Attempts are counted per phone number and per client address, and they are charged
 * before the code is checked, so wrong guesses cost something. Once the code is accepted, the
 * number's count is cleared and the client's charge is given back. Each way in ends by issuing a
 * token and returning the user's information.
 */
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
import { budgetsOf } from '../budget-stores.ts';
import {
  clear,
  refund,
  SMS_LOGIN_BY_CLIENT,
  SMS_LOGIN_BY_NUMBER,
  SMS_SEND_BY_CLIENT,
  spend,
  spendAll,
} from '../domain/login-budget.ts';
import { liftPasswordLock } from '../domain/password-login.ts';
import { provenByTicket, signInKey } from '../domain/sign-in/identity.ts';
import { consumeCode, sendCode, smsProvider } from '../domain/sms.ts';
import { isOwnPublicUpload } from '../storage/upload-address.ts';
import { fail, ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

const NOT_REGISTERED = '该手机号未注册，请先注册';

export const registrationRoutes: RouteDef[] = [
  route('visit/default/send', async ({ db, config, services, params, request }) => {
    // Charged before sending. The result isn't looked at, so a spent budget can stop the message
    // only by throwing.
    await spend(budgetsOf(db, services), SMS_SEND_BY_CLIENT, request.ip);
    await sendCode(db, config, { mobile: params.mobile, client: request.ip }, smsProvider(config));
    return ok(undefined, {}, '验证码已发送');
  }),
  route('visit/default/reg', async ({ db, config, params, origin }) => {
    // The WeChat identity comes only from a ticket this server signed after verifying it.
    const proven = params.identity_ticket ? provenByTicket(signInKey(config), params.identity_ticket) : null;
    // A ticket that can't be proven ends the registration instead of silently creating an account
    // without the WeChat identity. No ticket at all is fine.
    if (params.identity_ticket && !proven) return fail('微信授权已过期，请重新使用微信登录');
    // An address that isn't this server's own public upload is dropped to an empty string; the
    // registration itself goes on.
    const avatarUrl =
      params.avatar_url && (await isOwnPublicUpload(db, origin, params.avatar_url)) ? params.avatar_url : '';
    const registration = {
      mobile: params.username,
      password: params.password,
      cityId: params.reg_city,
      parentId: params.parent_id,
      nickname: proven?.nickname ?? '',
      avatarUrl,
      wechatUnionId: proven?.unionId ?? '',
      wechatOpenId: proven?.openId ?? '',
    };
    // Runs before consumeCode, so a registration refused here leaves the code untouched and the
    // user can correct it and try again.
    await checkRegistration(db, registration);
    await consumeCode(db, params.username, params.code);
    const user = await register(db, registration, config.SCRYPT_N);
    const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
    return ok(undefined, { userinfo: await userInfo(db, user, token) }, '注册成功');
  }),
  route('visit/default/msg-login', async ({ db, config, services, params, request }) => {
    const budgets = budgetsOf(db, services);
    // Both counts are charged before the code is looked at; a failing code leaves them charged.
    await spendAll(budgets, [
      [SMS_LOGIN_BY_NUMBER, params.username],
      [SMS_LOGIN_BY_CLIENT, request.ip],
    ]);
    await consumeCode(db, params.username, params.code);
    await clear(budgets, SMS_LOGIN_BY_NUMBER, params.username);
    // The address may be shared by several people, so it only gets this one attempt back, while
    // the number's count is cleared.
    await refund(budgets, SMS_LOGIN_BY_CLIENT, request.ip);
    const user = await findUserByMobile(db, params.username);
    // Reached only with an accepted code, so a caller can't learn here whether someone else's
    // number is registered.
    if (!user) return fail(NOT_REGISTERED);
    await liftPasswordLock(budgets, user.mobile);
    const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
    return ok(undefined, { userinfo: await userInfo(db, user, token) }, '登录成功');
  }),
  route('visit/default/re-password', async ({ db, config, services, params, request }) => {
    // Checked first, so a password that is too short costs neither an attempt nor the code.
    if (params.password.length < PASSWORD_MIN) return fail(PASSWORD_TOO_SHORT);
    const budgets = budgetsOf(db, services);
    await spendAll(budgets, [
      [SMS_LOGIN_BY_NUMBER, params.username],
      [SMS_LOGIN_BY_CLIENT, request.ip],
    ]);
    await consumeCode(db, params.username, params.code);
    await clear(budgets, SMS_LOGIN_BY_NUMBER, params.username);
    await refund(budgets, SMS_LOGIN_BY_CLIENT, request.ip);
    const user = await findUserByMobile(db, params.username);
    if (!user) return fail(NOT_REGISTERED);
    const updated = await replacePassword(db, user, params.password, config.SCRYPT_N);
    // Lifted only after the new password is stored, so a failed replacement leaves the lock in
    // place.
    await liftPasswordLock(budgets, user.mobile);
    const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
    return ok(await userInfo(db, updated, token), {}, '密码重置成功');
  }),
];
