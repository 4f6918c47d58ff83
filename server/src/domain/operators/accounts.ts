import { mayUse, ROLES, type ConsoleRouteName, type Role } from '@lanjing/contract/console/access';
import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import type { Operator } from '../../db/tables/console.ts';
import { hashPassword } from '../passwords.ts';
import { Refusal } from '../refusal.ts';
import { endOperatorSessions } from './sessions.ts';

const OPERATOR_PASSWORD_MIN = 8;
const NAME_PATTERN = /^[0-9A-Za-z_.\-\u4e00-\u9fa5]{2,32}$/;

function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

/** Whether the operator's role may use the console route (a row of an unknown role may use none). */
export function operatorMayUse(operator: Operator, route: ConsoleRouteName): boolean {
  return isRole(operator.role) && mayUse(operator.role, route);
}

/** An operator as the console shows him: never his hash or his second factor's secret. */
export interface OperatorView {
  id: number;
  name: string;
  role: Role;
  totp_enabled: boolean;
  disabled: boolean;
  created_at: number;
  last_login_at: number | null;
}

export function operatorView(row: Operator): OperatorView {
  return {
    id: row.id,
    name: row.name,
    role: isRole(row.role) ? row.role : 'reviewer',
    totp_enabled: row.totp_enabled === 1,
    disabled: row.disabled === 1,
    created_at: row.created_at,
    last_login_at: row.last_login_at,
  };
}

export interface NewOperator {
  name: string;
  role: string;
  password: string;
}

/** A new operator; his password is hashed like the technicians' (on the same pool). */
export async function createOperator(db: DB, input: NewOperator, scryptN: number): Promise<Operator> {
  const name = input.name.trim();
  if (!NAME_PATTERN.test(name)) throw new Refusal('账号为2-32位字母、数字、汉字或 _ . -');
  if (!isRole(input.role)) throw new Refusal('角色不正确');
  if (input.password.length < OPERATOR_PASSWORD_MIN)
    throw new Refusal(`密码至少为${OPERATOR_PASSWORD_MIN}位`);
  if (await findOperatorByName(db, name)) throw new Refusal('该账号已存在');
  const passwordHash = await hashPassword(input.password, scryptN);
  const inserted = await db
    .insertInto('operators')
    .values({ name, role: input.role, password_hash: passwordHash, created_at: now(), last_login_at: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!inserted) throw new Refusal('该账号已存在');
  return inserted;
}

export function findOperatorByName(db: DB, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export function findOperator(db: DB, id: number) {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listOperators(db: DB) {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

/**
 * Disables or enables an operator. A disabled one's sessions end at once; the last enabled admin
 * cannot be disabled (nobody could manage operators then), nor can an admin disable himself.
 */
export async function setOperatorDisabled(
  db: DB,
  id: number,
  disabled: boolean,
  actorId: number,
): Promise<{ before: Operator; after: Operator }> {
  const before = await findOperator(db, id);
  if (!before) throw new Refusal('操作员不存在');
  if (disabled && id === actorId) throw new Refusal('不能停用自己的账号');
  if (disabled && before.role === 'admin' && before.disabled === 0) {
    const admins = await db
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'admin')
      .where('disabled', '=', 0)
      .executeTakeFirst();
    if (Number(admins?.n ?? 0) <= 1) throw new Refusal('至少保留一个可用的管理员');
  }
  await db
    .updateTable('operators')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  if (disabled) await endOperatorSessions(db, id);
  return { before, after: { ...before, disabled: disabled ? 1 : 0 } };
}
