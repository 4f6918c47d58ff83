import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { feedOf, type EventFeed } from '../domain/push/event-feed.ts';
import { Roster } from '../domain/push/roster.ts';
import type { NotifyBus } from '../services.ts';
import { startRelay, type FanOutReport, type Relay } from './relay.ts';
import { createImServer, type ImServer } from './server.ts';

export { createImServer } from './server.ts';

export interface RunningIm {
  im: ImServer;
  relay: Relay;
  /** The technicians connected here, with their positions and shifts. */
  roster: Roster;
  /** The IM server's own port (IM_PORT, or the free one picked for 0). */
  port: number;
  close(): Promise<void>;
}

/**
 * The order push service: WebSockets at /imserver/<id> on its own port and on the API's HTTP
 * server (so that a page served over HTTPS reaches it as wss on the same address), fed by the
 * relay of order events heard on the feed (by default the one the database publishes through).
 */
export async function startIm(options: {
  db: DB;
  config: Config;
  bus: NotifyBus;
  feed?: EventFeed;
  apiServer?: http.Server;
  port?: number;
  /** Called when an event's frames are out to this process's sockets, with its delay. */
  onFanOut?: (report: FanOutReport) => void;
}): Promise<RunningIm> {
  const { db, config, bus } = options;
  const feed = options.feed ?? feedOf(db);
  if (!feed) throw new Error('the order pushes need the feed the database publishes through');
  const roster = new Roster(db, config);
  const im = createImServer({
    db,
    bus,
    pingIntervalMs: config.IM_PING_INTERVAL_MS,
    deadAfterMs: config.IM_DEAD_AFTER_MS,
    presence: { ttlSeconds: config.PRESENCE_TTL_SECONDS, config },
    roster,
  });
  if (options.apiServer) im.attach(options.apiServer);
  const port = await im.listen(options.port ?? config.IM_PORT, config.HOST);
  const relay = await startRelay({ db, config, bus, feed, roster, onFanOut: options.onFanOut });
  return {
    im,
    relay,
    roster,
    port,
    async close() {
      relay.stop();
      await im.close();
    },
  };
}

/**
 * Operators (and the journeys) can take the push service down and up again without stopping the
 * API: `kill -USR2 $(cat <DATA_DIR>/server.pid)` drops every connection and refuses new ones; the
 * next USR2 accepts them again. Clients reconnect by themselves.
 */
export function watchImSignal(running: RunningIm, dataDir: string) {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'server.pid'), String(process.pid));
  process.on('SIGUSR2', () => {
    if (running.im.paused) running.im.resume();
    else running.im.pause();
    console.log(`order pushes ${running.im.paused ? 'paused' : 'accepting connections again'}`);
  });
}
