/*
 * Handles the technician's money: earnings figures, commission records, withdrawals, the
 * statement, recharges and paying for orders. Withdrawals run in two stages, reading the request
 * and then applying it, so that input errors can be answered field by field. Recharges and WeChat
 * payments depend on the sandbox setting and are refused without it.
 */
import { WithdrawalMethod } from '@lanjing/contract';
import {
  applyWithdrawal,
  commissionRecords,
  moneyFigures,
  readWithdrawal,
  withdrawalRecords,
  WithdrawalRefusal,
} from '../domain/money.ts';
import { payOrder, sandboxKey } from '../domain/payables.ts';
import { openRecharge, rechargeSummary } from '../domain/recharge.ts';
import { statementPage } from '../domain/statement.ts';
import { fail, ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

/** The only kind of records of `visit/default/bill-details`: commissions. */
const COMMISSION_RECORDS = '2';
/**
 * Shared by the recharge and the order payment, so both refuse in the same words.
 */
const WECHAT_PAY_OFF = '微信支付暂未开通';

export const moneyRoutes: RouteDef[] = [
  route('share/get-price', async ({ db, user }) => ok(await moneyFigures(db, user.id))),
  route('visit/default/bill-details', async ({ db, config, user, params }) => {
    // A missing type is accepted and treated as commissions; any other value than '2' is refused.
    if (params.type && params.type !== COMMISSION_RECORDS) return fail('明细类型不正确');
    // Both percentages come from the configuration, one for the technician's own share and one for
    // the inviter's.
    const list = await commissionRecords(db, user.id, params.status, {
      technician: config.TECHNICIAN_COMMISSION_PERCENT,
      inviter: config.INVITER_COMMISSION_PERCENT,
    });
    return ok({ list });
  }),
  route('share/apply', async ({ db, user, params }) => {
    let request;
    // Only the reading step is guarded. Errors from applyWithdrawal further down leave the handler
    // unchanged.
    try {
      request = readWithdrawal(params);
    } catch (error) {
      // The field travels with the refusal so that the screen can show it again.
      if (error instanceof WithdrawalRefusal && error.field)
        return fail(error.message, 1, { field: error.field });
      // Refusals without a field and unexpected errors both pass on from here.
      throw error;
    }
    await applyWithdrawal(db, user.id, request);
    return ok(
      undefined,
      {},
      request.method === WithdrawalMethod.balance ? '提现成功，已到账余额' : '提现申请已提交，等待审核',
    );
  }),
  route('share/cash-detail', async ({ db, user, params }) =>
    ok({ list: await withdrawalRecords(db, user.id, params.status) }),
  ),
  route('share/statement', async ({ db, user, params }) => ok(await statementPage(db, user.id, params))),
  route('recharge/index', async ({ db, user }) => ok(await rechargeSummary(db, user.id))),
  route('recharge/submit', async ({ db, config, user, params }) => {
    // Without the sandbox no payment service is connected: nothing would ever be paid.
    if (!config.paySandbox) return fail(WECHAT_PAY_OFF);
    const { id, app } = await openRecharge(db, sandboxKey(config), user.id, params);
    return ok({ recharge_id: id }, { app });
  }),
  route('order/pay-data', async ({ db, config, user, params }) => {
    // Only WeChat payment needs the sandbox; the other payment types go on to payOrder either way.
    if (params.pay_type === 'WECHAT_PAY' && !config.paySandbox) return fail(WECHAT_PAY_OFF);
    const { receipt, app } = await payOrder(db, sandboxKey(config), user.id, params);
    // With app data the payment is still to be completed by the client, so no success message is
    // sent; without it the order is already settled.
    return app ? ok(receipt, { app }) : ok(receipt, {}, '支付成功');
  }),
];
