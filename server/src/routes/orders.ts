/*
 * Serves the technician's service orders, from finding open ones nearby through grabbing, starting
 * and finishing them to reading their details. Coordinates pass through pointOf, and positionOf
 * combines them with the user to give the centre of a search. The configuration limits the radius
 * and the length of the list of open orders.
 */
import {
  figures,
  finishService,
  grab,
  newOrderRow,
  NOT_VERIFIED,
  openOrdersNear,
  orderDetail,
  orderRow,
  ownCounts,
  ownOrders,
  pointOf,
  positionOf,
  rememberPosition,
  startService,
  statusesFor,
} from '../domain/orders.ts';
import { fail, ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

export const orderRoutes: RouteDef[] = [
  route('book/order/robtj', async ({ db, config, user, params }) => {
    const centre = positionOf(user, pointOf(params.latitude, params.longitude));
    return ok(await figures(db, config, user, centre));
  }),
  route('book/order/rob-submit-preview', async ({ db, config, user, params }) => {
    // Number() lets a stored '1' count the same as 1. Unverified technicians stop here, before
    // their position is remembered.
    if (Number(user.isauth) !== 1) return fail(NOT_VERIFIED);
    const sent = pointOf(params.latitude, params.longitude);
    // Saved before the early return and the search, so the position is kept even when no order is
    // found.
    await rememberPosition(db, user, sent);
    const centre = positionOf(user, sent);
    // Without any known position there is nothing "near": the list stays empty until a fix.
    if (!centre) return ok({ list: [] });
    const near = await openOrdersNear(db, centre, config.DISPATCH_RADIUS_KM, config.GRAB_LIST_LIMIT);
    // The same centre serves the search and the rows, so what a row shows fits the search that
    // found it.
    return ok({ list: near.map(({ order }) => newOrderRow(order, centre)) });
  }),
  route('visit/rob-order/index', async ({ db, user, params }) => {
    const statuses = statusesFor(params.status);
    // A status that statusesFor doesn't know is refused instead of being read as "all orders".
    if (!statuses) return fail('订单状态不正确');
    const from = pointOf(params.fromlatitude, params.fromlongitude);
    const orders = await ownOrders(db, user.id, statuses);
    // The list holds only the chosen statuses, while the counts are fetched without that filter
    // and spread beside it.
    return ok({ list: orders.map((o) => orderRow(o, from, true)), ...(await ownCounts(db, user.id)) });
  }),
  route('visit/rob-order/roborder', async ({ db, user, params }) => {
    // grab reports a refusal as its return value, a message for the client; an empty result means
    // the order was won.
    const refused = await grab(db, user, params.orderid);
    return refused ? fail(refused) : ok(undefined, {}, '抢单成功');
  }),
  route('visit/rob-order/start', async ({ db, user, params }) => {
    // pressed_at is the time sent by the client, passed on along with the pictures.
    await startService(db, user, params.id, params.orderid, params.accept_imgs, params.pressed_at);
    return ok(undefined, {}, '开始服务');
  }),
  route('visit/rob-order/finish', async ({ db, config, user, params }) => {
    await finishService(db, config, user, params.id, params.orderid, params.finish_imgs, params.pressed_at);
    return ok(undefined, {}, '服务完成');
  }),
  route('book/order/order-sfdetails', async ({ db, user, params, origin }) => {
    return ok(await orderDetail(db, user, params.id, origin));
  }),
];
