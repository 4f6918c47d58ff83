/*
 * Operator commands for the goods shop: listing and shipping orders, deciding refunds and
 * exchanges, giving coupons and adding to a balance. Each one reads its options first, then calls
 * the domain function inside refusalsAsUsage, and prints the result once that call has succeeded.
 * Amounts are typed in yuan but travel as whole fen, and are turned back into yuan for printing.
 * Technicians are named by mobile number and looked up before anything is changed.
 */
import { findUserByMobile } from '../domain/accounts.ts';
import { chinaTime } from '../domain/china-time.ts';
import { decideExchange, decideRefund } from '../domain/mall/after-sales.ts';
import { giveCoupon } from '../domain/mall/coupons.ts';
import { shipOrder } from '../domain/mall/goods-orders.ts';
import { listMallOrders } from '../domain/mall/order-admin.ts';
import { creditBalance } from '../domain/balance-admin.ts';
import { fenFromYuan, yuan } from '../domain/money.ts';
import {
  intOption,
  refusalsAsUsage,
  requireOption,
  table,
  UsageError,
  type Command,
  type CliContext,
} from './types.ts';

/** An option's text, empty when absent; a bare flag where text belongs is the operator's slip. */
function optionalText(ctx: CliContext, name: string): string {
  // The parser stores a bare flag as the text true, so --carrier followed directly by --express
  // ends here instead of shipping with a carrier called true.
  const value = ctx.options[name];
  if (value === 'true') throw new UsageError(`--${name} needs a value`);
  return value ?? '';
}

/** An amount in yuan with at most two decimals, in fen; 0.00 is an amount too. */
function yuanOption(ctx: CliContext, name: string): number {
  // 10.00 becomes 1000 fen. Null marks an unreadable amount and must be compared as such: a plain
  // falsy test would also turn away 0.
  const fen = fenFromYuan(requireOption(ctx, name));
  if (fen === null) throw new UsageError(`--${name} must be an amount with at most two decimals`);
  return fen;
}

/**
 * Finds the technician by the required --mobile and answers the id; an unknown number is a usage
 * error, so callers always go on with an existing account.
 */
async function technicianId(ctx: CliContext) {
  const mobile = requireOption(ctx, 'mobile');
  const user = await findUserByMobile(ctx.db, mobile);
  if (!user) throw new UsageError(`no technician with mobile ${mobile}`);
  return user.id;
}

