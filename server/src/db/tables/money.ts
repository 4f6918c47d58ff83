import type { Generated, Selectable } from 'kysely';

/**
 * The running totals of a technician's ledger accounts, in fen. Every ledger entry moves the
 * matching column in the same transaction; debits are conditional updates on these columns, so
 * a total never drops below zero even when requests race.
 */
interface WalletsTable {
  user_id: number;
  balance_fen: number;
  commission_fen: number;
  frozen_fen: number;
  withdrawn_fen: number;
}

/** Withdrawal status: 0 waiting for review, 1 approved and waiting for payout, 2 paid, 3 refused. */
interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  /** 3 to the account balance, 0 to WeChat. */
  method: number;
  realname: string;
  status: number;
  created_at: number;
  decided_at: number | null;
  /** The operator's reason for a refusal; empty otherwise. */
  refuse_reason: Generated<string>;
  /** The payout's reference an operator recorded when he paid it; empty otherwise. */
  pay_reference: Generated<string>;
}

/** Recharge status: 0 waiting for payment, 1 paid. */
interface RechargesTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  status: number;
  created_at: number;
  paid_at: number | null;
}

/**
 * One hand-over to the payment service: what is paid (kind and id of a payable), by whom, how
 * much. `prepay_id` is the random handle the payment sheet knows it by.
 * Status: 'pending', 'paid', 'cancelled', 'closed' (replaced by a newer attempt).
 */
interface PaymentIntentsTable {
  id: Generated<number>;
  prepay_id: string;
  user_id: number;
  kind: string;
  ref_id: number;
  title: string;
  amount_fen: number;
  status: string;
  created_at: number;
  settled_at: number | null;
}

export interface MoneyTables {
  wallets: WalletsTable;
  withdrawals: WithdrawalsTable;
  recharges: RechargesTable;
  payment_intents: PaymentIntentsTable;
}

export type PaymentIntent = Selectable<PaymentIntentsTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
