import type { DB } from '../../db/index.ts';
import type { GoodsOrder } from '../../db/tables/mall.ts';

/**
 * What an order shows of its after-sales requests and its parcel, next to its state flags:
 * the latest refund's kind and the operator's reason when he refused it, the exchange state and
 * its refusal reason, and the carrier with the tracking number once shipped.
 */
export interface AfterSalesFields {
  /** 1 return and refund, 2 refund only (not shipped); null when no refund was asked for. */
  refund_type: number | null;
  refund_refuse_reason: string;
  /** null none, 0 waiting, 1 accepted, 2 refused. */
  exchange_status: number | null;
  exchange_refuse_reason: string;
  carrier: string;
  express_no: string;
}

/** The fields of each order, by order id; one query per request table, whatever the count. */
export async function afterSalesFields(db: DB, orders: GoodsOrder[]): Promise<Map<number, AfterSalesFields>> {
  const ids = orders.map((o) => o.id);
  const [refunds, exchanges] = ids.length
    ? await Promise.all([
        db
          .selectFrom('goods_refunds')
          .select(['order_id', 'type', 'refuse_reason'])
          .where('order_id', 'in', ids)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('goods_exchanges')
          .select(['order_id', 'refuse_reason'])
          .where('order_id', 'in', ids)
          .orderBy('id')
          .execute(),
      ])
    : [[], []];
  // Ordered by id, so the last one written for an order is its latest request.
  const latestRefund = new Map(refunds.map((r) => [r.order_id, r]));
  const latestExchange = new Map(exchanges.map((e) => [e.order_id, e]));
  return new Map(
    orders.map((order) => {
      const refund = latestRefund.get(order.id);
      const exchange = latestExchange.get(order.id);
      return [
        order.id,
        {
          refund_type: order.refund_status === null ? null : (refund?.type ?? null),
          refund_refuse_reason: order.refund_status === 2 ? (refund?.refuse_reason ?? '') : '',
          exchange_status: order.exchange_status,
          exchange_refuse_reason: order.exchange_status === 2 ? (exchange?.refuse_reason ?? '') : '',
          carrier: order.is_send === 1 ? order.carrier : '',
          express_no: order.is_send === 1 ? order.express_no : '',
        },
      ];
    }),
  );
}
