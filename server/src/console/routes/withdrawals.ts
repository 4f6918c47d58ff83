/*
 * Lists withdrawal requests and carries out the operators' three decisions on them. Each decision
 * route only chooses its extra field, a reference for paying and a reason for refusing, and leaves
 * the rest to one shared function. That function loads the row, has the domain apply the decision,
 * audits it from inside the domain's callback and replies with the resulting view.
 */
import { decideWithdrawal } from '../../domain/money.ts';
import { Refusal } from '../../domain/refusal.ts';
import { findWithdrawal, listWithdrawals, withdrawalViews } from '../../domain/withdrawal-admin.ts';
import { ok } from '../../http/envelope.ts';
import { consoleRoute, type ConsoleContext, type ConsoleRouteDef } from '../route.ts';

/**
 * Indexed by the decision itself, so a new decision needs a message here too.
 */
const DONE = { approve: '已通过，等待打款', pay: '已记录打款', refuse: '已拒绝，金额已退回佣金' } as const;

async function decide(
  ctx: ConsoleContext<{ id: number }>,
  decision: 'approve' | 'pay' | 'refuse',
  options: { reason?: string; reference?: string },
) {
  // Kept for the audit row, which sets the old status, reason and reference beside the new ones.
  const before = await findWithdrawal(ctx.db, ctx.params.id);
  if (!before) throw new Refusal('提现记录不存在');
  const row = await decideWithdrawal(ctx.db, ctx.params.id, decision, options.reason ?? '', {
    reference: options.reference,
    // The views and the audit row go through the handle received here rather than ctx.db, so that
    // they belong to the decision's own transaction.
    within: async (trx, decided) => {
      const [was, is] = await withdrawalViews(trx, [before, decided]);
      await ctx.audit(
        {
          action: `withdrawals/${decision}`,
          target: `withdrawal:${decided.id}`,
          before: { status: was.status, refuse_reason: was.refuse_reason, pay_reference: was.pay_reference },
          after: { status: is.status, refuse_reason: is.refuse_reason, pay_reference: is.pay_reference },
        },
        trx,
      );
    },
  });
  // Built anew from the returned row, since the views made in the callback are local to it.
  const [view] = await withdrawalViews(ctx.db, [row]);
  return ok(view, {}, DONE[decision]);
}

export const withdrawalRoutes: ConsoleRouteDef[] = [
  consoleRoute('withdrawals/list', async ({ db, params }) => {
    const { rows, total, totals } = await listWithdrawals(db, {
      state: params.status,
      q: params.q,
      page: params.page,
      pageSize: params.page_size,
    });
    return ok({ rows, total, page: params.page, page_size: params.page_size, totals });
  }),
  consoleRoute('withdrawals/approve', (ctx) => decide(ctx, 'approve', {})),
  consoleRoute('withdrawals/pay', (ctx) => decide(ctx, 'pay', { reference: ctx.params.reference })),
  consoleRoute('withdrawals/refuse', (ctx) => decide(ctx, 'refuse', { reason: ctx.params.reason })),
];
