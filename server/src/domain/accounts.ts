import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import type { NewUser, User } from '../db/tables/core.ts';
import { accountFen, yuan } from './money.ts';
import { hashPassword } from './passwords.ts';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new random login token for the user; only its hash is kept. */
export async function issueToken(db: DB, userId: number, ttlDays: number): Promise<string> {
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

export async function userByToken(db: DB, token: string | undefined): Promise<TokenCheck> {
  if (!token) return { problem: 'missing' };
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', hashToken(token))
    .where('tokens.expires_at', '>', now())
    .executeTakeFirst();
  return row ? { user: row } : { problem: 'invalid' };
}

export async function revokeTokens(db: DB, userId: number) {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}

export async function findUserByMobile(db: DB, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function findUser(db: DB, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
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

/** The technician's record as the client stores it under "userinfo". */
export async function userInfo(db: DB, user: User, token: string) {
  const [balance, commission] = await Promise.all([
    accountFen(db, user.id, 'balance'),
    accountFen(db, user.id, 'commission'),
  ]);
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
