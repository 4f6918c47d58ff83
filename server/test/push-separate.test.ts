/**
 * The order pushes in a process of their own (IM_SEPARATE=on): a real server process forks them;
 * the API's changes (a shift, a position) and an operator's order reach the sockets there. On
 * SQLite through the API process's bus and the event table; in the PostgreSQL pass through
 * LISTEN/NOTIFY.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openDatabase, type DB } from '../src/db/index.ts';
import { createUser, issueToken } from '../src/domain/accounts.ts';
import { API_PATH } from '../src/http/api.ts';
import {
  freePort,
  newPostgresDatabase,
  runOps,
  startServerProcess,
  type ServerProcess,
} from '../scripts/server-processes.ts';
import { FIXED_QUERY, type LooseReply } from './helper.ts';

const HERE = { latitude: 32.0089, longitude: 112.1227 };
const NEW_ORDER = '{"type":1}';

/**
 * Filled once in `beforeAll` and shared by the tests, which must run in order: the last one stops
 * the server.
 */
let server: ServerProcess;
let db: DB;
let env: Record<string, string>;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-separate-'));
  const admin = process.env.TEST_DATABASE_URL;
  const database = admin
    ? await newPostgresDatabase(admin, 'lanjing_separate')
    : `sqlite:${path.join(dataDir, 'lanjing.sqlite')}`;
  // Neither port is in use yet when the second is chosen, so the first is excluded explicitly;
  // otherwise both calls could return the same number.
  const port = await freePort(18760, 18799);
  const imPort = await freePort(18760, 18799, new Set([port]));
  env = {
    DATABASE_URL: database,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    IM_PORT: String(imPort),
    HTTPS_PORT: '0',
    SCRYPT_N: '1024',
    LOG_LEVEL: 'warn',
    IM_RELAY_INTERVAL_MS: '100',
    IM_SEPARATE: 'on',
  };
  server = await startServerProcess('separate pushes', env);
  // The test's own connection to the server's database, used to create users directly. It does not
  // depend on the server running.
  db = openDatabase(database);
}, 90_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. Processes and
  // connection are closed before their data directory is deleted.
  await server?.stop();
  await db?.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends the token and parameters in the query for GET and in the form body for POST. The HTTP
 * status is not checked; callers look at `code` in the reply.
 */
async function api(
  route: string,
  token: string,
  params: Record<string, string | number> = {},
  method = 'GET',
) {
  const form = new URLSearchParams({ access_token: token, ...params } as Record<string, string>).toString();
  const url = `http://127.0.0.1:${env.PORT}${API_PATH}?${FIXED_QUERY}&r=api/${route}${method === 'GET' ? `&${form}` : ''}`;
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: method === 'POST' ? form : undefined,
  });
  return (await response.json()) as LooseReply;
}

/**
 * Collects messages from the start, so none is missed between opening and the first check.
 * `opened` rejects when the connection is refused.
 */
function connect(port: string, id: number, token: string) {
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}/imserver/${id}?access_token=${encodeURIComponent(token)}`,
  );
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(String(data)));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, frames, opened };
}

/**
 * Polls every 25 ms and returns as soon as the text is there. When the text should not come, it
 * waits the full `ms`.
 */
async function heard(frames: string[], text: string, ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (frames.includes(text)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // One last look, for a frame that arrived during the final sleep.
  return frames.includes(text);
}

describe('the order pushes in a process of their own', () => {
  it('says so at start, and serves the sockets on IM_PORT only', async () => {
    expect(server.output()).toContain('(a process of their own)');
    const user = await createUser(db, { mobile: '13700001111', password: 'secret1', isauth: 1 }, 1024);
    const token = await issueToken(db, user.id, 1);
    // The same user and token are refused on the API's port and accepted on IM_PORT, so the port
    // alone makes the difference.
    const onApi = connect(env.PORT, user.id, token);
    await expect(onApi.opened).rejects.toThrow();
    const onIm = connect(env.IM_PORT, user.id, token);
    await onIm.opened;
    onIm.socket.close();
  });

  it("hears the API's shift and position and the operator's orders", async () => {
    const user = await createUser(db, { mobile: '13700002222', password: 'secret1', isauth: 1 }, 1024);
    const token = await issueToken(db, user.id, 1);
    const client = connect(env.IM_PORT, user.id, token);
    await client.opened;
    // Both after his socket opened: they reach the other process by the feed.
    expect((await api('book/order/rob-submit-preview', token, HERE)).code).toBe(0);
    expect(
      (await api('visit/shift/start', token, { client_request_id: 'separate-start-1' }, 'POST')).code,
    ).toBe(0);
    await runOps(env, ['orders:create']);
    expect(await heard(client.frames, NEW_ORDER, 10_000)).toBe(true);

    expect(
      (await api('visit/shift/stop', token, { client_request_id: 'separate-stop-1' }, 'POST')).code,
    ).toBe(0);
    // Empties the array in place, because the message handler keeps pushing to this same one. The
    // first order's frame would otherwise satisfy the next check at once.
    client.frames.length = 0;
    await runOps(env, ['orders:create']);
    expect(await heard(client.frames, NEW_ORDER, 1500)).toBe(false);
    client.socket.close();
  }, 60_000);

  it('stops with the server', async () => {
    // Has to stay the last test, since nothing starts the server again. The refused connection
    // shows that the forked process ended along with its parent.
    await server.stop();
    const user = await createUser(db, { mobile: '13700003333', password: 'secret1', isauth: 1 }, 1024);
    const token = await issueToken(db, user.id, 1);
    await expect(connect(env.IM_PORT, user.id, token).opened).rejects.toThrow();
  });
});
