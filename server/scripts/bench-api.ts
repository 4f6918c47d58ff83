/**
 * The hot API routes beside a bare Fastify route, in the same run, each server in a process of
 * its own and the load (autocannon) from this one:
 *   - hello:  bare Fastify answering {"hello":"world"};
 *   - sqlite: bare Fastify answering one better-sqlite3 read (a prepared primary-key select);
 *   - our server with the demo data, request logging at info into a file, and `--orders` open
 *     orders spread over a 22 km square around the demo place, hit with the demo technician's
 *     token on the home and order routes and the grab list.
 * Each target runs `--rounds` times for `--duration` seconds; the figures are the medians of the
 * rounds, the ratio is to the hello route's median.
 *
 *   npm run bench:api [-- --duration 3 --rounds 3 --connections 32 --orders 10000 --port 18610]
 *   (--no-statement-cache: Kysely's own statement handling; --profile: a CPU profile of our server
 *   per route, of a load outside the measured rounds; --only <part of a name>: only those targets
 *   beside the hello route; --compressed: the requests accept brotli and gzip as a phone's do, so
 *   replies of 1 KB and more are compressed)
 *
 * Bounded in count (orders at most 50000) and time (each target at most 10 s a round).
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import {
  findUserByMobile,
  issueToken,
  requestIdentity,
  signOfLifeDue,
  userInfo,
} from '../src/domain/accounts.ts';
import { noteSignOfLife, startShift } from '../src/domain/push/shifts.ts';
import { API_PATH } from '../src/http/api.ts';
import { timedQueries } from '../src/ops/query-timing.ts';
import { seed } from '../src/seed/index.ts';
import { createServices } from '../src/services.ts';
import { HERE, option } from './bench-support.ts';

const SELF = fileURLToPath(import.meta.url);
const QUERY = '_acid=5&_version=2.8.9&_platform=wx&store_id=2';
/** With `--profile`, our server's CPU profile of each route's load (for Chrome's DevTools) is written here. */
const PROFILE_DIR = path.join(os.tmpdir(), 'lanjing-bench-api-profile');

/** A repeatable stream of numbers in [0, 1), so every run seeds the same orders. */
function numbers(seedValue: number) {
  let state = seedValue >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Ready = { port: number; token?: string; logFile?: string; openOrders?: number };

async function serveHello(port: number): Promise<Ready> {
  const app = Fastify({ logger: false });
  app.get('/hello', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port });
  return { port };
}

async function serveSqliteRead(port: number, dir: string): Promise<Ready> {
  const sqlite = new SQLite(path.join(dir, 'read.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('create table items (id integer primary key, name text not null, price_fen integer not null)');
  const insert = sqlite.prepare('insert into items (name, price_fen) values (?, ?)');
  sqlite.transaction(() => {
    for (let i = 0; i < 1000; i++) insert.run(`商品${i}`, 100 + i);
  })();
  const read = sqlite.prepare('select id, name, price_fen from items where id = ?');
  let next = 0;
  const app = Fastify({ logger: false });
  app.get('/read', async () => read.get((next++ % 1000) + 1));
  await app.listen({ host: '127.0.0.1', port });
  return { port };
}

async function serveOurs(port: number, dir: string, openOrders: number, cacheStatements: boolean) {
  const config = loadConfig({
    DATABASE_URL: `sqlite:${path.join(dir, 'bench.sqlite')}`,
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'no-app'),
    SCRYPT_N: '1024',
    LOG_LEVEL: 'info',
  });
  // As main.ts opens it: every query timed by kind for the metrics.
  const db = timedQueries(openDatabase(config.DATABASE_URL, { cacheStatements }));
  await migrate(db);
  await seed(db, config);
  const random = numbers(17);
  const at = Math.floor(Date.now() / 1000);
  const rows = Array.from({ length: openOrders }, (_, i) => ({
    order_no: `BENCH${String(i).padStart(8, '0')}`,
    status: 0,
    technician_id: 0,
    price_fen: 3800,
    total_fen: 4300,
    yy_time: at + 3600,
    created_at: at,
    wash_address: '襄阳市樊城区',
    latitude: HERE.latitude + (random() - 0.5) * 0.2,
    longitude: HERE.longitude + (random() - 0.5) * 0.236,
    attr: '[{"attr_name":"标准洗车"}]',
  }));
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('wash_orders')
        .values(rows.slice(i, i + 500))
        .execute();
  });
  const demo = (await findUserByMobile(db, config.DEMO_MOBILE))!;
  const token = await issueToken(db, demo.id, 1);
  // Logging as in production: pino at info, into a file (this process's stdout).
  const app = await buildApp({ config, db, services: createServices(), logger: true });
  await app.listen({ host: '127.0.0.1', port });
  const open = await db
    .selectFrom('wash_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  return { port, token, openOrders: Number(open.n) };
}

