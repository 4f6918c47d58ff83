import { z } from 'zod';
import { findUserByMobile, issueToken, userInfo } from '../domain/accounts.ts';
import { verifyPassword } from '../domain/passwords.ts';
import { fail, ok } from '../http/envelope.ts';
import { field, route } from '../http/route.ts';

const WRONG_LOGIN = '手机号或密码错误';

export const accountRoutes = [
  route({
    name: 'visit/default/login',
    method: 'POST',
    auth: false,
    params: z.object({
      username: field.text('手机号', { min: 1, max: 20 }),
      password: z.string().max(128).default(''),
    }),
    async handler({ db, config, params }) {
      const user = await findUserByMobile(db, params.username);
      // The same answer for an unknown number and a wrong password: numbers are not disclosed.
      if (!user || !(await verifyPassword(params.password, user.password_hash))) return fail(WRONG_LOGIN);
      const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
      return ok(undefined, { userinfo: await userInfo(db, user, token) }, '登录成功');
    },
  }),
  route({
    name: 'visit/default/wx-login',
    method: 'POST',
    auth: false,
    params: z.object({
      wechat_union_id: field.optionalText('微信身份', 128),
      app_open_id: field.optionalText('微信身份', 128),
    }),
    async handler({ db, config, params }) {
      if (!params.wechat_union_id) return fail('账户未注册');
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('wechat_union_id', '=', params.wechat_union_id)
        .executeTakeFirst();
      if (!user) return fail('账户未注册');
      const token = await issueToken(db, user.id, config.TOKEN_TTL_DAYS);
      return ok(undefined, { userinfo: await userInfo(db, user, token) }, '登录成功');
    },
  }),
  route({
    name: 'visit/default/user-info',
    method: 'GET',
    auth: true,
    params: z.object({
      clientid: field.optionalText('推送标识', 128),
      longitude: field.number('经度').pipe(z.number().min(-180).max(180)).optional(),
      latitude: field.number('纬度').pipe(z.number().min(-90).max(90)).optional(),
    }),
    async handler({ db, user, token, params }) {
      const changes: Record<string, unknown> = {};
      if (params.clientid) changes.push_client_id = params.clientid;
      // 0,0 is what a phone sends before it has ever been located: not a position.
      if (
        params.longitude !== undefined &&
        params.latitude !== undefined &&
        (params.longitude !== 0 || params.latitude !== 0)
      ) {
        changes.last_longitude = params.longitude;
        changes.last_latitude = params.latitude;
      }
      if (Object.keys(changes).length)
        await db.updateTable('users').set(changes).where('id', '=', user.id).execute();
      const fresh = (await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirst())!;
      return ok(undefined, { userinfo: await userInfo(db, fresh, token) });
    },
  }),
];
