import { OrderSocketEvent } from '@lanjing/contract';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/index.ts';
import type { WashOrder } from '../../db/tables/orders.ts';
import { boundingBox, distanceKm, STATUS, type Point } from '../orders.ts';
import { cancelledPayload, NEW_ORDER_FRAME, newOrderPayload, socketFrame } from './messages.ts';
import type { NearbyGrid } from './nearby-grid.ts';
import { connectedAmong } from './presence.ts';
import { makeReceipt } from './receipts.ts';
import { idleSeconds } from './shifts.ts';
import { inSlices } from './slices.ts';
import { subscriptionsOf, type Subscription } from './subscriptions.ts';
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

/**
 * The frames of one order event for the sockets of this process: the rule of `announcementFor`
 * for technicians who are all connected, taken straight from the grid (a fan-out to thousands
 * builds no candidate records). A new open order goes to those on shift around it and to those on
 * shift without a position; "taken" to the same, less the one who took it; "cancelled" to its
 * holder when it was taken, else to the same. Without a grid (no sockets here) only the holder's
 * frame is left.
 */
export function framesFor(
  kind: string,
  order: Pick<WashOrder, 'id' | 'status' | 'technician_id' | 'latitude' | 'longitude'>,
  grid: NearbyGrid | null,
  radiusKm: number,
  at: number,
): Announcement['frames'] {
  const cancelled = socketFrame({ type: OrderSocketEvent.cancelledByCustomer, orderid: order.id });
  if (kind === 'cancelled' && order.technician_id)
    return [{ userIds: [order.technician_id], text: cancelled }];
  if (!grid || (kind === 'created' && order.status !== STATUS.open)) return [];
  if (kind !== 'created' && kind !== 'taken' && kind !== 'cancelled') return [];
  const ids = grid.idsWithin(order, radiusKm, at);
  for (const id of grid.placelessOnShift(at)) ids.push(id);
  const frame =
    kind === 'created'
      ? { userIds: ids, text: NEW_ORDER_FRAME }
      : kind === 'taken'
        ? {
            userIds: ids.filter((id) => id !== order.technician_id),
            text: socketFrame({ type: OrderSocketEvent.takenByAnother, orderid: order.id }),
          }
        : { userIds: ids, text: cancelled };
  return frame.userIds.length ? [frame] : [];
}

/**
 * Those who get a new order by Web Push: verified, on shift, within the radius, with a
 * subscription, and no live socket in any process (a locked phone, a closed app). Read from the
 * subscriptions, so that it costs the subscribed technicians, never all of them.
 */
async function lockedPhonesAround(db: DB, config: Config, place: Point, at: number) {
  const box = boundingBox(place, config.DISPATCH_RADIUS_KM);
  const rows = await db
    .selectFrom('push_subscriptions')
    .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
    .innerJoin('technician_shifts', 'technician_shifts.user_id', 'push_subscriptions.user_id')
    .select([
      'push_subscriptions.endpoint',
      'push_subscriptions.user_id',
      'push_subscriptions.p256dh',
      'push_subscriptions.auth',
      'users.last_latitude',
      'users.last_longitude',
    ])
    .where('users.isauth', '=', 1)
    .where('users.disabled', '=', 0)
    .where('technician_shifts.last_seen_at', '>', at - idleSeconds(config))
    .where('users.last_latitude', '>=', box.minLat)
    .where('users.last_latitude', '<=', box.maxLat)
    .where('users.last_longitude', '>=', box.minLng)
    .where('users.last_longitude', '<=', box.maxLng)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('socket_presence')
            .select('socket_presence.user_id')
            .whereRef('socket_presence.user_id', '=', 'push_subscriptions.user_id')
            .where('socket_presence.expires_at', '>', at),
        ),
      ),
    )
    .execute();
  const candidates = new Map<number, Candidate>();
  for (const row of rows)
    candidates.set(row.user_id, {
      id: row.user_id,
      km: distanceKm(place, { latitude: row.last_latitude!, longitude: row.last_longitude! }),
      onShift: true,
      connected: false,
    });
  const subscriptions: Subscription[] = rows.map(({ endpoint, user_id, p256dh, auth }) => ({
    endpoint,
    user_id,
    p256dh,
    auth,
  }));
  return { candidates: [...candidates.values()], subscriptions };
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
 * The Web Pushes of one order event, once across all processes: a new open order to the locked
 * phones around it, a cancelled taken order to its holder when his socket is down. Resolves, when
 * this process has claimed them, with their sending still to start (null: none to send here).
 */
export async function webPushesFor(
  db: DB,
  config: Config,
  event: OrderEvent,
  order: WashOrder,
  at: number,
): Promise<(() => Promise<PushOutcome[]>) | null> {
  const mayPush =
    (event.kind === 'created' && order.status === STATUS.open) ||
    (event.kind === 'cancelled' && order.technician_id > 0);
  if (!mayPush || !(await claimPushes(db, event.id, at))) return null;
  return async () => {
    if (event.kind === 'created') {
      const { candidates, subscriptions } = await lockedPhonesAround(db, config, order, at);
      const plan = announcementFor(event.kind, order, candidates, false, config.DISPATCH_RADIUS_KM);
      return sendPushes(db, config, order, plan.pushes, subscriptions, at);
    }
    const holder = order.technician_id;
    const connected = (await connectedAmong(db, [holder], at)).has(holder);
    const plan = announcementFor(event.kind, order, [], connected, config.DISPATCH_RADIUS_KM);
    if (plan.pushes.length === 0) return [];
    return sendPushes(db, config, order, plan.pushes, await subscriptionsOf(db, [holder]), at);
  };
}

/**
 * Encrypts and sends the pushes. Encrypting one takes about a millisecond of the event loop, so a
 * crowd of locked phones is encrypted in slices, with other work let in between.
 */
async function sendPushes(
  db: DB,
  config: Config,
  order: WashOrder,
  pushes: Announcement['pushes'],
  subscriptions: Subscription[],
  at: number,
): Promise<PushOutcome[]> {
  if (pushes.length === 0) return [];
  const keys = await vapidKeys(db, config);
  const byUser = new Map(pushes.map((p) => [p.userId, p]));
  const sent: Array<Promise<PushOutcome>> = [];
  await inSlices(
    subscriptions.filter((s) => byUser.has(s.user_id)),
    (chunk) => {
      for (const subscription of chunk) {
        const push = byUser.get(subscription.user_id)!;
        const receipt = makeReceipt(keys.privateKey, push.userId, at);
        sent.push(
          push.kind === 'new'
            ? sendWebPush(db, keys, subscription, newOrderPayload(order, push.km, receipt, at), {
                topic: orderTopic(order.id),
                ttlSeconds: NEW_ORDER_TTL_SECONDS,
                urgency: 'high',
              })
            : sendWebPush(db, keys, subscription, cancelledPayload(order, receipt), {
                topic: orderTopic(order.id),
                ttlSeconds: CANCELLED_TTL_SECONDS,
                urgency: 'high',
              }),
        );
      }
    },
    { chunk: 1 },
  );
  return Promise.all(sent);
}
