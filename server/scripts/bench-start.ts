// Cold start to first answer with an existing database: the compiled server (`npm run serve`,
// `node dist/main.js`) beside the server as `npm start` runs it (`tsx src/main.ts`, after its app
// build). Each start is a new process on the same data folder, polled at /healthz until it
// answers; the process is then stopped. Needs `npm run build` first.
//
//   npm run bench:start [-- --runs 5]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
const PORT = 18960;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-bench-start-'));
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  PORT: String(PORT),
  IM_PORT: String(PORT + 1),
  HTTPS_PORT: String(PORT + 2),
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  DATABASE_URL: '',
};
const tsx = path.join(serverRoot, '../node_modules/.bin/tsx');
/** A way to start the server: command, arguments, settings beside the common ones. */
type Way = readonly [string, readonly string[], Record<string, string>];
const ways: Record<string, Way> = {
  'node dist/main.js (npm run serve)': [process.execPath, ['dist/main.js'], { NODE_ENV: 'production' }],
  'tsx src/main.ts (npm start, after its app build)': [tsx, ['src/main.ts'], {}],
  'bare Fastify answering /healthz (for scale)': [
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify'; const app = Fastify(); app.get('/healthz', async () => ({ status: 'ok' })); await app.listen({ host: '127.0.0.1', port: ${PORT} });`,
    ],
    {},
  ],
};

async function answered(): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${PORT}/healthz`)).ok;
  } catch {
    return false;
  }
}

/** Milliseconds from spawning the process to its first answer. */
async function start([command, args, extra]: Way): Promise<number> {
  const began = performance.now();
  const child = spawn(command, args, { cwd: serverRoot, env: { ...env, ...extra }, stdio: 'ignore' });
  try {
    for (;;) {
      if (await answered()) return performance.now() - began;
      if (child.exitCode !== null)
        throw new Error(`${command} ${args.join(' ')} ended with ${child.exitCode}`);
      if (performance.now() - began > 30_000) throw new Error('no answer within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}

if (!fs.existsSync(path.join(serverRoot, 'dist/main.js'))) {
  console.error('server/dist/main.js is missing: run npm run build first');
  process.exit(2);
}
// The first start makes the database (with demo data) and the TLS certificate: not counted.
await start(ways['node dist/main.js (npm run serve)']);
const times: Record<string, number[]> = Object.fromEntries(Object.keys(ways).map((name) => [name, []]));
for (let run = 0; run < RUNS; run++)
  for (const [name, way] of Object.entries(ways)) times[name].push(await start(way));
fs.rmSync(dataDir, { recursive: true, force: true });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`cold start to first answer, existing database, ${RUNS} runs each (ms):`);
for (const [name, values] of Object.entries(times))
  console.log(
    `  ${name.padEnd(50)} median ${median(values).toFixed(0)}  min ${Math.min(...values).toFixed(0)}  max ${Math.max(...values).toFixed(0)}`,
  );
const [compiled, loader, bare] = Object.values(times).map(median);
console.log(
  `  the compiled server starts in ${((compiled / loader) * 100).toFixed(0)}% of the loader's time`,
);
console.log(
  `  compiled ${(compiled / bare).toFixed(1)}x and loader ${(loader / bare).toFixed(1)}x a bare Fastify start`,
);
