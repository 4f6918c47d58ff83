/*
 * Tests the WebSocket channel that pushes order news to technicians: who may connect, who hears
 * what, and when a socket is dropped. Orders are written to the database and a relay turns them
 * into messages, while grabs arrive through the HTTP API; both sides share one database and one
 * bus. The connection and news tests use a single running push server, and the dead socket tests
 * build their own with a separate bus and short timings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { now } from '../src/db/portable.ts';
import { createOrder } from '../src/domain/orders.ts';
import { startShift } from '../src/domain/push/shifts.ts';
import { listenHttps, makeSelfSigned } from '../src/http/tls.ts';
import { createImServer, startIm, type RunningIm } from '../src/im/index.ts';
import { createInProcessBus } from '../src/services.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';
import { openSocket } from './sockets.ts';

let server: TestServer;
let running: RunningIm;
let apiPort: number;
beforeAll(async () => {
  // The radius decides who counts as near a new order, and the 50 ms relay interval keeps the
  // waiting for news short.
  server = await startTestServer({ DISPATCH_RADIUS_KM: '10', IM_RELAY_INTERVAL_MS: '50' });
  // WebSocket clients need a real TCP port, unlike injected requests. Port 0 lets the system
  // choose a free one, which can be read only after listening has begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  apiPort = (server.app.server.address() as { port: number }).port;
  // Handing over the API's server lets the channel answer on that port as well as on its own.
  running = await startIm({
    db: server.db,
    config: { ...server.config, HOST: '127.0.0.1' },
    bus: server.services.bus,
    apiServer: server.app.server,
    port: 0,
  });
});
afterAll(async () => {
  // The push server stops first because it still uses the database and the HTTP server that the
  // next line closes.
  await running.close();
  await server.close();
});

const HERE = { latitude: 32.0089, longitude: 112.1227 };

function connect(port: number, path: string, options: WebSocket.ClientOptions = {}) {
  return openSocket(`ws://127.0.0.1:${port}${path}`, options);
}

/** A technician who pressed "开始抢单" (order news goes only to those on shift). */
async function verified(position: { latitude: number; longitude: number } | null, isauth = 1) {
  const tech = await technician(server, { isauth });
  await startShift(server.db, server.config, tech.user.id, now());
  // With null the user's row keeps the position technician() left in it, which is how the tests
  // get someone whose place is unknown.
  if (position)
    await server.db
      .updateTable('users')
      .set({ last_latitude: position.latitude, last_longitude: position.longitude })
      .where('id', '=', tech.user.id)
      .execute();
  return tech;
}

const path = (id: number, token: string) => `/imserver/${id}?access_token=${encodeURIComponent(token)}`;

describe('who may connect', () => {
  it.each([
    ['no token', (id: number) => `/imserver/${id}`],
    ['a forged token', (id: number) => path(id, 'forged')],
    ['someone else\u2019s id', (id: number, token: string) => path(id + 1000, token)],
    ['a path that is not an id', (_id: number, token: string) => `/imserver/abc?access_token=${token}`],
  ])('refuses %s', async (_name, make) => {
    const { user, token } = await verified(HERE);
    // The refusal comes as an HTTP status during the handshake, so no socket ever opens. Either
    // 401 or 404 is accepted, as the rows fail for different reasons.
    await expect(connect(running.port, make(user.id, token))).rejects.toThrow(/HTTP 40[14]/);
  });

  // The ports are wrapped in functions because this table is built before beforeAll runs, when
  // neither port is known yet.
  it.each([
    ['its own port', () => running.port],
    ['the API address', () => apiPort],
  ])('accepts the owner of the token on %s and answers the keep-alive', async (_name, port) => {
    const { user, token } = await verified(HERE);
    const client = await connect(port(), path(user.id, token));
    client.socket.send(JSON.stringify({ message: '发送的消息' }));
    // Takes the first message off the queue so that the one parsed below is the next to arrive,
    // after the keep-alive.
    await client.next();
    client.socket.send('1');
    expect(JSON.parse(await client.next())).toMatchObject({ type: 0 });
    client.socket.close();
  });
});

describe('behind TLS', () => {
  it('the same address serves the channel as wss', async () => {
    const credentials = await makeSelfSigned(['127.0.0.1']);
    const secure = await listenHttps(server.app, credentials, { host: '127.0.0.1', port: 0 });
    // The push server already running takes on a second listener, so wss needs no instance of its
    // own.
    running.im.attach(secure);
    const { user, token } = await verified(HERE);
    const port = (secure.address() as { port: number }).port;
    // No authority has signed the certificate, so the client must be told to accept it.
    const client = await openSocket(`wss://127.0.0.1:${port}${path(user.id, token)}`, {
      rejectUnauthorized: false,
    });
    client.socket.send('1');
    expect(JSON.parse(await client.next())).toMatchObject({ type: 0 });
    client.socket.close();
    // Closing waits for open connections to end, which is why the client's socket is closed first.
    await new Promise((resolve) => secure.close(resolve));
  });
});

