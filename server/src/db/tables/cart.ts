import type { Generated } from 'kysely';

/**
 * One row of a technician's cart: one combination (sku) of one product and how many pieces.
 * A technician holds at most one row per combination; adding it again adds to `num`.
 */
interface CartRowsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  sku_id: number;
  num: number;
  created_at: number;
  updated_at: number;
}

export interface CartTables {
  cart_rows: CartRowsTable;
}
