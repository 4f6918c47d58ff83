/*
 * Runs the push side end to end: an order event goes from the order_events table or a feed to a
 * relay, which picks technicians from a roster and hands frames to a bus, and from there they
 * reach WebSocket clients. The first group uses one shared push service and real sockets; the
 * relay tests build their own bus and roster and listen on the bus directly. feedBehaviour holds
 * the tests that the PostgreSQL and Redis feeds have in common. To hear an order, a technician
 * must be near it and on a shift, and a test must start listening before the order is made.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { now, sql } from '../src/db/portable.ts';
import { cancelOrder, createOrder, STATUS } from '../src/domain/orders.ts';
import { createBusFeed, type EventFeed, type FeedMessage } from '../src/domain/push/event-feed.ts';
import { Roster } from '../src/domain/push/roster.ts';
import { startShift } from '../src/domain/push/shifts.ts';
import { onSignal, type Signal } from '../src/domain/signals.ts';
import { FEED_APPLICATION_NAME, createPostgresFeed } from '../src/im/feed-postgres.ts';
import { createRedisFeed } from '../src/im/feed-redis.ts';
import { startIm, type RunningIm } from '../src/im/index.ts';
import { startRelay, type FanOutReport } from '../src/im/relay.ts';
import { createInProcessBus } from '../src/services.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

const HERE = { latitude: 32.0089, longitude: 112.1227 };
/**
 * One degree of latitude is about 111 km, far beyond the 10 km dispatch radius set below.
 */
const FAR = { latitude: HERE.latitude + 1, longitude: HERE.longitude };
/**
 * The frame carries no order id, so tests tell orders apart by when they listen.
 */
const NEW_ORDER = '{"type":1}';

let server: TestServer;
let running: RunningIm;
/**
 * Filled by the shared push service for the whole run; a test that looks at them empties them
 * first.
 */
const reports: FanOutReport[] = [];
const signals: Signal[] = [];
let stopSignals: () => void;

beforeAll(async () => {
  server = await startTestServer({ DISPATCH_RADIUS_KM: '10' });
  // Same database and bus as the HTTP server, as in one process. Port 0 lets the system choose a
  // free port, which running.port then gives.
  running = await startIm({
    db: server.db,
    config: { ...server.config, HOST: '127.0.0.1' },
    bus: server.services.bus,
    port: 0,
    onFanOut: (report) => reports.push(report),
  });
  stopSignals = onSignal((signal) => signals.push(signal));
});
afterAll(async () => {
  stopSignals();
  await running.close();
  await server.close();
});

function newOrder(place = HERE) {
  return createOrder(server.db, {
    customerName: '张先生',
    customerMobile: '13872210001',
    carPlate: '鄂F·A1234',
    washAddress: '襄阳市樊城区',
    ...place,
    priceFen: 3800,
    yyTime: now() + 3600,
  });
}

/**
 * Writes the position straight to the row, without the route that would report a move. Tests
 * therefore call it before the technician connects or joins a roster. A null place clears both
 * columns.
 */
async function placed(tech: { user: { id: number } }, place: { latitude: number; longitude: number } | null) {
  await server.db
    .updateTable('users')
    .set({ last_latitude: place?.latitude ?? null, last_longitude: place?.longitude ?? null })
    .where('id', '=', tech.user.id)
    .execute();
}

const cancelOrderByCustomer = (id: number) => cancelOrder(server.db, id);

interface Client {
  socket: WebSocket;
  /** Text frames received, with whether each came as binary. */
  frames: Array<{ text: string; binary: boolean }>;
  /** Whether a frame `text` arrives within `ms`. */
  hears(text: string, ms?: number): Promise<boolean>;
}

/**
 * Resolves once the socket is open. The message listener is attached before that, so a frame sent
 * right at the start is not lost. The port is a parameter because one test connects to a push
 * service of its own.
 */
