import { z } from 'zod';
import {
  createUser,
  findUser,
  findUserByMobile,
  issueToken,
  revokeTokens,
  userInfo,
} from '../domain/accounts.ts';
import { hashPassword } from '../domain/passwords.ts';
import { consumeCode, sendCode, smsProvider } from '../domain/sms.ts';
import { fail, ok } from '../http/envelope.ts';
import { field, route } from '../http/route.ts';

const code = z.string().max(12).default('');
const password = z.string().max(128).default('');
const PASSWORD_MIN = 6;
const TOO_SHORT = '密码至少为六位';

export const registrationRoutes = [
  route({
    name: 'visit/default/send',
    method: 'POST',
    auth: false,
    params: z.object({ mobile: field.mobile() }),
    async handler({ db, config, params, request }) {
      await sendCode(db, config, { mobile: params.mobile, client: request.ip }, smsProvider(config));
      return ok(undefined, {}, '验证码已发送');
    },
  }),
  route({
    name: 'visit/default/reg',
    method: 'POST',
    auth: false,
    params: z.object({
      username: field.mobile(),
      password,
      code,
      reg_city: field.int('城市').default(0),
      parent_id: field.int('推荐人').default(0),
      nickname: field.optionalText('昵称', 64),
      avatar_url: field.optionalText('头像', 512),
      wechat_union_id: field.optionalText('微信身份', 128),
      app_open_id: field.optionalText('微信身份', 128),
    }),
    async handler({ db, config, params }) {
      if (params.password.length < PASSWORD_MIN) return fail(TOO_SHORT);
      if (params.reg_city <= 0) return fail('请选择城市');
      const city = await db
        .selectFrom('open_cities')
        .select('id')
        .where('id', '=', params.reg_city)
        .executeTakeFirst();
      if (!city) return fail('该城市暂未开通服务');
      if (params.parent_id < 0 || (params.parent_id > 0 && !(await findUser(db, params.parent_id))))
        return fail('推荐人不存在');
      await consumeCode(db, params.username, params.code);
      if (await findUserByMobile(db, params.username)) return fail('该手机号已注册，请直接登录');
      const unionId = params.wechat_union_id || null;
      if (unionId) {
        const bound = await db
          .selectFrom('users')
          .select('id')
          .where('wechat_union_id', '=', unionId)
          .executeTakeFirst();
        if (bound) return fail('该微信已绑定其他账号');
      }
      let user;
      try {
        user = await createUser(
          db,
          {
            mobile: params.username,
            password: params.password,
            nickname: params.nickname || `师傅${params.username.slice(-4)}`,
            avatar_url: unionId ? params.avatar_url : '',
            parent_id: params.parent_id,
            city_id: params.reg_city,
            wechat_union_id: unionId,
            wechat_open_id: unionId ? params.app_open_id || null : null,
          },
          config.SCRYPT_N,
        );
      } catch (error) {
        // Two registrations of one number (or one WeChat identity) at once: the second loses here.
        if (/unique|duplicate/i.test(String((error as Error)?.message)))
          return fail('该手机号已注册，请直接登录');
        throw error;
      }
      const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
      return ok(undefined, { userinfo: await userInfo(db, user, token) }, '注册成功');
    },
  }),
  route({
    name: 'visit/default/msg-login',
    method: 'POST',
    auth: false,
    params: z.object({ username: field.mobile(), code }),
    async handler({ db, config, params }) {
      await consumeCode(db, params.username, params.code);
      const user = await findUserByMobile(db, params.username);
      if (!user) return fail('该手机号未注册，请先注册');
      const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
      return ok(undefined, { userinfo: await userInfo(db, user, token) }, '登录成功');
    },
  }),
  route({
    name: 'visit/default/re-password',
    method: 'POST',
    auth: false,
    params: z.object({ username: field.mobile(), password, code }),
    async handler({ db, config, params }) {
      if (params.password.length < PASSWORD_MIN) return fail(TOO_SHORT);
      await consumeCode(db, params.username, params.code);
      const user = await findUserByMobile(db, params.username);
      if (!user) return fail('该手机号未注册，请先注册');
      const hash = await hashPassword(params.password, config.SCRYPT_N);
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
      // Whoever knew the old password is logged out everywhere.
      await revokeTokens(db, user.id);
      const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
      return ok(await userInfo(db, { ...user, password_hash: hash }, token), {}, '密码重置成功');
    },
  }),
];
