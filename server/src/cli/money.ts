/*
 * Operator commands for technicians' money: listing withdrawals, moving one along by approval,
 * payout or refusal, and showing a wallet. The three decisions run through one helper, which
 * checks the texts, calls decideWithdrawal and reports the row it answers. Stored amounts are in
 * fen and become yuan only when printed.
 */
import { findUser, findUserByMobile } from '../domain/accounts.ts';
import { chinaTime } from '../domain/china-time.ts';
import { decideWithdrawal, walletOf, withdrawalStatusText, yuan } from '../domain/money.ts';
import type { WithdrawalState } from '@lanjing/contract/console';
import { listWithdrawals } from '../domain/withdrawal-admin.ts';
import { intOption, refusalsAsUsage, table, UsageError, type CliContext, type Command } from './types.ts';

/**
 * The words --status accepts besides all; the check in cash:list looks at these keys.
 */
const STATUS_WORDS: Record<string, number> = { review: 0, approved: 1, paid: 2, refused: 3 };

/**
 * Shared by approve, pay and refuse; done is the ending of the success line. Whether the
 * withdrawal's present state allows the decision is left to decideWithdrawal, whose refusal comes
 * out through refusalsAsUsage.
 */
async function decide(ctx: CliContext, decision: 'approve' | 'pay' | 'refuse', done: string) {
  const id = intOption(ctx, 'id');
  // A bare --reason parses as the flag value "true": that is no reason at all.
  const given = ctx.options.reason;
  // An empty --reason= or one of blanks only is turned away too. Leaving the option out is allowed
  // and gives an empty reason.
  if (given === 'true' || (given !== undefined && !given.trim())) {
    throw new UsageError('--reason needs a text, e.g. --reason 信息不符');
  }
  // The technician is told this text on a refusal, so surrounding blanks are dropped.
  const reason = given?.trim() ?? '';
  const reference = ctx.options.reference;
  if (reference === 'true') throw new UsageError('--reference needs a text, e.g. --reference WX20261224001');
  // The reference stays undefined when it was not given. The line below uses the returned row, so
  // it shows the stored technician and amount rather than what was typed.
  const row = await refusalsAsUsage(() => decideWithdrawal(ctx.db, id, decision, reason, { reference }));
  ctx.print(`withdrawal ${row.id} of technician ${row.user_id} (${yuan(row.amount_fen)} yuan) ${done}`);
}

export const moneyCommands: Command[] = [
  {
    name: 'cash:list',
    usage: 'cash:list [--status review|approved|paid|refused|all] [--mobile 13800000000] [--limit 50]',
    summary: 'list withdrawals to WeChat (waiting for review by default), newest first',
    async run(ctx) {
      const status = ctx.options.status ?? 'review';
      // This check is what makes the cast to WithdrawalState below hold. It comes before the
      // query, so a misspelt status gives an error and not an empty list.
      if (status !== 'all' && !(status in STATUS_WORDS)) {
        throw new UsageError('--status must be review, approved, paid, refused or all');
      }
      // anyMethod asks for withdrawals whatever their method; the table then shows method 3 as
      // balance and the others as wechat. Only one page is read, so --limit bounds the output.
      const { rows } = await listWithdrawals(ctx.db, {
        state: status as WithdrawalState | 'all',
        q: ctx.options.mobile ?? '',
        page: 1,
        pageSize: intOption(ctx, 'limit', 50),
        anyMethod: true,
      });
      table(
        ctx.print,
        rows.map((r) => ({
          id: r.id,
          technician: r.technician.id,
          mobile: r.technician.mobile,
          yuan: r.amount.yuan,
          to: r.method === 3 ? 'balance' : 'wechat',
          name: r.realname,
          status: withdrawalStatusText(r.status) ?? '已打款',
          requested: chinaTime(r.created_at),
          reason: r.refuse_reason,
        })),
      );
    },
  },
  {
    name: 'cash:approve',
    usage: 'cash:approve --id 7',
    summary: 'approve a withdrawal waiting for review (it then waits for payout)',
    run: (ctx) => decide(ctx, 'approve', 'approved'),
  },
  {
    name: 'cash:pay',
    usage: 'cash:pay --id 7 [--reference WX20261224001]',
    summary:
      'record a WeChat withdrawal as paid out (approving it when still under review), with the transfer reference',
    run: (ctx) => decide(ctx, 'pay', 'paid'),
  },
  {
    name: 'cash:refuse',
    usage: 'cash:refuse --id 7 [--reason 信息不符]',
    summary:
      'refuse a withdrawal, saying why to the technician; the amount returns to the withdrawable commission',
    run: (ctx) => decide(ctx, 'refuse', 'refused, amount returned to the commission'),
  },
  {
    name: 'balance:show',
    usage: 'balance:show --mobile 13800000000 | --id 3',
    summary: "a technician's balance, withdrawable commission, frozen and withdrawn amounts",
    async run(ctx) {
      // --mobile wins when both are given; --id is read only without it. Either lookup may find
      // nobody, which the next check reports in the same words.
      const user = ctx.options.mobile
        ? await findUserByMobile(ctx.db, ctx.options.mobile)
        : await findUser(ctx.db, intOption(ctx, 'id'));
      if (!user) throw new UsageError('no such technician');
      const w = await walletOf(ctx.db, user.id);
      // A table of one row, to share the layout of the listings. The four amounts are kept apart,
      // not added up.
      table(ctx.print, [
        {
          technician: user.id,
          mobile: user.mobile,
          balance: yuan(w.balance),
          commission: yuan(w.commission),
          frozen: yuan(w.frozen),
          withdrawn: yuan(w.withdrawn),
        },
      ]);
    },
  },
];
