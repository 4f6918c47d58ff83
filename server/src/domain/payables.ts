import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import type { PaymentIntent } from '../db/tables/money.ts';
import { Refusal } from './refusal.ts';
import type { PayReceipt } from '@lanjing/contract';
import { addEntry, yuan } from './money.ts';

/** Something a technician can pay for: a goods order, a recharge, … */
interface PayableRecord {
  id: number;
  /** What the payment sheet names. */
  title: string;
  /** The number the technician knows it by (a goods order's order number). */
  number: string;
  amountFen: number;
  paid: boolean;
}

type PayMethod = 'WECHAT_PAY' | 'BALANCE_PAY';

export interface Payable {
  /** The kind named by the payment request, e.g. "goods". */
  kind: string;
  /** The record, only when it belongs to this technician; null otherwise. */
  load(db: DB, userId: number, id: number): Promise<PayableRecord | null>;
  /** Marks it paid inside the paying transaction; refuses (throws) when it already is. */
  settle(trx: DB, userId: number, id: number, method: PayMethod): Promise<void>;
  /** False for what must come from outside money (a recharge cannot be paid from the balance). */
  balanceAllowed?: boolean;
}

const payables = new Map<string, Payable>();

export function registerPayable(payable: Payable) {
  payables.set(payable.kind, payable);
}

export function findPayable(kind: string): Payable | undefined {
  return payables.get(kind);
}

async function payableFor(db: DB, kind: string, userId: number, id: number) {
  const payable = findPayable(kind);
  if (!payable) throw new Refusal('不支持的订单类型');
  const record = await payable.load(db, userId, id);
  if (!record) throw new Refusal('订单不存在');
  if (record.paid) throw new Refusal('订单已支付，请勿重复支付');
  if (!(record.amountFen > 0)) throw new Refusal('订单金额有误，无法支付');
  return { payable, record };
}

/**
 * Pays from the account balance: the check, the debit and the settling are one transaction.
 * The debit's ledger key (kind, "<kind>:<id>") can exist once, so even a payable whose settle
 * forgot its own guard is never paid twice from the balance.
 */
export async function payFromBalance(db: DB, userId: number, kind: string, id: number) {
  return settledOnce(() => payFromBalanceOnce(db, userId, kind, id));
}

/** True for a unique-key violation on either database. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A racing second payment loses on the ledger key: that is a refusal, not a server error. */
async function settledOnce<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('订单已支付，请勿重复支付');
    throw error;
  }
}

async function payFromBalanceOnce(db: DB, userId: number, kind: string, id: number) {
  return db.transaction().execute(async (trx) => {
    const { payable, record } = await payableFor(trx, kind, userId, id);
    if (payable.balanceAllowed === false) throw new Refusal('该订单不能使用余额支付');
    await addEntry(trx, {
      userId,
      account: 'balance',
      amountFen: -record.amountFen,
      kind: 'balance_pay',
      ref: `${kind}:${id}`,
      note: record.title.slice(0, 100),
    });
    await payable.settle(trx, userId, id, 'BALANCE_PAY');
    return record;
  });
}

/** The order information handed to the payment service (the app payment's fields). */
export interface AppPayOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export function sign(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

export function signatureMatches(key: string, text: string, signature: string): boolean {
  const expected = Buffer.from(sign(key, text));
  const given = Buffer.from(String(signature));
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * Opens a payment with the payment service for a payable and answers its order information.
 * An older unfinished attempt for the same payable is closed, so only the newest sheet can pay.
 */
export async function startWechatPayment(
  db: DB,
  key: string,
  userId: number,
  kind: string,
  id: number,
): Promise<AppPayOrder> {
  return (await openWechatPayment(db, key, userId, kind, id)).app;
}

async function openWechatPayment(db: DB, key: string, userId: number, kind: string, id: number) {
  const { record } = await payableFor(db, kind, userId, id);
  const prepayId = `wx${randomBytes(16).toString('hex')}`;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('payment_intents')
      .set({ status: 'closed' })
      .where('kind', '=', kind)
      .where('ref_id', '=', id)
      .where('status', '=', 'pending')
      .execute();
    await trx
      .insertInto('payment_intents')
      .values({
        prepay_id: prepayId,
        user_id: userId,
        kind,
        ref_id: id,
        title: record.title.slice(0, 200),
        amount_fen: record.amountFen,
        status: 'pending',
        created_at: now(),
        settled_at: null,
      })
      .execute();
  });
  const order = {
    appid: 'sandbox',
    partnerid: 'sandbox',
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: randomBytes(8).toString('hex'),
    timestamp: String(now()),
  };
  const app = { ...order, sign: sign(key, `${order.prepayid}:${order.noncestr}:${order.timestamp}`) };
  return { record, app };
}

