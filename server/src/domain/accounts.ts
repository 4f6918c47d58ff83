import * as crypto from 'node:crypto';
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { prepared } from '../db/prepared.ts';
import type { UserInfoRecord } from '@lanjing/contract';
import type { NewUser, User, UserUpdate } from '../db/tables/core.ts';
import { sentPosition } from './geo.ts';
import { walletOf, yuan } from './money.ts';
import { hashPassword } from './passwords.ts';
import { positionChange } from './positions.ts';
import { technicianChanged } from './push/event-feed.ts';
import { Refusal } from './refusal.ts';

/** The one-call digest where Node has it (20.12 on): every request hashes its token. */
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export function hashToken(token: string): string {
  return oneShot ? oneShot('sha256', token, 'hex') : createHash('sha256').update(token).digest('hex');
}

/** What every login of a technician an operator disabled answers (password, SMS code, WeChat). */
const TECHNICIAN_DISABLED = '账号已停用，请联系客服';

/**
 * A new random login token for the user; only its hash is kept. Every login ends here, so a
 * disabled technician is refused here, after his password or code proved him.
 */
export async function issueToken(db: DB, userId: number, ttlDays: number): Promise<string> {
  const holder = await db.selectFrom('users').select('disabled').where('id', '=', userId).executeTakeFirst();
  if (holder?.disabled === 1) throw new Refusal(TECHNICIAN_DISABLED);
  const token = randomBytes(32).toString('base64url');
  const created = now();
  await db
    .insertInto('tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: created,
      expires_at: created + Math.round(ttlDays * 86400),
    })
    .execute();
  return token;
}

export type TokenCheck = { user: User } | { problem: 'missing' | 'invalid' };

/** The technician a token names: the same checks as a request's (`requestIdentity`). */
export async function userByToken(db: DB, token: string | undefined): Promise<TokenCheck> {
  const check = await requestIdentity(db, token ?? '');
  return 'user' in check ? { user: check.user } : check;
}

/** The technician a request's token names, and when his shift (if he has one) last heard of him. */
export type RequestIdentity = { user: User; shiftSeenAt: number | null } | { problem: 'missing' | 'invalid' };

