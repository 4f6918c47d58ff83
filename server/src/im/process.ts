import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { loadConfig, loadDotEnv, type Config } from '../config.ts';
import { openDatabase, type DB } from '../db/index.ts';
import { publishThrough, readFeedMessage, type EventFeed } from '../domain/push/event-feed.ts';
import { createInProcessBus, type Services } from '../services.ts';
import { openEventFeed } from './feeds.ts';
import { startIm, watchImSignal } from './index.ts';

/** Set in the environment of the process main.ts forks for the order pushes (IM_SEPARATE=on). */
export const IM_ROLE = 'LANJING_ROLE';

/** What the API process sees of the order pushes, wherever they run. */
export interface OrderPushes {
  port: number;
  /** In a process of their own: their sockets are not the API's. */
  separate: boolean;
  paused(): boolean;
  connectionCount(): number;
  /** Answers the WebSocket upgrades on another server of the API as well (in-process only). */
  attach(server: http.Server): void;
  close(): Promise<void>;
}

type ChildMessage =
  { kind: 'im-ready'; port: number } | { kind: 'im-figures'; connections: number; paused: boolean };

/**
 * The order pushes of this server: in this process (sockets also on the API's own address), or,
 * with IM_SEPARATE=on, in a process of its own that main.ts forks (sockets on IM_PORT only), so
 * that the API and the sockets each have the whole file budget of a process. SIGUSR2 pauses and
 * resumes them either way.
 */
export async function startOrderPushes(options: {
  db: DB;
  config: Config;
  services: Services;
  apiServer: http.Server;
}): Promise<OrderPushes> {
  const { db, config, services } = options;
  if (config.IM_SEPARATE !== 'on') {
    const running = await startIm({
      db,
      config,
      bus: services.bus,
      feed: services.feed,
      apiServer: options.apiServer,
    });
    watchImSignal(running, config.dataDir);
    return {
      port: running.port,
      separate: false,
      paused: () => running.im.paused,
      connectionCount: () => running.im.connectionCount(),
      attach: (server) => running.im.attach(server),
      close: () => running.close(),
    };
  }
  return forkOrderPushes(config, services.feed);
}

async function forkOrderPushes(config: Config, feed: EventFeed): Promise<OrderPushes> {
  let child: ChildProcess | null = null;
  let closing = false;
  let figures = { connections: 0, paused: false };
  let port = 0;

  function start(): Promise<number> {
    const started = fork(process.argv[1], process.argv.slice(2), {
      env: { ...process.env, [IM_ROLE]: 'im' },
      stdio: 'inherit',
    });
    child = started;
    started.on('message', (message: ChildMessage) => {
      if (message.kind === 'im-figures') figures = message;
    });
    started.once('exit', (code, signal) => {
      if (child === started) child = null;
      figures = { connections: 0, paused: false };
      if (closing) return;
      console.error(`the order push process ended (${signal ?? code}); starting it again`);
      setTimeout(() => start().catch((error) => console.error(error)), 1000).unref();
    });
    return new Promise((resolve, reject) => {
      started.once('exit', () => reject(new Error('the order push process ended before it was ready')));
      started.on('message', (message: ChildMessage) => {
        if (message.kind === 'im-ready') resolve(message.port);
      });
    });
  }

  port = await start();
  // The in-process bus reaches the push process over the IPC channel; other feeds reach it themselves.
  const unsubscribe =
    feed.kind === 'bus'
      ? feed.subscribe((message) => {
          if (child?.connected) child.send(message);
        })
      : () => {};
  fs.mkdirSync(config.dataDir, { recursive: true });
  fs.writeFileSync(path.join(config.dataDir, 'server.pid'), String(process.pid));
  process.on('SIGUSR2', () => child?.kill('SIGUSR2'));
  return {
    port,
    separate: true,
    paused: () => figures.paused,
    connectionCount: () => figures.connections,
    attach() {
      // Its sockets are on IM_PORT only: the API's servers hold none.
    },
    async close() {
      closing = true;
      unsubscribe();
      const last = child;
      if (!last || last.exitCode !== null) return;
      const gone = new Promise((resolve) => last.once('exit', resolve));
      last.kill('SIGTERM');
      await gone;
    },
  };
}

/** The forked process of the order pushes (IM_SEPARATE=on): its own database pool, feed and sockets. */
export async function runOrderPushProcess(): Promise<void> {
  loadDotEnv();
  const config = loadConfig();
  const db = openDatabase(config.DATABASE_URL);
  const feed = await openEventFeed(config, db);
  if (feed.kind === 'bus' && 'receive' in feed) {
    const bus = feed as EventFeed & { receive(message: unknown): void };
    process.on('message', (message) => {
      const read = readFeedMessage(JSON.stringify(message));
      if (read) bus.receive(read);
    });
  }
  publishThrough(db, feed);
  const running = await startIm({ db, config, bus: createInProcessBus(), feed });
  const report = () =>
    process.send?.({
      kind: 'im-figures',
      connections: running.im.connectionCount(),
      paused: running.im.paused,
    });
  const reporting = setInterval(report, 2000);
  reporting.unref();
  process.on('SIGUSR2', () => {
    if (running.im.paused) running.im.resume();
    else running.im.pause();
    report();
    console.log(`order pushes ${running.im.paused ? 'paused' : 'accepting connections again'}`);
  });
  const stop = async () => {
    clearInterval(reporting);
    await running.close();
    await feed.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', () => {
    // The API process stops it (a Ctrl-C reaches both).
  });
  // Without the API process it has no reason to run.
  process.on('disconnect', stop);
  process.send?.({ kind: 'im-ready', port: running.port });
}
