import { z } from 'zod';
import { now } from '../db/portable.ts';
import { newerVersion, packageUrl, signingKey } from '../domain/update.ts';
import { fail, ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

export const FEEDBACK_MAX = 500;

export const userCentreRoutes: RouteDef[] = [
  route({
    name: 'visit/staff/idea-add',
    method: 'POST',
    auth: true,
    // `user_id` arrives from the client as well; the author is always the token's technician.
    params: z
      .object({ content: z.string().max(FEEDBACK_MAX, { error: '反馈内容过长' }).default('') })
      .passthrough(),
    async handler({ db, user, params }) {
      const content = params.content.trim();
      if (!content) return fail('请输入您的意见或建议');
      await db.insertInto('feedback').values({ user_id: user.id, content, created_at: now() }).execute();
      return ok(undefined, {}, '提交成功');
    },
  }),
  route({
    name: 'visit/default/check-update',
    method: 'GET',
    auth: false,
    params: z
      .object({
        version: z.string().max(32).default(''),
        versionCode: z.coerce
          .number({ error: '版本号格式不正确' })
          .int({ error: '版本号格式不正确' })
          .min(0)
          .default(0),
        name: z.string().max(64).default(''),
      })
      .passthrough(),
    async handler({ db, config, params, origin }) {
      const newer = await newerVersion(db, params.versionCode);
      // The key the packages are signed with travels along for builds that carry none of their own;
      // a build that holds a key never takes this one instead.
      const publicKey = signingKey(config).publicKey;
      if (!newer) return ok({ update: false, wgtUrl: '', version: '', versionCode: '', publicKey });
      return ok({
        update: true,
        wgtUrl: packageUrl(origin, newer.version_code),
        version: newer.version_name,
        versionCode: newer.version_code,
        publicKey,
      });
    },
  }),
];
