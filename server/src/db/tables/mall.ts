import type { Generated, Selectable } from 'kysely';

/** A dimension a product varies in (colour, size …), in display order. */
interface GoodsAttrGroupsTable {
  id: Generated<number>;
  goods_id: number;
  name: string;
  sort: number;
}

/** One value of an attribute group (red, M …); its id is unique across all products. */
interface GoodsAttrsTable {
  id: Generated<number>;
  goods_id: number;
  group_id: number;
  name: string;
  sort: number;
}

/**
 * One combination of attributes, one from each group, with its own price and stock.
 * `attr_key` is the attribute ids sorted ascending and joined by ",": the lookup key.
 */
interface GoodsSkusTable {
  id: Generated<number>;
  goods_id: number;
  attr_key: string;
  price_fen: number;
  stock: number;
}

/** A seller in the mall besides the platform itself (merchant 0). */
interface MerchantsTable {
  id: Generated<number>;
  name: string;
  /** Freight charged per order of this merchant. */
  express_fen: number;
}

/**
 * A goods order of one merchant. Its state is the flags the client reads: paid, shipped,
 * confirmed, cancelled (revoked before payment; such orders leave every list), and the
 * after-sales state `refund_status` (null none, 0 waiting, 1 refunded, 2 refused).
 */
interface GoodsOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  mch_id: number;
  goods_fen: number;
  coupon_fen: number;
  express_fen: number;
  pay_fen: number;
  coupon_id: number | null;
  receiver_name: string;
  receiver_mobile: string;
  receiver_address: string;
  content: string;
  is_pay: number;
  pay_method: string;
  is_send: number;
  is_confirm: number;
  is_cancel: number;
  refund_status: number | null;
  /** The exchange state: null none, 0 waiting, 1 accepted, 2 refused. */
  exchange_status: Generated<number | null>;
  /** Who carries the parcel (顺丰速运 …), shown with the tracking number. */
  carrier: Generated<string>;
  express_no: string;
  created_at: number;
  paid_at: number | null;
  sent_at: number | null;
  confirmed_at: number | null;
  /** An unpaid order is cancelled at this time and gives its stock and coupon back; null: never. */
  expires_at: number | null;
}

/** One goods line of an order, a snapshot of the product at the time of the order. */
interface GoodsOrderLinesTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  sku_id: number;
  goods_name: string;
  goods_pic: string;
  /** JSON list of {attr_group_id, attr_group_name, attr_id, attr_name}. */
  attrs: string;
  num: number;
  price_fen: number;
}

/**
 * A refund request; type 1 returns the goods, type 2 (orders not shipped yet) only takes the
 * money back. Status 0 waiting, 1 refunded, 2 refused (with the operator's reason).
 */
interface GoodsRefundsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  type: number;
  reason: string;
  refund_fen: number;
  status: number;
  /** Upload names of the proof pictures, joined with ",". */
  proof_pics: Generated<string>;
  refuse_reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/**
 * An exchange request: the replacement choice and where it should go; status 0 waiting,
 * 1 accepted, 2 refused (with the operator's reason).
 */
interface GoodsExchangesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  reason: string;
  /** JSON list of the chosen attribute ids. */
  attrs: string;
  num: number;
  receiver_name: string;
  receiver_mobile: string;
  receiver_address: string;
  /** Upload names of the proof pictures, joined with ",". */
  proof_pics: Generated<string>;
  status: Generated<number>;
  refuse_reason: Generated<string>;
  created_at: number;
  decided_at: Generated<number | null>;
}

/**
 * A coupon a technician holds. appoint_type 1 limits it to the categories in cat_ids, 2 to the
 * goods in goods_ids, 0 applies to anything; min_fen is the least goods total it needs.
 */
interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  sub_fen: number;
  min_fen: number;
  appoint_type: number;
  /** JSON list of category ids, or null. */
  cat_ids: string | null;
  /** JSON list of goods ids, or null. */
  goods_ids: string | null;
  expires_at: number;
  used_order_id: number | null;
  /** When it was given; 0 for coupons given before this was kept. */
  issued_at: Generated<number>;
}

export interface MallTables {
  goods_attr_groups: GoodsAttrGroupsTable;
  goods_attrs: GoodsAttrsTable;
  goods_skus: GoodsSkusTable;
  merchants: MerchantsTable;
  goods_orders: GoodsOrdersTable;
  goods_order_lines: GoodsOrderLinesTable;
  goods_refunds: GoodsRefundsTable;
  goods_exchanges: GoodsExchangesTable;
  user_coupons: UserCouponsTable;
}

export type GoodsOrder = Selectable<GoodsOrdersTable>;
export type GoodsOrderLine = Selectable<GoodsOrderLinesTable>;
export type UserCoupon = Selectable<UserCouponsTable>;
