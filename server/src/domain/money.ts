import type { DB } from '../db/index.ts';

export type Account = 'balance' | 'commission' | 'frozen' | 'withdrawn';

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

/** One ledger entry; a repeated (kind, ref, account) is refused by the ledger's unique key. */
export async function addEntry(
  db: DB,
  entry: {
    userId: number;
    account: Account;
    amountFen: number;
    kind: string;
    ref: string;
    note?: string;
    at?: number;
  },
) {
  await db
    .insertInto('ledger')
    .values({
      user_id: entry.userId,
      account: entry.account,
      amount_fen: entry.amountFen,
      kind: entry.kind,
      ref: entry.ref,
      note: entry.note ?? '',
      created_at: entry.at ?? Math.floor(Date.now() / 1000),
    })
    .execute();
}

/** Percent of an amount in whole fen, rounded half up. */
export function share(amountFen: number, percent: number): number {
  return Math.floor((amountFen * percent + 50) / 100);
}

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
      kind: 'order_commission',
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
      kind: 'invite_commission',
      ref,
      note: '推广佣金',
      at: order.at,
    });
  }
}
