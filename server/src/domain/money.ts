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
