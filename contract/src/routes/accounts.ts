import { z } from 'zod';
import { success } from '../envelope.ts';
import { field } from '../fields.ts';
import { get, post } from '../define.ts';

/** The technician's record that the app stores whole under "userinfo". */
export const userInfoRecord = z.object({
  id: z.number(),
  access_token: z.string(),
  isauth: z.number(),
  nickname: z.string(),
  avatar_url: z.string(),
  /** The bound mobile number. */
  binding: z.string(),
  mobile: z.string(),
  /** Points with two decimals. */
  integral: z.string(),
  /** Yuan with two decimals. */
  commission: z.string(),
  /** The balance in yuan with two decimals. */
  money: z.string(),
  /** The inviting technician, 0 for none. */
  parent_id: z.number(),
  city_id: z.number(),
  created_at: z.number(),
});
export type UserInfoRecord = z.infer<typeof userInfoRecord>;

/** A login, registration or refresh: the record travels beside `data`, at the top. */
const withUserInfo = success(undefined, { userinfo: userInfoRecord });

/** A real-name record as its owner's page reads it; photo addresses need the owner's token. */
export const identityRecordRow = z.object({
  id: z.number(),
  status: z.number(),
  realname: z.string(),
  idcard: z.string(),
  /** Province, city and district names joined by "-". */
  address: z.string(),
  cardimg: z.string(),
  backimg: z.string(),
  handimg: z.string(),
  /** The operator's reason for a rejection, empty otherwise. */
  note: z.string(),
});
export type IdentityRecordRow = z.infer<typeof identityRecordRow>;

/** An id the app sends as a number and that arrives as text. */
const numericText = z.union([z.number(), z.string().max(20)]);

const smsCode = z.string().max(12).default('');
const password = z.string().max(128).default('');
const wechatIdentity = field.optionalText('微信身份', 128);
const signInCode = field.optionalText('微信授权码', 2048);
const identityTicket = field.optionalText('微信身份凭证', 2048);

/** Limits a coordinate to its range when it is sent at all. */
const degrees = (label: string, limit: number) =>
  field.number(label).pipe(z.number().min(-limit).max(limit)).optional();

const identityFields = {
  // The page sends the record's id; the token alone decides whose record is written.
  id: numericText.optional(),
  realname: field.optionalText('真实姓名', 32),
  idcard: field.optionalText('身份证号', 32),
  address: field.optionalText('所在地区', 128),
  cardimg: field.optionalText('身份证正面', 512),
  backimg: field.optionalText('身份证反面', 512),
  handimg: field.optionalText('手持身份证正面', 512),
};

export const accountRoutes = {
  'visit/default/login': post(
    false,
    z.object({ username: field.text('手机号', { min: 1, max: 20 }), password }),
    withUserInfo,
    // A login changes nothing that a repeat could double; it has no session before it either.
    { idempotent: false },
  ),
  /**
   * Sign-in with WeChat: `code` is the provider's one-time code, which the server verifies with
   * the provider. An identity bound to no account is refused with "账户未注册" and the failure
   * carries `identity_ticket`, a short-lived proof of that identity for the registration.
   */
  'visit/default/wx-login': post(
    false,
    z.object({
      code: signInCode,
      // Older apps send the raw identity; the server never trusts it.
      wechat_union_id: wechatIdentity,
      app_open_id: wechatIdentity,
    }),
    withUserInfo,
    { idempotent: false },
  ),
  'visit/default/user-info': get(
    true,
    z.object({
      clientid: field.optionalText('推送标识', 128),
      longitude: degrees('经度', 180),
      latitude: degrees('纬度', 90),
    }),
    withUserInfo,
  ),
  'visit/default/send': post(false, z.object({ mobile: field.mobile() }), success(undefined), {
    idempotent: false,
  }),
  'visit/default/reg': post(
    false,
    z.object({
      username: field.mobile(),
      password,
      code: smsCode,
      reg_city: field.int('城市').default(0),
      parent_id: field.int('推荐人').default(0),
      /** The ticket of a WeChat sign-in that found no account: the new account is bound to what it proves. */
      identity_ticket: identityTicket,
      /** Kept only when it is a public upload of this server. */
      avatar_url: field.optionalText('头像', 512),
      // Older apps send the WeChat profile itself; the server ignores it and binds only the ticket.
      nickname: field.optionalText('昵称', 64),
      wechat_union_id: wechatIdentity,
      app_open_id: wechatIdentity,
    }),
    withUserInfo,
    { idempotent: false },
  ),
  'visit/default/msg-login': post(
    false,
    z.object({ username: field.mobile(), code: smsCode }),
    withUserInfo,
    { idempotent: false },
  ),
  /** The reset logs the technician in: its record comes as `data`, not as `userinfo`. */
  'visit/default/re-password': post(
    false,
    z.object({ username: field.mobile(), password, code: smsCode }),
    success(userInfoRecord),
    { idempotent: false },
  ),
  'visit/staff/auth-index': get(
    true,
    // The page sends a fixed `id`; the server ignores it.
    z.object({ id: numericText.optional() }),
    // An empty list when the technician has no record yet.
    success(z.union([z.object({ list: z.array(identityRecordRow) }), z.array(z.never())])),
  ),
  'visit/staff/auth-add': post(true, z.object(identityFields), success(undefined)),
  'visit/staff/auth-edit': post(
    true,
    z.object({ ...identityFields, isupdate: numericText.optional() }),
    success(undefined),
  ),
};
