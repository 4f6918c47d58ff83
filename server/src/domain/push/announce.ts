import { OrderSocketEvent } from '@lanjing/contract';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/index.ts';
import type { WashOrder } from '../../db/tables/orders.ts';
import { boundingBox, distanceKm, STATUS, type Point } from '../orders.ts';
import { cancelledPayload, NEW_ORDER_FRAME, newOrderPayload, socketFrame } from './messages.ts';
import { connectedAmong } from './presence.ts';
import { makeReceipt } from './receipts.ts';
import { onShiftAmong } from './shifts.ts';
import { subscriptionsOf } from './subscriptions.ts';
import { vapidKeys } from './vapid.ts';
import {
  CANCELLED_TTL_SECONDS,
  NEW_ORDER_TTL_SECONDS,
  orderTopic,
  sendWebPush,
  type PushOutcome,
} from './web-push.ts';

/** A verified technician near an order, as the announcement sees him. */
export interface Candidate {
  id: number;
  /** From his last known position; null while his phone has reported none. */
  km: number | null;
  onShift: boolean;
  /** His order socket is open (and keeping alive) in some server process. */
  connected: boolean;
}

export interface Delivery {
  socket: boolean;
  webPush: boolean;
}

const NOBODY: Delivery = { socket: false, webPush: false };

/**
 * How a new order reaches one technician. Off shift: not at all. Without a known position: a
 * socket frame only (it just reloads his list, which is filtered by distance; a notification
 * could be about an order across town). Within the radius: the socket frame, and a Web Push when
 * no process holds a live socket of his (a locked phone, a closed app).
 */
export function newOrderDelivery(candidate: Candidate, radiusKm: number): Delivery {
  if (!candidate.onShift) return NOBODY;
  if (candidate.km === null) return { socket: true, webPush: false };
  if (candidate.km > radiusKm) return NOBODY;
  return { socket: true, webPush: !candidate.connected };
}

/** Where the frames go, and whom to push, for one order event. */
export interface Announcement {
  frames: Array<{ userIds: number[]; text: string }>;
  pushes: Array<{ userId: number; kind: 'new' | 'cancelled'; km: number | null }>;
}

/**
 * An order event as frames and pushes. "taken" goes to the others on shift around it (never to
 * the one who grabbed it: his own grab does not chime); "cancelled" goes to its holder when it
 * was taken (with a Web Push if his socket is down), else to those on shift around it.
 */
export function announcementFor(
  kind: string,
  order: Pick<WashOrder, 'id' | 'status' | 'technician_id'>,
  candidates: Candidate[],
  holderConnected: boolean,
  radiusKm: number,
): Announcement {
  const none: Announcement = { frames: [], pushes: [] };
  const onShift = candidates.filter((c) => c.onShift && (c.km === null || c.km <= radiusKm));
  if (kind === 'created') {
    if (order.status !== STATUS.open) return none;
    const plans = candidates.map((c) => ({ c, plan: newOrderDelivery(c, radiusKm) }));
    return {
      frames: [{ userIds: plans.filter((p) => p.plan.socket).map((p) => p.c.id), text: NEW_ORDER_FRAME }],
      pushes: plans.filter((p) => p.plan.webPush).map((p) => ({ userId: p.c.id, kind: 'new', km: p.c.km })),
    };
  }
  if (kind === 'taken') {
    const others = onShift.filter((c) => c.id !== order.technician_id).map((c) => c.id);
    return {
      frames: [
        { userIds: others, text: socketFrame({ type: OrderSocketEvent.takenByAnother, orderid: order.id }) },
      ],
      pushes: [],
    };
  }
  if (kind === 'cancelled') {
    const text = socketFrame({ type: OrderSocketEvent.cancelledByCustomer, orderid: order.id });
    if (order.technician_id) {
      return {
        frames: [{ userIds: [order.technician_id], text }],
        pushes: holderConnected ? [] : [{ userId: order.technician_id, kind: 'cancelled', km: null }],
      };
    }
    return { frames: [{ userIds: onShift.map((c) => c.id), text }], pushes: [] };
  }
  return none;
}

