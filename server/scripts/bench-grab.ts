/**
 * Grabbing under load, over real HTTP on loopback, the requests sent from a client process of
 * its own (so the server's event loop does only the server's work):
 *   1. distinct orders: C technicians at once, each grabbing orders nobody else wants — grabs/s
 *      and per-request p50/p99;
 *   2. the race: R technicians grabbing the same order at the same moment, repeated — per-request
 *      p50/p99 and the time for all replies of a race; the winner is checked in the database
 *      (the order taken by exactly the technician told "抢单成功", one 'taken' event).
 *
 * Each grab carries a client request id of its own, as the app sends one with every grab attempt
 * (`--no-request-ids` leaves them out).
 *
 *   npm run bench:grab [-- --orders 2000 --concurrency 32 --racers 200 --races 20]
 *   npm run bench:grab -- --profile grab.cpuprofile   (the server's CPU profile while it answers)
 *
 * Bounded in count (orders at most 20000, racers at most 1000) and time (120 s).
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'node:http';
import { Session } from 'node:inspector/promises';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { createOrder } from '../src/domain/orders.ts';
import { API_PATH } from '../src/http/api.ts';
import { createServices } from '../src/services.ts';
import { benchTechnicians, HERE, LIMIT_MS, option } from './bench-support.ts';

const SELF = fileURLToPath(import.meta.url);
const GRABBED = '抢单成功';

/** What the server side hands the client process. */
interface Plan {
  port: number;
  tokens: string[];
  distinct: number[];
  concurrency: number;
  /** A warm-up order first (every racer's connection opened), then the measured ones. */
  raced: number[];
  racers: number;
  /** Send a fresh client request id with every grab, as the app does. */
  requestIds: boolean;
}

interface Reply {
  code: number;
  msg: string;
  ms: number;
}

/** What the client process hands back. */
interface Outcome {
  distinct: { won: number; seconds: number; ms: number[] };
  races: Array<{ settleMs: number; replies: Array<Reply & { racer: number }> }>;
}

async function orders(db: DB, count: number) {
  const ids: number[] = [];
  for (let i = 0; i < count; i++)
    ids.push(
      await createOrder(db, {
        customerName: '压测',
        customerMobile: '13800000000',
        carPlate: '鄂F·BENCH',
        washAddress: '襄阳市',
        ...HERE,
        priceFen: 3800,
        yyTime: Math.floor(Date.now() / 1000) + 3600,
      }),
    );
  return ids;
}

// ---- the client process ----

let sent = 0;

function grab(agent: Agent, plan: Plan, token: string, orderId: number): Promise<Reply> {
  const fields: Record<string, string> = { access_token: token, orderid: String(orderId) };
  if (plan.requestIds) fields.client_request_id = `grab-${process.pid}-${++sent}`;
  const body = new URLSearchParams(fields).toString();
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: plan.port,
        method: 'POST',
        agent,
        path: `${API_PATH}?_acid=5&_version=2.8.9&_platform=wx&store_id=2&r=api/visit/rob-order/roborder`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const reply = JSON.parse(text) as { code: number; msg: string };
          resolve({ code: reply.code, msg: reply.msg, ms: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function runClients(plan: Plan): Promise<Outcome> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1024 });
  let next = 0;
  let won = 0;
  const distinctMs: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: plan.concurrency }, async (_, worker) => {
      while (next < plan.distinct.length) {
        const reply = await grab(agent, plan, plan.tokens[worker], plan.distinct[next++]);
        distinctMs.push(reply.ms);
        if (reply.code === 0) won += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const races: Outcome['races'] = [];
  for (const id of plan.raced) {
    const t0 = performance.now();
    const replies = await Promise.all(
      plan.tokens.slice(0, plan.racers).map(async (token, racer) => ({
        ...(await grab(agent, plan, token, id)),
        racer,
      })),
    );
    races.push({ settleMs: performance.now() - t0, replies });
  }
  agent.destroy();
  return { distinct: { won, seconds, ms: distinctMs }, races };
}

// ---- the server process ----

function percentile(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function spread(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

function clients(plan: Plan): Promise<Outcome> {
  const child = fork(SELF, ['--clients'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (outcome) => {
      resolve(outcome as Outcome);
      child.kill();
    });
    child.once('exit', (code) => reject(new Error(`the client process ended (${code}) without an outcome`)));
    child.send(plan);
  });
}

/** `--profile FILE`: the server process's CPU profile while the clients run (for Chrome's DevTools). */
function profiled() {
  const at = process.argv.indexOf('--profile');
  if (at < 0) return null;
  const file = path.resolve(process.argv[at + 1] ?? 'grab.cpuprofile');
  const session = new Session();
  return {
    async start() {
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: 100 });
      await session.post('Profiler.start');
    },
    async stop() {
      const { profile } = await session.post('Profiler.stop');
      session.disconnect();
      fs.writeFileSync(file, JSON.stringify(profile));
      console.log(`server CPU profile while answering: ${file}`);
    },
  };
}

