/**
 * Real server processes for the checks that need several of them on one database: each one is
 * `src/main.ts` started with its own environment (ports, DATA_DIR), as an operator would start it.
 * Every process started here is stopped by `stop()`, and killed when this process exits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const started = new Set<ChildProcess>();
process.on('exit', () => started.forEach((child) => child.kill('SIGKILL')));

/** A port in [from, to] nobody listens on at 127.0.0.1 right now. */
export async function freePort(from: number, to: number, taken: Set<number> = new Set()): Promise<number> {
  for (let port = from; port <= to; port++) {
    if (taken.has(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) {
      taken.add(port);
      return port;
    }
  }
  throw new Error(`no free port from ${from} to ${to}`);
}

/** Resolves when `child` has printed `text` (on stdout or stderr); rejects when it exits first or time runs out. */
function waitForText(
  child: ChildProcess,
  output: () => string,
  text: string,
  timeoutMs: number,
  what: string,
) {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`${what} did not start within ${timeoutMs} ms:\n${output()}`)),
      timeoutMs,
    );
    const check = () => output().includes(text) && finish();
    const exited = (code: number | null) =>
      finish(new Error(`${what} exited (${code}) before it started:\n${output()}`));
    function finish(error?: Error) {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.stderr?.off('data', check);
      child.off('exit', exited);
      if (error) reject(error);
      else resolve();
    }
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', exited);
    check();
  });
}

/** Stops a child: SIGTERM, then SIGKILL when it has not gone within `graceMs`. */
async function stopChild(child: ChildProcess, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
  started.delete(child);
}

function capture(child: ChildProcess) {
  let text = '';
  const keep = (chunk: Buffer) => {
    text += chunk.toString();
    if (text.length > 200_000) text = text.slice(-100_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

export interface Redis {
  url: string;
  stop(): Promise<void>;
}

/** A throw-away Redis on a free port of [from, to] (no disk), or null when redis-server is not installed. */
export async function startRedis(from: number, to: number): Promise<Redis | null> {
  const binary = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((file) => fs.existsSync(file));
  if (!binary) return null;
  const port = await freePort(from, to);
  const child = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  started.add(child);
  const output = capture(child);
  await waitForText(child, output, 'Ready to accept connections', 10_000, 'redis-server');
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

/** A new empty database on the PostgreSQL server that `adminUrl` reaches; answers its address. */
export async function newPostgresDatabase(adminUrl: string, prefix: string): Promise<string> {
  const name = `${prefix}_${process.pid}_${Date.now() % 1_000_000}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface ServerProcess {
  name: string;
  port: number;
  imPort: number;
  child: ChildProcess;
  /** What it has printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * One server process (`src/main.ts`) with these settings added to the environment; resolves once
 * its start banner is out. `imports` are modules loaded before it (`node --import`), `nodeArgs`
 * options of node itself.
 */
export async function startServerProcess(
  name: string,
  env: Record<string, string>,
  options: { imports?: string[]; nodeArgs?: string[]; timeoutMs?: number; ipc?: boolean } = {},
): Promise<ServerProcess> {
  const imports = ['tsx', ...(options.imports ?? [])].flatMap((module) => ['--import', module]);
  const args = [...(options.nodeArgs ?? []), ...imports, path.join(serverRoot, 'src/main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: serverRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', ...(options.ipc ? (['ipc'] as const) : [])],
  });
  started.add(child);
  const output = capture(child);
  try {
    await waitForText(child, output, 'is running.', options.timeoutMs ?? 60_000, name);
  } catch (error) {
    await stopChild(child, 1000);
    throw error;
  }
  return {
    name,
    port: Number(env.PORT),
    imPort: Number(env.IM_PORT),
    child,
    output,
    stop: () => stopChild(child),
  };
}

/** Runs the operator command line (`src/cli.ts`) with these settings; resolves with what it printed. */
export async function runOps(
  env: Record<string, string>,
  args: string[],
  timeoutMs = 30_000,
): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src/cli.ts'), ...args], {
    cwd: serverRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  const output = capture(child);
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(timer);
  started.delete(child);
  if (code !== 0) throw new Error(`ops ${args.join(' ')} exited with ${code}:\n${output()}`);
  return output();
}