const identityQuery = prepared((db, v: { hash: string; at: number }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .leftJoin('technician_shifts', 'technician_shifts.user_id', 'tokens.user_id')
    .selectAll('users')
    .select('technician_shifts.last_seen_at as shift_seen_at')
    .where('tokens.token_hash', '=', v.hash)
    .where('tokens.expires_at', '>', v.at)
    // A disabled technician's tokens are ended; should one be left, it still opens nothing.
    .where('users.disabled', '=', 0),
);

/**
 * The technician of a request's token (unexpired, not disabled), in one query that also reads
 * his shift's last sign of life so that a request writes it only when it is due.
 */
export async function requestIdentity(db: DB, token: string): Promise<RequestIdentity> {
  if (!token) return { problem: 'missing' };
  const row = await identityQuery.first(db, { hash: hashToken(token), at: now() });
  if (!row) return { problem: 'invalid' };
  const { shift_seen_at, ...user } = row;
  return { user, shiftSeenAt: shift_seen_at };
}

/**
 * A shift's sign of life is renewed at most every this many seconds (`noteSignOfLife` itself
 * writes no more often than that): a request within it has nothing to write.
 */
const SIGN_OF_LIFE_FRESH_SECONDS = 30;

/** Whether a request at `at` should note a sign of life: he has a shift, last heard of a while ago. */
export function signOfLifeDue(shiftSeenAt: number | null, at: number): boolean {
  return shiftSeenAt !== null && shiftSeenAt <= at - SIGN_OF_LIFE_FRESH_SECONDS;
}

/** Ends every login of the technician; answers how many ended. */
export async function revokeTokens(db: DB, userId: number): Promise<number> {
  const result = await db.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function findUserByMobile(db: DB, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function findUser(db: DB, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A technician as the console's lists name him. */
export interface TechnicianName {
  id: number;
  mobile: string;
  nickname: string;
}

/** The technicians of `ids` by id, in one query (none for no ids). */
export async function technicianNames(db: DB, ids: number[]): Promise<Map<number, TechnicianName>> {
  const unique = [...new Set(ids)];
  if (!unique.length) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname'])
    .where('id', 'in', unique)
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** The technician of `id` among `names`; blank when he is gone. */
export function namedTechnician(names: Map<number, TechnicianName>, id: number): TechnicianName {
  return names.get(id) ?? { id, mobile: '', nickname: '' };
}

export async function findUserByWechat(db: DB, unionId: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('wechat_union_id', '=', unionId).executeTakeFirst();
}

async function isOpenCity(db: DB, cityId: number): Promise<boolean> {
  const city = await db.selectFrom('open_cities').select('id').where('id', '=', cityId).executeTakeFirst();
  return city !== undefined;
}

/** What a phone reports when it registers itself: its push client id and where it is. */
export interface DeviceReport {
  clientid?: string;
  longitude?: number;
  latitude?: number;
}

/**
 * Keeps the device's push client id and position; returns the technician's row as it is now.
 * Writes only what changed (the position when he moved or it grew old: see positions.ts).
 */
export async function recordDevice(db: DB, user: User, report: DeviceReport, at = now()): Promise<User> {
  const changes: UserUpdate = {};
  if (report.clientid && report.clientid !== user.push_client_id) changes.push_client_id = report.clientid;
  // 0,0 is what a phone sends before it has ever been located: not a position.
  const point = sentPosition(report.latitude, report.longitude);
  if (point) Object.assign(changes, positionChange(user, point, at));
  if (!Object.keys(changes).length) return user;
  await db.updateTable('users').set(changes).where('id', '=', user.id).execute();
  if (changes.last_latitude !== undefined) technicianChanged(db, user.id);
  return { ...user, ...changes } as User;
}

/** Sets a new password and logs the technician out everywhere; returns the updated row. */
export async function replacePassword(db: DB, user: User, password: string, scryptN: number): Promise<User> {
  const hash = await hashPassword(password, scryptN);
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
  // Whoever knew the old password is logged out everywhere.
  await revokeTokens(db, user.id);
  return { ...user, password_hash: hash };
}

export interface NewTechnician {
  mobile: string;
  password: string;
  nickname?: string;
  isauth?: number;
  parent_id?: number;
  city_id?: number;
  wechat_union_id?: string | null;
  wechat_open_id?: string | null;
  avatar_url?: string;
}

export async function createUser(db: DB, input: NewTechnician, scryptN: number): Promise<User> {
  const values: NewUser = {
    mobile: input.mobile,
    password_hash: await hashPassword(input.password, scryptN),
    nickname: input.nickname ?? '',
    avatar_url: input.avatar_url ?? '',
    isauth: input.isauth ?? 0,
    parent_id: input.parent_id ?? 0,
    city_id: input.city_id ?? 0,
    wechat_union_id: input.wechat_union_id ?? null,
    wechat_open_id: input.wechat_open_id ?? null,
    integral: 0,
    push_client_id: '',
    last_latitude: null,
    last_longitude: null,
    created_at: now(),
  };
  const { id } = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
  return (await findUser(db, id))!;
}

export const PASSWORD_MIN = 6;
export const PASSWORD_TOO_SHORT = '密码至少为六位';
const ALREADY_REGISTERED = '该手机号已注册，请直接登录';

export interface Registration {
  mobile: string;
  password: string;
  cityId: number;
  parentId: number;
  nickname: string;
  avatarUrl: string;
  wechatUnionId: string;
  wechatOpenId: string;
}

/**
 * The checks of a registration that need no code, in the order the technician meets them; the
 * code is used up only after these pass, so a refusal here costs him no code.
 */
export async function checkRegistration(db: DB, input: Registration): Promise<void> {
  if (input.password.length < PASSWORD_MIN) throw new Refusal(PASSWORD_TOO_SHORT);
  if (input.cityId <= 0) throw new Refusal('请选择城市');
  if (!(await isOpenCity(db, input.cityId))) throw new Refusal('该城市暂未开通服务');
  if (input.parentId < 0 || (input.parentId > 0 && !(await findUser(db, input.parentId))))
    throw new Refusal('推荐人不存在');
}

/** Creates the account of a checked registration (the code already used up). */
export async function register(db: DB, input: Registration, scryptN: number): Promise<User> {
  if (await findUserByMobile(db, input.mobile)) throw new Refusal(ALREADY_REGISTERED);
  const unionId = input.wechatUnionId || null;
  if (unionId && (await findUserByWechat(db, unionId))) throw new Refusal('该微信已绑定其他账号');
  try {
    return await createUser(
      db,
      {
        mobile: input.mobile,
        password: input.password,
        nickname: input.nickname || `师傅${input.mobile.slice(-4)}`,
        avatar_url: input.avatarUrl,
        parent_id: input.parentId,
        city_id: input.cityId,
        wechat_union_id: unionId,
        wechat_open_id: unionId ? input.wechatOpenId || null : null,
      },
      scryptN,
    );
  } catch (error) {
    // Two registrations of one number (or one WeChat identity) at once: the second loses here.
    if (/unique|duplicate/i.test(String((error as Error)?.message))) throw new Refusal(ALREADY_REGISTERED);
    throw error;
  }
}

/** The technician's record as the client stores it under "userinfo". */
export async function userInfo(db: DB, user: User, token: string): Promise<UserInfoRecord> {
  // The running totals, kept with every ledger entry in its transaction: one row, not two sums.
  const { balance, commission } = await walletOf(db, user.id);
  return {
    id: user.id,
    access_token: token,
    isauth: user.isauth,
    nickname: user.nickname,
    avatar_url: user.avatar_url,
    binding: user.mobile,
    mobile: user.mobile,
    integral: user.integral.toFixed(2),
    commission: yuan(commission),
    money: yuan(balance),
    parent_id: user.parent_id,
    city_id: user.city_id,
    created_at: user.created_at,
  };
}
