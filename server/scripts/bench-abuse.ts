/**
 * Abuse beside normal use, over real HTTP on loopback:
 *   - 64 concurrent bogus password logins (wrong passwords for registered numbers and unknown
 *     numbers, each from an address of its own, as a botnet would send them);
 *   - a flood of the largest order previews the server accepts;
 *   - beside them, normal reads (an API list and a photo) and a few real logins.
 * Prints p50/p99 of the normal reads and of the real login, and what the abusers were answered.
 *
 *   npm run bench:abuse [-- --seconds 8 --attackers 64 --previewers 8 --readers 4]
 *
 * Three phases of `--seconds` each: the bogus logins alone, the previews alone, both at once.
 * Bounded in count (attackers at most 256) and time (each phase at most 30 s, all at most 120 s).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'node:http';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { API_PATH } from '../src/http/api.ts';
import { seed } from '../src/seed/index.ts';
import { createServices } from '../src/services.ts';
import { benchTechnicians, LIMIT_MS, option } from './bench-support.ts';

const FIXED = '_acid=5&_version=2.8.9&_platform=wx&store_id=2';
const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function send(
  port: number,
  options: { method: 'GET' | 'POST'; path: string; form?: Record<string, string>; from?: string },
): Promise<Answer> {
  const body = options.form ? new URLSearchParams(options.form).toString() : '';
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method,
        agent,
        path: options.path,
        headers: {
          ...(body
            ? {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': Buffer.byteLength(body),
              }
            : {}),
          ...(options.from ? { 'x-forwarded-for': options.from } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const api = (route: string, query = '') => `${API_PATH}?${FIXED}&r=api/${route}${query ? `&${query}` : ''}`;

function percentile(values: number[], p: number) {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const figures = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms (n=${values.length})`;

/** An address per request of an abuser: 10.x.y.z, never loopback. */
const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

/**
 * The largest choice the server accepts: as many lines as it allows, going round every goods on
 * sale (one combination in stock of each), spread over groups of at most 50 lines.
 */
async function maximalChoice(db: DB): Promise<string> {
  const choiceModule = (await import('../src/domain/mall/choice.ts')) as Record<string, unknown>;
  const maxLines = typeof choiceModule.MAX_CHOICE_LINES === 'number' ? choiceModule.MAX_CHOICE_LINES : 200;
  const combinations = await db
    .selectFrom('goods')
    .innerJoin('goods_skus', 'goods_skus.goods_id', 'goods.id')
    .select(['goods.id', 'goods_skus.attr_key'])
    .where('goods.status', '=', 1)
    .where('goods_skus.stock', '>', 0)
    .orderBy('goods.id')
    .orderBy('goods_skus.id')
    .execute();
  const oneEach = [...new Map(combinations.map((c) => [c.id, c])).values()];
  const attrIds = oneEach.flatMap((c) => (c.attr_key ? c.attr_key.split(',').map(Number) : []));
  const attrs = attrIds.length
    ? await db.selectFrom('goods_attrs').select(['id', 'group_id']).where('id', 'in', attrIds).execute()
    : [];
  const lines = oneEach.map((c) => ({
    goods_id: c.id,
    num: 1,
    attr: (c.attr_key ? c.attr_key.split(',').map(Number) : []).map((id) => ({
      attr_group_id: attrs.find((a) => a.id === id)!.group_id,
      attr_id: id,
    })),
  }));
  const all = Array.from({ length: maxLines }, (_, i) => lines[i % lines.length]);
  const groups = [];
  for (let at = 0; at < all.length; at += 50)
    groups.push({ mch_id: 0, goods_list: all.slice(at, at + 50), content: '' });
  return JSON.stringify(groups);
}

