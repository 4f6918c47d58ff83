import type { IdentityRecordRow, OpenCityRow, ReplyOf, UserInfoRecord } from '@lanjing/contract';
import type { Answer } from '../fake-platform';

/** A refusal of any route: what the backend sends when it says no. */
export const refusal = (msg: string) => ({ code: 1, msg });

/**
 * A reply our server does not send but the pages still read (a code "0" as text, a city id as
 * text): scripted as a plain HTTP 200 so that its loose shape is the point of the test.
 */
export const looseReply = (body: unknown): { status: number; body: unknown } => ({ status: 200, body });

/** The technician's record as login, registration and user-info replies carry it. */
export function userRecord(fields: Partial<UserInfoRecord> = {}): UserInfoRecord {
  return {
    id: 5,
    access_token: 'tok',
    isauth: 1,
    nickname: '师傅5678',
    avatar_url: '',
    binding: '13812345678',
    mobile: '13812345678',
    integral: '0.00',
    commission: '0.00',
    money: '0.00',
    parent_id: 0,
    city_id: 12,
    created_at: 1700000000,
    ...fields,
  };
}

/** A successful login (password, SMS code or WeChat) or registration. */
export function loggedIn(record = userRecord(), msg = '登录成功'): ReplyOf<'visit/default/login'> {
  return { code: 0, msg, userinfo: record };
}

/** A password reset: the record comes as `data`. */
export function passwordReset(record = userRecord()): ReplyOf<'visit/default/re-password'> {
  return { code: 0, msg: '密码重置成功', data: record };
}

export const codeSent = (): ReplyOf<'visit/default/send'> => ({ code: 0, msg: '验证码已发送' });

export function openCities(cities: OpenCityRow[]): ReplyOf<'visit/default/opencity'> {
  return { code: 0, msg: 'success', data: cities };
}

/** A real-name record; the photos are the owner's private uploads. */
export function identityRecord(fields: Partial<IdentityRecordRow> = {}): IdentityRecordRow {
  return {
    id: 7,
    status: 2,
    realname: '张三',
    idcard: '11010519491231002X',
    address: '浙江省-杭州市-西湖区',
    cardimg: 'http://h/private-uploads/a.png',
    backimg: 'http://h/private-uploads/b.png',
    handimg: 'http://h/private-uploads/c.png',
    note: '',
    ...fields,
  };
}

/** `visit/staff/auth-index` with the technician's record, or with none. */
export function identityIndex(record?: IdentityRecordRow): ReplyOf<'visit/staff/auth-index'> {
  return { code: 0, msg: 'success', data: record ? { list: [record] } : [] };
}

export const recordSaved = (): ReplyOf<'visit/staff/auth-add'> => ({ code: 0, msg: '资料上传成功' });

/** The ways a request may come back bad before the server is back: the page must recover from each. */
export const badAnswers: Array<[string, Answer]> = [
  ['an HTTP 502', { status: 502, body: '' }],
  ['a dropped connection', { error: { errMsg: 'request:fail' } }],
  ['a time-out', { error: { errMsg: 'request:fail timeout' } }],
];