export const mallCommands: Command[] = [
  {
    name: 'mall:orders',
    usage: 'mall:orders [--mobile 13800000000] [--limit 50]',
    summary: 'list goods orders, newest first',
    async run(ctx) {
      const mobile = ctx.options.mobile;
      // Called for its check alone: an unknown mobile stops with an error instead of showing an
      // empty table. The search itself uses the number as typed.
      if (mobile) await technicianId(ctx);
      // Only the first page is fetched, so --limit caps the whole listing, at 50 when absent.
      const { rows } = await listMallOrders(ctx.db, {
        state: 'all',
        q: mobile ?? '',
        page: 1,
        pageSize: intOption(ctx, 'limit', 50),
      });
      table(
        ctx.print,
        rows.map((r) => ({
          id: r.id,
          order_no: r.order_no,
          user_id: r.technician.id,
          pay: r.pay.yuan,
          state: r.status_text,
          refund_status: r.refund_status,
          exchange_status: r.exchange_status,
          carrier: r.carrier,
          express_no: r.tracking_no,
          created_at: chinaTime(r.created_at),
        })),
      );
    },
  },
  {
    name: 'mall:ship',
    usage: 'mall:ship --order 12 [--carrier 顺丰速运 --express SF1234567890]',
    summary: 'ship a paid goods order; the technician sees the carrier and the tracking number',
    // Without --carrier and --express both texts are empty, and the line reads just: order 12
    // shipped. The carrier is printed only along with a tracking number.
    async run(ctx) {
      const id = intOption(ctx, 'order');
      const carrier = optionalText(ctx, 'carrier');
      const expressNo = optionalText(ctx, 'express');
      await refusalsAsUsage(() => shipOrder(ctx.db, id, { carrier, expressNo }));
      ctx.print(`order ${id} shipped${expressNo ? ` with ${carrier} ${expressNo}` : ''}`);
    },
  },
  {
    name: 'mall:refund',
    usage: 'mall:refund --order 12 [--refuse --reason 商品已签收超过7天]',
    summary: 'pay back (to the balance) or refuse, with a reason, a waiting refund request',
    async run(ctx) {
      const id = intOption(ctx, 'order');
      // In --refuse --reason TEXT the word after --refuse starts with --, so refuse is stored as
      // true. Without the flag the request is approved and money is paid back.
      const decision = ctx.options.refuse === 'true' ? 'refuse' : 'approve';
      const reason = optionalText(ctx, 'reason');
      // The message is printed inside the callback because it needs the refund row for the amount
      // and the technician; a refusal thrown by decideRefund skips it.
      await refusalsAsUsage(async () => {
        const refund = await decideRefund(ctx.db, id, decision, reason);
        ctx.print(
          decision === 'approve'
            ? `order ${id} refunded: ${yuan(refund.refund_fen)} to the balance of technician ${refund.user_id}`
            : `refund of order ${id} refused`,
        );
      });
    },
  },
  {
    name: 'mall:exchange',
    usage: 'mall:exchange --order 12 --accept | --refuse --reason 该规格已停产',
    summary: 'accept or refuse, with a reason, a waiting exchange request',
    async run(ctx) {
      const id = intOption(ctx, 'order');
      const accept = ctx.options.accept === 'true';
      // Equal values mean both flags or neither: with none given, false === false stops the
      // command, so no decision is ever taken by default.
      if (accept === (ctx.options.refuse === 'true'))
        throw new UsageError('give exactly one of --accept and --refuse');
      await refusalsAsUsage(() =>
        decideExchange(ctx.db, id, accept ? 'accept' : 'refuse', optionalText(ctx, 'reason')),
      );
      ctx.print(`exchange of order ${id} ${accept ? 'accepted' : 'refused'}`);
    },
  },
  {
    name: 'mall:coupon',
    usage: 'mall:coupon --mobile 13700000000 --name 新人券 --amount 10.00 --min 50.00 [--days 30]',
    summary:
      'give a technician a coupon for any goods: --amount off a goods total of at least --min (0.00: 无门槛)',
    async run(ctx) {
      const userId = await technicianId(ctx);
      const amountFen = yuanOption(ctx, 'amount');
      // --min 0.00 gives 0 fen, a coupon without a minimum, which is why yuanOption lets zero
      // through.
      const minFen = yuanOption(ctx, 'min');
      // The name and the days are read in here, after the technician and both amounts, so mistakes
      // in those are reported first. The validity is 30 days unless --days says otherwise.
      await refusalsAsUsage(async () => {
        const coupon = await giveCoupon(ctx.db, userId, {
          name: requireOption(ctx, 'name'),
          amountFen,
          minFen,
          days: intOption(ctx, 'days', 30),
        });
        ctx.print(
          `coupon ${coupon.id} given to technician ${userId}: ${coupon.name} ${yuan(coupon.sub_fen)} off from ${yuan(coupon.min_fen)}, until ${chinaTime(coupon.expires_at)}`,
        );
      });
    },
  },
  {
    name: 'mall:credit',
    usage: 'mall:credit --mobile 13800000000 --amount 100.00',
    summary: "add money to a technician's balance (demo and test purchases)",
    async run(ctx) {
      const userId = await technicianId(ctx);
      const fen = fenFromYuan(requireOption(ctx, 'amount'));
      // One test covers both null for an unreadable amount and 0, as crediting nothing makes no
      // sense here, unlike a coupon's minimum.
      if (!fen) throw new UsageError('--amount must be a positive amount with at most two decimals');
      await refusalsAsUsage(() => creditBalance(ctx.db, userId, fen));
      ctx.print(`credited ${yuan(fen)} to technician ${userId}`);
    },
  },
];
