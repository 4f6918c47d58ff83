/*
 * Builds the cart rows and the replies that the cart tests hand to the fake platform.
 */
import type { CartRowRecord } from '@lanjing/contract';

/** A cart row as `cart/list` sends it: a 红/S shirt at ￥127.50 unless told otherwise. */
export function cartRecord(cartId: number, extra: Partial<CartRowRecord> = {}): CartRowRecord {
  // Goods ids are the cart id plus 40, so cart row 3 holds goods 43 and a mix-up of the two ids
  // shows. `extra` is spread last and overrides any default.
  return {
    cart_id: cartId,
    goods_id: 40 + cartId,
    mch_id: 0,
    goods_name: `速干T恤${cartId}`,
    goods_pic: `/uploads/goods/${cartId}.jpg`,
    attr: [
      { attr_group_id: 1, attr_id: 11 },
      { attr_group_id: 2, attr_id: 21 },
    ],
    attr_list: [
      { attr_group_name: '颜色', attr_name: '红' },
      { attr_group_name: '尺码', attr_name: 'S' },
    ],
    price: '127.50',
    num: 1,
    stock: 50,
    ...extra,
  };
}

export function cartReply(rows: CartRowRecord[]) {
  return { code: 0 as const, msg: 'success', data: { list: rows, count: rows.length } };
}

export const countReply = (count: number, msg = 'success') => ({ code: 0 as const, msg, data: { count } });