async function connect(tech: { user: { id: number }; token: string }, port = running.port): Promise<Client> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}/imserver/${tech.user.id}?access_token=${encodeURIComponent(tech.token)}`,
  );
  const frames: Client['frames'] = [];
  // Checks of the hears calls still pending, run again after each frame.
  const waiting = new Set<() => void>();
  socket.on('message', (data, binary) => {
    frames.push({ text: String(data), binary });
    // The copy keeps this round fixed while checks that succeed take themselves out of the set.
    for (const wake of [...waiting]) wake();
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    frames,
    hears(text, ms = 1500) {
      // Only frames after this point count. With two frames in hand the search starts at index 2,
      // so an old new-order frame cannot answer for the next order. A call must therefore come
      // before the order is made.
      const seen = frames.length;
      return new Promise((resolve) => {
        const check = () => {
          if (frames.slice(seen).some((f) => f.text === text)) done(true);
        };
        // Reached by the frame or by the timer, whichever is first; it removes the check and the
        // timer so that neither fires later.
        const done = (result: boolean) => {
          waiting.delete(check);
          clearTimeout(timer);
          resolve(result);
        };
        const timer = setTimeout(() => done(false), ms);
        waiting.add(check);
      });
    },
  };
}

describe('what the connected technicians of this process hear', () => {
  it('a shift started after his socket opened brings him the next new order', async () => {
    const tech = await technician(server);
    await placed(tech, HERE);
    const client = await connect(tech);
    // Waits out the full 600 ms when nothing comes, so expecting silence costs that time. He is
    // within range already, which leaves the missing shift as the reason.
    const before = client.hears(NEW_ORDER, 600);
    await newOrder();
    expect(await before).toBe(false);
    // The shift starts with the socket already open, so the push service has to learn of it
    // without a new connection.
    const started = await call(server, 'visit/shift/start', { access_token: tech.token }, 'POST');
    expect(started.body.code).toBe(0);
    const after = client.hears(NEW_ORDER);
    await newOrder();
    expect(await after).toBe(true);
    await call(server, 'visit/shift/stop', { access_token: tech.token }, 'POST');
    const stopped = client.hears(NEW_ORDER, 600);
    await newOrder();
    expect(await stopped).toBe(false);
    client.socket.close();
  });

  it.each([
    ['the grab list', 'book/order/rob-submit-preview', 'GET'],
    ['his user info', 'visit/default/user-info', 'GET'],
  ] as const)('a move reported by %s takes him out of range and back', async (_name, route, method) => {
    const tech = await technician(server);
    await startShift(server.db, server.config, tech.user.id, now());
    await placed(tech, HERE);
    const client = await connect(tech);
    const report = (place: typeof HERE) =>
      call(server, route, { access_token: tech.token, ...place }, method).then((r) =>
        expect(r.body.code).toBe(0),
      );
    await report(FAR);
    const away = client.hears(NEW_ORDER, 600);
    await newOrder();
    expect(await away).toBe(false);
    await report(HERE);
    const back = client.hears(NEW_ORDER);
    await newOrder();
    expect(await back).toBe(true);
    client.socket.close();
  });

  it('a technician an operator disabled hears nothing of new orders, on a socket opened before', async () => {
    const tech = await technician(server);
    await startShift(server.db, server.config, tech.user.id, now());
    await placed(tech, HERE);
    const client = await connect(tech);
    await server.db.updateTable('users').set({ disabled: 1 }).where('id', '=', tech.user.id).execute();
    // Read again like every minute: the operator's change reached no feed.
    await running.roster.refreshAll();
    const heard = client.hears(NEW_ORDER, 600);
    await newOrder();
    expect(await heard).toBe(false);
    client.socket.close();
  });

  it('frames are text frames, and each fan-out is reported with its delay', async () => {
    const techs = await Promise.all([1, 2, 3].map(() => technician(server)));
    for (const tech of techs) {
      await startShift(server.db, server.config, tech.user.id, now());
      await placed(tech, HERE);
    }
    const clients = await Promise.all(techs.map((tech) => connect(tech)));
    // Emptied in place, since the callbacks set up in beforeAll push into these same arrays.
    reports.length = 0;
    signals.length = 0;
    const heard = Promise.all(clients.map((c) => c.hears(NEW_ORDER)));
    const id = await newOrder();
    expect(await heard).toEqual([true, true, true]);
    for (const client of clients) expect(client.frames.find((f) => f.text === NEW_ORDER)?.binary).toBe(false);
    // Reports are found by event id, so that of the order's creation is looked up first.
    const event = await server.db
      .selectFrom('order_events')
      .select('id')
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    const report = reports.find((r) => r.eventId === event.id)!;
    expect(report).toMatchObject({ kind: 'created', slices: 1 });
    // Those three, and whoever of the earlier tests is still connected and near.
    expect(report.technicians).toBeGreaterThanOrEqual(3);
    expect(report.delayMs).toBeGreaterThanOrEqual(0);
    expect(signals.filter((s) => s.kind === 'fan-out').length).toBeGreaterThanOrEqual(1);
    clients.forEach((c) => c.socket.close());
  });

  it('an order event another process wrote (not through this feed) is read from the table', async () => {
    const tech = await technician(server);
    await startShift(server.db, server.config, tech.user.id, now());
    await placed(tech, HERE);
    const client = await connect(tech);
    // What an operator's command in another process leaves: the order and its event, nothing sent.
    const order = await newOrder(FAR);
    // The order was made out of range so that its own creation brings him nothing; only now is it
    // put near him, for the event inserted below.
    await server.db.updateTable('wash_orders').set(HERE).where('id', '=', order).execute();
    const heard = client.hears(NEW_ORDER, 3000);
    await server.db
      .insertInto('order_events')
      .values({ order_id: order, kind: 'created', created_at: now() })
      .execute();
    expect(await heard).toBe(true);
    client.socket.close();
  });

  it('the events read together reach a socket in one write, one message each, in their order', async () => {
    // Three orders here, the second one cancelled before anything is announced of it; made before
    // this push service started, so that it announces only the events below, read from the table
    // in one go when it polls.
    const [first, cancelled, last] = [await newOrder(), await newOrder(), await newOrder()];
    await server.db
      .updateTable('wash_orders')
      .set({ status: STATUS.cancelledOpen })
      .where('id', '=', cancelled)
      .execute();
    // A bus of its own keeps the shared service's frames away from this socket, so what the client
    // gets comes from own alone.
    const own = await startIm({
      db: server.db,
      config: { ...server.config, HOST: '127.0.0.1' },
      bus: createInProcessBus(),
      feed: createBusFeed(0),
      port: 0,
    });
    const tech = await technician(server);
    await startShift(server.db, server.config, tech.user.id, now());
    await placed(tech, HERE);
    const client = await connect(tech, own.port);
    // The server's writes to this client's socket (the one whose far end is the client's port).
    const clientPort = (client.socket as unknown as { _socket: net.Socket })._socket.localPort;
    // The spy records and still lets the write through. Client and server live in this one
    // process, so it sees both ends, and the writes are sorted out by port below.
    const writes = vi.spyOn(net.Socket.prototype, 'write');
    const seen = client.frames.length;
    // As another process leaves them: the events in one statement, nothing sent.
    await server.db
      .insertInto('order_events')
      .values([
        { order_id: first, kind: 'created', created_at: now() },
        { order_id: cancelled, kind: 'created', created_at: now() },
        { order_id: cancelled, kind: 'cancelled', created_at: now() },
        { order_id: last, kind: 'created', created_at: now() },
      ])
      .execute();
    await own.relay.poll();
    await until(() => client.frames.length >= seen + 3);
    // Time for a frame too many to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Four events give three messages: the second order is already cancelled when its creation is
    // read, so only its cancellation is announced.
    expect(client.frames.slice(seen).map((f) => f.text)).toEqual([
      NEW_ORDER,
      `{"type":4,"orderid":${cancelled}}`,
      NEW_ORDER,
    ]);
    const toClient = writes.mock.contexts.flatMap((socket, n) =>
      (socket as net.Socket).remotePort === clientPort ? [writes.mock.calls[n][0] as Buffer] : [],
    );
    writes.mockRestore();
    // With a two-digit order id the single buffer is 10 + 23 + 10 bytes of text and 6 of heads, 49
    // in all.
    expect(toClient).toHaveLength(1);
    // Three whole frames of a server (two bytes of head each: short and unmasked).
    expect(toClient[0].length).toBe(
      Buffer.byteLength(NEW_ORDER + NEW_ORDER + `{"type":4,"orderid":${cancelled}}`) + 3 * 2,
    );
    client.socket.close();
    await own.close();
  });
});

describe('the relay', () => {
  it('announces an event heard on the feed and read from the table once', async () => {
    const bus = createInProcessBus();
    const frames: Array<{ ids: number[]; text: string }> = [];
    bus.subscribe((ids, text) => frames.push({ ids, text }));
    const roster = new Roster(server.db, server.config);
    const relay = await startRelay({
      db: server.db,
      config: server.config,
      bus,
      feed: server.services.feed,
      roster,
    });
    const tech = await technician(server);
    await startShift(server.db, server.config, tech.user.id, now());
    await placed(tech, HERE);
    // Joining the roster stands in for an open socket, so no WebSocket is needed here.
    await roster.join(tech.user.id);
    await newOrder();
    // The feed may have brought the event already; both polls look at the table as well and must
    // not send it a second time.
    await relay.poll();
    await relay.poll();
    expect(frames.filter((f) => f.ids.includes(tech.user.id))).toEqual([
      { ids: [tech.user.id], text: NEW_ORDER },
    ]);
    relay.stop();
  });

  it('a batch whose frames could not be sent does not hold back the events after it', async () => {
    const bus = createInProcessBus();
    const heard: Array<readonly string[]> = [];
    let failures = 1;
    bus.subscribe(
      () => {},
      (messages) => {
        // The count starts at 1, so the first batch throws, and from the second on (0, -1 and so
        // on) batches pass.
        if (failures-- > 0) throw new Error('a socket broke');
        for (const [, texts] of messages) heard.push(texts);
      },
    );
    const roster = new Roster(server.db, server.config);
    const relay = await startRelay({
      db: server.db,
      config: server.config,
      bus,
      feed: server.services.feed,
      roster,
    });
    const tech = await technician(server);
    await startShift(server.db, server.config, tech.user.id, now());
    await placed(tech, HERE);
    await roster.join(tech.user.id);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await newOrder();
    await relay.poll();
    await newOrder();
    await relay.poll();
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
    // One entry, for the second order: the lost batch is not sent again.
    expect(heard).toEqual([[NEW_ORDER]]);
    relay.stop();
  });

  it('sends a big crowd its frames in several slices', async () => {
    const bus = createInProcessBus();
    /** Per frame text, the technicians handed over by each call, and whether other work ran before it. */
    const calls = new Map<string, Array<{ ids: number[]; afterOtherWork: boolean }>>();
    let otherWork = false;
    bus.subscribe((ids, text) => {
      calls.set(text, [...(calls.get(text) ?? []), { ids, afterOtherWork: otherWork }]);
      // Set back to false at each call and to true only by setImmediate. A next call in the same
      // turn of the event loop still reads false, so true means the relay gave way in between.
      otherWork = false;
      setImmediate(() => (otherWork = true));
      // Each chunk of sockets costs time, as real sends do: past the budget, the next chunk waits a turn.
      const until = performance.now() + 9;
      // A blocking loop on purpose: awaiting a timer would itself let other work in and hide
      // whether the relay yields.
      while (performance.now() < until);
    });
    const roster = new Roster(server.db, server.config);
    const reported: FanOutReport[] = [];
    const relay = await startRelay({
      db: server.db,
      config: server.config,
      bus,
      feed: server.services.feed,
      roster,
      onFanOut: (report) => reported.push(report),
    });
    // 300 technicians on shift here: several chunks of sockets.
    const at = now();
    // Written straight to the tables in one go instead of through technician 300 times. The padded
    // index gives distinct numbers of eleven digits, 19900000007 for i = 7.
    const rows = await server.db
      .insertInto('users')
      .values(
        Array.from({ length: 300 }, (_, i) => ({
          mobile: `1990000${String(i).padStart(4, '0')}`,
          password_hash: 'x',
          nickname: '',
          avatar_url: '',
          isauth: 1,
          parent_id: 0,
          city_id: 0,
          integral: 0,
          push_client_id: '',
          last_latitude: HERE.latitude,
          last_longitude: HERE.longitude,
          created_at: at,
        })),
      )
      .returning('id')
      .execute();
    await server.db
      .insertInto('technician_shifts')
      .values(rows.map(({ id }) => ({ user_id: id, started_at: at, last_seen_at: at })))
      .execute();
    for (const { id } of rows) await roster.join(id);
    const id = await newOrder();
    // (An order already cancelled when its creation is announced is not announced as new.)
    await relay.poll();
    await cancelOrderByCustomer(id);
    await relay.poll();
    const everyone = rows.map((r) => r.id).sort((a, b) => a - b);
    // A Map keeps its keys in order of insertion, so this also checks that the creation went out
    // before the cancellation.
    expect([...calls.keys()]).toEqual([NEW_ORDER, `{"type":4,"orderid":${id}}`]);
    for (const [text, made] of calls) {
      // Everyone once; and every chunk after the first waited for the event loop's other work.
      expect(made.flatMap((c) => c.ids).sort((a, b) => a - b)).toEqual(everyone);
      expect(made.length).toBeGreaterThan(1);
      expect(made.slice(1).every((c) => c.afterOtherWork)).toBe(true);
      const report = reported.find((r) => r.kind === (text === NEW_ORDER ? 'created' : 'cancelled'));
      expect(report).toMatchObject({ technicians: 300, slices: made.length });
    }
    relay.stop();
  });
});

/** A free port of the range given to these tests. */
async function freePort(from: number, to: number): Promise<number> {
  for (let port = from; port <= to; port++) {
    // Listening is the test: an error means the port cannot be used. On success the probe is
    // closed first and the port given only after that, so the caller can bind it.
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer().once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port in ${from}–${to}`);
}

