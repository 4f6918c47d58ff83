/*
 * Checks that /healthz answers as long as the process runs and that /readyz names exactly the
 * checks that fail. The tests share one server and one plain TCP listener, which watchIm ties
 * together. The failure cases break that shared state and must put it back, or the cases after
 * them would fail too. The last two tests start servers of their own, one never given a push
 * server and one whose database is closed for good.
 */
import net from 'node:net';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../../src/db/migrations/index.ts';
import { startTestServer, type TestServer } from '../helper.ts';

let server: TestServer;
/** Stands for the push server's port: something listening, or not. */
let im: net.Server;
/**
 * Kept because the server is told the port only once, so a listener opened again later has to use
 * the same one.
 */
let imPort = 0;
let paused = false;

/**
 * Port 0 lets the system pick a free port, and the promise gives the one actually bound. The new
 * listener replaces im, so the final cleanup closes the latest one.
 */
function listen(port = 0): Promise<number> {
  // Ending every connection at once keeps none lingering, which matters because close calls back
  // only after all connections have ended.
  im = net.createServer((socket) => socket.end());
  return new Promise((resolve) =>
    im.listen(port, '127.0.0.1', () => resolve((im.address() as net.AddressInfo).port)),
  );
}

beforeAll(async () => {
  server = await startTestServer();
  imPort = await listen();
  // paused is passed as a function, so a case can flip the variable later and the server sees the
  // new value.
  server.app.ops.watchIm({ host: '127.0.0.1', port: imPort, paused: () => paused, connections: () => 0 });
});
afterAll(async () => {
  im.close();
  await server.close();
});

/** Kysely's own record of the migrations run. */
const record = () =>
  server.db as unknown as Kysely<{ kysely_migration: { name: string; timestamp: string } }>;
/**
 * The last name in sorted order, which is also the order in which Kysely runs migrations.
 */
const LATEST = Object.keys(migrations).sort().at(-1)!;

async function readyz() {
  const response = await server.app.inject({ method: 'GET', url: '/readyz' });
  return { status: response.statusCode, body: response.json() };
}

describe('health answers', () => {
  it('/healthz answers while the process runs, without a login', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('/readyz answers ready when every check passes', async () => {
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' } });
  });

  // Each case breaks one thing, expects only its check to fail, then repairs it.
  it.each([
    {
      check: 'migrations',
      async breakIt() {
        // Only the record of the newest migration goes; the tables stay as they are, so the repair
        // needs just this one row back.
        await record().deleteFrom('kysely_migration').where('name', '=', LATEST).execute();
      },
      async repair() {
        await record()
          .insertInto('kysely_migration')
          .values({ name: LATEST, timestamp: new Date().toISOString() })
          .execute();
      },
    },
    {
      check: 'disk',
      async breakIt() {
        // Changed in the running server's own config object, so the check has to read the limit at
        // each request. The figure is 1,073,741,824 MB, far beyond the free space of an ordinary
        // disk.
        server.config.MIN_FREE_DISK_MB = 1024 * 1024 * 1024;
      },
      async repair() {
        server.config.MIN_FREE_DISK_MB = 200;
      },
    },
    {
      check: 'im',
      async breakIt() {
        // Waits until the port is really closed, so that the request that follows cannot still
        // reach it.
        await new Promise((resolve) => im.close(resolve));
      },
      async repair() {
        await listen(imPort);
      },
    },
    {
      check: 'im',
      async breakIt() {
        // The listener keeps accepting connections here, so only the paused flag can make this
        // check fail.
        paused = true;
      },
      async repair() {
        paused = false;
      },
    },
  ])('/readyz answers 503 naming only "$check" when it fails', async ({ check, breakIt, repair }) => {
    await breakIt();
    try {
      expect(await readyz()).toEqual({ status: 503, body: { status: 'not ready', failed: [check] } });
    } finally {
      // Runs even when the expectation fails, so one broken case does not spread to the next.
      await repair();
    }
    expect((await readyz()).status).toBe(200);
  });

  it('/readyz names the push server when none was ever started', async () => {
    const bare = await startTestServer();
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/readyz' });
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ status: 'not ready', failed: ['im'] });
    } finally {
      await bare.close();
    }
  });

  it('/readyz names the database and its migrations when the database is gone, and still answers', async () => {
    const gone = await startTestServer();
    // Given a working push server, so that im stays out of the failed list below.
    gone.app.ops.watchIm({ host: '127.0.0.1', port: imPort, paused: () => false, connections: () => 0 });
    await gone.db.destroy();
    const response = await gone.app.inject({ method: 'GET', url: '/readyz' });
    expect(response.statusCode).toBe(503);
    // The migration record is read from the database, so losing the database fails both checks.
    expect(response.json()).toEqual({ status: 'not ready', failed: ['database', 'migrations'] });
    expect((await gone.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await gone.close();
  });
});
