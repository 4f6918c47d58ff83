import {
  WashStatus,
  WithdrawalMethod,
  WithdrawalStatus,
  type CommissionRecord,
  type MoneySummary as MoneyFigures,
  type WithdrawalRecord,
  type WithdrawalRefusalField,
} from '@lanjing/contract';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { prepared } from '../db/prepared.ts';
import type { Withdrawal } from '../db/tables/money.ts';
import { chinaTime, chineseDateTime } from './china-time.ts';
import { Refusal } from './refusal.ts';

export type Account = 'balance' | 'commission' | 'frozen' | 'withdrawn';

const COLUMN = {
  balance: 'balance_fen',
  commission: 'commission_fen',
  frozen: 'frozen_fen',
  withdrawn: 'withdrawn_fen',
} as const satisfies Record<Account, string>;

/** Yuan with two decimals from integer fen: 1250 gives "12.50". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount as the console shows it: the fen to compute with and the yuan to read. */
export function fenAndYuan(fen: number): { fen: number; yuan: string } {
  return { fen, yuan: yuan(fen) };
}

/** Integer fen from a typed amount with at most two decimals; null for anything else. */
export function fenFromYuan(text: string | number): number | null {
  const value = String(text).trim();
  if (!/^\d+(\.\d{1,2})?$/.test(value)) return null;
  const [whole, part = ''] = value.split('.');
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** The sum of one account's ledger entries, in fen. */
export async function accountFen(db: DB, userId: number, account: Account): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('total'))
    .where('user_id', '=', userId)
    .where('account', '=', account)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export interface MoneySummary {
  balance: number;
  commission: number;
  frozen: number;
  withdrawn: number;
}

const walletQuery = prepared((db, v: { userId: number }) =>
  db.selectFrom('wallets').selectAll().where('user_id', '=', v.userId),
);

/** All four running totals of a technician, in fen (zeros before his first entry). */
export async function walletOf(db: DB, userId: number): Promise<MoneySummary> {
  const row = await walletQuery.first(db, { userId });
  return {
    balance: Number(row?.balance_fen ?? 0),
    commission: Number(row?.commission_fen ?? 0),
    frozen: Number(row?.frozen_fen ?? 0),
    withdrawn: Number(row?.withdrawn_fen ?? 0),
  };
}

/** A debit larger than what the account holds. */
class ShortFunds extends Refusal {
  constructor(readonly account: Account) {
    super(account === 'balance' ? '余额不足' : account === 'commission' ? '可提现佣金不足' : '金额不足');
  }
}

export interface Entry {
  userId: number;
  account: Account;
  amountFen: number;
  kind: string;
  ref: string;
  note?: string;
  at?: number;
}

/**
 * One ledger entry and the matching move of the running total, together. A debit only happens
 * when the account holds enough (a conditional update, so racing debits cannot both pass) and
 * throws ShortFunds otherwise; a repeated (kind, ref, account) is refused by the ledger's unique
 * key. Inside a caller's transaction both roll back with it.
 */
export async function addEntry(db: DB, entry: Entry) {
  if (!db.isTransaction) {
    await db.transaction().execute((trx) => addEntry(trx, entry));
    return;
  }
  const column = COLUMN[entry.account];
  if (entry.amountFen < 0) {
    const result = await db
      .updateTable('wallets')
      .set((eb) => ({ [column]: eb(column, '+', entry.amountFen) }))
      .where('user_id', '=', entry.userId)
      .where(column, '>=', -entry.amountFen)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new ShortFunds(entry.account);
  } else {
    await db
      .insertInto('wallets')
      .values({
        user_id: entry.userId,
        balance_fen: 0,
        commission_fen: 0,
        frozen_fen: 0,
        withdrawn_fen: 0,
        [column]: entry.amountFen,
      })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet((eb) => ({ [column]: eb(`wallets.${column}`, '+', entry.amountFen) })),
      )
      .execute();
  }
  await db
    .insertInto('ledger')
    .values({
      user_id: entry.userId,
      account: entry.account,
      amount_fen: entry.amountFen,
      kind: entry.kind,
      ref: entry.ref,
      note: entry.note ?? '',
      created_at: entry.at ?? now(),
    })
    .execute();
}

/** Percent of an amount in whole fen, rounded half up. */
export function share(amountFen: number, percent: number): number {
  return Math.floor((amountFen * percent + 50) / 100);
}