async function main() {
  const orderCount = option('orders', 2000, 20000);
  const concurrency = option('concurrency', 32, 512);
  const racers = option('racers', 200, 1000);
  const races = option('races', 20, 200);
  const requestIds = !process.argv.includes('--no-request-ids');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-bench-grab-'));
  const config = loadConfig({
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.sqlite')}`,
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'no-app'),
  });
  const db = openDatabase(config.DATABASE_URL);
  await migrate(db);
  const app = await buildApp({ config, db, services: createServices() });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const killer = setTimeout(() => {
    console.error(`bench:grab gave up after ${LIMIT_MS / 1000} s`);
    process.exit(1);
  }, LIMIT_MS);
  console.log(
    `database: ${config.DATABASE_URL.startsWith('sqlite:') ? 'SQLite file (WAL)' : 'PostgreSQL'}; clients in a process of their own; ` +
      (requestIds ? 'a client request id with every grab' : 'no client request ids'),
  );

  const technicians = await benchTechnicians(db, Math.max(concurrency, racers), {
    mobilePrefix: '151',
    place: () => HERE,
  });
  const distinct = await orders(db, orderCount);
  const raced = await orders(db, races + 1);
  const profile = profiled();
  await profile?.start();
  const outcome = await clients({
    port,
    tokens: technicians.map((t) => t.token),
    distinct,
    concurrency,
    raced,
    racers,
    requestIds,
  });
  await profile?.stop();

  const { won, seconds, ms } = outcome.distinct;
  console.log(
    `distinct orders: ${won}/${distinct.length} grabbed by ${concurrency} concurrent technicians in ${seconds.toFixed(2)} s = ${Math.round(won / seconds)} grabs/s; per request ${spread(ms)}`,
  );

  // The first race only opened every racer's connection: it is checked, not timed.
  const measured = outcome.races.slice(1);
  const problems: string[] = [];
  const messages = new Set<string>();
  for (const [i, race] of outcome.races.entries()) {
    const orderId = raced[i];
    const winners = race.replies.filter((r) => r.code === 0);
    race.replies.filter((r) => r.code !== 0).forEach((r) => messages.add(r.msg));
    const row = await db
      .selectFrom('wash_orders')
      .select(['status', 'technician_id'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    const taken = await db
      .selectFrom('order_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', orderId)
      .where('kind', '=', 'taken')
      .executeTakeFirstOrThrow();
    const winner = winners.length === 1 ? technicians[winners[0].racer].id : null;
    if (winners.length !== 1 || winners[0].msg !== GRABBED)
      problems.push(`order ${orderId}: ${winners.length} replies said it was grabbed`);
    else if (row.status !== 6 || row.technician_id !== winner || Number(taken.n) !== 1)
      problems.push(
        `order ${orderId}: in the database status ${row.status}, technician ${row.technician_id} (told: ${winner}), ${taken.n} taken events`,
      );
  }
  if (requestIds) {
    const kept = await db
      .selectFrom('client_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('route', '=', 'visit/rob-order/roborder')
      .where('reply', 'is not', null)
      .executeTakeFirstOrThrow();
    const sentCount = distinct.length + outcome.races.length * racers;
    if (Number(kept.n) !== sentCount) problems.push(`${kept.n} kept answers for ${sentCount} request ids`);
  }
  const perRequest = measured.flatMap((race) => race.replies.map((r) => r.ms));
  console.log(
    `one-order race: ${measured.length} races of ${racers} technicians (after one to open the connections); ` +
      `exactly one winner, and he holds the order in the database: ${problems.length ? 'NO' : 'yes, every race'}`,
  );
  for (const problem of problems) console.log(`  ${problem}`);
  console.log(`  refusal texts: ${JSON.stringify([...messages])}`);
  console.log(`  per request: ${spread(perRequest)}`);
  console.log(`  all ${racers} replies of a race: ${spread(measured.map((race) => race.settleMs))}`);

  clearTimeout(killer);
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  if (problems.length) process.exit(1);
}

if (process.argv[2] === '--clients') {
  process.once('message', (plan) => {
    runClients(plan as Plan).then(
      (outcome) => process.send!(outcome),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
