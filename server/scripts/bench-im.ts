/**
 * Order pushes through the path they take in service: 100,000 verified technicians on shift in
 * the database, all within the radius of the orders, 10,000 of them connected; each order is made
 * by the domain function, written to the event table, heard on the feed, announced by the relay
 * from the grid of connected technicians and sent to the sockets in slices. A few of those not
 * connected have a locked phone with a Web Push subscription (to a stand-in push service).
 * Printed: order made -> {"type":1} on the last socket, p50/p99 over the rounds; the event loop's
 * longest block while the orders went out; the server's memory per connection.
 *
 *   npm run bench:im [-- --technicians 100000 --sockets 10000 --clients 4 --rounds 30 --locked 100]
 *   DATABASE_URL=postgres://…  (PostgreSQL and its LISTEN/NOTIFY; REDIS_URL=redis://… for Redis)
 *
 * The socket clients and the push service stand-in live in child processes, so the server process
 * holds only the server side. Loopback only (ports 18720–18721), bounded in count and in time.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { loadConfig } from '../src/config.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { createOrder } from '../src/domain/orders.ts';
import { publishThrough } from '../src/domain/push/event-feed.ts';
import { openEventFeed } from '../src/im/feeds.ts';
import { startIm } from '../src/im/index.ts';
import type { FanOutReport } from '../src/im/relay.ts';
import { createInProcessBus } from '../src/services.ts';
import { benchTechnicians, HERE, LIMIT_MS, openPushSockets, option } from './bench-support.ts';

const IM_PORT = 18720;
const PUSH_PORT = 18721;

/**
 * Everything a child tells the parent. A client sends `connected` once and then `received` for a
 * round. The push service sends `pushes` first as its ready signal with 0, and later as the answer
 * to `count`.
 */
type ClientMessage =
  | { kind: 'connected'; count: number; failed: number }
  | { kind: 'received'; round: number; lastAt: number; count: number }
  | { kind: 'pushes'; count: number };

/** A child process: opens its share of the sockets and reports when each round has reached all. */
async function client() {
  const { port, users } = JSON.parse(process.argv[3]) as {
    port: number;
    users: Array<{ id: number; token: string }>;
  };
  const send = (message: ClientMessage) => process.send!(message);
  const sockets: WebSocket[] = [];
  const perRound = new Map<number, { count: number; lastAt: number }>();
  // The push frame carries no round number, so a frame is booked under whichever round the parent
  // announced last. The parent must therefore announce a round before it makes that round's order.
  let round = 0;
  process.on('message', (message: { kind: string; round: number }) => {
    if (message.kind === 'round') round = message.round;
    if (message.kind === 'stop') {
      sockets.forEach((s) => s.terminate());
      process.exit(0);
    }
  });
  const failed = await openPushSockets(port, users, (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      // Any other frame the server sends is left out of the count.
      if (String(data) !== '{"type":1}') return;
      const entry = perRound.get(round) ?? { count: 0, lastAt: 0 };
      entry.count += 1;
      // `performance.now()` alone counts from the start of its own process. Adding `timeOrigin`
      // gives epoch milliseconds with fractions, which the parent can compare with its own
      // `createdAt`.
      entry.lastAt = performance.timeOrigin + performance.now();
      perRound.set(round, entry);
      // Equality rather than `>=`, so a round is reported once, at the frame that brings the count
      // up to the number of sockets this child opened. If one socket misses its push, no report
      // goes out and the parent keeps waiting until its time limit.
      if (entry.count === sockets.length) send({ kind: 'received', round, ...entry });
    });
  });
  send({ kind: 'connected', count: sockets.length, failed });
}

/** A child process: a push service that takes every push (201) and counts them. */
function pushService() {
  let count = 0;
  const server = http.createServer((request, response) => {
    // The body must be drained even though nobody reads it: without a consumer the request never
    // emits `end`, and the push would be neither counted nor answered.
    request.resume();
    request.on('end', () => {
      count += 1;
      response.writeHead(201).end();
    });
  });
  server.listen(PUSH_PORT, '127.0.0.1', () => process.send!({ kind: 'pushes', count: 0 }));
  process.on('message', (message: { kind: string }) => {
    if (message.kind === 'count') process.send!({ kind: 'pushes', count });
    if (message.kind === 'stop') process.exit(0);
  });
}

