import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import { announceOrderEvent } from '../domain/push/announce.ts';
import { sweepPresence } from '../domain/push/presence.ts';
import type { NotifyBus } from '../services.ts';

export interface Relay {
  /** Looks for new order events once (the timer calls it; tests may too). */
  poll(): Promise<void>;
  /** Resolves when the Web Pushes under way have been answered (they do not hold up `poll`). */
  pushesSent(): Promise<void>;
  stop(): void;
}

/**
 * Announces order changes written to `order_events` (by routes or by operator commands in other
 * processes): frames on the notify bus to this process's sockets, and the Web Pushes (which one
 * process claims per event). Events that existed before the relay started are not announced again.
 */
export async function startRelay(
  db: DB,
  config: Config,
  bus: NotifyBus,
  intervalMs?: number,
  clock: () => number = now,
): Promise<Relay> {
  const last = await db
    .selectFrom('order_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  let cursor = Number(last?.id ?? 0);
  let running: Promise<void> | null = null;
  let stopped = false;
  let lastSweep = 0;
  const sending = new Set<Promise<unknown>>();

  function send(pushes: () => Promise<unknown>, eventId: number) {
    const sent = pushes()
      .catch((error) => console.error(`pushes of order event ${eventId} failed`, error))
      .finally(() => sending.delete(sent));
    sending.add(sent);
  }

  async function pollOnce() {
    const events = await db
      .selectFrom('order_events')
      .select(['id', 'kind', 'order_id'])
      .where('id', '>', cursor)
      .orderBy('id')
      .limit(200)
      .execute();
    for (const event of events) {
      cursor = event.id;
      try {
        const pushes = await announceOrderEvent(
          db,
          config,
          event,
          (ids, text) => bus.notify(ids, text),
          clock(),
        );
        if (pushes) send(pushes, event.id);
      } catch (error) {
        // One event that cannot be announced must not hold back the ones after it.
        console.error(`order event ${event.id} not announced`, error);
      }
    }
    if (clock() - lastSweep >= 600) {
      lastSweep = clock();
      await sweepPresence(db, lastSweep);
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
    async pushesSent() {
      await Promise.all([...sending]);
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
