import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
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

/** All four running totals of a technician, in fen (zeros before his first entry). */
export async function walletOf(db: DB, userId: number): Promise<MoneySummary> {
  const row = await db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return {
    balance: Number(row?.balance_fen ?? 0),
    commission: Number(row?.commission_fen ?? 0),
    frozen: Number(row?.frozen_fen ?? 0),
    withdrawn: Number(row?.withdrawn_fen ?? 0),
  };
}

/** A debit larger than what the account holds. */
export class ShortFunds extends Refusal {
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

export const ORDER_COMMISSION = 'order_commission';
export const INVITE_COMMISSION = 'invite_commission';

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

/** Withdrawal methods: to the account balance (credited at once) or to WeChat (paid by hand). */
export const TO_BALANCE = 3;
export const TO_WECHAT = 0;

export const WITHDRAWAL_STATUS = { review: 0, approved: 1, paid: 2, refused: 3 } as const;

/** The state texts of the withdrawal records; a paid one carries none. */
export function withdrawalStatusText(status: number): string | null {
  if (status === WITHDRAWAL_STATUS.review) return '待审核';
  if (status === WITHDRAWAL_STATUS.approved) return '待打款';
  if (status === WITHDRAWAL_STATUS.refused) return '无效';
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
    const toBalance = request.method === TO_BALANCE;
    const at = now();
    const { id } = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount_fen: request.amountFen,
        method: request.method,
        realname: request.realname,
        status: toBalance ? WITHDRAWAL_STATUS.paid : WITHDRAWAL_STATUS.review,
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

/** An operator's decision on a WeChat withdrawal: one conditional status step, money with it. */
export async function decideWithdrawal(db: DB, id: number, decision: 'approve' | 'pay' | 'refuse') {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal(`withdrawal ${id} does not exist`);
    if (row.method !== TO_WECHAT) throw new Refusal(`withdrawal ${id} went to the balance and is settled`);
    const from: number[] =
      decision === 'approve'
        ? [WITHDRAWAL_STATUS.review]
        : [WITHDRAWAL_STATUS.review, WITHDRAWAL_STATUS.approved];
    const to =
      decision === 'approve'
        ? WITHDRAWAL_STATUS.approved
        : decision === 'pay'
          ? WITHDRAWAL_STATUS.paid
          : WITHDRAWAL_STATUS.refused;
    const moved = await trx
      .updateTable('withdrawals')
      .set({ status: to, decided_at: now() })
      .where('id', '=', id)
      .where('status', 'in', from)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      throw new Refusal(
        `withdrawal ${id} is ${withdrawalStatusText(row.status) ?? '已打款'} and cannot be changed`,
      );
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
    return { ...row, status: to };
  });
}
