import {
  statementKind,
  type DataOf,
  type StatementAccount,
  type StatementEntry,
  type StatementKind,
  type StatementMonth,
} from '@lanjing/contract';
import type { DB } from '../db/index.ts';
import { chinaMinutes, chinaMonth, chinaMonthBounds } from './china-time.ts';
import { Refusal } from './refusal.ts';
import { yuan } from './money.ts';

/** Entries per statement page. */
const STATEMENT_PAGE = 20;

/** The accounts the technician sees: the frozen and withdrawn totals are the wallet's bookkeeping. */
const SHOWN: StatementAccount[] = ['balance', 'commission'];

// The kinds the statement has words for are the contract's, but for the catch-all.
const KNOWN_KINDS = new Set<string>(statementKind.options.filter((kind) => kind !== 'other'));

const kindOf = (kind: string): StatementKind => (KNOWN_KINDS.has(kind) ? (kind as StatementKind) : 'other');

/** A ledger `ref` "<prefix>:<id>" and what it names. */
const REF_TYPES: Record<string, StatementEntry['ref_type']> = {
  wash: 'wash',
  goods: 'goods',
  recharge: 'recharge',
  cash: 'withdrawal',
};

interface Ref {
  type: StatementEntry['ref_type'];
  id: number;
}

function parseRef(ref: string): Ref {
  const match = /^([a-z]+):(\d{1,12})$/.exec(ref);
  const type = match ? REF_TYPES[match[1]] : undefined;
  return type && match ? { type, id: Number(match[2]) } : { type: '', id: 0 };
}

/** A page position: the time and id of the last entry shown, "<created_at>.<id>". */
function readCursor(before: string): { at: number; id: number } | null {
  if (!before) return null;
  const match = /^(\d{1,12})\.(\d{1,12})$/.exec(before);
  if (!match) throw new Refusal('位置不正确');
  return { at: Number(match[1]), id: Number(match[2]) };
}

/**
 * Finds what each ref belongs to. A refund of a double payment is keyed by the payment sheet,
 * so it is followed to the order or recharge that sheet paid.
 */
async function resolveRefs(db: DB, rows: Array<{ kind: string; ref: string }>): Promise<Ref[]> {
  const prepayIds = rows.filter((r) => r.kind === 'pay_refund').map((r) => r.ref);
  const intents = new Map<string, Ref>();
  if (prepayIds.length) {
    const found = await db
      .selectFrom('payment_intents')
      .select(['prepay_id', 'kind', 'ref_id'])
      .where('prepay_id', 'in', prepayIds)
      .execute();
    for (const i of found) intents.set(i.prepay_id, parseRef(`${i.kind}:${i.ref_id}`));
  }
  return rows.map((r) => (r.kind === 'pay_refund' ? intents.get(r.ref) : undefined) ?? parseRef(r.ref));
}

/** The order numbers of the wash and goods orders among the refs. */
async function orderNumbers(db: DB, refs: Ref[]): Promise<Map<string, string>> {
  const ids = (type: 'wash' | 'goods') => [...new Set(refs.filter((r) => r.type === type).map((r) => r.id))];
  const [wash, goods] = [ids('wash'), ids('goods')];
  const numbers = new Map<string, string>();
  if (wash.length) {
    const rows = await db
      .selectFrom('wash_orders')
      .select(['id', 'order_no'])
      .where('id', 'in', wash)
      .execute();
    for (const r of rows) numbers.set(`wash:${r.id}`, r.order_no);
  }
  if (goods.length) {
    const rows = await db
      .selectFrom('goods_orders')
      .select(['id', 'order_no'])
      .where('id', 'in', goods)
      .execute();
    for (const r of rows) numbers.set(`goods:${r.id}`, r.order_no);
  }
  return numbers;
}

/** The money in and out of one whole month of the listed accounts, in fen. */
async function monthTotals(db: DB, userId: number, accounts: StatementAccount[], month: string) {
  const { from, to } = chinaMonthBounds(month);
  const sum = async (sign: '>' | '<') => {
    const row = await db
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('total'))
      .where('user_id', '=', userId)
      .where('account', 'in', accounts)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .where('amount_fen', sign, 0)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  };
  const [income, expense] = await Promise.all([sum('>'), sum('<')]);
  return { income, expense: -expense };
}

/**
 * One page of a technician's statement: the ledger entries of his balance and commission (or
 * one of them), newest first, each with what it belongs to, and the whole-month totals of the
 * months the page touches (a month may run over several pages; its totals are the same on each).
 */
export async function statementPage(
  db: DB,
  userId: number,
  query: { account: StatementAccount | ''; before: string },
  pageSize = STATEMENT_PAGE,
): Promise<DataOf<'share/statement'>> {
  const accounts = query.account ? [query.account] : SHOWN;
  const cursor = readCursor(query.before);
  let select = db
    .selectFrom('ledger')
    .select(['id', 'account', 'amount_fen', 'kind', 'ref', 'created_at'])
    .where('user_id', '=', userId)
    .where('account', 'in', accounts);
  if (cursor) {
    select = select.where((eb) =>
      eb.or([
        eb('created_at', '<', cursor.at),
        eb.and([eb('created_at', '=', cursor.at), eb('id', '<', cursor.id)]),
      ]),
    );
  }
  const rows = await select
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize + 1)
    .execute();
  const page = rows.slice(0, pageSize);
  const refs = await resolveRefs(db, page);
  const numbers = await orderNumbers(db, refs);
  const list: StatementEntry[] = page.map((row, i) => ({
    id: row.id,
    account: row.account as StatementAccount,
    kind: kindOf(row.kind),
    amount: yuan(row.amount_fen),
    time: chinaMinutes(row.created_at),
    month: chinaMonth(row.created_at),
    ref_type: refs[i].type,
    ref_id: refs[i].id,
    ref_no: numbers.get(`${refs[i].type}:${refs[i].id}`) ?? '',
  }));
  const months: StatementMonth[] = await Promise.all(
    [...new Set(list.map((e) => e.month))].map(async (month) => {
      const totals = await monthTotals(db, userId, accounts, month);
      return { month, income: yuan(totals.income), expense: yuan(totals.expense) };
    }),
  );
  const last = page.at(-1);
  const next = rows.length > pageSize && last ? `${last.created_at}.${last.id}` : '';
  return { list, months, next };
}