export async function findIntent(db: DB, prepayId: string): Promise<PaymentIntent | undefined> {
  return db.selectFrom('payment_intents').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
}

export type NotifyOutcome = 'applied' | 'already' | 'refunded' | 'unknown' | 'closed';

/**
 * The payment service's notice that an intent was paid. Applied once: the intent moves from
 * pending to paid in a conditional update, and only the winner settles the payable. When the
 * payable was meanwhile paid another way, the money goes to the technician's balance instead of
 * being lost.
 */
export async function applyPaidNotice(db: DB, prepayId: string): Promise<NotifyOutcome> {
  return db.transaction().execute(async (trx) => {
    const intent = await findIntent(trx, prepayId);
    if (!intent) return 'unknown';
    const moved = await trx
      .updateTable('payment_intents')
      .set({ status: 'paid', settled_at: now() })
      .where('id', '=', intent.id)
      .where('status', 'in', ['pending', 'closed'])
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return intent.status === 'paid' ? 'already' : 'closed';
    const payable = findPayable(intent.kind);
    const record = payable ? await payable.load(trx, intent.user_id, intent.ref_id) : null;
    if (!payable || !record || record.paid) {
      await addEntry(trx, {
        userId: intent.user_id,
        account: 'balance',
        amountFen: intent.amount_fen,
        kind: 'pay_refund',
        ref: intent.prepay_id,
        note: '重复支付退回余额',
      });
      return 'refunded';
    }
    await payable.settle(trx, intent.user_id, intent.ref_id, 'WECHAT_PAY');
    return 'applied';
  });
}

let generatedKey = '';

/** The sandbox's signing key: the setting, or one random key for the life of this process. */
export function sandboxKey(config: { PAY_SANDBOX_KEY: string }): string {
  if (config.PAY_SANDBOX_KEY) return config.PAY_SANDBOX_KEY;
  if (!generatedKey) generatedKey = randomBytes(32).toString('hex');
  return generatedKey;
}

export interface PayForm {
  pay_type: string;
  order_id: string;
  /** What is paid; goods orders when empty. */
  kind: string;
}

/** What a payment is for, as the result screen shows it. */
function receiptOf(kind: string, record: PayableRecord): PayReceipt {
  return { kind, order_no: record.number, amount: yuan(record.amountFen) };
}

/**
 * One payment request of the payment screen: from the balance it pays at once (nothing more to
 * answer); through WeChat Pay it answers the sheet's order information. Either way the receipt
 * says what is (being) paid.
 */
export async function payOrder(
  db: DB,
  key: string,
  userId: number,
  form: PayForm,
): Promise<{ receipt: PayReceipt; app?: AppPayOrder }> {
  if (!form.order_id) throw new Refusal('缺少订单编号，该订单不能在此支付');
  if (!/^\d{1,12}$/.test(form.order_id)) throw new Refusal('订单编号不正确');
  const orderId = Number(form.order_id);
  const kind = form.kind || 'goods';
  if (form.pay_type === 'BALANCE_PAY') {
    const record = await payFromBalance(db, userId, kind, orderId);
    return { receipt: receiptOf(kind, record) };
  }
  if (form.pay_type === 'WECHAT_PAY') {
    const { record, app } = await openWechatPayment(db, key, userId, kind, orderId);
    return { receipt: receiptOf(kind, record), app };
  }
  throw new Refusal('请选择支付方式');
}
