/**
 * A city on PostgreSQL: 100,000 verified technicians and 1,000,000 past orders in the database,
 * 10,000 of the technicians connected over two server processes (`src/main.ts`, as in service,
 * with Redis when redis-server is installed; CITY_PROCESSES for more), then 50 new orders a
 * second for 60 s and a burst of 500 a second for 10 s, each order made in this process as an
 * operator's command makes it.
 * Printed: push latency (order made -> {"type":1} on a socket) p50/p99 at both rates, the latest
 * event, each process's longest event-loop block, its CPU time per event and memory per socket.
 *
 *   npm run bench:city                      (a throw-away PostgreSQL: scripts/with-postgres.sh)
 *   CITY_SCALE=small npm run bench:city     (10k technicians, 100k orders, 1k sockets, 10 s + 3 s)
 *   CITY_KM=60                              (the side of the square city, km)
 *   CITY_PROCESSES=2                        (server processes holding the sockets, 2 to 8)
 *   CITY_PORTS=18800-18899                  (the servers' ports are picked free from these)
 *   CITY_REDIS_PORTS=16400-16409            (and Redis's)
 *   CITY_CPU_PROFILE=/tmp/city-profiles     (each server process writes its CPU profile there)
 *
 * Clients live in child processes; every socket, server and database stays on loopback. A run
 * gives up after 20 minutes (5 in the small mode).
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OrderSocketEvent } from '@lanjing/contract';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { loadConfig } from '../src/config.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { createOrder, distanceKm } from '../src/domain/orders.ts';
import { publishThrough } from '../src/domain/push/event-feed.ts';
import { openEventFeed } from '../src/im/feeds.ts';
import type { ProbeReport } from './bench-city-probe.ts';
import { HERE, openPushSockets } from './bench-support.ts';
import {
  freePort,
  newPostgresDatabase,
  startRedis,
  startServerProcess,
  type ServerProcess,
} from './server-processes.ts';

interface Phase {
  label: string;
  rate: number;
  seconds: number;
}

const SMALL = process.env.CITY_SCALE === 'small';
const SCALE = SMALL
  ? {
      technicians: 10_000,
      pastOrders: 100_000,
      sockets: 1_000,
      clients: 2,
      phases: [
        { label: 'steady', rate: 50, seconds: 10 },
        { label: 'burst', rate: 500, seconds: 3 },
      ] as Phase[],
    }
  : {
      technicians: 100_000,
      pastOrders: 1_000_000,
      sockets: 10_000,
      clients: 4,
      phases: [
        { label: 'steady', rate: 50, seconds: 60 },
        { label: 'burst', rate: 500, seconds: 10 },
      ] as Phase[],
    };
const LIMIT_MS = SMALL ? 5 * 60_000 : 20 * 60_000;
/** Server processes the sockets are spread over (CITY_PROCESSES, 2 to 8). */
const PROCESSES = Number(process.env.CITY_PROCESSES ?? 2);
/** Of the technicians not connected, every fifth is on shift too (his phone locked). */
const ALSO_ON_SHIFT_EVERY = 5;
/** Orders being written at once, as from several API processes and operators. */
const WRITERS = 8;
/** After each rate, the sockets are given at most this long to hear the orders still on their way. */
const DRAIN_MS = SMALL ? 30_000 : 60_000;
/** The quiet while that measures what the sockets cost without any order. */
const IDLE_MS = SMALL ? 3000 : 10_000;
/** Each socket sends the app's keep-alive this often; the sockets take turns in this many slices. */
const KEEP_ALIVE_MS = 5000;
const KEEP_ALIVE_SLICES = 100;
/** Latencies are counted in 1 ms steps up to this; later ones in the last step. */
const HISTOGRAM_MS = 60_000;

/** "from-to" of a setting, or the range given. */
function portRange(name: string, from: number, to: number): [number, number] {
  const match = /^(\d+)-(\d+)$/.exec(process.env[name] ?? '');
  if (!match) return [from, to];
  const range: [number, number] = [Number(match[1]), Number(match[2])];
  if (!(range[0] >= 1024 && range[0] <= range[1] && range[1] <= 65535))
    throw new Error(`${name} must be two ports from 1024 to 65535, the lower first`);
  return range;
}
const SERVER_PORTS = portRange('CITY_PORTS', 18800, 18899);
const REDIS_PORTS = portRange('CITY_REDIS_PORTS', 16400, 16409);

