import { z } from 'zod';
import { success } from '../envelope.ts';
import { field, noParams } from '../fields.ts';
import { get, post } from '../define.ts';

/** A record tab's `status`: missing or empty means -1, every record. */
const recordTab = (max: number) =>
  z
    .union([
      z.literal(''),
      field.int('状态').pipe(z.number().min(-1, { error: '状态不正确' }).max(max, { error: '状态不正确' })),
    ])
    .optional()
    .transform((value) => (value === undefined || value === '' ? -1 : value));

/**
 * A text field that the app may fill with a number (a tapped option, a method value): the form
 * carries it as text either way, and the field's own messages still apply.
 */
function formText(schema: z.ZodType<string, string>) {
  return z.preprocess(
    (value) => (typeof value === 'number' ? String(value) : value),
    schema,
  ) as unknown as z.ZodType<string, number | string>;
}

/** The same, left out or empty when not chosen. */
const optionalFormText = (label: string, max: number) =>
  formText(z.string().max(max, { error: `${label}过长` }))
    .optional()
    .default('');

/** The money summary: amounts in yuan with two decimals. */
export const moneySummary = z.object({
  /** Commission that can be withdrawn now. */
  commission: z.string(),
  /** Total already withdrawn. */
  finish: z.string(),
  freeze_money: z.string(),
  /** Account balance. */
  yue: z.string(),
});
export type MoneySummary = z.infer<typeof moneySummary>;

export const commissionRecord = z.object({
  /** "<user_type>-<wash order id>": one order may earn both kinds. */
  id: z.string(),
  order_no: z.string(),
  /** The wash order's state. */
  status: z.number(),
  /** 1 "接单佣金", 2 "推广佣金". */
  user_type: z.number(),
  /** The appointment time with Chinese date markers, e.g. "2020年06月01日 08:00". */
  yy_time: z.string(),
  money: z.string(),
});
export type CommissionRecord = z.infer<typeof commissionRecord>;

export const withdrawalRecord = z.object({
  id: z.number(),
  price: z.string(),
  addtime: z.string(),
  /** "待审核", "待打款" or "无效"; null once paid. */
  status: z.string().nullable(),
  /** Where the money went: 0 WeChat, 3 the account balance (WithdrawalMethod). */
  method: z.number(),
  /** The state as a code (WithdrawalStatus), so that the screen can word it per method. */
  state: z.number(),
  /** The operator's reason for a refusal; empty otherwise. */
  reason: z.string(),
  /** When it was paid out ("2026-12-23 08:05:09"); empty until then. */
  paid_time: z.string(),
});
export type WithdrawalRecord = z.infer<typeof withdrawalRecord>;

/** The order information of WeChat Pay's app payment, handed to the payment service unchanged. */
export const appPayOrder = z.object({
  appid: z.string(),
  partnerid: z.string(),
  prepayid: z.string(),
  package: z.string(),
  noncestr: z.string(),
  timestamp: z.string(),
  sign: z.string(),
});
export type AppPayOrder = z.infer<typeof appPayOrder>;

/** What moved the money of one statement entry; "other" for anything the statement has no word for. */
export const statementKind = z.enum([
  'recharge',
  'operator_credit',
  'balance_pay',
  'pay_refund',
  'goods_refund',
  'order_commission',
  'invite_commission',
  'cash_apply',
  'cash_to_balance',
  'cash_refused',
  'other',
]);
export type StatementKind = z.infer<typeof statementKind>;

/** The accounts a statement lists; empty for both. */
export const statementAccount = z.enum(['balance', 'commission']);
export type StatementAccount = z.infer<typeof statementAccount>;

