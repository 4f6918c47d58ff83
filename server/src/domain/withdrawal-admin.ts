/*
 * Answers the operator's questions about withdrawals: a filtered page of them with totals per
 * state, or one raw row by id. The list narrows a single query step by step, pages it, sums the
 * table in a separate query, and passes the page's rows on to be turned into display objects. Two
 * tables keyed by state tie the stored status numbers to the state names and their labels.
 */
import { WithdrawalMethod, WithdrawalStatus } from '@lanjing/contract';
import { WITHDRAWAL_STATES, type WithdrawalState } from '@lanjing/contract/console';
import type { DB } from '../db/index.ts';
import type { Withdrawal } from '../db/tables/money.ts';
import { namedTechnician, technicianNames } from './accounts.ts';
import { fenAndYuan } from './money.ts';
import { onePage } from './paging.ts';

/* Withdrawals as the operator's queue shows them, with the count and sum of every state. */

const STATE_STATUS: Record<WithdrawalState, number> = {
  review: WithdrawalStatus.review,
  approved: WithdrawalStatus.approved,
  paid: WithdrawalStatus.paid,
  refused: WithdrawalStatus.refused,
};
/**
 * The Record type demands a label for each state, so a state added to the contract fails type
 * checking here until it has one.
 */
const STATE_TEXT: Record<WithdrawalState, string> = {
  review: '待审核',
  approved: '待打款',
  paid: '已打款',
  refused: '已拒绝',
};

/**
 * Reverse lookup in STATE_STATUS. A number that matches no state reads as 'review', while the view
 * still carries the raw status beside it.
 */
function stateOf(status: number): WithdrawalState {
  return WITHDRAWAL_STATES.find((state) => STATE_STATUS[state] === status) ?? 'review';
}

export async function withdrawalViews(db: DB, rows: Withdrawal[]) {
  // Names are fetched once for the whole page, not once per row.
  const names = await technicianNames(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((row) => {
    const state = stateOf(row.status);
    return {
      id: row.id,
      technician: namedTechnician(names, row.user_id),
      amount: fenAndYuan(row.amount_fen),
      method: row.method,
      method_text: row.method === WithdrawalMethod.balance ? '转入余额' : '提现到微信',
      realname: row.realname,
      status: row.status,
      state,
      status_text: STATE_TEXT[state],
      refuse_reason: row.refuse_reason,
      pay_reference: row.pay_reference,
      created_at: row.created_at,
      decided_at: row.decided_at,
    };
  });
}

/**
 * WeChat withdrawals of a state (or all), newest first, and the totals of every state. `q` is a
 * technician's mobile number or the real name on the withdrawal.
 */
export async function listWithdrawals(
  db: DB,
  filter: {
    state: WithdrawalState | 'all';
    q: string;
    page: number;
    pageSize: number;
    /** Those to the balance as well (they settle by themselves; the command line lists them). */
    anyMethod?: boolean;
  },
) {
  // Query builders are immutable: each condition returns a new query, which must be assigned back
  // or it is lost.
  let query = db.selectFrom('withdrawals');
  if (!filter.anyMethod) query = query.where('method', '=', WithdrawalMethod.wechat);
  if (filter.state !== 'all') query = query.where('status', '=', STATE_STATUS[filter.state]);
  const q = filter.q.trim();
  // A blank search adds no condition. Otherwise both comparisons are exact, so part of a number or
  // name finds nothing.
  if (q) {
    const byMobile = db.selectFrom('users').select('id').where('mobile', '=', q);
    query = query.where((eb) => eb.or([eb('user_id', 'in', byMobile), eb('realname', '=', q)]));
  }
  const { rows, total } = await onePage(query, filter, (filtered) =>
    filtered.selectAll().orderBy('id', 'desc'),
  );
  // These sums ignore the state, the search, the page and `anyMethod`: they cover WeChat
  // withdrawals only, even when the rows include balance ones.
  const sums = await db
    .selectFrom('withdrawals')
    .select((eb) => [
      'status',
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('fen'),
    ])
    .where('method', '=', WithdrawalMethod.wechat)
    .groupBy('status')
    .execute();
  // Grouping yields no row for a state without withdrawals, so the states are walked instead and
  // gaps become zero. Two approved withdrawals of 1500 and 2500 fen give count 2 and 4000 fen.
  const totals = Object.fromEntries(
    WITHDRAWAL_STATES.map((state) => {
      const sum = sums.find((s) => s.status === STATE_STATUS[state]);
      return [state, { count: Number(sum?.n ?? 0), amount: fenAndYuan(Number(sum?.fen ?? 0)) }];
    }),
  ) as Record<WithdrawalState, { count: number; amount: { fen: number; yuan: string } }>;
  return { rows: await withdrawalViews(db, rows), total, totals };
}

/**
 * Looks at withdrawals of either method and gives the stored row, or undefined when the id is
 * unknown.
 */
export function findWithdrawal(db: DB, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}