const wall = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Technician {
  id: number;
  token: string;
  latitude: number;
  longitude: number;
}

interface CityEvent {
  id: number;
  at: number;
  latitude: number;
  longitude: number;
  phase: string;
}

type ToClient =
  | { kind: 'connect'; port: number; users: Technician[] }
  | { kind: 'count' }
  | { kind: 'match'; events: CityEvent[]; radiusKm: number; labels: string[] }
  | { kind: 'stop' };

interface PhaseTally {
  /** Sparse histogram: [ms, deliveries]. */
  histogram: Array<[number, number]>;
  deliveries: number;
  /** Orders in range of a socket that it had not heard by the end. */
  unheard: number;
}

type FromClient =
  | { kind: 'connected'; count: number; failed: number }
  | { kind: 'count'; frames: number }
  | {
      kind: 'matched';
      phases: Record<string, PhaseTally>;
      /** Per event: [id, latest delivery ms, deliveries, sockets in range that did not hear it]. */
      perEvent: Array<[number, number, number, number]>;
      expected: number;
      received: number;
      unmatchedSockets: number;
      unmatchedExpected: number;
      unmatchedReceived: number;
    };

/* ---------------------------------------------------------------- client child process */

async function client() {
  const send = (message: FromClient) => process.send!(message);
  const sockets: Array<{
    user: Technician;
    socket: WebSocket;
    frames: Array<{ at: number; orderid?: number }>;
  }> = [];
  let frames = 0;

  async function connectAll(port: number, users: Technician[]) {
    const failed = await openPushSockets(port, users, (socket, user) => {
      const entry = { user, socket, frames: [] as Array<{ at: number; orderid?: number }> };
      sockets.push(entry);
      socket.on('message', (data) => {
        const at = wall();
        const text = String(data);
        let orderid: number | undefined;
        try {
          const parsed = JSON.parse(text) as { type?: number; orderid?: number };
          if (parsed.type !== OrderSocketEvent.newOrder) return;
          if (typeof parsed.orderid === 'number') orderid = parsed.orderid;
        } catch {
          return;
        }
        frames += 1;
        entry.frames.push({ at, orderid });
      });
    });
    send({ kind: 'connected', count: sockets.length, failed });
    // The app's keep-alive ("1" every 5 s), spread evenly over the interval.
    let turn = 0;
    setInterval(() => {
      turn = (turn + 1) % KEEP_ALIVE_SLICES;
      for (let i = turn; i < sockets.length; i += KEEP_ALIVE_SLICES)
        if (sockets[i].socket.readyState === WebSocket.OPEN) sockets[i].socket.send('1');
    }, KEEP_ALIVE_MS / KEEP_ALIVE_SLICES);
  }

  function match(events: CityEvent[], radiusKm: number, labels: string[]) {
    const phases: Record<string, { histogram: Map<number, number>; deliveries: number; unheard: number }> =
      {};
    for (const label of labels) phases[label] = { histogram: new Map(), deliveries: 0, unheard: 0 };
    const perEvent = new Map<number, [number, number, number]>();
    const byId = new Map(events.map((e) => [e.id, e]));
    const ordered = [...events].sort((x, y) => x.id - y.id);
    let expected = 0;
    let unmatchedSockets = 0;
    let unmatchedExpected = 0;
    let unmatchedReceived = 0;
    const count = (event: CityEvent, at: number) => {
      const ms = Math.max(0, at - event.at);
      const phase = phases[event.phase];
      const step = Math.min(HISTOGRAM_MS, Math.round(ms));
      phase.histogram.set(step, (phase.histogram.get(step) ?? 0) + 1);
      phase.deliveries += 1;
      const seen = perEvent.get(event.id) ?? [0, 0, 0];
      perEvent.set(event.id, [Math.max(seen[0], ms), seen[1] + 1, seen[2]]);
    };
    for (const { user, frames: got } of sockets) {
      const mine = ordered.filter((e) => distanceKm(user, e) <= radiusKm);
      expected += mine.length;
      if (got.length && got.every((f) => f.orderid !== undefined)) {
        // Frames that name their order are matched by it.
        for (const f of got) {
          const event = byId.get(f.orderid!);
          if (event) count(event, f.at);
        }
        if (got.length !== mine.length) {
          unmatchedSockets += 1;
          unmatchedExpected += mine.length;
          unmatchedReceived += got.length;
        }
        continue;
      }
      // Frames without the order: the n-th frame is the n-th order in range (each process
      // announces in order). Fewer frames: the last orders were not heard by the end.
      if (got.length > mine.length) {
        unmatchedSockets += 1;
        unmatchedExpected += mine.length;
        unmatchedReceived += got.length;
        continue;
      }
      mine.forEach((event, n) => {
        if (n < got.length) return count(event, got[n].at);
        phases[event.phase].unheard += 1;
        const seen = perEvent.get(event.id) ?? [0, 0, 0];
        perEvent.set(event.id, [seen[0], seen[1], seen[2] + 1]);
      });
    }
    send({
      kind: 'matched',
      phases: Object.fromEntries(
        Object.entries(phases).map(([label, p]) => [
          label,
          { histogram: [...p.histogram], deliveries: p.deliveries, unheard: p.unheard },
        ]),
      ),
      perEvent: [...perEvent].map(([id, [max, n, unheard]]) => [id, max, n, unheard]),
      expected,
      received: frames,
      unmatchedSockets,
      unmatchedExpected,
      unmatchedReceived,
    });
  }

  process.on('message', (message: ToClient) => {
    if (message.kind === 'connect') void connectAll(message.port, message.users);
    if (message.kind === 'count') send({ kind: 'count', frames });
    if (message.kind === 'match') match(message.events, message.radiusKm, message.labels);
    if (message.kind === 'stop') {
      sockets.forEach((s) => s.socket.terminate());
      process.exit(0);
    }
  });
}

