import type { Generated, Selectable } from 'kysely';

/**
 * Wash orders. Status: 0 new, 6 grabbed (waiting for service), 7 in service, 8 and 9 finished,
 * 10 and 11 cancelled. `technician_id` is 0 until a technician grabs the order.
 */
interface WashOrdersTable {
  id: Generated<number>;
  order_no: string;
  status: number;
  technician_id: number;
  /** The price the customer pays, in fen; commission is a share of it. */
  price_fen: number;
  /** The booked (appointment) time, Unix seconds. */
  yy_time: number;
  created_at: number;
  grabbed_at: number | null;
  /** When the technician pressed start / finish (clamped); see the *_received_at for the arrival. */
  started_at: number | null;
  finished_at: number | null;
  /** When the start / finish request reached the server; later than the press when queued offline. */
  start_received_at: Generated<number | null>;
  finish_received_at: Generated<number | null>;
  /** The amount due before discounts, in fen ("应收"); price_fen is what was paid. */
  total_fen: Generated<number>;
  customer_name: Generated<string>;
  customer_mobile: Generated<string>;
  car_plate: Generated<string>;
  wash_address: Generated<string>;
  /** Place of the wash, GCJ-02 degrees. */
  latitude: Generated<number>;
  longitude: Generated<number>;
  /** JSON text of the service attributes: [{"attr_name": "..."}]. */
  attr: Generated<string>;
  /** Upload names (not addresses) of the photos, joined with ",". */
  accept_imgs: Generated<string>;
  finish_imgs: Generated<string>;
  note: Generated<string>;
  cancelled_at: number | null;
}

/** What happened to an order, for the push relay: 'created', 'taken', 'cancelled'. */
interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  kind: string;
  created_at: number;
}

export interface OrderTables {
  wash_orders: WashOrdersTable;
  order_events: OrderEventsTable;
}

export type WashOrder = Selectable<WashOrdersTable>;
