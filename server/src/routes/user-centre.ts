import { stopShift } from '../domain/push/shifts.ts';
import { addFeedback } from '../domain/feedback.ts';
import { revokeToken } from '../domain/sessions.ts';
import { newerVersion, packageUrl, signingKey } from '../domain/update.ts';
import { ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

export const userCentreRoutes: RouteDef[] = [
  route('visit/staff/idea-add', async ({ db, user, params }) => {
    // The author is always the token's technician, whatever `user_id` the client sends.
    await addFeedback(db, user.id, params.content);
    return ok(undefined, {}, '提交成功');
  }),
  route('visit/default/check-update', async ({ db, config, params, origin }) => {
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
  }),
  route('visit/default/logout', async ({ db, token, user }) => {
    await revokeToken(db, token);
    // A technician who logs out is not working: no more new-order pushes for him.
    await stopShift(db, user.id);
    return ok(undefined, {}, '已退出登录');
  }),
];