/* ---------------------------------------------------------------- the city */

function ask<T extends FromClient['kind']>(child: ChildProcess, message: ToClient, answer: T) {
  return new Promise<Extract<FromClient, { kind: T }>>((resolve) => {
    const listener = (m: FromClient) => {
      if (m.kind !== answer) return;
      child.off('message', listener);
      resolve(m as Extract<FromClient, { kind: T }>);
    };
    child.on('message', listener);
    child.send(message);
  });
}

function probe(server: ServerProcess, label: string, gc = false) {
  return new Promise<ProbeReport>((resolve) => {
    const listener = (m: ProbeReport) => {
      if (m?.kind !== 'probe' || m.label !== label) return;
      server.child.off('message', listener);
      resolve(m);
    };
    server.child.on('message', listener);
    server.child.send({ kind: 'probe', label, gc });
  });
}

/** A point of the square city, from a seeded generator so that runs are alike. */
function placeMaker(sideKm: number, seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const dLat = sideKm / 111.2;
  const dLng = sideKm / (111.2 * Math.cos((HERE.latitude * Math.PI) / 180));
  return () => ({
    latitude: HERE.latitude - dLat / 2 + next() * dLat,
    longitude: HERE.longitude - dLng / 2 + next() * dLng,
  });
}

/** The p-th latency, with the unheard deliveries counted as later than every heard one. */
function percentile(histogram: Map<number, number>, heard: number, unheard: number, p: number): string {
  const steps = [...histogram.keys()].sort((x, y) => x - y);
  const wanted = Math.max(1, Math.ceil((heard + unheard) * p));
  let seen = 0;
  for (const step of steps) {
    seen += histogram.get(step)!;
    if (seen >= wanted) return step >= HISTOGRAM_MS ? `>= ${HISTOGRAM_MS} ms` : `${step} ms`;
  }
  return unheard ? 'not heard by the end' : '-';
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const secondsSince = (start: number) => `${((wall() - start) / 1000).toFixed(1)} s`;

/** Writes the technicians, their tokens and shifts, and the past orders, with a few statements. */
async function fillCity(db: DB, sideKm: number) {
  const t = Math.floor(Date.now() / 1000);
  const dLat = sideKm / 111.2;
  const dLng = sideKm / (111.2 * Math.cos((HERE.latitude * Math.PI) / 180));
  const lat0 = HERE.latitude - dLat / 2;
  const lng0 = HERE.longitude - dLng / 2;
  // Two uniform numbers per technician from the md5 of his number: spread over the city, and the
  // same city every run.
  const uniform = (from: number) =>
    sql.raw(`(('x' || substr(md5(i::text), ${from}, 8))::bit(32)::bigint / 4294967296.0)`);
  let start = wall();
  await sql`
    INSERT INTO users (mobile, password_hash, nickname, avatar_url, isauth, parent_id, city_id,
                       integral, push_client_id, last_latitude, last_longitude, created_at)
    SELECT '16' || lpad(i::text, 9, '0'), 'bench', '', '', 1, 0, 0, 0, '',
           ${lat0}::float8 + ${uniform(1)} * ${dLat}::float8,
           ${lng0}::float8 + ${uniform(9)} * ${dLng}::float8, ${t}
    FROM generate_series(1, ${SCALE.technicians}::int) AS i`.execute(db);
  const range = await sql<{ low: number; high: number }>`
    SELECT min(id) AS low, max(id) AS high FROM users WHERE mobile LIKE '16%'`.execute(db);
  const { low } = range.rows[0];
  const connectedUpTo = low + SCALE.sockets - 1;
  await sql`
    INSERT INTO tokens (user_id, token_hash, created_at, expires_at)
    SELECT id, encode(sha256(convert_to('city-' || id, 'UTF8')), 'hex'), ${t}, ${t + 7 * 86400}
    FROM users WHERE id BETWEEN ${low} AND ${connectedUpTo}`.execute(db);
  await sql`
    INSERT INTO technician_shifts (user_id, started_at, last_seen_at)
    SELECT id, ${t}, ${t} FROM users
    WHERE mobile LIKE '16%' AND (id <= ${connectedUpTo} OR id % ${ALSO_ON_SHIFT_EVERY} = 0)`.execute(db);
  const techniciansTook = secondsSince(start);

  start = wall();
  const chunk = 100_000;
  for (let from = 1; from <= SCALE.pastOrders; from += chunk) {
    const to = Math.min(SCALE.pastOrders, from + chunk - 1);
    await sql`
      INSERT INTO wash_orders (order_no, status, technician_id, price_fen, total_fen, yy_time,
                               created_at, grabbed_at, started_at, finished_at, customer_name,
                               customer_mobile, car_plate, wash_address, latitude, longitude, attr, note)
      SELECT 'XH' || lpad(i::text, 12, '0'), 9, ${low} + (i % ${SCALE.technicians}), 3800, 3800,
             c + 7200, c, c + 60, c + 7200, c + 9000, '历史客户', '13800000000', '鄂F·H0000',
             '襄阳市', ${lat0}::float8 + ${uniform(1)} * ${dLat}::float8,
             ${lng0}::float8 + ${uniform(9)} * ${dLng}::float8, '[{"attr_name":"标准洗车"}]', ''
      FROM (SELECT i, ${t - 180 * 86400} + (i::bigint * 15552) % ${180 * 86400} AS c
            FROM generate_series(${from}::int, ${to}::int) AS i) AS past`.execute(db);
  }
  await sql`ANALYZE`.execute(db);
  const ordersTook = secondsSince(start);

  const shifts = await sql<{ n: number }>`SELECT count(*)::int AS n FROM technician_shifts`.execute(db);
  const connected = await db
    .selectFrom('users')
    .select(['id', 'last_latitude', 'last_longitude'])
    .where('id', '>=', low)
    .where('id', '<=', connectedUpTo)
    .orderBy('id')
    .execute();
  const users: Technician[] = connected.map((u) => ({
    id: u.id,
    token: `city-${u.id}`,
    latitude: u.last_latitude!,
    longitude: u.last_longitude!,
  }));
  return { users, techniciansTook, ordersTook, onShift: shifts.rows[0].n };
}

async function main() {
  const admin = process.env.CITY_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!admin) {
    console.error(
      'bench:city needs PostgreSQL: `npm run bench:city` starts a throw-away one (scripts/with-postgres.sh),\n' +
        'or set CITY_DATABASE_URL to a PostgreSQL server where it may create (and then drop) a database.',
    );
    process.exit(1);
  }
  const sideKm = Number(process.env.CITY_KM ?? 60);
  if (!(sideKm >= 5 && sideKm <= 500)) throw new Error('CITY_KM must be a number from 5 to 500');
  if (!Number.isInteger(PROCESSES) || PROCESSES < 2 || PROCESSES > 8)
    throw new Error('CITY_PROCESSES must be a whole number from 2 to 8');
  const radiusKm = loadConfig({}).DISPATCH_RADIUS_KM;
  const children: ChildProcess[] = [];
  const servers: ServerProcess[] = [];
  const folders: string[] = [];
  // However the run ends, its folders go (the server processes are killed by server-processes.ts).
  process.once('exit', () => folders.forEach((f) => fs.rmSync(f, { recursive: true, force: true })));
  const killer = setTimeout(() => {
    console.error(`bench:city gave up after ${LIMIT_MS / 60_000} minutes`);
    children.forEach((c) => c.kill('SIGKILL'));
    process.exit(1);
  }, LIMIT_MS);

  const url = await newPostgresDatabase(admin, 'lanjing_city');
  const db = openDatabase(url);
  await migrate(db);
  const version = await sql<{ v: string }>`SELECT current_setting('server_version') AS v`.execute(db);
  const setupStart = wall();
  const city = await fillCity(db, sideKm);

  const redis = await startRedis(...REDIS_PORTS);
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-city-uploads-'));
  folders.push(shared);
  const ports = new Set<number>();
  const names = 'ABCDEFGH'.slice(0, PROCESSES).split('');
  for (const name of names) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lanjing-city-${name}-`));
    folders.push(dataDir);
    const env: Record<string, string> = {
      DATABASE_URL: url,
      HOST: '127.0.0.1',
      PORT: String(await freePort(...SERVER_PORTS, ports)),
      IM_PORT: String(await freePort(...SERVER_PORTS, ports)),
      HTTPS_PORT: '0',
      DATA_DIR: dataDir,
      UPLOAD_DIR: shared,
      APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      DISPATCH_RADIUS_KM: String(radiusKm),
      ...(redis ? { REDIS_URL: redis.url } : {}),
    };
    servers.push(
      await startServerProcess(name, env, {
        imports: [path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench-city-probe.ts')],
        nodeArgs: [
          '--expose-gc',
          ...(process.env.CITY_CPU_PROFILE
            ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.CITY_CPU_PROFILE)}`]
            : []),
        ],
        ipc: true,
      }),
    );
  }

  console.log(
    `bench:city${SMALL ? ' (small)' : ''}: ${SCALE.technicians} technicians (${city.onShift} on shift), ` +
      `${SCALE.pastOrders} past orders, ${SCALE.sockets} sockets over ${servers.length} server processes; ` +
      `PostgreSQL ${version.rows[0].v}, ${redis ? 'Redis on' : 'no Redis (redis-server not installed)'}`,
  );
  console.log(
    `city ${sideKm} km x ${sideKm} km around the demo position, dispatch radius ${radiusKm} km; ` +
      `data written: technicians ${city.techniciansTook}, past orders ${city.ordersTook}`,
  );

  // Memory and loop before and after the sockets arrive.
  const before = await Promise.all(servers.map((s) => probe(s, 'before-sockets', true)));
  // At least one client process per server process, so that every server holds a share.
  const clients = Math.max(SCALE.clients, PROCESSES);
  const share = Math.ceil(city.users.length / clients);
  const connectStart = wall();
  const connected = await Promise.all(
    Array.from({ length: clients }, (_, i) => {
      const child = fork(fileURLToPath(import.meta.url), ['client']);
      children.push(child);
      // Sockets alternate between the processes, client by client.
      const server = servers[i % servers.length];
      return ask(
        child,
        { kind: 'connect', port: server.imPort, users: city.users.slice(i * share, (i + 1) * share) },
        'connected',
      );
    }),
  );
  const connectTook = secondsSince(connectStart);
  await sleep(1000);
  const after = await Promise.all(servers.map((s) => probe(s, 'sockets', true)));
  const open = connected.reduce((n, c) => n + c.count, 0);
  console.log(
    `connected ${open} sockets (${connected.reduce((n, c) => n + c.failed, 0)} failed) in ${connectTook}; ` +
      `setup took ${secondsSince(setupStart)}`,
  );
  servers.forEach((server, i) => {
    const held = connected.filter((_, c) => c % servers.length === i).reduce((n, c) => n + c.count, 0);
    console.log(
      `  process ${server.name}: ${held} sockets; rss ${mb(before[i].rss)} -> ${mb(after[i].rss)}, ` +
        `per socket ${kb((after[i].rss - before[i].rss) / held)} rss, ${kb((after[i].heapUsed - before[i].heapUsed) / held)} heap; ` +
        `longest loop block while connecting ${ms(after[i].maxBlockMs)}`,
    );
  });

  // The orders are made as an operator's command makes them: written, and told through the feed.
  const feed = await openEventFeed(
    { ...loadConfig({}), DATABASE_URL: url, REDIS_URL: redis?.url ?? '' },
    db,
    {
      publishOnly: true,
    },
  );
  if (feed.kind !== 'bus') publishThrough(db, feed);
  // The cost of the sockets alone (their keep-alives, the pings): a quiet while before any order.
  await Promise.all(servers.map((s) => probe(s, 'idle-start')));
  const idleStart = wall();
  await sleep(IDLE_MS);
  const idle = await Promise.all(servers.map((s) => probe(s, 'idle')));
  const idleSeconds = (wall() - idleStart) / 1000;
  servers.forEach((server, i) => {
    const held = connected.filter((_, c) => c % servers.length === i).reduce((n, c) => n + c.count, 0);
    const perSecond = idle[i].cpuMs / idleSeconds;
    console.log(
      `  process ${server.name} with no orders: CPU ${perSecond.toFixed(0)} ms per second ` +
        `(${((perSecond / held) * 1000).toFixed(1)} µs per socket per second), longest loop block ${ms(idle[i].maxBlockMs)}`,
    );
  });
  const place = placeMaker(sideKm, 20261224);
  const events: CityEvent[] = [];
  const loops: Record<string, { reports: ProbeReport[]; seconds: number }> = {};
  const made: Record<string, { count: number; seconds: number }> = {};
  for (const phase of SCALE.phases) {
    await Promise.all(servers.map((s) => probe(s, `reset-${phase.label}`)));
    const windowStart = wall();
    const total = phase.rate * phase.seconds;
    const start = wall();
    const inFlight = new Set<Promise<void>>();
    let launched = 0;
    while (launched < total) {
      const due = Math.min(total, Math.floor(((wall() - start) / 1000) * phase.rate) + 1);
      while (launched < due) {
        if (inFlight.size >= WRITERS) await Promise.race(inFlight);
        launched += 1;
        const where = place();
        const at = wall();
        const write = createOrder(db, {
          customerName: '城市压测',
          customerMobile: '13800000000',
          carPlate: '鄂F·CITY0',
          washAddress: '襄阳市',
          ...where,
          priceFen: 3800,
          yyTime: Math.floor(Date.now() / 1000) + 3600,
        }).then((id) => {
          events.push({ id, at, ...where, phase: phase.label });
        });
        const tracked = write.finally(() => inFlight.delete(tracked));
        inFlight.add(tracked);
      }
      await sleep(2);
    }
    await Promise.all(inFlight);
    made[phase.label] = { count: total, seconds: (wall() - start) / 1000 };
    // Until the sockets have heard everything: no new frame for 2 s (at most DRAIN_MS).
    let last = -1;
    let quietSince = wall();
    const drainStart = wall();
    while (wall() - quietSince < 2000 && wall() - drainStart < DRAIN_MS) {
      await sleep(250);
      const counts = await Promise.all(children.map((c) => ask(c, { kind: 'count' }, 'count')));
      const frames = counts.reduce((n, c) => n + c.frames, 0);
      if (frames !== last) {
        last = frames;
        quietSince = wall();
      }
    }
    loops[phase.label] = {
      reports: await Promise.all(servers.map((s) => probe(s, `end-${phase.label}`))),
      seconds: (wall() - windowStart) / 1000,
    };
  }

  const labels = SCALE.phases.map((p) => p.label);
  const matched = await Promise.all(
    children.map((c) => ask(c, { kind: 'match', events, radiusKm, labels }, 'matched')),
  );
  const expected = matched.reduce((n, m) => n + m.expected, 0);
  const received = matched.reduce((n, m) => n + m.received, 0);
  console.log(
    `frames: ${received} {"type":1} received of ${expected} expected (${(expected / events.length).toFixed(0)} sockets in range per order on average)`,
  );
  const unmatched = matched.reduce((n, m) => n + m.unmatchedSockets, 0);
  if (unmatched)
    console.log(
      `  ${unmatched} sockets heard a different number of orders than were made in range ` +
        `(${matched.reduce((n, m) => n + m.unmatchedReceived, 0)} frames for ${matched.reduce((n, m) => n + m.unmatchedExpected, 0)} orders); ` +
        'frames without an order id on those sockets are left out of the latencies',
    );
  const perEvent = new Map<number, { max: number; unheard: number }>();
  for (const m of matched)
    for (const [id, max, , unheard] of m.perEvent) {
      const seen = perEvent.get(id) ?? { max: 0, unheard: 0 };
      perEvent.set(id, { max: Math.max(seen.max, max), unheard: seen.unheard + unheard });
    }
  for (const phase of SCALE.phases) {
    const histogram = new Map<number, number>();
    let heard = 0;
    let unheard = 0;
    for (const m of matched) {
      const tally = m.phases[phase.label];
      heard += tally.deliveries;
      unheard += tally.unheard;
      for (const [step, n] of tally.histogram) histogram.set(step, (histogram.get(step) ?? 0) + n);
    }
    // Per order: the time its last socket in range heard it (an order some socket never heard
    // counts as later than all).
    const mine = events.filter((e) => e.phase === phase.label && perEvent.has(e.id));
    const lasts = new Map<number, number>();
    let lastsUnheard = 0;
    for (const e of mine) {
      const { max, unheard: missed } = perEvent.get(e.id)!;
      if (missed) lastsUnheard += 1;
      else lasts.set(Math.round(max), (lasts.get(Math.round(max)) ?? 0) + 1);
    }
    const complete = mine.filter((e) => !perEvent.get(e.id)!.unheard);
    const latest = complete.reduce<{ id: number; max: number } | null>((worst, e) => {
      const { max } = perEvent.get(e.id)!;
      return !worst || max > worst.max ? { id: e.id, max } : worst;
    }, null);
    const { count, seconds } = made[phase.label];
    console.log(
      `${phase.label}: ${count} orders at ${phase.rate}/s for ${phase.seconds} s (made in ${seconds.toFixed(1)} s, ${(count / seconds).toFixed(0)}/s)`,
    );
    console.log(
      `  push (order made -> a socket's {"type":1}), ${heard} deliveries heard, ${unheard} not heard within ${DRAIN_MS / 1000} s after the last order: ` +
        `p50 ${percentile(histogram, heard, unheard, 0.5)}, p99 ${percentile(histogram, heard, unheard, 0.99)}, ` +
        `max ${percentile(histogram, heard, unheard, 1)}`,
    );
    console.log(
      `  order made -> last socket in range: p50 ${percentile(lasts, complete.length, lastsUnheard, 0.5)}, ` +
        `p99 ${percentile(lasts, complete.length, lastsUnheard, 0.99)}; ` +
        (lastsUnheard ? `${lastsUnheard} orders not heard by every socket in range; ` : '') +
        `latest event fully heard: order ${latest?.id ?? '-'} after ${ms(latest?.max ?? 0)}`,
    );
    servers.forEach((server, i) => {
      const { reports, seconds: window } = loops[phase.label];
      const loop = reports[i];
      // What the orders cost above the sockets' own idle cost over the same time.
      const above = loop.cpuMs - (idle[i].cpuMs / idleSeconds) * window;
      console.log(
        `  process ${server.name}: longest loop block ${ms(loop.maxBlockMs)} (p99 ${loop.p99BlockMs.toFixed(1)} ms; ` +
          `garbage collection: longest pause ${ms(loop.maxGcMs)}, ${ms(loop.gcMs)} in all), ` +
          `CPU ${(loop.cpuMs / 1000).toFixed(1)} s in ${window.toFixed(1)} s, ${(above / count).toFixed(2)} ms per order above idle, rss ${mb(loop.rss)}`,
      );
    });
  }
  console.log('(the throw-away PostgreSQL of scripts/with-postgres.sh runs with fsync=off)');

  clearTimeout(killer);
  await feed.close();
  children.forEach((c) => c.send({ kind: 'stop' } satisfies ToClient));
  await Promise.all(servers.map((s) => s.stop()));
  await redis?.stop();
  await db.destroy();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  const name = new URL(url).pathname.slice(1);
  const cleanup = openDatabase(admin);
  await sql
    .raw(`DROP DATABASE IF EXISTS ${name}`)
    .execute(cleanup)
    .catch(() => undefined);
  await cleanup.destroy();
  process.exit(0);
}

if (process.argv[2] === 'client') void client();
else
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
