import { z } from 'zod';
import { success } from '../envelope.ts';
import { field } from '../fields.ts';
import { get, post } from '../define.ts';
import { goodsAttrChoice, goodsAttrLabel, idListText } from './mall.ts';

const cartId = field.int('购物车编号').pipe(z.number().positive({ error: '购物车编号格式不正确' }));
const quantity = field
  .int('购买数量')
  .pipe(z.number().min(1, { error: '购买数量至少为1' }).max(9999, { error: '单种商品最多购买9999件' }));

/** One row of the cart: one combination of one product, with what the catalogue says of it now. */
export const cartRowSchema = z.object({
  cart_id: z.number(),
  goods_id: z.number(),
  mch_id: z.number(),
  goods_name: z.string(),
  goods_pic: z.string(),
  /** The chosen attribute of every group, in group order: what the checkout is handed. */
  attr: z.array(goodsAttrChoice),
  attr_list: z.array(goodsAttrLabel),
  /** The combination's unit price now. */
  price: z.string(),
  num: z.number(),
  /** The combination's stock now. */
  stock: z.number(),
});
export type CartRowRecord = z.infer<typeof cartRowSchema>;

/** How many rows the cart holds, sent with every change so the goods page's badge follows. */
const withCount = z.object({ count: z.number() });

export const cartRoutes = {
  'cart/list': get(
    true,
    z.object({}),
    success(z.object({ list: z.array(cartRowSchema), count: z.number() })),
  ),
  'cart/add': post(
    true,
    z.object({
      goods_id: field.int('商品编号').pipe(z.number().positive({ error: '商品编号格式不正确' })),
      /** The chosen attribute ids, one per group, as JSON text ("[12,31]"). */
      attr_list: idListText('规格'),
      num: quantity,
    }),
    success(withCount.extend({ cart_id: z.number() })),
  ),
  'cart/update': post(true, z.object({ cart_id: cartId, num: quantity }), success(withCount)),
  'cart/delete': post(true, z.object({ cart_id_list: idListText('商品') }), success(withCount)),
};
