import { z } from 'zod';
import {
  figures,
  finishService,
  grab,
  NOT_VERIFIED,
  openOrdersNear,
  orderDetail,
  orderRow,
  ownCounts,
  pointOf,
  positionOf,
  rememberPosition,
  startService,
  statusesFor,
} from '../domain/orders.ts';
import { fail, ok } from '../http/envelope.ts';
import { field, route, type RouteDef } from '../http/route.ts';

/** A coordinate the client may leave empty (it sends empty texts before the phone is located). */
const coordinate = (label: string, limit: number) =>
  z.preprocess(
    (value) => (value === '' || value === undefined || value === null ? undefined : value),
    field
      .number(label)
      .pipe(
        z
          .number()
          .min(-limit, { error: `${label}格式不正确` })
          .max(limit, { error: `${label}格式不正确` }),
      )
      .optional(),
  );

const position = {
  longitude: coordinate('经度', 180),
  latitude: coordinate('纬度', 90),
};

const photoList = (label: string) =>
  z.string({ error: `请上传${label}` }).max(4000, { error: `${label}过多` });

export const orderRoutes: RouteDef[] = [
  route({
    name: 'book/order/robtj',
    method: 'GET',
    auth: true,
    params: z.object(position),
    async handler({ db, config, user, params }) {
      const centre = positionOf(user, pointOf(params.latitude, params.longitude));
      return ok(await figures(db, config, user, centre));
    },
  }),
  route({
    name: 'book/order/rob-submit-preview',
    method: 'GET',
    auth: true,
    params: z.object(position),
    async handler({ db, config, user, params }) {
      if (Number(user.isauth) !== 1) return fail(NOT_VERIFIED);
      const sent = pointOf(params.latitude, params.longitude);
      await rememberPosition(db, user.id, sent);
      const centre = positionOf(user, sent);
      // Without any known position there is nothing "near": the list stays empty until a fix.
      if (!centre) return ok({ list: [] });
      const near = await openOrdersNear(db, centre, config.DISPATCH_RADIUS_KM);
      return ok({ list: near.map(({ order }) => orderRow(order, centre, false)) });
    },
  }),
  route({
    name: 'visit/rob-order/index',
    method: 'GET',
    auth: true,
    params: z.object({
      status: field.int('订单状态'),
      fromlongitude: coordinate('经度', 180),
      fromlatitude: coordinate('纬度', 90),
    }),
    async handler({ db, user, params }) {
      const statuses = statusesFor(params.status);
      if (!statuses) return fail('订单状态不正确');
      const from = pointOf(params.fromlatitude, params.fromlongitude);
      const orders = await db
        .selectFrom('wash_orders')
        .selectAll()
        .where('technician_id', '=', user.id)
        .where('status', 'in', statuses)
        .orderBy('grabbed_at', 'desc')
        .orderBy('id', 'desc')
        .limit(200)
        .execute();
      return ok({ list: orders.map((o) => orderRow(o, from, true)), ...(await ownCounts(db, user.id)) });
    },
  }),
  route({
    name: 'visit/rob-order/roborder',
    method: 'POST',
    auth: true,
    params: z.object({ orderid: field.int('订单') }),
    async handler({ db, user, params }) {
      await grab(db, user, params.orderid);
      return ok(undefined, {}, '抢单成功');
    },
  }),
  route({
    name: 'visit/rob-order/start',
    method: 'POST',
    auth: true,
    params: z.object({
      id: field.int('订单'),
      orderid: field.int('订单'),
      accept_imgs: photoList('车辆图片'),
    }),
    async handler({ db, user, params }) {
      await startService(db, user, params.id, params.orderid, params.accept_imgs);
      return ok(undefined, {}, '开始服务');
    },
  }),
  route({
    name: 'visit/rob-order/finish',
    method: 'POST',
    auth: true,
    params: z.object({
      id: field.int('订单'),
      orderid: field.int('订单'),
      finish_imgs: photoList('车辆图片'),
    }),
    async handler({ db, config, user, params }) {
      await finishService(db, config, user, params.id, params.orderid, params.finish_imgs);
      return ok(undefined, {}, '服务完成');
    },
  }),
  route({
    name: 'book/order/order-sfdetails',
    method: 'GET',
    auth: true,
    params: z.object({ id: field.int('订单') }),
    async handler({ db, user, params, origin }) {
      return ok(await orderDetail(db, user, params.id, origin));
    },
  }),
];
