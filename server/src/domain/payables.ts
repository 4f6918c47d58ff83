import type { DB } from '../db/index.ts';

/** Something a technician can pay for: a goods order, a recharge, … */
export interface PayableRecord {
  id: number;
  /** What the payment sheet names. */
  title: string;
  amountFen: number;
  paid: boolean;
}

export interface Payable {
  /** The kind named by the payment request, e.g. "goods". */
  kind: string;
  /** The record, only when it belongs to this technician; null otherwise. */
  load(db: DB, userId: number, id: number): Promise<PayableRecord | null>;
  /** Marks it paid inside the paying transaction; refuses (throws) when it already is. */
  settle(trx: DB, userId: number, id: number, method: 'WECHAT_PAY' | 'BALANCE_PAY'): Promise<void>;
}

const payables = new Map<string, Payable>();

export function registerPayable(payable: Payable) {
  payables.set(payable.kind, payable);
}

export function findPayable(kind: string): Payable | undefined {
  return payables.get(kind);
}
