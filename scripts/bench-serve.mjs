// What the first-screen benchmarks share: the real server on a free loopback port with the demo
// data of a fresh database, serving a built app; a technician logged in as the app stores it; and
// the table of first screens measured.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');
const serverDir = path.join(repoRoot, 'server');
/** The ports the benchmark servers may take. */
const PORTS = { first: 18900, last: 18949 };

/**
 * The first screens, one row each: what the address opens and whether a technician must be
 * logged in first. `{goods}` stands for a goods id of the demo data. More screens are added as rows.
 */
export const APP_SCREENS = [
  { name: 'login', hash: '', login: false, shows: '.login' },
  { name: 'home', hash: '#/pages/tabBar/home/home', login: true, shows: '.product-pic' },
  { name: 'taking', hash: '#/pages/tabBar/taking/taking', login: true, shows: '.taking' },
  { name: 'goods', hash: '#/pages/goods/goods?id={goods}', login: true, shows: '.goods .pic' },
];

/** A module of the journeys' workspace (Playwright), resolved from e2e where it is declared. */
export async function fromE2e(name) {
  const resolve = createRequire(path.join(repoRoot, 'e2e/package.json')).resolve;
  return import(pathToFileURL(resolve(name)).href);
}

/** Chromium: CHROME_PATH or CHROMIUM_PATH when set, else Debian's. */
export function chromiumPath() {
  for (const candidate of [process.env.CHROME_PATH, process.env.CHROMIUM_PATH, '/usr/bin/chromium'])
    if (candidate && fs.existsSync(candidate)) return candidate;
  throw new Error('no chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

function portFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
  });
}

/** `count` free loopback ports of the benchmarks' range. */
export async function freePorts(count) {
  const found = [];
  for (let port = PORTS.first; port <= PORTS.last && found.length < count; port++)
    if (await portFree(port)) found.push(port);
  if (found.length < count) throw new Error(`no ${count} free ports in ${PORTS.first}-${PORTS.last}`);
  return found;
}

async function waitForServer(base, child, seconds = 60) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    if (child.exitCode !== null)
      throw new Error(`the server ended (code ${child.exitCode}) before answering`);
    try {
      if ((await fetch(`${base}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer at ${base} within ${seconds} s`);
}

const API_QUERY = '_acid=5&_version=2.8.9&_platform=wx&store_id=2';

/**
 * Starts the server (a fresh SQLite database with the demo data) serving `dist`, makes a verified
 * technician and logs him in. `stop()` ends the server and removes its data.
 */
export async function startBenchServer(dist) {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`no built app in ${dist}`);
  const [port, imPort] = await freePorts(2);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-bench-'));
  const env = {
    ...process.env,
    PORT: String(port),
    IM_PORT: String(imPort),
    HTTPS_PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: `sqlite:${path.join(dataDir, 'bench.sqlite')}`,
    APP_DIST: dist,
    LOG_LEVEL: 'warn',
    SCRYPT_N: '16384',
  };
  const child = spawn(tsx, ['src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  // An interrupted benchmark leaves no server behind.
  const orphan = () => {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', orphan);
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.once(signal, () => {
      orphan();
      process.exit(130);
    });
  const stop = async () => {
    process.off('exit', orphan);
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForServer(base, child);
    console.error(`bench server at ${base} (demo data in ${dataDir})`);
    const mobile = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
    const password = 'bench-pass';
    await run(
      tsx,
      [
        'src/cli.ts',
        'user:create',
        '--mobile',
        mobile,
        '--password',
        password,
        '--isauth',
        '1',
        '--name',
        '测试师傅',
      ],
      { cwd: serverDir, env },
    );
    const api = `${base}/addons/vov_ivid/core/web/index.php?${API_QUERY}&r=api/`;
    const login = await (
      await fetch(api + 'visit/default/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: mobile, password }).toString(),
      })
    ).json();
    if (login.code !== 0) throw new Error(`login failed: ${login.msg}`);
    const index = await (await fetch(api + 'default/index&page=1')).json();
    const goods = index.data?.cat_list?.[0]?.goods_list?.[0]?.id;
    if (goods === undefined) throw new Error('the demo data has no goods');
    return { base, userinfo: login.userinfo, goods: String(goods), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The address of a screen on the bench server. */
export function screenUrl(server, screen) {
  return `${server.base}/${screen.hash.replace('{goods}', server.goods)}`;
}
