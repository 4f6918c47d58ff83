import { ExchangeStatus, RefundStatus, RefundType } from '@lanjing/contract/status';

/** The after-sales and parcel fields an order carries next to its state flags. */
export interface AfterSalesFlags {
  is_pay?: number | string;
  is_send?: number | string;
  refund_status?: number | string | null;
  refund_type?: number | string | null;
  refund_refuse_reason?: string;
  exchange_status?: number | string | null;
  exchange_refuse_reason?: string;
  carrier?: string;
  express_no?: string;
}

/** One after-sales request of an order in words; `refused` lines carry the operator's reason. */
export interface AfterSalesLine {
  text: string;
  reason: string;
  refused: boolean;
}

const present = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';
const is = (v: unknown, n: number) => present(v) && Number(v) === n;

const REFUND_WORDS: Record<number, string> = {
  [RefundStatus.waiting]: '退款申请中',
  [RefundStatus.refunded]: '已退款',
  [RefundStatus.refused]: '退款申请被拒绝',
};
const EXCHANGE_WORDS: Record<number, string> = {
  [ExchangeStatus.waiting]: '换货申请中',
  [ExchangeStatus.accepted]: '换货申请已同意',
  [ExchangeStatus.refused]: '换货申请被拒绝',
};

/** The order's refund and exchange, each in words when asked for: the refund first. */
export function afterSalesLines(o: AfterSalesFlags): AfterSalesLine[] {
  const lines: AfterSalesLine[] = [];
  const refund = REFUND_WORDS[Number(o.refund_status)];
  if (present(o.refund_status) && refund) {
    const refused = is(o.refund_status, RefundStatus.refused);
    lines.push({ text: refund, reason: refused ? (o.refund_refuse_reason ?? '') : '', refused });
  }
  const exchange = EXCHANGE_WORDS[Number(o.exchange_status)];
  if (present(o.exchange_status) && exchange) {
    const refused = is(o.exchange_status, ExchangeStatus.refused);
    lines.push({ text: exchange, reason: refused ? (o.exchange_refuse_reason ?? '') : '', refused });
  }
  return lines;
}

/** The line a banner shows instead of the order's progress: a request still open or granted. */
export function afterSalesBanner(o: AfterSalesFlags): string | null {
  return afterSalesLines(o).find((line) => !line.refused)?.text ?? null;
}

/** A request waiting for a decision, or a refund paid: no new request can be made then. */
function requestOpen(o: AfterSalesFlags): boolean {
  return (
    is(o.refund_status, RefundStatus.waiting) ||
    is(o.refund_status, RefundStatus.refunded) ||
    is(o.exchange_status, ExchangeStatus.waiting)
  );
}

/** A paid order can ask for after-sales service unless a request is open or it is refunded. */
export function canAskAfterSales(o: AfterSalesFlags): boolean {
  return is(o.is_pay, 1) && !requestOpen(o);
}

/** The carrier and tracking number of a shipped order, or null before shipment or without them. */
export function parcelOf(o: AfterSalesFlags): { carrier: string; expressNo: string } | null {
  if (!is(o.is_send, 1) || !(present(o.carrier) || present(o.express_no))) return null;
  return { carrier: o.carrier ?? '', expressNo: o.express_no ?? '' };
}

/** The after-sales services an order is offered: money only before shipment, a return after. */
export function servicesOf(o: AfterSalesFlags | null) {
  if (!o) return [];
  return is(o.is_send, 1)
    ? [{ type: RefundType.returnAndRefund, title: '我要退货退款', hint: '已收到货，需要退还收到的货物' }]
    : [{ type: RefundType.refundOnly, title: '仅退款', hint: '未发货，无需退还货物' }];
}