/**
 * Looks at once and then every 20 ms. The check comes before the deadline, so a condition met late
 * in the last interval still passes.
 */
function until(check: () => boolean, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      if (check()) return resolve();
      if (Date.now() - started > ms) return reject(new Error('not in time'));
      setTimeout(look, 20);
    };
    look();
  });
}

/** Two processes' worth of one feed kind: what one says, the other hears; a lost connection comes back and is caught up. */
function feedBehaviour(open: () => Promise<EventFeed>, breakConnection: () => Promise<void>) {
  it('what one process publishes, another hears', async () => {
    const [a, b] = [await open(), await open()];
    const heard: FeedMessage[] = [];
    b.subscribe((m) => heard.push(m));
    a.publish({ type: 'technician', id: 42 });
    await until(() => heard.length > 0);
    expect(heard).toEqual([{ type: 'technician', id: 42 }]);
    await Promise.all([a.close(), b.close()]);
  });

  it('an event written while the connection was lost is announced once it is back', async () => {
    const feed = await open();
    const bus = createInProcessBus();
    const frames: Array<{ ids: number[]; text: string }> = [];
    bus.subscribe((ids, text) => frames.push({ ids, text }));
    const roster = new Roster(server.db, server.config);
    const relay = await startRelay({ db: server.db, config: server.config, bus, feed, roster });
    const tech = await technician(server);
    await startShift(server.db, server.config, tech.user.id, now());
    await placed(tech, HERE);
    await roster.join(tech.user.id);
    let resumedAt = 0;
    feed.onResume(() => (resumedAt = Date.now()));
    let heardAt = 0;
    bus.subscribe((ids) => {
      // Keeps the time of the first frame only: ||= assigns while heardAt is still 0.
      if (ids.includes(tech.user.id)) heardAt ||= Date.now();
    });
    await breakConnection();
    // Written while the feed is away: only reading the table after it is back finds it.
    await newOrder();
    await until(() => resumedAt > 0, 10_000);
    await until(() => heardAt > 0, 5000);
    // A frame earlier than the resume would mean the event had come by some other way than the
    // read after reconnecting.
    expect(heardAt).toBeGreaterThanOrEqual(resumedAt);
    expect(frames.filter((f) => f.ids.includes(tech.user.id))).toEqual([
      { ids: [tech.user.id], text: NEW_ORDER },
    ]);
    relay.stop();
    await feed.close();
  });
}