const ORDER_COMMISSION = 'order_commission';
const INVITE_COMMISSION = 'invite_commission';

/**
 * Credits the commission of a finished wash order: the technician's "接单佣金" and, when he was
 * invited, his inviter's "推广佣金". Call it inside the transaction that finishes the order; the
 * ledger's unique key makes a second call for the same order fail instead of paying twice.
 */
export async function creditOrderCommission(
  trx: DB,
  order: { orderId: number; technicianId: number; priceFen: number; at?: number },
  percents: { technician: number; inviter: number },
) {
  const ref = `wash:${order.orderId}`;
  const own = share(order.priceFen, percents.technician);
  if (own > 0) {
    await addEntry(trx, {
      userId: order.technicianId,
      account: 'commission',
      amountFen: own,
      kind: ORDER_COMMISSION,
      ref,
      note: '接单佣金',
      at: order.at,
    });
  }
  const technician = await trx
    .selectFrom('users')
    .select('parent_id')
    .where('id', '=', order.technicianId)
    .executeTakeFirst();
  const inviter = technician?.parent_id ?? 0;
  const promo = share(order.priceFen, percents.inviter);
  if (inviter > 0 && promo > 0) {
    await addEntry(trx, {
      userId: inviter,
      account: 'commission',
      amountFen: promo,
      kind: INVITE_COMMISSION,
      ref,
      note: '推广佣金',
      at: order.at,
    });
  }
}

/** The state texts of the withdrawal records; a paid one carries none. */
export function withdrawalStatusText(status: number): string | null {
  if (status === WithdrawalStatus.review) return '待审核';
  if (status === WithdrawalStatus.approved) return '待打款';
  if (status === WithdrawalStatus.refused) return '无效';
  return null;
}

/**
 * A withdrawal from the withdrawable commission, in one transaction: the request is recorded
 * and the commission debited only when it holds the amount (racing requests: one winner). To
 * the balance it is paid at once; to WeChat the amount waits frozen for the operator.
 */
export async function applyWithdrawal(
  db: DB,
  userId: number,
  request: { amountFen: number; method: number; realname: string },
) {
  return db.transaction().execute(async (trx) => {
    const toBalance = request.method === WithdrawalMethod.balance;
    const at = now();
    const { id } = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount_fen: request.amountFen,
        method: request.method,
        realname: request.realname,
        status: toBalance ? WithdrawalStatus.paid : WithdrawalStatus.review,
        created_at: at,
        decided_at: toBalance ? at : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ref = `cash:${id}`;
    const move = (account: Account, amountFen: number, kind: string, note: string) =>
      addEntry(trx, { userId, account, amountFen, kind, ref, note, at });
    await move('commission', -request.amountFen, 'cash_apply', '佣金提现');
    if (toBalance) {
      await move('balance', request.amountFen, 'cash_to_balance', '佣金提现到余额');
      await move('withdrawn', request.amountFen, 'cash_paid', '佣金提现到余额');
    } else {
      await move('frozen', request.amountFen, 'cash_apply', '提现待打款');
    }
    return id;
  });
}

/** The longest refusal reason the records keep. */
const REASON_MAX = 100;

/**
 * An operator's decision on a WeChat withdrawal: one conditional status step, money with it. A
 * refusal keeps the operator's reason for the technician's records.
 */
