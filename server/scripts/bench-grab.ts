/**
 * Grabbing under load, over real HTTP on loopback:
 *   1. distinct orders: C technicians at once, each grabbing orders nobody else wants — grabs/s;
 *   2. the race: R technicians grabbing the same order at the same moment, repeated — exactly one
 *      winner each time, and how long the race takes to settle.
 *
 *   npm run bench:grab [-- --orders 2000 --concurrency 32 --racers 200 --races 20]
 *
 * Bounded in count (orders at most 20000, racers at most 1000) and time (120 s).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'node:http';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { createOrder } from '../src/domain/orders.ts';
import { API_PATH } from '../src/http/api.ts';
import { createServices } from '../src/services.ts';
import { benchTechnicians, HERE, LIMIT_MS, option } from './bench-support.ts';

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

const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

function grab(port: number, token: string, orderId: number): Promise<{ code: number; msg: string }> {
  const body = new URLSearchParams({ access_token: token, orderid: String(orderId) }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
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
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function main() {
  const orderCount = option('orders', 2000, 20000);
  const concurrency = option('concurrency', 32, 512);
  const racers = option('racers', 200, 1000);
  const races = option('races', 20, 200);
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
  console.log(`database: ${config.DATABASE_URL.startsWith('sqlite:') ? 'SQLite file (WAL)' : 'PostgreSQL'}`);

  // 1. distinct orders
  const tokens = (
    await benchTechnicians(db, Math.max(concurrency, racers), { mobilePrefix: '151', place: () => HERE })
  ).map((u) => u.token);
  const distinct = await orders(db, orderCount);
  let next = 0;
  let won = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      while (next < distinct.length) {
        const id = distinct[next++];
        const reply = await grab(port, tokens[worker], id);
        if (reply.code === 0) won += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `distinct orders: ${won}/${distinct.length} grabbed by ${concurrency} concurrent technicians in ${seconds.toFixed(2)} s = ${Math.round(won / seconds)} grabs/s`,
  );

  // 2. the one-order race
  const raced = await orders(db, races);
  const winners: number[] = [];
  const settle: number[] = [];
  const messages = new Set<string>();
  for (const id of raced) {
    const t0 = performance.now();
    const replies = await Promise.all(tokens.slice(0, racers).map((token) => grab(port, token, id)));
    settle.push(performance.now() - t0);
    winners.push(replies.filter((r) => r.code === 0).length);
    replies.filter((r) => r.code !== 0).forEach((r) => messages.add(r.msg));
  }
  const rows = await db
    .selectFrom('wash_orders')
    .select(['status', 'technician_id'])
    .where('id', 'in', raced)
    .execute();
  const sorted = [...settle].sort((a, b) => a - b);
  console.log(
    `one-order race: ${races} races of ${racers} technicians: winners per race ${JSON.stringify([...new Set(winners)])}, ` +
      `all orders status 6 with one technician: ${rows.every((r) => r.status === 6 && r.technician_id > 0)}`,
  );
  console.log(`  refusal texts: ${JSON.stringify([...messages])}`);
  console.log(
    `  time for all ${racers} replies of a race: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`,
  );

  clearTimeout(killer);
  agent.destroy();
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  if (winners.some((n) => n !== 1)) process.exit(1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
