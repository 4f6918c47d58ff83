/**
 * Fan-out of order pushes: N technicians connected on loopback, one new order, and the time until
 * the last socket has its {"type":1}; plus the server's memory per connection.
 *
 *   npm run bench:im [-- --sockets 10000 --clients 4 --rounds 3]
 *
 * The server (this process) holds only the server side of the sockets; the client ends live in
 * child processes, so that neither side runs out of file descriptors and the memory figure is
 * the server's alone. Loopback only, bounded in count (at most 20000) and time (120 s).
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { loadConfig } from '../src/config.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { createOrder } from '../src/domain/orders.ts';
import { startIm } from '../src/im/index.ts';
import { createInProcessBus } from '../src/services.ts';
import { benchTechnicians, HERE, LIMIT_MS, option } from './bench-support.ts';

type ClientMessage =
  | { kind: 'connected'; count: number; failed: number }
  | { kind: 'received'; round: number; lastAt: number; count: number };

/** A child process: opens its share of the sockets and reports when each round has reached all. */
async function client() {
  const { port, users } = JSON.parse(process.argv[3]) as {
    port: number;
    users: Array<{ id: number; token: string }>;
  };
  const send = (message: ClientMessage) => process.send!(message);
  const sockets: WebSocket[] = [];
  let failed = 0;
  const perRound = new Map<number, { count: number; lastAt: number }>();
  let round = 0;
  process.on('message', (message: { kind: string; round: number }) => {
    if (message.kind === 'round') round = message.round;
    if (message.kind === 'stop') {
      sockets.forEach((s) => s.terminate());
      process.exit(0);
    }
  });
  const batch = 200;
  for (let i = 0; i < users.length; i += batch) {
    await Promise.all(
      users.slice(i, i + batch).map(
        (user) =>
          new Promise<void>((resolve) => {
            const socket = new WebSocket(
              `ws://127.0.0.1:${port}/imserver/${user.id}?access_token=${encodeURIComponent(user.token)}`,
              { perMessageDeflate: false },
            );
            socket.once('open', () => {
              sockets.push(socket);
              resolve();
            });
            socket.once('error', () => {
              failed += 1;
              resolve();
            });
            socket.on('message', (data) => {
              if (String(data) !== '{"type":1}') return;
              const entry = perRound.get(round) ?? { count: 0, lastAt: 0 };
              entry.count += 1;
              entry.lastAt = performance.timeOrigin + performance.now();
              perRound.set(round, entry);
              if (entry.count === sockets.length) send({ kind: 'received', round, ...entry });
            });
          }),
      ),
    );
  }
  send({ kind: 'connected', count: sockets.length, failed });
}

function mb(bytes: number) {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main() {
  const sockets = option('sockets', 10000, 20000);
  const clients = option('clients', 4, 16);
  const rounds = option('rounds', 3, 10);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-bench-im-'));
  const config = loadConfig({
    DATABASE_URL: `sqlite:${path.join(dir, 'bench.sqlite')}`,
    DATA_DIR: dir,
    HOST: '127.0.0.1',
    IM_PORT: '0',
    IM_RELAY_INTERVAL_MS: '60000', // the bench triggers the relay itself, right after each order
  });
  const db = openDatabase(config.DATABASE_URL);
  await migrate(db);
  const users = await benchTechnicians(db, sockets, {
    mobilePrefix: '150',
    // scattered within about 3 km of the demo position
    place: (i) => ({
      latitude: HERE.latitude + ((i % 100) - 50) / 2000,
      longitude: HERE.longitude + ((Math.floor(i / 100) % 100) - 50) / 2000,
    }),
  });
  const bus = createInProcessBus();
  const running = await startIm({ db, config, bus, port: 0 });
  const killer = setTimeout(() => {
    console.error(`bench:im gave up after ${LIMIT_MS / 1000} s`);
    process.exit(1);
  }, LIMIT_MS);

  global.gc?.();
  const before = process.memoryUsage();
  const children: ChildProcess[] = [];
  const share = Math.ceil(users.length / clients);
  const connectStart = performance.now();
  const connected = await Promise.all(
    Array.from({ length: clients }, (_, i) => {
      const child = fork(fileURLToPath(import.meta.url), [
        'client',
        JSON.stringify({ port: running.port, users: users.slice(i * share, (i + 1) * share) }),
      ]);
      children.push(child);
      return new Promise<{ count: number; failed: number }>((resolve) =>
        child.once('message', (m: ClientMessage) => m.kind === 'connected' && resolve(m)),
      );
    }),
  );
  const connectMs = performance.now() - connectStart;
  const open = connected.reduce((n, c) => n + c.count, 0);
  const failed = connected.reduce((n, c) => n + c.failed, 0);
  await new Promise((resolve) => setTimeout(resolve, 500));
  global.gc?.();
  const after = process.memoryUsage();
  console.log(
    `connected ${open} sockets (${failed} failed) in ${(connectMs / 1000).toFixed(2)} s over ${clients} client processes`,
  );
  console.log(`server sockets counted by the IM server: ${running.im.connectionCount()}`);
  console.log(
    `server memory: rss ${mb(before.rss)} -> ${mb(after.rss)}, heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}; ` +
      `per connection: ${((after.rss - before.rss) / open / 1024).toFixed(1)} KB rss, ` +
      `${((after.heapUsed - before.heapUsed) / open / 1024).toFixed(1)} KB heap`,
  );

  for (let round = 1; round <= rounds; round++) {
    children.forEach((c) => c.send({ kind: 'round', round }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const received = Promise.all(
      children.map(
        (child) =>
          new Promise<{ lastAt: number; count: number }>((resolve) => {
            const listener = (m: ClientMessage) => {
              if (m.kind === 'received' && m.round === round) {
                child.off('message', listener);
                resolve(m);
              }
            };
            child.on('message', listener);
          }),
      ),
    );
    const createdAt = performance.timeOrigin + performance.now();
    await createOrder(db, {
      customerName: '压测',
      customerMobile: '13800000000',
      carPlate: '鄂F·BENCH',
      washAddress: '襄阳市',
      ...HERE,
      priceFen: 3800,
      yyTime: Math.floor(Date.now() / 1000) + 3600,
    });
    await running.relay.poll();
    const results = await received;
    const last = Math.max(...results.map((r) => r.lastAt));
    const reached = results.reduce((n, r) => n + r.count, 0);
    console.log(
      `round ${round}: order created -> last of ${reached} sockets has {"type":1}: ${(last - createdAt).toFixed(1)} ms`,
    );
  }
  console.log(
    `(in service the relay looks for order changes every IM_RELAY_INTERVAL_MS, ${loadConfig({}).IM_RELAY_INTERVAL_MS} ms by default, which adds up to that much)`,
  );

  clearTimeout(killer);
  children.forEach((c) => c.send({ kind: 'stop' }));
  await running.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

if (process.argv[2] === 'client') void client();
else
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
