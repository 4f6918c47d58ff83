/*
 * Checks who may open the console's live socket and what is sent over it. The server listens on a
 * real local port, `connect` opens a socket with chosen headers, and the tests then look at the
 * status that refused it or the messages it collected. Changes are written through the domain
 * functions and not through a route, and `until` drives the server's own poll until the expected
 * message is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createOrder } from '../../src/domain/orders.ts';
import { startShift } from '../../src/domain/push/shifts.ts';
import { now } from '../../src/db/portable.ts';
import { startTestServer, technician, type TestServer } from '../helper.ts';
import { operatorBrowser, type ConsoleBrowser } from './helper.ts';

let server: TestServer;
let base: string;
let host: string;
beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free one. The full address serves as the Origin of the console's
  // own pages, and the host alone goes into the socket's address.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  host = new URL(base).host;
});
afterAll(() => server.close());

/**
 * The socket client knows nothing of the browser's cookies, so they are copied into its header by
 * hand.
 */
function cookieOf(browser: ConsoleBrowser) {
  return [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
}

/** Opens the live socket; resolves with it once open, or with the HTTP status that refused it. */
function connect(
  headers: Record<string, string>,
): Promise<{ socket?: WebSocket; status?: number; messages: string[] }> {
  // Only the first `resolve` counts, so an error that follows a refusal changes nothing.
  // `messages` is handed out while still filling: the caller holds the same array that later
  // messages are pushed to. Its listener is attached before the socket opens, so none is missed.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://${host}/console/live`, { headers });
    const messages: string[] = [];
    socket.on('message', (data) => messages.push(String(data)));
    socket.once('open', () => resolve({ socket, messages }));
    socket.once('unexpected-response', (_request, response) =>
      resolve({ status: response.statusCode, messages }),
    );
    socket.once('error', () => resolve({ status: 0, messages }));
  });
}

async function until(check: () => boolean, what: string) {
  // At most 100 rounds with a pause of 20 ms, so about two seconds plus the polls themselves.
  // Polling here spares the test from waiting for the server's own timing.
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await server.app.consoleLive.poll();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const sample = {
  customerName: '周先生',
  customerMobile: '13872219999',
  carPlate: '鄂F·Q2026',
  washAddress: '人民广场',
  latitude: 32,
  longitude: 112,
  priceFen: 3800,
  yyTime: 1900000000,
};

describe('the live board socket', () => {
  // The headers are functions because this table is built before `beforeAll` runs, when `base` and
  // `server` are still unset. Each refused case lacks one thing only: the session, the right
  // Origin, any Origin, or a role that may read the board. A missing session gives 401 and the
  // others 403.
  it.each([
    ['without a session', async () => ({ origin: base }), 401],
    [
      'from a page of another site',
      async () => ({
        origin: 'http://evil.example',
        cookie: cookieOf((await operatorBrowser(server, 'dispatcher')).browser),
      }),
      403,
    ],
    [
      'without an Origin',
      async () => ({ cookie: cookieOf((await operatorBrowser(server, 'dispatcher')).browser) }),
      403,
    ],
    [
      'for a role that may not read the board',
      async () => ({ origin: base, cookie: cookieOf((await operatorBrowser(server, 'reviewer')).browser) }),
      403,
    ],
  ])('is refused %s', async (_case, headers, status) => {
    const result = await connect(await headers());
    expect(result.status).toBe(status);
  });

  it('tells a dispatcher of new orders and of shifts, from whichever process they come', async () => {
    const { browser } = await operatorBrowser(server, 'dispatcher');
    const live = await connect({ origin: base, cookie: cookieOf(browser) });
    expect(live.socket).toBeDefined();
    await server.app.consoleLive.poll();
    // Written straight through the domain, as an operator command in another process does.
    await createOrder(server.db, sample);
    await until(() => live.messages.includes('{"type":"orders"}'), 'an orders nudge');
    const tech = await technician(server);
    // Starting the shift is a second kind of change, and it must bring its own message, separate
    // from the one for orders.
    await startShift(server.db, server.config, tech.user.id, now());
    await until(() => live.messages.includes('{"type":"shifts"}'), 'a shifts nudge');
    live.socket!.close();
  });

  it('sends nothing while nothing changes', async () => {
    const { browser } = await operatorBrowser(server, 'admin');
    const live = await connect({ origin: base, cookie: cookieOf(browser) });
    // The operator was created before the socket opened and nothing is written after that. Three
    // polls in a row would expose a message sent on every poll instead of on a change.
    await server.app.consoleLive.poll();
    await server.app.consoleLive.poll();
    await server.app.consoleLive.poll();
    expect(live.messages).toEqual([]);
    live.socket!.close();
  });
});