/** One ledger entry of the balance or the commission, as the statement shows it. */
export const statementEntry = z.object({
  id: z.number(),
  account: statementAccount,
  kind: statementKind,
  /** Signed yuan with two decimals: "12.50" in, "-3.00" out. */
  amount: z.string(),
  /** "2026-12-23 08:05" in China time. */
  time: z.string(),
  /** "2026-12": the month the entry is listed under. */
  month: z.string(),
  /** What it belongs to: a wash or goods order, a recharge, a withdrawal, or nothing (""). */
  ref_type: z.enum(['wash', 'goods', 'recharge', 'withdrawal', '']),
  /** That record's id; 0 when there is none. */
  ref_id: z.number(),
  /** The order number of an order; empty for the rest. */
  ref_no: z.string(),
});
export type StatementEntry = z.infer<typeof statementEntry>;

/** The totals of one whole month of the listed accounts, in yuan (both positive). */
export const statementMonth = z.object({
  month: z.string(),
  income: z.string(),
  expense: z.string(),
});
export type StatementMonth = z.infer<typeof statementMonth>;

/** What a finished payment paid: the payment screen hands it to the result screen. */
export const payReceipt = z.object({
  /** "goods" or "recharge". */
  kind: z.string(),
  /** The order number the technician knows it by. */
  order_no: z.string(),
  /** The amount in yuan with two decimals. */
  amount: z.string(),
});
export type PayReceipt = z.infer<typeof payReceipt>;

/**
 * A refusal of `share/apply` about one form field names it in `field`, so that the screen can
 * show that field again (the name input is hidden until the WeChat row is tapped).
 */
export type WithdrawalRefusalField = 'realname';

export const moneyRoutes = {
  'share/get-price': get(true, noParams, success(moneySummary)),
  'visit/default/bill-details': get(
    true,
    // `type` 2 names the commission records, the only kind there is.
    z.object({ type: optionalFormText('类型', 8), status: recordTab(2) }),
    success(z.object({ list: z.array(commissionRecord) })),
  ),
  'share/apply': post(
    true,
    z.object({
      /** The amount exactly as typed. */
      cash: field.text('提现金额', { min: 1, max: 20 }),
      /** The method, 0 WeChat or 3 balance; `pay_type` repeats it. */
      type: optionalFormText('提现方式', 4),
      pay_type: optionalFormText('提现方式', 4),
      realname: field.optionalText('姓名', 64),
    }),
    success(undefined),
  ),
  'share/cash-detail': get(
    true,
    z.object({ status: recordTab(3) }),
    success(z.object({ list: z.array(withdrawalRecord) })),
  ),
  'share/statement': get(
    true,
    z.object({
      /** "balance", "commission", or empty for both. */
      account: z
        .union([z.literal(''), statementAccount])
        .optional()
        .default(''),
      /** The `next` of the page before; empty for the newest entries. */
      before: field.optionalText('位置', 40),
    }),
    success(
      z.object({
        list: z.array(statementEntry),
        /** The whole-month totals of every month this page lists. */
        months: z.array(statementMonth),
        /** Where the next page starts; empty when nothing older is left. */
        next: z.string(),
      }),
    ),
  ),
  'recharge/index': get(
    true,
    noParams,
    success(z.object({ money: z.string(), options: z.array(z.string()) })),
  ),
  'recharge/submit': post(
    true,
    z.object({
      pay_type: field.optionalText('支付方式', 20),
      /** The amount as typed, or the number of the option tapped. */
      pay_price: formText(field.text('充值金额', { min: 1, max: 20 })),
    }),
    success(z.object({ recharge_id: z.number() }), { app: appPayOrder }),
  ),
  'order/pay-data': get(
    true,
    z.object({
      pay_type: field.optionalText('支付方式', 20),
      order_id: optionalFormText('订单编号', 20),
      // Sent by the app; whose money moves is decided by the token alone, so the server ignores it.
      parent_user_id: z.union([z.number(), z.string()]).optional(),
      /** What is paid: "goods" (the default) or "recharge". */
      kind: field.optionalText('订单类型', 20),
    }),
    // A balance payment answers no `app`; a WeChat payment answers the sheet's order information.
    success(payReceipt, { app: appPayOrder.optional() }),
    // It moves money although it is a GET: a repeat after a lost reply answers the first result.
    { idempotent: true },
  ),
};
