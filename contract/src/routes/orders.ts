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

/**
 * When the technician pressed the button, Unix seconds. The phone queues a start or finish while
 * offline and sends it later, so this may be long before the request arrives; absent or empty
 * means "now". The server clamps it (never in the future, never before the previous step, at
 * most 7 days back).
 */
const pressedAt = z
  .preprocess(
    (value) => (value === '' || value === undefined || value === null ? undefined : value),
    field
      .int('操作时间')
      .pipe(z.number().positive({ error: '操作时间格式不正确' }))
      .optional(),
  )
  .optional() as unknown as z.ZodOptional<z.ZodType<number | undefined, number | string>>;

/**
 * The optional form fields of the service photo upload (`default/upload-image`, multipart, the
 * file in "image"): where the phone was when it sent the photo, GCJ-02 degrees.
 */
export const servicePhotoUploadFields = z.object(position);
export type ServicePhotoUploadFields = z.input<typeof servicePhotoUploadFields>;

/** One service photo as evidence: its address, when the server received it and, if sent, where the phone was. */
export const washPhoto = z.object({
  url: z.string(),
  /** Unix seconds. */
  received_at: z.number(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
});
export type WashPhoto = z.infer<typeof washPhoto>;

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

/** An open order on the new-order list: also the customer's note, so he can judge it before he grabs. */
export const newOrderRow = washOrderRow.extend({ note: z.string() });
export type NewOrderRow = z.infer<typeof newOrderRow>;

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
  /** Photo addresses joined by ",": the ones taken before the wash, then the ones after. */
  pic_list: z.string(),
  /** The photos taken before the wash (sent with the start), in order. */
  before_pics: z.array(washPhoto),
  /** The photos taken after the wash (sent with the finish), in order. */
  after_pics: z.array(washPhoto),
  attr: z.string(),
  wash_address: z.string(),
  name: z.string(),
  mobile: z.string(),
  yy_time: z.string(),
  pay_price: z.string(),
  total_price: z.string(),
  note: z.string(),
  /** Unix seconds, 0 until it happened: grabbed, service started, wash finished (the pressed times). */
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
    success(z.object({ list: z.array(newOrderRow) })),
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
    z.object({
      id: field.int('订单'),
      orderid: field.int('订单'),
      accept_imgs: photoList('车辆图片'),
      pressed_at: pressedAt,
    }),
    success(undefined),
  ),
  'visit/rob-order/finish': post(
    true,
    z.object({
      id: field.int('订单'),
      orderid: field.int('订单'),
      finish_imgs: photoList('车辆图片'),
      pressed_at: pressedAt,
    }),
    success(undefined),
  ),
  'book/order/order-sfdetails': get(true, z.object({ id: field.int('订单') }), success(washOrderDetail)),
};
