/*
 * Serves the caller's shopping cart: four handlers list, add, change and remove rows, each handing
 * the caller's user id to a cart domain function that works on the database.
 */
import { addToCart, cartCount, deleteCartRows, listCart, updateCartRow } from '../domain/mall/cart.ts';
import { ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

export const cartRoutes: RouteDef[] = [
  route('cart/list', async ({ db, user }) => {
    const list = await listCart(db, user.id);
    // The count is the number of rows in this reply, not a second query.
    return ok({ list, count: list.length });
  }),
  route('cart/add', async ({ db, user, params }) => {
    const { cartId, count } = await addToCart(db, user.id, params.goods_id, params.attr_list, params.num);
    return ok({ cart_id: cartId, count }, {}, '已加入购物车');
  }),
  route('cart/update', async ({ db, user, params }) => {
    await updateCartRow(db, user.id, params.cart_id, params.num);
    // Counted after the awaited update, so the reply reflects the change.
    return ok({ count: await cartCount(db, user.id) });
  }),
  route('cart/delete', async ({ db, user, params }) => {
    await deleteCartRows(db, user.id, params.cart_id_list);
    return ok({ count: await cartCount(db, user.id) }, {}, '删除成功');
  }),
];
