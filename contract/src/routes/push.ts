import { z } from 'zod';
import { success } from '../envelope.ts';
import { field, noParams } from '../fields.ts';
import { get, post } from '../define.ts';
import type { OrderSocketEvent } from '../status.ts';

/** A frame of the order socket (see `OrderSocketEvent`). */
export type OrderSocketFrame =
  | { type: typeof OrderSocketEvent.newOrder }
  | { type: typeof OrderSocketEvent.takenByAnother; orderid: number }
  | { type: typeof OrderSocketEvent.cancelledByCustomer; orderid: number };

/**
 * What a Web Push carries (JSON, encrypted for the subscription). The service worker shows
 * `title`/`body` as they are, opens `url` on a tap, uses `orderid` as the notification tag (a later
 * push for the same order replaces the earlier one) and posts `ack` to `visit/push/ack`.
 */
export const newOrderPush = z.object({
  type: z.literal(1),
  orderid: z.number(),
  /** "新订单 · 标准洗车" */
  title: z.string(),
  /** "距您1.2公里 · ￥38.00 · 预约 09:30" */
  body: z.string(),
  /** The service names joined with "、". */
  service: z.string(),
  /** Kilometres with one decimal, empty without a known position of the technician. */
  distance: z.string(),
  /** Yuan with two decimals. */
  price: z.string(),
  /** The booked time as the list shows it ("Y-m-d H:i"). */
  yy_time: z.string(),
  /** Opens the taking tab on its new-order list with this order: "#/pages/tabBar/taking/taking?tab=0&orderid=N". */
  url: z.string(),
  /** A receipt for `visit/push/ack`: proof that this phone is alive without its login token. */
  ack: z.string(),
});
export const cancelledOrderPush = z.object({
  type: z.literal(4),
  orderid: z.number(),
  /** "客户已取消订单" */
  title: z.string(),
  /** The address of the wash. */
  body: z.string(),
  /** Opens the wash order detail: "#/pages/user/wash_list/wash_detail?id=N". */
  url: z.string(),
  ack: z.string(),
});
export const pushPayload = z.discriminatedUnion('type', [newOrderPush, cancelledOrderPush]);
export type PushPayload = z.infer<typeof pushPayload>;

/** Whether the technician is taking orders, as the server keeps it across reloads and locked screens. */
export const shiftState = z.object({
  on_shift: z.boolean(),
  /** Unix seconds of "开始抢单", 0 when off shift. */
  started_at: z.number(),
  /** Unix seconds of the last sign of the phone (socket, request, acknowledged push), 0 when never. */
  last_seen_at: z.number(),
  /** Unix seconds when the shift ends by itself if the phone stays silent, 0 when off shift. */
  ends_if_silent_at: z.number(),
});
export type ShiftState = z.infer<typeof shiftState>;

const endpoint = z
  .string({ error: '推送地址格式不正确' })
  .max(1000, { error: '推送地址格式不正确' })
  .regex(/^https:\/\/\S+$/, { error: '推送地址格式不正确' });
const subscriptionKey = (label: string) =>
  z
    .string({ error: `${label}格式不正确` })
    .regex(/^[A-Za-z0-9_-]{8,200}={0,2}$/, { error: `${label}格式不正确` });

export const pushRoutes = {
  /** The VAPID public key (base64url) for `pushManager.subscribe({ applicationServerKey })`. */
  'visit/push/key': get(true, noParams, success(z.object({ public_key: z.string() }))),
  /**
   * Stores this device's subscription (PushSubscription.toJSON(): endpoint, keys.p256dh,
   * keys.auth) for the logged-in technician; the same endpoint sent again moves to him.
   */
  'visit/push/subscribe': post(
    true,
    z.object({
      endpoint,
      p256dh: subscriptionKey('推送密钥'),
      auth: subscriptionKey('推送密钥'),
    }),
    success(undefined),
    { idempotent: false },
  ),
  /** Forgets a subscription of this technician (on logout, or when the phone drops it). */
  'visit/push/unsubscribe': post(true, z.object({ endpoint }), success(undefined), { idempotent: false }),
  /**
   * The service worker received a push: the `ack` of its payload proves the phone is alive (it
   * keeps the shift from ending). No login: a service worker has no token.
   */
  'visit/push/ack': post(
    false,
    z.object({ ack: field.text('回执', { min: 1, max: 200 }) }),
    success(undefined),
    {
      idempotent: false,
    },
  ),
  /** "开始抢单": on shift until switched off or silent for the idle hours. */
  'visit/shift/start': post(true, noParams, success(shiftState), { idempotent: false }),
  'visit/shift/stop': post(true, noParams, success(shiftState), { idempotent: false }),
  /** For the phone after a reload: was he on shift? */
  'visit/shift/state': get(true, noParams, success(shiftState)),
};