export async function decideWithdrawal(
  db: DB,
  id: number,
  decision: 'approve' | 'pay' | 'refuse',
  reason = '',
  /** The payout's reference (kept with a payment); `within` runs in the same transaction. */
  extra: { reference?: string; within?: (trx: DB, row: Withdrawal) => Promise<void> } = {},
) {
  if (reason.length > REASON_MAX) throw new Refusal(`the reason is longer than ${REASON_MAX} characters`);
  const reference = decision === 'pay' ? (extra.reference ?? '').trim().slice(0, 64) : '';
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal('提现记录不存在');
    if (row.method !== WithdrawalMethod.wechat) throw new Refusal('该提现已转入余额，无需处理');
    const from: number[] =
      decision === 'approve'
        ? [WithdrawalStatus.review]
        : [WithdrawalStatus.review, WithdrawalStatus.approved];
    const to =
      decision === 'approve'
        ? WithdrawalStatus.approved
        : decision === 'pay'
          ? WithdrawalStatus.paid
          : WithdrawalStatus.refused;
    const moved = await trx
      .updateTable('withdrawals')
      .set({
        status: to,
        decided_at: now(),
        ...(decision === 'refuse' ? { refuse_reason: reason } : {}),
        ...(reference ? { pay_reference: reference } : {}),
      })
      .where('id', '=', id)
      .where('status', 'in', from)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      throw new Refusal(`该提现${withdrawalStatusText(row.status) ?? '已打款'}，不能再更改`);
    }
    const ref = `cash:${id}`;
    const move = (account: Account, amountFen: number, kind: string, note: string) =>
      addEntry(trx, { userId: row.user_id, account, amountFen, kind, ref, note });
    if (decision === 'pay') {
      await move('frozen', -row.amount_fen, 'cash_paid', '提现已打款');
      await move('withdrawn', row.amount_fen, 'cash_paid', '提现已打款');
    } else if (decision === 'refuse') {
      await move('frozen', -row.amount_fen, 'cash_refused', '提现被拒绝');
      await move('commission', row.amount_fen, 'cash_refused', '提现被拒绝，佣金退回');
    }
    const decided: Withdrawal = {
      ...row,
      status: to,
      refuse_reason: decision === 'refuse' ? reason : row.refuse_reason,
      pay_reference: reference || row.pay_reference,
    };
    await extra.within?.(trx, decided);
    return decided;
  });
}

/** The four figures of the wallet, in yuan as the app shows them. */
export async function moneyFigures(db: DB, userId: number): Promise<MoneyFigures> {
  const wallet = await walletOf(db, userId);
  return {
    commission: yuan(wallet.commission),
    finish: yuan(wallet.withdrawn),
    freeze_money: yuan(wallet.frozen),
    yue: yuan(wallet.balance),
  };
}

/** An amount typed by the technician in fen: positive, at most two decimals; else the refusal. */
export function typedAmountFen(text: string, what: string): number {
  const fen = fenFromYuan(text);
  if (fen === null) throw new Refusal(`请输入正确的${what}（最多两位小数）`);
  if (fen <= 0) throw new Refusal(`${what}必须大于0`);
  return fen;
}

/** The form field a refusal is about, so that the screen can show that field again. */
export type WithdrawalField = WithdrawalRefusalField;

/** A withdrawal the technician may not make as asked; `field` names what to fill in. */
export class WithdrawalRefusal extends Refusal {
  constructor(
    message: string,
    readonly field?: WithdrawalField,
  ) {
    super(message);
  }
}

export interface WithdrawalForm {
  cash: string;
  type: string;
  pay_type: string;
  realname: string;
}

export interface WithdrawalRequest {
  amountFen: number;
  method: (typeof WithdrawalMethod)[keyof typeof WithdrawalMethod];
  realname: string;
}

/** Reads the withdrawal form: the amount, one method (sent twice, and both must agree), a name for WeChat. */
export function readWithdrawal(form: WithdrawalForm): WithdrawalRequest {
  const amountFen = typedAmountFen(form.cash, '提现金额');
  if (form.type === '' && form.pay_type === '') throw new WithdrawalRefusal('请选择提现方式');
  if (form.type !== '' && form.pay_type !== '' && form.type !== form.pay_type) {
    throw new WithdrawalRefusal('提现方式不一致');
  }
  const method = Number(form.type === '' ? form.pay_type : form.type);
  if (method !== WithdrawalMethod.balance && method !== WithdrawalMethod.wechat) {
    throw new WithdrawalRefusal('请选择提现方式');
  }
  const realname = form.realname.trim();
  // The operator pays WeChat withdrawals by hand and needs the real name for it.
  if (method === WithdrawalMethod.wechat && !realname) {
    throw new WithdrawalRefusal('提现到微信请填写真实姓名', 'realname');
  }
  if (realname.length > 32) throw new WithdrawalRefusal('姓名过长', 'realname');
  return { amountFen, method, realname };
}

/** Commission tabs: the wash order states each one lists (-1 all, 0 waiting, 1 in service, 2 finished). */
const COMMISSION_TAB_STATUSES: Record<number, number[]> = {
  [-1]: [WashStatus.grabbed, WashStatus.inService, WashStatus.finished, WashStatus.finishedRated],
  0: [WashStatus.grabbed],
  1: [WashStatus.inService],
  2: [WashStatus.finished, WashStatus.finishedRated],
};