async function main() {
  const seconds = option('seconds', 8, 30);
  const attackers = option('attackers', 64, 256);
  const previewers = option('previewers', 8, 64);
  const readers = option('readers', 4, 32);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-bench-abuse-'));
  const config = loadConfig({
    DATABASE_URL: `sqlite:${path.join(dir, 'bench.sqlite')}`,
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'no-app'),
    // The abusers' addresses come in X-Forwarded-For, as behind a proxy.
    TRUST_PROXY: 'on',
    HTTPS_PORT: '0',
  });
  const killer = setTimeout(() => {
    console.error(`bench:abuse gave up after ${LIMIT_MS / 1000} s`);
    process.exit(1);
  }, LIMIT_MS);
  const db = openDatabase(config.DATABASE_URL);
  await migrate(db);
  await seed(db, config);
  const app = await buildApp({ config, db, services: createServices() });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;

  // Registered numbers for the bogus logins: each with a real password hash of the server's cost.
  const victims = await benchTechnicians(db, attackers, {
    mobilePrefix: '152',
    place: () => ({ latitude: 0, longitude: 0 }),
  });
  const realHash = await hashPassword('the-real-one', config.SCRYPT_N);
  await db.updateTable('users').set({ password_hash: realHash }).where('mobile', 'like', '152%').execute();
  const reader = (
    await benchTechnicians(db, 1, { mobilePrefix: '153', place: () => ({ latitude: 0, longitude: 0 }) })
  )[0];
  const photo = `${'ab'.repeat(16)}.jpg`;
  fs.mkdirSync(path.join(config.uploadDir, 'public'), { recursive: true });
  fs.writeFileSync(path.join(config.uploadDir, 'public', photo), Buffer.alloc(200 * 1024, 7));
  await db
    .insertInto('uploads')
    .values({
      name: photo,
      owner_id: reader.id,
      visibility: 'public',
      mime: 'image/jpeg',
      size: 200 * 1024,
      created_at: 0,
    })
    .execute();
  const choice = await maximalChoice(db);
  console.log(
    `scrypt N=${config.SCRYPT_N}; ${attackers} bogus-login loops, ${previewers} preview loops (${choice.length} bytes each), ${readers} reader loops, ${seconds} s`,
  );

  const realLogin = () =>
    send(port, {
      method: 'POST',
      path: api('visit/default/login'),
      form: { username: config.DEMO_MOBILE, password: config.DEMO_PASSWORD },
      from: '192.168.7.7',
    });
  const readList = () =>
    send(port, { method: 'GET', path: api('order/list', `access_token=${reader.token}`) });
  const readPhoto = () => send(port, { method: 'GET', path: `/uploads/${photo}` });

  // Quiet figures first: the same reads with nobody abusing.
  const quiet = { list: [] as number[], photo: [] as number[], login: [] as number[] };
  for (let i = 0; i < 30; i++) {
    quiet.list.push((await readList()).ms);
    quiet.photo.push((await readPhoto()).ms);
  }
  for (let i = 0; i < 3; i++) quiet.login.push((await realLogin()).ms);
  // One maximal preview at a time: what a single one costs, over HTTP and inside the server.
  const preview = () =>
    send(port, {
      method: 'POST',
      path: api('order/new-submit-preview'),
      form: { access_token: victims[0].token, mch_list: choice, address_id: '0' },
    });
  const previewMs: number[] = [];
  for (let i = 0; i < 50; i++) {
    const answer = await preview();
    if (!answer.body.startsWith('{"code":0'))
      throw new Error(`the maximal preview was refused: ${answer.body}`);
    previewMs.push(answer.ms);
  }
  const { previewOrder } = await import('../src/domain/mall/checkout.ts');
  const inside: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await previewOrder(db, victims[0].id, choice, 0);
    inside.push(performance.now() - started);
  }

  const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  const outcome = (a: Answer) => {
    if (a.status !== 200) return `HTTP ${a.status}`;
    try {
      return String((JSON.parse(a.body) as { msg?: string }).msg);
    } catch {
      return 'not JSON';
    }
  };
  let sequence = 0;

  /** One phase of `seconds`: the abusers named, beside the readers and a real login every 250 ms. */
  async function phase(abusers: { attackers: number; previewers: number }) {
    const until = performance.now() + seconds * 1000;
    const loud = {
      list: [] as number[],
      photo: [] as number[],
      login: [] as number[],
      loginCodes: new Map<string, number>(),
      readCodes: new Map<string, number>(),
    };
    const abuse = new Map<string, number>();
    const loops: Array<Promise<void>> = [];
    for (let i = 0; i < abusers.attackers; i++)
      loops.push(
        (async () => {
          while (performance.now() < until) {
            const n = ++sequence;
            // Every other attempt names an unknown number: it must cost what a known one does.
            const mobile = n % 2 ? `152${String(i).padStart(8, '0')}` : `154${String(n).padStart(8, '0')}`;
            const answer = await send(port, {
              method: 'POST',
              path: api('visit/default/login'),
              form: { username: mobile, password: `wrong-${n}` },
              from: address(n),
            });
            count(abuse, `login: ${outcome(answer)}`);
          }
        })(),
      );
    for (let i = 0; i < abusers.previewers; i++)
      loops.push(
        (async () => {
          while (performance.now() < until) {
            const answer = await send(port, {
              method: 'POST',
              path: api('order/new-submit-preview'),
              form: { access_token: victims[i % victims.length].token, mch_list: choice, address_id: '0' },
            });
            count(
              abuse,
              `preview: ${answer.status === 200 && answer.body.startsWith('{"code":0') ? 'priced' : outcome(answer)}`,
            );
          }
        })(),
      );
    for (let i = 0; i < readers; i++)
      loops.push(
        (async () => {
          // Let the abuse build up before measuring.
          await new Promise((resolve) => setTimeout(resolve, 500));
          while (performance.now() < until) {
            const list = await readList();
            const picture = await readPhoto();
            loud.list.push(list.ms);
            loud.photo.push(picture.ms);
            count(
              loud.readCodes,
              `list ${outcome(list) === 'not JSON' ? 'not JSON' : `HTTP ${list.status}`}`,
            );
            count(loud.readCodes, `photo HTTP ${picture.status}`);
          }
        })(),
      );
    loops.push(
      (async () => {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        while (performance.now() < until - 500) {
          const answer = await realLogin();
          loud.login.push(answer.ms);
          count(loud.loginCodes, outcome(answer));
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      })(),
    );
    await Promise.all(loops);
    return { ...loud, abuse };
  }

  const phases: Array<[string, Awaited<ReturnType<typeof phase>>]> = [];
  phases.push([`${attackers} bogus logins`, await phase({ attackers, previewers: 0 })]);
  phases.push([`${previewers} maximal previews`, await phase({ attackers: 0, previewers })]);
  phases.push([`both at once`, await phase({ attackers, previewers })]);

  console.log('quiet:');
  console.log(`  API read (order/list): ${figures(quiet.list)}`);
  console.log(`  photo read (/uploads): ${figures(quiet.photo)}`);
  console.log(`  real login:            ${figures(quiet.login)}`);
  console.log(`  maximal preview, HTTP: ${figures(previewMs)}`);
  console.log(`  maximal preview, priced in process: ${figures(inside)}`);
  for (const [name, loud] of phases) {
    console.log(`beside ${name}:`);
    console.log(`  API read (order/list): ${figures(loud.list)}`);
    console.log(`  photo read (/uploads): ${figures(loud.photo)}`);
    console.log(`  reads were answered:   ${JSON.stringify(Object.fromEntries(loud.readCodes))}`);
    console.log(
      `  real login:            ${figures(loud.login)} answers ${JSON.stringify(Object.fromEntries(loud.loginCodes))}`,
    );
    console.log(`  abusers were answered: ${JSON.stringify(Object.fromEntries(loud.abuse))}`);
  }

  clearTimeout(killer);
  await app.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
  agent.destroy();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
