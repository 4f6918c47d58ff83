import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { boundingBox, distanceKm, type Point } from '../domain/orders.ts';
import type { NotifyBus } from '../services.ts';
import { ORDER_NEWS } from './server.ts';

/**
 * Verified technicians who should hear about a change at `place`: those within the dispatch
 * radius of their last known position, and those whose phone has not reported one yet (a push
 * only makes the app reload its list, and the list itself is filtered by distance).
 */
async function techniciansAround(db: DB, place: Point, radiusKm: number): Promise<number[]> {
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
    .filter(
      (r) =>
        r.last_latitude == null ||
        r.last_longitude == null ||
        distanceKm(place, { latitude: r.last_latitude, longitude: r.last_longitude }) <= radiusKm,
    )
    .map((r) => r.id);
}

export interface Relay {
  /** Looks for new order events once (the timer calls it; tests may too). */
  poll(): Promise<void>;
  stop(): void;
}

/**
 * Announces order changes written to `order_events` (by routes or by operator commands in other
 * processes) on the notify bus: `{"type":1}` to every technician around the order. Events that
 * existed before the relay started are not announced again.
 */
export async function startRelay(
  db: DB,
  config: Config,
  bus: NotifyBus,
  intervalMs?: number,
): Promise<Relay> {
  const last = await db
    .selectFrom('order_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  let cursor = Number(last?.id ?? 0);
  let running: Promise<void> | null = null;
  let stopped = false;

  async function pollOnce() {
    const events = await db
      .selectFrom('order_events')
      .innerJoin('wash_orders', 'wash_orders.id', 'order_events.order_id')
      .select([
        'order_events.id as id',
        'wash_orders.latitude as latitude',
        'wash_orders.longitude as longitude',
        'wash_orders.technician_id as technician_id',
      ])
      .where('order_events.id', '>', cursor)
      .orderBy('order_events.id')
      .limit(200)
      .execute();
    for (const event of events) {
      cursor = event.id;
      const ids = new Set(await techniciansAround(db, event, config.DISPATCH_RADIUS_KM));
      if (event.technician_id) ids.add(event.technician_id);
      if (ids.size) bus.notify([...ids], ORDER_NEWS);
    }
  }

  function poll() {
    // One look-up at a time; a tick that finds one running waits for it.
    running ??= pollOnce().finally(() => (running = null));
    return running;
  }

  const timer = setInterval(() => {
    if (!stopped) poll().catch(() => {});
  }, intervalMs ?? config.IM_RELAY_INTERVAL_MS);
  timer.unref();
  return {
    poll,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
