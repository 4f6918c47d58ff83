import type {
  AppPayOrder,
  CommissionRecord,
  MoneySummary,
  PayReceipt,
  ReplyOf,
  StatementEntry,
  StatementMonth,
  WithdrawalRecord,
} from '@lanjing/contract';
import type { Answer } from '../fake-platform';

/** A refusal of any route: what the backend sends when it says no. */
export const refusal = (msg: string, extra: Record<string, unknown> = {}) => ({ code: 1, msg, ...extra });

/** The money summary of `share/get-price`; figures not given are zero. */
export function figures(data: Partial<MoneySummary> = {}): ReplyOf<'share/get-price'> {
  return {
    code: 0,
    msg: 'success',
    data: { commission: '0.00', finish: '0.00', freeze_money: '0.00', yue: '0.00', ...data },
  };
}

/**
 * A reply the contract of our server does not produce but the screens still read: the backend
 * contract lets amounts travel as numbers, `finish` be left out and the like. Scripted as a plain
 * HTTP 200 so that its loose shape is the point of the test, not a typing slip.
 */
export const looseReply = (body: unknown): { status: number; body: unknown } => ({ status: 200, body });

export function commissionRecord(status: number, userType: number, money = '5.50'): CommissionRecord {
  return {
    id: `${userType}-${status}`,
    order_no: `N${status}`,
    status,
    user_type: userType,
    yy_time: '2020年06月01日 08:00',
    money,
  };
}

export const commissionList = (list: CommissionRecord[] = []): ReplyOf<'visit/default/bill-details'> => ({
  code: 0,
  msg: 'success',
  data: { list },
});

export function withdrawalRecord(
  status: string | null,
  price = '12.50',
  more: Partial<WithdrawalRecord> = {},
): WithdrawalRecord {
  return {
    id: 1,
    price,
    addtime: '2026-01-01 10:00:00',
    status,
    method: 0,
    state: 0,
    reason: '',
    paid_time: '',
    ...more,
  };
}

export const withdrawalList = (list: WithdrawalRecord[] = []): ReplyOf<'share/cash-detail'> => ({
  code: 0,
  msg: 'success',
  data: { list },
});

export const withdrawn = (msg = '提现成功，已到账余额'): ReplyOf<'share/apply'> => ({ code: 0, msg });

/** The order information of one WeChat Pay sheet. */
export function payOrder(prepayid = 'wx1'): AppPayOrder {
  return {
    appid: 'sandbox',
    partnerid: 'sandbox',
    prepayid,
    package: 'Sign=WXPay',
    noncestr: 'n0nce',
    timestamp: '1767225600',
    sign: 's',
  };
}

export const rechargeInfo = (money: string): ReplyOf<'recharge/index'> => ({
  code: 0,
  msg: 'success',
  data: { money, options: ['10', '50', '100'] },
});

export const rechargeOpened = (app = payOrder()): ReplyOf<'recharge/submit'> => ({
  code: 0,
  msg: 'success',
  data: { recharge_id: 7 },
  app,
});

/** What `order/pay-data` says it is paying: goods order G2026001 of 25 yuan unless told otherwise. */
export const payReceipt = (more: Partial<PayReceipt> = {}): PayReceipt => ({
  kind: 'goods',
  order_no: 'G2026001',
  amount: '25.00',
  ...more,
});

export const sheetOpened = (app = payOrder(), receipt = payReceipt()): ReplyOf<'order/pay-data'> => ({
  code: 0,
  msg: 'success',
  data: receipt,
  app,
});

export const paidFromBalance: ReplyOf<'order/pay-data'> = { code: 0, msg: '支付成功', data: payReceipt() };

/** The ways a request can go wrong before any reply reaches the screen. */
export const LOST_REPLIES = [
  ['HTTP 500', { status: 500, body: '' }, '请求错误:500'],
  ['HTTP 502', { status: 502, body: '<html>Bad Gateway</html>' }, '请求错误:502'],
  ['a dropped connection', { error: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络后重试'],
  ['a time-out', { error: { errMsg: 'request:fail timeout' } }, '网络超时，请稍后再试'],
] as const satisfies ReadonlyArray<readonly [string, Answer, string]>;

let entryId = 100;
/** One statement entry: a recharge of 10 yuan in December 2026 unless told otherwise. */
export function statementEntry(more: Partial<StatementEntry> = {}): StatementEntry {
  return {
    id: ++entryId,
    account: 'balance',
    kind: 'recharge',
    amount: '10.00',
    time: '2026-12-20 09:30',
    month: '2026-12',
    ref_type: 'recharge',
    ref_id: 3,
    ref_no: '',
    ...more,
  };
}

export const statementMonth = (month: string, income: string, expense: string): StatementMonth => ({
  month,
  income,
  expense,
});

export const statementReply = (
  list: StatementEntry[],
  months: StatementMonth[],
  next = '',
): ReplyOf<'share/statement'> => ({ code: 0, msg: 'success', data: { list, months, next } });
