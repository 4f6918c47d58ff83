import type { Generated, Selectable } from 'kysely';

/**
 * Wash orders. Status: 0 new, 6 grabbed (waiting for service), 7 in service, 8 and 9 finished,
 * 10 and 11 cancelled. `technician_id` is 0 until a technician grabs the order.
 */
export interface WashOrdersTable {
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
  started_at: number | null;
  finished_at: number | null;
}

export interface OrderTables {
  wash_orders: WashOrdersTable;
}

export type WashOrder = Selectable<WashOrdersTable>;
