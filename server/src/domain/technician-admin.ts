import { Isauth } from '@lanjing/contract';
import type { DB } from '../db/index.ts';
import type { User } from '../db/tables/core.ts';
import { findUser, revokeTokens } from './accounts.ts';
import { recordView } from './identity-admin.ts';
import { fenAndYuan, walletOf } from './money.ts';
import { orderViews } from './order-admin.ts';
import { stopShift } from './push/shifts.ts';
import { Refusal } from './refusal.ts';
import { contains } from './search.ts';
import { onePage } from './paging.ts';

/*
 * Technicians as the operator sees them: searched by number or name, one in full (real-name
 * record, orders, ledger, team), disabled (every login refused, every session ended) or enabled.
 */

const ISAUTH_TEXT: Record<number, string> = {
  [Isauth.none]: '未认证',
  [Isauth.approved]: '已认证',
  [Isauth.rejected]: '认证未通过',
  [Isauth.reviewing]: '审核中',
};
const NO_TECHNICIAN = '技师不存在';

async function technicianViews(db: DB, users: User[]) {
  const ids = users.map((u) => u.id);
  const onShift = ids.length
    ? new Set(
        (
          await db.selectFrom('technician_shifts').select('user_id').where('user_id', 'in', ids).execute()
        ).map((row) => row.user_id),
      )
    : new Set<number>();
  return users.map((user) => ({
    id: user.id,
    mobile: user.mobile,
    nickname: user.nickname,
    isauth: user.isauth,
    isauth_text: ISAUTH_TEXT[user.isauth] ?? '未认证',
    disabled: user.disabled === 1,
    on_shift: onShift.has(user.id),
    parent_id: user.parent_id,
    city_id: user.city_id,
    created_at: user.created_at,
  }));
}

/** Technicians whose number, name or real name contains `q` (an id matches exactly), newest first. */
export async function listTechnicians(db: DB, filter: { q: string; page: number; pageSize: number }) {
  let query = db.selectFrom('users');
  const q = filter.q.trim();
  if (q) {
    const byRealName = db.selectFrom('identity_records').select('user_id').where(contains('realname', q));
    query = query.where((eb) =>
      eb.or([
        contains('mobile', q),
        contains('nickname', q),
        eb('id', 'in', byRealName),
        ...(/^\d{1,9}$/.test(q) ? [eb('id', '=', Number(q))] : []),
      ]),
    );
  }
  const { rows: users, total } = await onePage(query, filter, (filtered) =>
    filtered.selectAll().orderBy('id', 'desc'),
  );
  return { rows: await technicianViews(db, users), total };
}

export async function technicianDetail(db: DB, id: number) {
  const user = await findUser(db, id);
  if (!user) throw new Refusal(NO_TECHNICIAN);
  const [profile] = await technicianViews(db, [user]);
  const record = await db
    .selectFrom('identity_records')
    .selectAll()
    .where('user_id', '=', id)
    .executeTakeFirst();
  const wallet = await walletOf(db, id);
  const orders = await db
    .selectFrom('wash_orders')
    .selectAll()
    .where('technician_id', '=', id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  const ledger = await db
    .selectFrom('ledger')
    .select(['id', 'account', 'amount_fen', 'kind', 'note', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  const parent = user.parent_id
    ? await db
        .selectFrom('users')
        .select(['id', 'mobile', 'nickname'])
        .where('id', '=', user.parent_id)
        .executeTakeFirst()
    : undefined;
  const members = await db
    .selectFrom('users')
    .select(['id', 'mobile', 'nickname', 'created_at'])
    .where('parent_id', '=', id)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  const customers = await db
    .selectFrom('team_customers')
    .selectAll()
    .where('inviter_id', '=', id)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  return {
    profile,
    identity: record ? recordView(record) : null,
    wallet: {
      balance: fenAndYuan(wallet.balance),
      commission: fenAndYuan(wallet.commission),
      frozen: fenAndYuan(wallet.frozen),
      withdrawn: fenAndYuan(wallet.withdrawn),
    },
    orders: await orderViews(db, orders),
    ledger: ledger.map((row) => ({
      id: row.id,
      account: row.account,
      amount: fenAndYuan(row.amount_fen),
      kind: row.kind,
      note: row.note,
      created_at: row.created_at,
    })),
    team: {
      parent: parent ?? null,
      members,
      customers: customers.map((c) => ({
        id: c.id,
        nickname: c.nickname,
        spent: fenAndYuan(c.spent_fen),
        order_count: c.order_count,
        created_at: c.created_at,
      })),
    },
  };
}

/** Ends every login of a technician: his phones must log in again. Answers how many ended. */
export async function endTechnicianLogins(db: DB, id: number): Promise<number> {
  if (!(await findUser(db, id))) throw new Refusal(NO_TECHNICIAN);
  return revokeTokens(db, id);
}

/** A technician before and after an operator's change, as the console shows him. */
export interface TechnicianChange {
  before: Awaited<ReturnType<typeof technicianViews>>[number];
  after: Awaited<ReturnType<typeof technicianViews>>[number];
}

/**
 * Disables or enables a technician. Disabling ends every login at once (his next request gets
 * the lost-login reply) and his shift (no orders are offered to him); every login after is
 * refused (see issueToken). `within` runs in the same transaction (the audit row).
 */
export async function setTechnicianDisabled(
  db: DB,
  id: number,
  disabled: boolean,
  within: (trx: DB, change: TechnicianChange) => Promise<void> = async () => undefined,
): Promise<TechnicianChange> {
  const change = await db.transaction().execute(async (trx) => {
    const before = await findUser(trx, id);
    if (!before) throw new Refusal(NO_TECHNICIAN);
    await trx
      .updateTable('users')
      .set({ disabled: disabled ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    if (disabled) await revokeTokens(trx, id);
    const [beforeView] = await technicianViews(trx, [before]);
    const [afterView] = await technicianViews(trx, [{ ...before, disabled: disabled ? 1 : 0 }]);
    const views = { before: beforeView, after: afterView };
    await within(trx, views);
    return views;
  });
  // After the commit, so the push side reads him disabled when it hears of the ended shift.
  if (disabled) await stopShift(db, id);
  return { ...change, after: { ...change.after, on_shift: disabled ? false : change.after.on_shift } };
}
