import { z } from 'zod';
import { success } from '../envelope.ts';
import { field, noParams, numeric } from '../fields.ts';
import { get, post } from '../define.ts';

/** The longest feedback text the server keeps. */
export const FEEDBACK_MAX = 500;

/** The answer of the update check; without a newer version the address and names are empty. */
export const updateOffer = z.object({
  update: z.boolean(),
  /** Address of the signed package of the newer version. */
  wgtUrl: z.string(),
  version: z.string(),
  /** The newer version's code; the empty text when there is none. */
  versionCode: numeric,
  /** The key the server signs packages with (raw Ed25519, base64); a build trusts only its own. */
  publicKey: z.string(),
});
export type UpdateOffer = z.infer<typeof updateOffer>;

export const userCentreRoutes = {
  'visit/staff/idea-add': post(
    true,
    z.object({
      content: z.string().max(FEEDBACK_MAX, { error: '反馈内容过长' }).default(''),
      /** Sent by the app; the server ignores it: the author is always the token's technician. */
      user_id: z.union([z.number(), z.string()]).optional(),
    }),
    success(undefined),
  ),
  'visit/default/check-update': get(
    false,
    z.object({
      version: z.string().max(32).default(''),
      versionCode: field
        .int('版本号')
        .pipe(z.number().min(0, { error: '版本号格式不正确' }))
        .default(0),
      name: z.string().max(64).default(''),
    }),
    success(updateOffer),
  ),
  // Ending a login twice changes nothing, so a repeat needs no request id of its own.
  'visit/default/logout': post(true, noParams, success(undefined), { idempotent: false }),
};