/** Verified technicians within the radius of their last known position, and those with none yet. */
async function verifiedAround(
  db: DB,
  place: Point,
  radiusKm: number,
): Promise<Array<{ id: number; km: number | null }>> {
  const box = boundingBox(place, radiusKm);
  const rows = await db
    .selectFrom('users')
    .select(['id', 'last_latitude', 'last_longitude'])
    .where('isauth', '=', 1)
    .where((eb) =>
      eb.or([
        eb('last_latitude', 'is', null),
        eb('last_longitude', 'is', null),
        eb.and([
          eb('last_latitude', '>=', box.minLat),
          eb('last_latitude', '<=', box.maxLat),
          eb('last_longitude', '>=', box.minLng),
          eb('last_longitude', '<=', box.maxLng),
        ]),
      ]),
    )
    .execute();
  return rows
    .map((r) => ({
      id: r.id,
      km:
        r.last_latitude == null || r.last_longitude == null
          ? null
          : distanceKm(place, { latitude: r.last_latitude, longitude: r.last_longitude }),
    }))
    .filter((r) => r.km === null || r.km <= radiusKm);
}

/**
 * Claims the Web Pushes of one event for this process. Every process's relay sees every event
 * (each sends the frames to its own sockets), but a push must leave once.
 */
async function claimPushes(db: DB, eventId: number, at: number): Promise<boolean> {
  const result = await db
    .insertInto('order_event_pushes')
    .values({ event_id: eventId, claimed_at: at })
    .onConflict((oc) => oc.column('event_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export interface OrderEvent {
  id: number;
  kind: string;
  order_id: number;
}

/**
 * Announces one order event: the frames through `notify` (this process's sockets) at once, the
 * Web Pushes once across all processes. Resolves, when the frames are out, with the sending of
 * the pushes still to start (null when this process has none to send): a slow push service must
 * not hold back the frames of the events after this one.
 */
export async function announceOrderEvent(
  db: DB,
  config: Config,
  event: OrderEvent,
  notify: (userIds: number[], text: string) => void,
  at: number,
): Promise<(() => Promise<PushOutcome[]>) | null> {
  const order = await db
    .selectFrom('wash_orders')
    .selectAll()
    .where('id', '=', event.order_id)
    .executeTakeFirst();
  if (!order) return null;
  const around = await verifiedAround(db, order, config.DISPATCH_RADIUS_KM);
  const ids = around.map((t) => t.id);
  const [onShift, connected] = await Promise.all([
    onShiftAmong(db, config, ids, at),
    connectedAmong(db, [...ids, order.technician_id], at),
  ]);
  const candidates = around.map((t) => ({
    ...t,
    onShift: onShift.has(t.id),
    connected: connected.has(t.id),
  }));
  const plan = announcementFor(
    event.kind,
    order,
    candidates,
    connected.has(order.technician_id),
    config.DISPATCH_RADIUS_KM,
  );
  for (const frame of plan.frames) if (frame.userIds.length) notify(frame.userIds, frame.text);
  if (plan.pushes.length === 0 || !(await claimPushes(db, event.id, at))) return null;
  return () => sendPushes(db, config, order, plan.pushes, at);
}

async function sendPushes(
  db: DB,
  config: Config,
  order: WashOrder,
  pushes: Announcement['pushes'],
  at: number,
): Promise<PushOutcome[]> {
  const keys = await vapidKeys(db, config);
  const subscriptions = await subscriptionsOf(
    db,
    pushes.map((p) => p.userId),
  );
  const byUser = new Map(pushes.map((p) => [p.userId, p]));
  return Promise.all(
    subscriptions.map((subscription) => {
      const push = byUser.get(subscription.user_id)!;
      const receipt = makeReceipt(keys.privateKey, push.userId, at);
      return push.kind === 'new'
        ? sendWebPush(db, keys, subscription, newOrderPayload(order, push.km, receipt, at), {
            topic: orderTopic(order.id),
            ttlSeconds: NEW_ORDER_TTL_SECONDS,
            urgency: 'high',
          })
        : sendWebPush(db, keys, subscription, cancelledPayload(order, receipt), {
            topic: orderTopic(order.id),
            ttlSeconds: CANCELLED_TTL_SECONDS,
            urgency: 'high',
          });
    }),
  );
}