describe.runIf(process.env.TEST_DATABASE_URL)('the PostgreSQL feed', () => {
  // A second before it connects again: the event of the test below is surely written meanwhile.
  const open = () => createPostgresFeed({ url: server.config.DATABASE_URL, db: server.db, retryMs: 1000 });

  it('hears every order event at its commit, whoever wrote it, with no look at the table', async () => {
    const feed = await open();
    expect(feed.tableReadIntervalMs).toBe(0);
    const heard: FeedMessage[] = [];
    feed.subscribe((m) => heard.push(m));
    // Only the event row is inserted, with no order 777 made here, so the message has to come from
    // the insert itself.
    const row = await server.db
      .insertInto('order_events')
      .values({ order_id: 777, kind: 'created', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await until(() => heard.length > 0);
    expect(heard).toEqual([
      { type: 'order', id: row.id, order_id: 777, kind: 'created', at_ms: expect.any(Number) },
    ]);
    // A loose bound, as the database's clock may differ from this one. It still tells milliseconds
    // from seconds, which would be off by far more than a minute.
    expect(Math.abs((heard[0] as { at_ms: number }).at_ms - Date.now())).toBeLessThan(60_000);
    await feed.close();
  });

  feedBehaviour(open, async () => {
    // Ends the feed's connections from the server side. The database name keeps feeds of other
    // databases on the same server out of it.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where application_name = ${FEED_APPLICATION_NAME} and datname = current_database()`.execute(
      server.db,
    );
  });
});

/**
 * The first of these places that has the program; undefined when none has, and then the group
 * below is skipped.
 */
const redisServer = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((file) =>
  fs.existsSync(file),
);
const hasRedis = redisServer !== undefined;
if (!hasRedis)
  console.log(
    'redis-server is not installed (apt-get install redis-server): the Redis feed tests are skipped',
  );

describe.runIf(hasRedis)('the Redis feed', () => {
  let redis: ChildProcess | null = null;
  let port = 0;
  // A function, because the port is known only once beforeAll has run.
  const url = () => `redis://127.0.0.1:${port}`;
  // Also used to start again after a stop, on the same port, so that feeds opened earlier find the
  // server at the address they know.
  async function startRedis() {
    redis = spawn(
      redisServer!,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    );
    // Tries to connect up to 100 times with 50 ms between, about five seconds in all. Returning
    // early would let the first feed meet a server not yet listening.
    for (let attempt = 0; attempt < 100; attempt++) {
      const up = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
        socket.once('error', () => resolve(false));
      });
      if (up) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('redis-server did not start');
  }
  async function stopRedis() {
    const child = redis;
    // Cleared first, so a further call with no start in between finds nothing to do.
    redis = null;
    if (!child || child.exitCode !== null) return;
    // Listens for the exit before the kill so it cannot be missed. Waiting for it frees the port
    // for the next startRedis.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  beforeAll(async () => {
    port = await freePort(16390, 16399);
    await startRedis();
  });
  afterAll(stopRedis);
  const open = () => createRedisFeed({ url: url(), db: server.db });

  it('a process on another database does not hear this one', async () => {
    const other = await startTestServer();
    const [here, there] = [await open(), await createRedisFeed({ url: url(), db: other.db })];
    const heard: FeedMessage[] = [];
    there.subscribe((m) => heard.push(m));
    const own: FeedMessage[] = [];
    // A second feed on the same database shows that the message went round. Without it, an empty
    // heard could just mean that it was too early to look.
    const second = await open();
    second.subscribe((m) => own.push(m));
    here.publish({ type: 'technician', id: 7 });
    await until(() => own.length > 0);
    expect(heard).toEqual([]);
    await Promise.all([here.close(), there.close(), second.close()]);
    await other.close();
  });

  feedBehaviour(open, async () => {
    await stopRedis();
    await startRedis();
  });
});