function mb(bytes: number) {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank, on values sorted in ascending order. With 30 rounds p50 is ceil(15) - 1 = index
  // 14, and p99 is ceil(29.7) - 1 = index 29, which is the maximum itself.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Waits for the next message of one kind, leaving other kinds to their own listeners. The listener
 * is attached before `send` goes out, so the answer cannot slip past. It never rejects: a child
 * that dies leaves the promise pending until the time limit ends the run.
 */
const ask = <T extends ClientMessage>(child: ChildProcess, kind: T['kind'], send?: object) =>
  new Promise<T>((resolve) => {
    const listener = (m: ClientMessage) => {
      if (m.kind !== kind) return;
      child.off('message', listener);
      resolve(m as T);
    };
    child.on('message', listener);
    if (send) child.send(send);
  });

async function main() {
  const sockets = option('sockets', 10000, 20000);
  // The connected technicians are the first `sockets` of the list, so the list can't be shorter
  // than that.
  const technicians = Math.max(sockets, option('technicians', 100000, 200000));
  const clients = option('clients', 4, 16);
  const rounds = option('rounds', 30, 100);
  // Locked phones are taken from those who don't connect. With as many sockets as technicians this
  // comes to 0.
  const locked = Math.min(option('locked', 100, 2000), technicians - sockets);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-bench-im-'));
  const config = loadConfig({
    DATABASE_URL: process.env.DATABASE_URL || `sqlite:${path.join(dir, 'bench.sqlite')}`,
    REDIS_URL: process.env.REDIS_URL ?? '',
    DATA_DIR: dir,
    HOST: '127.0.0.1',
    DISPATCH_RADIUS_KM: '10',
  });
  const killer = setTimeout(() => {
    console.error(`bench:im gave up after ${LIMIT_MS / 1000} s`);
    process.exit(1);
  }, LIMIT_MS);
  const db = openDatabase(config.DATABASE_URL);
  await migrate(db);

  const setupStart = performance.now();
  // The first `sockets` connect, within about 3 km; all the others are within 8 km, not connected.
  const users = await benchTechnicians(db, technicians, {
    mobilePrefix: '150',
    // The connected ones fill a 100 × 100 grid, -0.025 to 0.0245 degrees from the centre on each
    // axis, and positions repeat after 10,000. The others fill a 317 × 317 grid, 100,489
    // positions, up to 158/2300 = 0.069 degrees out on each axis.
    place: (i) =>
      i < sockets
        ? {
            latitude: HERE.latitude + ((i % 100) - 50) / 2000,
            longitude: HERE.longitude + ((Math.floor(i / 100) % 100) - 50) / 2000,
          }
        : {
            latitude: HERE.latitude + ((i % 317) - 158) / 2300,
            longitude: HERE.longitude + ((Math.floor(i / 317) % 317) - 158) / 2300,
          },
  });
  const at = Math.floor(Date.now() / 1000);
  // Written in batches because databases limit the bound values in one statement: 1000 rows of 3
  // columns make 3000, as do the 500 rows of 6 columns for the subscriptions below.
  for (let i = 0; i < users.length; i += 1000)
    await db
      .insertInto('technician_shifts')
      .values(users.slice(i, i + 1000).map((u) => ({ user_id: u.id, started_at: at, last_seen_at: at })))
      .execute();
  const lockedUsers = users.slice(sockets, sockets + locked);
  for (let i = 0; i < lockedUsers.length; i += 500)
    await db
      .insertInto('push_subscriptions')
      .values(
        lockedUsers.slice(i, i + 500).map((u) => {
          // Web Push encrypts each message to the subscriber's P-256 public key and 16-byte auth
          // secret, so these must be well formed. The private half is dropped, since the push
          // service only counts and never decrypts.
          const keys = createECDH('prime256v1');
          keys.generateKeys();
          return {
            endpoint: `http://127.0.0.1:${PUSH_PORT}/push/${u.id}`,
            user_id: u.id,
            p256dh: keys.getPublicKey().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
            created_at: at,
            updated_at: at,
          };
        }),
      )
      .execute();
  console.log(
    `database (${config.DATABASE_URL.split(':')[0]}): ${technicians} verified technicians on shift within the radius, ` +
      `${locked} of them with a locked phone subscribed to Web Push, in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
  );

  const feed = await openEventFeed(config, db);
  // `createOrder` is later handed only `db`, so the database and the feed are joined here, before
  // the first order. The IM server below gets the same feed object.
  publishThrough(db, feed);
  const fanOuts: FanOutReport[] = [];
  const running = await startIm({
    db,
    config,
    bus: createInProcessBus(),
    feed,
    port: IM_PORT,
    onFanOut: (report) => fanOuts.push(report),
  });
  const pusher = fork(fileURLToPath(import.meta.url), ['push-service']);
  await ask(pusher, 'pushes');

  // `global.gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and
  // the heap figures include garbage not yet collected.
  global.gc?.();
  const before = process.memoryUsage();
  const children: ChildProcess[] = [];
  // Rounded up so that nobody is left over: 10,000 sockets over 3 clients give 3334, 3334 and
  // 3332.
  const share = Math.ceil(sockets / clients);
  const connectStart = performance.now();
  const connected = await Promise.all(
    Array.from({ length: clients }, (_, i) => {
      const child = fork(fileURLToPath(import.meta.url), [
        'client',
        JSON.stringify({
          port: running.port,
          users: users.slice(i * share, Math.min(sockets, (i + 1) * share)),
        }),
      ]);
      children.push(child);
      return ask<Extract<ClientMessage, { kind: 'connected' }>>(child, 'connected');
    }),
  );
  const connectMs = performance.now() - connectStart;
  const open = connected.reduce((n, c) => n + c.count, 0);
  const failed = connected.reduce((n, c) => n + c.failed, 0);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  global.gc?.();
  const after = process.memoryUsage();
  console.log(
    `connected ${open} sockets (${failed} failed) in ${(connectMs / 1000).toFixed(2)} s over ${clients} client processes; ` +
      `the IM server counts ${running.im.connectionCount()}, its grid ${running.roster.size} technicians (${running.roster.onShiftCount()} on shift)`,
  );
  console.log(
    `server memory: rss ${mb(before.rss)} -> ${mb(after.rss)}, heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}; ` +
      `per connection: ${((after.rss - before.rss) / open / 1024).toFixed(1)} KB rss, ` +
      `${((after.heapUsed - before.heapUsed) / open / 1024).toFixed(1)} KB heap`,
  );

  // Samples every millisecond and reports nanoseconds, hence the division by 1e6 when printed.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let cpuStart = process.cpuUsage();
  const latencies: number[] = [];
  // Round 0 warms up (the first fan-out compiles its code, the writes of the connections settle):
  // printed, but not among the figures.
  for (let round = 0; round <= rounds; round++) {
    // The warm-up's Web Pushes must be finished first, or their work would count towards the CPU
    // and event loop figures of the measured rounds.
    if (round === 1) {
      await running.relay.pushesSent();
      cpuStart = process.cpuUsage();
      loop.enable();
    }
    children.forEach((c) => c.send({ kind: 'round', round }));
    // Gives the children time to take in the new round number before frames arrive.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The listeners are in place before the order is made, so even a very quick report is caught.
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
    // Taken before the call, so the latency includes writing the order to the database.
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
    const results = await received;
    // The slowest client decides the round, as each reports the time of its own last socket.
    const last = Math.max(...results.map((r) => r.lastAt));
    const reached = results.reduce((n, r) => n + r.count, 0);
    if (round > 0) latencies.push(last - createdAt);
    if (round <= 3 || round === rounds)
      console.log(
        `${round ? `round ${round}` : 'warm-up'}: order made -> last of ${reached} sockets has {"type":1}: ${(last - createdAt).toFixed(1)} ms`,
      );
  }
  // Sockets may all be served while Web Pushes are still going out, so wait before asking for the
  // count.
  await running.relay.pushesSent();
  loop.disable();
  const cpu = process.cpuUsage(cpuStart);
  // The count includes the warm-up, hence `rounds + 1` below: 100 phones × 31 orders = 3100.
  const pushes = await ask<Extract<ClientMessage, { kind: 'pushes' }>>(pusher, 'pushes', { kind: 'count' });
  const sorted = [...latencies].sort((a, b) => a - b);
  const created = fanOuts.filter((f) => f.kind === 'created');
  console.log(
    `order made -> last socket over ${rounds} rounds: p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`,
  );
  console.log(
    `fan-out: ${created[0]?.technicians ?? 0} technicians per order in ${Math.min(...created.map((f) => f.slices))}–${Math.max(...created.map((f) => f.slices))} slices; ` +
      `Web Pushes taken by the stand-in push service: ${pushes.count} (${locked} locked phones × ${rounds + 1} orders = ${locked * (rounds + 1)})`,
  );
  console.log(
    `event loop while the orders went out: longest block ${(loop.max / 1e6).toFixed(1)} ms, ` +
      `p99 delay ${(loop.percentile(99) / 1e6).toFixed(1)} ms; server CPU ${((cpu.user + cpu.system) / 1000 / rounds).toFixed(1)} ms per order`,
  );

  clearTimeout(killer);
  children.forEach((c) => c.send({ kind: 'stop' }));
  pusher.send({ kind: 'stop' });
  // The IM server uses both the feed and the database, so it closes first. The folder goes last
  // because it may hold the open SQLite file.
  await running.close();
  await feed.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

// The parent forks this same script, and the first argument picks the role; without one of the two
// names it runs the benchmark.
if (process.argv[2] === 'client') void client();
else if (process.argv[2] === 'push-service') pushService();
else
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
