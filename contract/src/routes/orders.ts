import { z } from 'zod';
import { success } from '../envelope.ts';
import { coordinate, field } from '../fields.ts';
import { get, post } from '../define.ts';

const position = {
  longitude: coordinate('经度', 180),
  latitude: coordinate('纬度', 90),
};

const photoList = (label: string) =>
  z.string({ error: `请上传${label}` }).max(4000, { error: `${label}过多` });

/** A wash order as a list shows it; the customer's name, number and plate only on his own. */
export const washOrderRow = z.object({
  id: z.number(),
  rob_id: z.number(),
  order_no: z.string(),
  status: z.number(),
  /** JSON text: a list of `{attr_name}` service names. */
  attr: z.string(),
  /** Kilometres with two decimals, empty without a known position. */
  distance: z.string(),
  wash_address: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  yy_time: z.string(),
  total_price: z.string(),
  pay_price: z.string(),
  payment: z.string(),
  finishtime: z.number(),
  name: z.string().optional(),
  mobile: z.string().optional(),
  carno: z.string().optional(),
});
export type WashOrderRow = z.infer<typeof washOrderRow>;

export const ownOrderCounts = {
  allorder: z.number(),
  waitorder: z.number(),
  jinxorder: z.number(),
  finishorder: z.number(),
  cancelorder: z.number(),
};

export const washOrderDetail = z.object({
  id: z.number(),
  order_no: z.string(),
  status: z.number(),
  carno: z.string(),
  /** Photo addresses joined by ",". */
  pic_list: z.string(),
  attr: z.string(),
  wash_address: z.string(),
  name: z.string(),
  mobile: z.string(),
  yy_time: z.string(),
  pay_price: z.string(),
  total_price: z.string(),
  note: z.string(),
  createtime: z.number(),
  servicetime: z.number(),
  finishtime: z.number(),
});
export type WashOrderDetail = z.infer<typeof washOrderDetail>;

export const orderRoutes = {
  'book/order/robtj': get(
    true,
    z.object(position),
    success(
      z.object({
        neworder: z.number(),
        waitorder: z.number(),
        finishorder: z.number(),
        cancelorder: z.number(),
        money: z.string(),
        backmoney: z.string(),
        allmoney: z.string(),
      }),
    ),
  ),
  'book/order/rob-submit-preview': get(
    true,
    z.object(position),
    success(z.object({ list: z.array(washOrderRow) })),
  ),
  'visit/rob-order/index': get(
    true,
    z.object({
      status: field.int('订单状态'),
      // The wash order list sends none: it shows no distances.
      fromlongitude: coordinate('经度', 180).optional(),
      fromlatitude: coordinate('纬度', 90).optional(),
    }),
    success(z.object({ list: z.array(washOrderRow), ...ownOrderCounts })),
  ),
  'visit/rob-order/roborder': post(true, z.object({ orderid: field.int('订单') }), success(undefined)),
  'visit/rob-order/start': post(
    true,
    z.object({ id: field.int('订单'), orderid: field.int('订单'), accept_imgs: photoList('车辆图片') }),
    success(undefined),
  ),
  'visit/rob-order/finish': post(
    true,
    z.object({ id: field.int('订单'), orderid: field.int('订单'), finish_imgs: photoList('车辆图片') }),
    success(undefined),
  ),
  'book/order/order-sfdetails': get(true, z.object({ id: field.int('订单') }), success(washOrderDetail)),
};