/** The child side: `--serve <kind> <port> <dir> <orders> <cache>`; it tells the parent when it listens. */
async function serve(kind: string, port: number, dir: string, orders: number, cache: boolean) {
  const ready =
    kind === 'hello'
      ? await serveHello(port)
      : kind === 'sqlite'
        ? await serveSqliteRead(port, dir)
        : await serveOurs(port, dir, orders, cache);
  // `{ profile: name }` starts a CPU profile, `{ profile: null }` writes it to PROFILE_DIR/<name>.cpuprofile.
  const session = new Session();
  let profiling = '';
  process.on('message', async (message: { profile?: string | null }) => {
    if (message.profile) {
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: 200 });
      await session.post('Profiler.start');
      profiling = message.profile;
    } else if (profiling) {
      const { profile } = await session.post('Profiler.stop');
      session.disconnect();
      fs.mkdirSync(PROFILE_DIR, { recursive: true });
      const file = path.join(PROFILE_DIR, `${profiling.replace(/[^\w-]+/g, '_')}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
      profiling = '';
      process.send!({ profiled: file });
    }
  });
  process.send!(ready);
}

function start(
  kind: string,
  port: number,
  dir: string,
  orders: number,
  cache: boolean,
): Promise<{ child: ChildProcess; ready: Ready; logFile: string }> {
  const logFile = path.join(dir, `${kind}.log`);
  const out = fs.openSync(logFile, 'w');
  const child = fork(SELF, ['--serve', kind, String(port), dir, String(orders), cache ? 'on' : 'off'], {
    stdio: ['ignore', out, 'inherit', 'ipc'],
  });
  fs.closeSync(out);
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready, logFile }));
    child.once('exit', (code) => reject(new Error(`${kind} server ended (${code}) before it listened`)));
  });
}

/**
 * The query layer alone, in this process: the statements of one `visit/default/user-info` as the
 * dispatcher and the route make them (the token with the shift's last sign of life, then the
 * wallet; the sign of life is not due), with the statement cache and with Kysely's own handling
 * (a statement prepared for every query), µs per request's worth.
 */
async function queryLayer(dir: string) {
  const figures: string[] = [];
  for (const cacheStatements of [true, false, true, false]) {
    const file = path.join(dir, `layer-${figures.length}.sqlite`);
    const config = loadConfig({ DATABASE_URL: `sqlite:${file}`, DATA_DIR: dir, SCRYPT_N: '1024' });
    const db = timedQueries(openDatabase(config.DATABASE_URL, { cacheStatements }));
    await migrate(db);
    await seed(db, config);
    const demo = (await findUserByMobile(db, config.DEMO_MOBILE))!;
    const token = await issueToken(db, demo.id, 1);
    await startShift(db, config, demo.id, Math.floor(Date.now() / 1000));
    const once = async () => {
      const check = await requestIdentity(db, token);
      if (!('user' in check)) throw new Error('the token names nobody');
      const at = Math.floor(Date.now() / 1000);
      if (signOfLifeDue(check.shiftSeenAt, at)) await noteSignOfLife(db, config, check.user.id, at);
      await userInfo(db, check.user, token);
    };
    for (let i = 0; i < 500; i++) await once();
    const count = 5000;
    const started = performance.now();
    for (let i = 0; i < count; i++) await once();
    const us = ((performance.now() - started) * 1000) / count;
    figures.push(`${cacheStatements ? 'cached' : "Kysely's own"} ${us.toFixed(1)} µs`);
    await db.destroy();
  }
  console.log(`query layer of one user-info (2 statements), two runs each: ${figures.join(', ')}`);
}

/** Our server's CPU profile of each of its targets under load, one file each, outside the measured rounds. */
async function profileOurs(
  child: ChildProcess,
  targets: Target[],
  ours: string,
  seconds: number,
  connections: number,
) {
  for (const target of targets.filter((t) => t.url.startsWith(ours))) {
    child.send({ profile: target.name });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await load(target.url, seconds, connections);
    const written = new Promise<string>((resolve) =>
      child.once('message', (m) => resolve((m as { profiled: string }).profiled)),
    );
    child.send({ profile: null });
    console.log(`profile of ${target.name}: ${await written}`);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Target {
  name: string;
  url: string;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/** With `--compressed`, what a phone's browser sends. */
const ACCEPT = process.argv.includes('--compressed') ? { 'accept-encoding': 'gzip, deflate, br' } : undefined;

async function load(url: string, seconds: number, connections: number): Promise<Figures> {
  const result = await autocannon({ url, connections, duration: seconds, timeout: 10, headers: ACCEPT });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

async function check(target: Target) {
  const reply = await fetch(target.url);
  const body = (await reply.json()) as { code?: number; data?: unknown; hello?: string };
  if (reply.status !== 200 || (body.code !== undefined && body.code !== 0))
    throw new Error(`${target.name} answers ${reply.status} ${JSON.stringify(body).slice(0, 200)}`);
  return body;
}

async function main() {
  const seconds = option('duration', 3, 10);
  const rounds = option('rounds', 3, 9);
  const connections = option('connections', 32, 256);
  const orders = option('orders', 10000, 50000);
  const basePort = option('port', 18610, 65000);
  const cache = !process.argv.includes('--no-statement-cache');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-bench-api-'));
  const started = await Promise.all([
    start('hello', basePort, dir, 0, cache),
    start('sqlite', basePort + 1, dir, 0, cache),
    start('ours', basePort + 2, dir, orders, cache),
  ]);
  const [hello, read, ours] = started.map((s) => `http://127.0.0.1:${s.ready.port}`);
  const { token, openOrders } = started[2].ready;
  const api = (route: string, params: Record<string, string | number>) =>
    `${ours}${API_PATH}?${QUERY}&r=api/${route}&${new URLSearchParams({ access_token: token!, ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) })}`;
  const position = { longitude: HERE.longitude, latitude: HERE.latitude };
  const targets: Target[] = [
    { name: 'hello (bare Fastify)', url: `${hello}/hello` },
    { name: 'one SQLite read (bare Fastify)', url: `${read}/read` },
    {
      name: 'visit/default/user-info',
      url: api('visit/default/user-info', { clientid: 'bench', ...position }),
    },
    { name: 'default/index', url: api('default/index', { page: 1 }) },
    { name: 'visit/rob-order/index', url: api('visit/rob-order/index', { status: -1 }) },
    { name: 'visit/default/opencity', url: api('visit/default/opencity', position) },
    { name: 'book/order/rob-submit-preview', url: api('book/order/rob-submit-preview', position) },
  ];
  const only = process.argv.indexOf('--only');
  // --only <part of a name>: the hello route and the targets whose names hold it.
  const measured = targets.filter(
    (t, i) => i === 0 || only < 0 || t.name.includes(process.argv[only + 1] ?? ''),
  );
  const grabList = (await check(targets[6])) as { data: { list: unknown[] } };
  for (const target of targets.slice(0, 6)) await check(target);
  const bytes = (await (await fetch(targets[6].url)).arrayBuffer()).byteLength;
  console.log(
    `bench:api — ${connections} connections, ${rounds} rounds of ${seconds} s per target, statement cache ${cache ? 'on' : 'off'}${ACCEPT ? ', compressed replies' : ''}; ` +
      `${openOrders} open orders, the grab list answers ${grabList.data.list.length} rows (${(bytes / 1024).toFixed(1)} KB)`,
  );
  for (const target of measured) await load(target.url, 1, connections); // warm-up
  if (process.argv.includes('--profile'))
    await profileOurs(started[2].child, measured, ours, seconds, connections);
  const logBefore = fs.statSync(started[2].logFile).size;
  const figures = new Map<string, Figures[]>(measured.map((t) => [t.name, []]));
  let oursRequests = 0;
  for (let round = 0; round < rounds; round++)
    for (const target of measured) {
      const f = await load(target.url, seconds, connections);
      figures.get(target.name)!.push(f);
      if (target.url.startsWith(ours)) oursRequests += f.rps * seconds;
    }

  const helloRps = median(figures.get(targets[0].name)!.map((f) => f.rps));
  console.log(
    `${'target'.padEnd(34)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'× hello'.padStart(9)}${'failed'.padStart(8)}`,
  );
  for (const target of measured) {
    const list = figures.get(target.name)!;
    const rps = median(list.map((f) => f.rps));
    console.log(
      `${target.name.padEnd(34)}${rps.toFixed(0).padStart(9)}${median(list.map((f) => f.p50))
        .toFixed(1)
        .padStart(9)}${median(list.map((f) => f.p99))
        .toFixed(1)
        .padStart(
          9,
        )}${(rps / helloRps).toFixed(2).padStart(9)}${String(list.reduce((n, f) => n + f.failures, 0)).padStart(8)}`,
    );
  }
  const written = fs.readFileSync(started[2].logFile).subarray(logBefore);
  let lines = 0;
  for (let at = written.indexOf(10); at >= 0; at = written.indexOf(10, at + 1)) lines += 1;
  console.log(
    `our server's log: ${(lines / oursRequests).toFixed(2)} lines per request (${(written.length / oursRequests).toFixed(0)} bytes)`,
  );
  for (const { child } of started) child.kill();
  if (!process.argv.includes('--only')) await queryLayer(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === '--serve') {
  const [, , , kind, port, dir, orders, cache] = process.argv;
  serve(kind, Number(port), dir, Number(orders), cache === 'on').catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
