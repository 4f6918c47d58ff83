import type { TeamMember } from '@lanjing/contract';
import type { DB } from '../db/index.ts';
import { chinaTime } from './china-time.ts';
import { yuan } from './money.ts';

/** Members per page; the team screen asks for the first page only. */
export const TEAM_PAGE_SIZE = 50;

interface Member {
  nickname: string;
  avatar_url: string;
  created_at: number;
  spent_fen: number;
  order_count: number;
  /** Orders the list stably among members registered in the same second. */
  key: string;
}

/**
 * The members whose inviter is `inviterId`: technicians who registered with his link, with
 * what they paid in the goods mall, and invited customers of the wash service, newest first.
 */
export async function teamMembers(db: DB, inviterId: number, page: number): Promise<TeamMember[]> {
  const technicians = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar_url', 'created_at'])
    .where('parent_id', '=', inviterId)
    .where('id', '<>', inviterId)
    .execute();
  const spending = new Map<number, { fen: number; count: number }>();
  if (technicians.length) {
    const totals = await db
      .selectFrom('goods_orders')
      .select((eb) => [
        'user_id',
        eb.fn.sum<number | string>('pay_fen').as('fen'),
        eb.fn.countAll<number | string>().as('n'),
      ])
      .where(
        'user_id',
        'in',
        technicians.map((t) => t.id),
      )
      .where('is_pay', '=', 1)
      .where('is_cancel', '=', 0)
      .groupBy('user_id')
      .execute();
    for (const row of totals) spending.set(row.user_id, { fen: Number(row.fen ?? 0), count: Number(row.n) });
  }
  const customers = await db
    .selectFrom('team_customers')
    .selectAll()
    .where('inviter_id', '=', inviterId)
    .execute();

  const members: Member[] = [
    ...technicians.map((t) => ({
      nickname: t.nickname,
      avatar_url: t.avatar_url,
      created_at: t.created_at,
      spent_fen: spending.get(t.id)?.fen ?? 0,
      order_count: spending.get(t.id)?.count ?? 0,
      key: `t${String(t.id).padStart(12, '0')}`,
    })),
    ...customers.map((c) => ({ ...c, key: `c${String(c.id).padStart(12, '0')}` })),
  ];
  members.sort((a, b) => b.created_at - a.created_at || (a.key < b.key ? 1 : -1));
  return members.slice((page - 1) * TEAM_PAGE_SIZE, page * TEAM_PAGE_SIZE).map((m) => ({
    nickname: m.nickname,
    avatar_url: m.avatar_url,
    time: chinaTime(m.created_at),
    price: yuan(m.spent_fen),
    count: m.order_count,
  }));
}
