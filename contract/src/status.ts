/**
 * The status numbers that travel between app and server, one map per kind. Plain values with no
 * imports, so the app may load them without any schema code.
 */

/** Wash order states. */
export const WashStatus = {
  open: 0,
  grabbed: 6,
  inService: 7,
  finished: 8,
  finishedRated: 9,
  cancelledOpen: 10,
  cancelledTaken: 11,
} as const;

/** The technician's real-name state (`isauth`); any other value counts as none. */
export const Isauth = { none: 0, approved: 1, rejected: 2, reviewing: 3 } as const;

/** A real-name record's review state. */
export const IdentityRecordStatus = { submitted: 0, approved: 1, rejected: 2 } as const;

/** Withdrawal states. */
export const WithdrawalStatus = { review: 0, approved: 1, paid: 2, refused: 3 } as const;

/** Withdrawal methods (`type`). */
export const WithdrawalMethod = { wechat: 0, balance: 3 } as const;

/** Recharge states. */
export const RechargeStatus = { waiting: 0, paid: 1 } as const;

/** A goods order's after-sales state (`refund_status`); null when none was asked for. */
export const RefundStatus = { waiting: 0, refunded: 1, refused: 2 } as const;

/** The kind of a goods refund (`refund_type`): return the goods, or (not shipped yet) the money only. */
export const RefundType = { returnAndRefund: 1, refundOnly: 2 } as const;

/** A goods order's exchange state (`exchange_status`); null when none was asked for. */
export const ExchangeStatus = { waiting: 0, accepted: 1, refused: 2 } as const;

/** Codes of the reply envelope. */
export const ReplyCode = { ok: 0, lostLogin: -1, failure: 1 } as const;

/**
 * The kinds of frame the order socket sends (`{"type": N}`). The app reloads its lists on each;
 * only a new order nearby chimes. "Taken" and "cancelled" carry the `orderid`: taken by another
 * technician (never sent to the one who grabbed it), cancelled by the customer (to those who saw
 * the open order, or to the one who holds it).
 */
export const OrderSocketEvent = { newOrder: 1, takenByAnother: 3, cancelledByCustomer: 4 } as const;
