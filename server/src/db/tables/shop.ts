import type { Generated, Selectable } from 'kysely';

/**
 * A technician's delivery address for goods orders. The region is kept both as the picker's
 * codes and as names, so an order can print it without the region data. At most one row of a
 * technician has `is_default` 1; the checkout starts from that row.
 */
interface DeliveryAddressesTable {
  id: Generated<number>;
  user_id: number;
  /** The receiver's name. */
  name: string;
  /** The receiver's mobile number. */
  mobile: string;
  province_id: number;
  province: string;
  city_id: number;
  city: string;
  district_id: number;
  district: string;
  /** Street, building and door. */
  detail: string;
  /** 1 for the technician's default address, else 0. */
  is_default: number;
  created_at: number;
  updated_at: number;
}

export interface ShopTables {
  delivery_addresses: DeliveryAddressesTable;
}

export type DeliveryAddress = Selectable<DeliveryAddressesTable>;