/** The records lists are loaded whole; this bounds one reply. */
const RECORDS_LIMIT = 500;

interface CommissionOrder {
  id: number;
  order_no: string;
  status: number;
  price_fen: number;
  yy_time: number;
}

/**
 * The commission records of a technician on one tab: his own orders ("接单佣金", user_type 1)
 * and the orders of the technicians he invited ("推广佣金", 2), newest appointment first. Earned
 * commission is what the ledger credited; expected commission is the share at today's rates.
 */
export async function commissionRecords(
  db: DB,
  userId: number,
  tab: number,
  percents: { technician: number; inviter: number },
): Promise<CommissionRecord[]> {
  const statuses = COMMISSION_TAB_STATUSES[tab];
  if (!statuses) throw new Refusal('状态不正确');
  const columns = [
    'wash_orders.id',
    'wash_orders.order_no',
    'wash_orders.status',
    'wash_orders.price_fen',
    'wash_orders.yy_time',
  ] as const;
  const [own, team] = await Promise.all([
    db
      .selectFrom('wash_orders')
      .select(columns)
      .where('technician_id', '=', userId)
      .where('status', 'in', statuses)
      .orderBy('yy_time', 'desc')
      .limit(RECORDS_LIMIT)
      .execute(),
    db
      .selectFrom('wash_orders')
      .innerJoin('users', 'users.id', 'wash_orders.technician_id')
      .select(columns)
      .where('users.parent_id', '=', userId)
      .where('wash_orders.technician_id', '!=', userId)
      .where('wash_orders.status', 'in', statuses)
      .orderBy('wash_orders.yy_time', 'desc')
      .limit(RECORDS_LIMIT)
      .execute(),
  ]);
  const refs = [...own, ...team].map((o) => `wash:${o.id}`);
  const credited = new Map<string, number>();
  if (refs.length) {
    const entries = await db
      .selectFrom('ledger')
      .select(['kind', 'ref', 'amount_fen'])
      .where('user_id', '=', userId)
      .where('account', '=', 'commission')
      .where('kind', 'in', [ORDER_COMMISSION, INVITE_COMMISSION])
      .where('ref', 'in', refs)
      .execute();
    for (const e of entries) credited.set(`${e.kind}/${e.ref}`, Number(e.amount_fen));
  }
  const record = (o: CommissionOrder, userType: 1 | 2) => {
    const kind = userType === 1 ? ORDER_COMMISSION : INVITE_COMMISSION;
    const percent = userType === 1 ? percents.technician : percents.inviter;
    const fen = credited.get(`${kind}/wash:${o.id}`) ?? share(o.price_fen, percent);
    return {
      sort: o.yy_time,
      row: {
        id: `${userType}-${o.id}`,
        order_no: o.order_no,
        status: o.status,
        user_type: userType,
        yy_time: chineseDateTime(o.yy_time),
        money: yuan(fen),
      },
    };
  };
  return [...own.map((o) => record(o, 1)), ...team.map((o) => record(o, 2))]
    .sort((a, b) => b.sort - a.sort)
    .slice(0, RECORDS_LIMIT)
    .map(({ row }) => row);
}

/** A technician's withdrawal requests, newest first; status -1 lists every state. */
export async function withdrawalRecords(db: DB, userId: number, status: number): Promise<WithdrawalRecord[]> {
  let query = db
    .selectFrom('withdrawals')
    .select(['id', 'amount_fen', 'method', 'status', 'created_at', 'decided_at', 'refuse_reason'])
    .where('user_id', '=', userId);
  if (status >= 0) query = query.where('status', '=', status);
  const rows = await query.orderBy('id', 'desc').limit(RECORDS_LIMIT).execute();
  return rows.map((r) => ({
    id: r.id,
    price: yuan(r.amount_fen),
    addtime: chinaTime(r.created_at),
    status: withdrawalStatusText(r.status),
    method: r.method,
    state: r.status,
    reason: r.status === WithdrawalStatus.refused ? r.refuse_reason : '',
    paid_time: r.status === WithdrawalStatus.paid && r.decided_at !== null ? chinaTime(r.decided_at) : '',
  }));
}
