/*
 * Serves the operators' wash-order pages: a board, a paged list, one order's detail and photos,
 * and creating or cancelling an order. The reads hand the request's params to the domain functions
 * and wrap the answer with ok. The two writes call the domain first and write their audit row
 * afterwards, so an error thrown by the domain ends the request before an audit row is written.
 */
import {
  board,
  createOrderFromForm,
  findWashOrder,
  isOrderPhoto,
  listOrders,
  orderDetailForOperator,
  orderViews,
} from '../../domain/order-admin.ts';
import { cancelOrder } from '../../domain/orders.ts';
import { Refusal } from '../../domain/refusal.ts';
import { ok } from '../../http/envelope.ts';
import { consoleRoute, type ConsoleRouteDef } from '../route.ts';
import { sendPicture } from './files.ts';

export const orderRoutes: ConsoleRouteDef[] = [
  consoleRoute('board', async ({ db }) => ok(await board(db))),
  consoleRoute('orders/list', async ({ db, params }) => {
    const { rows, total } = await listOrders(db, {
      state: params.status,
      q: params.q,
      page: params.page,
      pageSize: params.page_size,
    });
    return ok({ rows, total, page: params.page, page_size: params.page_size });
  }),
  consoleRoute('orders/detail', async ({ db, params, origin }) =>
    ok(await orderDetailForOperator(db, params.id, origin)),
  ),
  consoleRoute('orders/photo', async ({ db, config, params, reply }) => {
    // The id and the name are checked as a pair, so a name that does not pass for this order never
    // reaches sendPicture.
    if (!(await isOrderPhoto(db, params.id, params.name))) throw new Refusal('图片不存在');
    // The cast only satisfies the route's declared result type; it changes nothing at run time.
    return sendPicture(db, config.uploadDir, reply, 'public', params.name) as never;
  }),
  // The order's event is announced to the technicians around it as soon as it is written, so the
  // order is not held in a transaction with its audit row: that is written right after.
  consoleRoute('orders/create', async ({ db, params, audit }) => {
    const order = await createOrderFromForm(db, {
      customerName: params.customer_name,
      customerMobile: params.customer_mobile,
      carPlate: params.car_plate,
      washAddress: params.wash_address,
      position: params.position,
      yyTime: params.yy_time,
      services: params.services,
      price: params.price,
      total: params.total,
      note: params.note,
    });
    await audit({ action: 'orders/create', target: `wash-order:${order.id}`, before: null, after: order });
    return ok(order, {}, '订单已创建');
  }),
  consoleRoute('orders/cancel', async ({ db, params, audit }) => {
    // Must be read before cancelling, because the audit row records the status and holder as they
    // were.
    const before = await findWashOrder(db, params.id);
    if (!before) throw new Refusal('订单不存在');
    await cancelOrder(db, params.id);
    // Fetched again for the new state. The non-null assertion relies on cancelling to leave the
    // row in the table.
    const after = (await findWashOrder(db, params.id))!;
    // Destructuring relies on the views coming back in the order the rows went in.
    const [beforeView, afterView] = await orderViews(db, [before, after]);
    await audit({
      action: 'orders/cancel',
      target: `wash-order:${params.id}`,
      before: { status: beforeView.status, holder: beforeView.holder },
      after: { status: afterView.status, holder: afterView.holder },
    });
    return ok(afterView, {}, '订单已取消');
  }),
];