describe('order news', () => {
  it('reaches every verified technician on shift around a new order, and nobody else', async () => {
    // A hundredth of a degree of latitude is about 1.1 km, well inside the 10 km radius; the full
    // degree used for the far technician is about 111 km.
    const near = await verified({ latitude: HERE.latitude + 0.01, longitude: HERE.longitude });
    const unknownPlace = await verified(null);
    const far = await verified({ latitude: HERE.latitude + 1, longitude: HERE.longitude });
    const unverified = await verified(HERE, 3);
    const offShift = await technician(server);
    const clients = await Promise.all(
      [near, unknownPlace, far, unverified, offShift].map((t) =>
        connect(running.port, path(t.user.id, t.token)),
      ),
    );
    // The waits begin before the order exists, so no message can slip past. Silence ends in a
    // rejection that becomes false, and since the five waits run side by side the quiet ones cost
    // 1.5 s together.
    const news = clients.map((c) =>
      c
        .next((t) => t === '{"type":1}', 1500)
        .then(
          () => true,
          () => false,
        ),
    );
    await createOrder(server.db, {
      customerName: '张先生',
      customerMobile: '13872210001',
      carPlate: '鄂F·A1234',
      washAddress: '襄阳市樊城区',
      ...HERE,
      priceFen: 3800,
      yyTime: 1_800_000_000,
    });
    // In the order of the clients: near and unknown place hear of it; far, unverified and off
    // shift do not.
    expect(await Promise.all(news)).toEqual([true, true, false, false, false]);
    clients.forEach((c) => c.socket.close());
  });

  it('tells the others when an order they see is taken, and not the one who took it', async () => {
    const watcher = await verified(HERE);
    const grabber = await verified(HERE);
    const id = await createOrder(server.db, {
      customerName: '刘女士',
      customerMobile: '13872210002',
      carPlate: '鄂F·B5678',
      washAddress: '襄阳市襄城区',
      ...HERE,
      priceFen: 3800,
      yyTime: 1_800_000_000,
    });
    // Lets the relay announce the new order before anyone is connected. Otherwise its type 1
    // message could reach the grabber's socket and break the check that it heard nothing.
    await running.relay.poll();
    const client = await connect(running.port, path(watcher.user.id, watcher.token));
    const own = await connect(running.port, path(grabber.user.id, grabber.token));
    // Compared as text, so the order of the keys is part of what is expected.
    const taken = `{"type":3,"orderid":${id}}`;
    const news = client.next((t) => t === taken);
    await call(server, 'visit/rob-order/roborder', { access_token: grabber.token, orderid: id }, 'POST');
    await expect(news).resolves.toBe(taken);
    // By then the relay has announced the grab: the grabber's socket heard nothing of it.
    expect(own.messages.filter((t) => JSON.parse(t).type !== 0)).toEqual([]);
    client.socket.close();
    own.socket.close();
  });
});

describe('dead sockets', () => {
  it('keeps a silent socket that answers pings and drops one that does not', async () => {
    const bus = createInProcessBus();
    // A ping every 40 ms and a limit of 200 ms give a socket about five chances to answer before
    // it is dropped.
    const im = createImServer({ db: server.db, bus, pingIntervalMs: 40, deadAfterMs: 200 });
    const port = await im.listen(0, '127.0.0.1');
    const a = await verified(HERE);
    const b = await verified(HERE);
    const answering = await connect(port, path(a.user.id, a.token));
    // Switching autoPong off makes the client ignore pings while its connection stays open, like a
    // peer that has vanished.
    const deaf = await connect(port, path(b.user.id, b.token), { autoPong: false });
    const closed = new Promise<number>((resolve) => deaf.socket.once('close', (code) => resolve(code)));
    await closed;
    // Another 300 ms is longer than the limit, so the other socket can still be open only because
    // its pongs were counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
    expect(im.connectionCount()).toBe(1);
    answering.socket.close();
    await im.close();
  });

  it('a paused server drops everyone and refuses until resumed', async () => {
    const bus = createInProcessBus();
    // These timings are long enough that the closing below comes from pause() and not from the
    // check for dead sockets.
    const im = createImServer({ db: server.db, bus, pingIntervalMs: 1000, deadAfterMs: 5000 });
    const port = await im.listen(0, '127.0.0.1');
    const { user, token } = await verified(HERE);
    const client = await connect(port, path(user.id, token));
    // Registered before pause() so that the close event cannot be missed.
    const closed = new Promise((resolve) => client.socket.once('close', resolve));
    im.pause();
    await closed;
    await expect(connect(port, path(user.id, token))).rejects.toThrow(/HTTP 503/);
    im.resume();
    const again = await connect(port, path(user.id, token));
    // Just the new connection: the one dropped by the pause is no longer counted.
    expect(im.connectionCount()).toBe(1);
    again.socket.close();
    await im.close();
  });
});
