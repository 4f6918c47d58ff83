import type { ReplyOf, UpdateOffer, UserInfoRecord } from '@lanjing/contract';

/** A refusal of any route: what the backend sends when it says no. */
export const refusal = (msg = '操作失败') => ({ code: 1, msg });

/** The technician's record as the server sends it; fields not given are those of a new account. */
export function userRecord(fields: Partial<UserInfoRecord> = {}): UserInfoRecord {
  return {
    id: 7,
    access_token: 't',
    isauth: 1,
    nickname: '',
    avatar_url: '',
    binding: '',
    mobile: '13700000007',
    integral: '0.00',
    commission: '0.00',
    money: '0.00',
    parent_id: 0,
    city_id: 1,
    created_at: 1700000000,
    ...fields,
  };
}

/** The reply of `visit/default/user-info`: the fresh record at the top. */
export function userInfoReply(fields: Partial<UserInfoRecord> = {}): ReplyOf<'visit/default/user-info'> {
  return { code: 0, msg: 'success', userinfo: userRecord(fields) };
}

export const PACKAGE_URL = 'http://server/updates/128/package.json';

/** The update check's answer; without arguments, no newer version. */
export function updateReply(offer: Partial<UpdateOffer> = {}): ReplyOf<'visit/default/check-update'> {
  return {
    code: 0,
    msg: 'success',
    data: { update: false, wgtUrl: '', version: '', versionCode: '', publicKey: 'KEY', ...offer },
  };
}

/** The offer of version 1.0.4(128). */
export const newVersion = (offer: Partial<UpdateOffer> = {}) =>
  updateReply({ update: true, wgtUrl: PACKAGE_URL, version: '1.0.4', versionCode: 128, ...offer });

/**
 * A reply our server's contract never produces but the screen must survive (an older or broken
 * backend), scripted as a plain HTTP 200 so that its loose shape is the point of the test.
 */
export const looseReply = (body: unknown): { status: number; body: unknown } => ({ status: 200, body });
