import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import WebSocket from 'ws';
import { now } from '../src/db/portable.ts';
import type { WashOrder } from '../src/db/tables/orders.ts';
import { cancelOrder, createOrder } from '../src/domain/orders.ts';
import { announcementFor, newOrderDelivery, type Candidate } from '../src/domain/push/announce.ts';
import { cancelledPayload, newOrderPayload } from '../src/domain/push/messages.ts';
import { connectedAmong, markPresent, renewPresence } from '../src/domain/push/presence.ts';
import { makeReceipt, readReceipt } from '../src/domain/push/receipts.ts';
import { Roster } from '../src/domain/push/roster.ts';
import { noteSignOfLife, noteSignsOfLife, shiftState, startShift } from '../src/domain/push/shifts.ts';
import { saveSubscription, subscriptionsOf } from '../src/domain/push/subscriptions.ts';
import { vapidKeys } from '../src/domain/push/vapid.ts';
import { createImServer } from '../src/im/server.ts';
import { startRelay, type Relay } from '../src/im/relay.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';
import { startPushServiceDouble } from './push-service-double.ts';

/**
 * Orders are placed here unless a test gives another place. With the dispatch radius set to 10 km
 * below, NEAR at 1.1 km is inside it and FAR at 111 km is well outside.
 */
const HERE = { latitude: 32.0089, longitude: 112.1227 };
/** About 1.1 km north of HERE. */
const NEAR = { latitude: HERE.latitude + 0.01, longitude: HERE.longitude };
/** About 111 km north. */
const FAR = { latitude: HERE.latitude + 1, longitude: HERE.longitude };
/**
 * Times in these tests are Unix seconds, so hours are multiplied by this before being added to
 * them.
 */
const HOUR = 3600;
/** 09:30 in China on the day of `at`. */
const chinaHalfPastNine = (at: number) => Math.floor((at + 8 * HOUR) / 86400) * 86400 - 8 * HOUR + 9.5 * HOUR;

let server: TestServer;
let double: Awaited<ReturnType<typeof startPushServiceDouble>>;
let relay: Relay;
let roster: Roster;
/** The time the relay and the sockets see; the tests move it. */
let clock: number;
/**
 * Collected by the bus subscriber below. Replacing the array is how a test forgets earlier frames,
 * so the subscriber has to look the variable up at each call.
 */
let frames: Array<{ userIds: number[]; text: string }>;

// The order matters: the double's key callback and the relay both use the server's database, and
// the clock needs a value before the roster and relay are given a function that reads it.
beforeAll(async () => {
  // The numbers in the cases depend on these settings: 10 km bounds the new-order pushes, 12 hours
  // of silence end a shift, and 30 seconds is the lifetime of a presence row.
  server = await startTestServer({
    DISPATCH_RADIUS_KM: '10',
    SHIFT_IDLE_HOURS: '12',
    PRESENCE_TTL_SECONDS: '30',
  });
  // Passed as a function, so the key is looked up when the double asks for it. It reads the same
  // stored pair the server signs with.
  double = await startPushServiceDouble(async () => (await vapidKeys(server.db, server.config)).publicKey);
  clock = now();
  // A function instead of a number: a test that moves the clock is then seen at once by the roster
  // and, further down, by the relay.
  roster = new Roster(server.db, server.config, () => clock);
  relay = await startRelay({
    db: server.db,
    config: server.config,
    bus: server.services.bus,
    feed: server.services.feed,
    roster,
    clock: () => clock,
  });
  // Records what goes over the bus, before any socket is involved, so a technician needs no real
  // connection for his frames to be counted.
  server.services.bus.subscribe((userIds, text) => frames.push({ userIds, text }));
});
// The relay stops first because it still uses the database that closing the server takes away.
afterAll(async () => {
  relay.stop();
  await double.close();
  await server.close();
});
// Some tests move the clock by hours; resetting it keeps the next test near real time, which the
// HTTP routes are checked against with now().
beforeEach(() => {
  clock = now();
  frames = [];
});

interface Setup {
  /**
   * Left out means NEAR, while null means his position was never reported. The two lead to
   * different deliveries.
   */
  place?: { latitude: number; longitude: number } | null;
  /**
   * Defaults to 1, with which a shift can be started; the cases using 3 expect a refusal or no
   * push.
   */
  isauth?: number;
  /** Hours since "开始抢单" (with no sign of the phone since); absent: off shift. */
  shiftHoursAgo?: number;
  /** Seconds since his socket's last keep-alive in some process; absent: no socket. */
  keepAliveSecondsAgo?: number;
  /** The push service's answer for his subscription; absent: he has none. */
  subscription?: number;
  /** An operator disabled him. */
  disabled?: boolean;
}

/**
 * Builds a technician in the state a case describes by writing shift, presence and subscription
 * directly through the domain functions. Each part is skipped when its field is absent, so `{}`
 * gives a verified technician at NEAR, off shift, with no live socket and no device.
 */
async function technicianWith(setup: Setup) {
  const tech = await technician(server, { isauth: setup.isauth ?? 1 });
  if (setup.disabled)
    await server.db.updateTable('users').set({ disabled: 1 }).where('id', '=', tech.user.id).execute();
  // Compared with undefined because `??` would also turn null into NEAR, and the "never reported"
  // cases would then have a position.
  const place = setup.place === undefined ? NEAR : setup.place;
  if (place)
    await server.db
      .updateTable('users')
      .set({ last_latitude: place.latitude, last_longitude: place.longitude })
      .where('id', '=', tech.user.id)
      .execute();
  // The start lies in the past and nothing was heard since, so 12 hours ago with a 12-hour limit
  // is a shift that ends exactly at the clock.
  if (setup.shiftHoursAgo !== undefined)
    await startShift(server.db, server.config, tech.user.id, clock - setup.shiftHoursAgo * HOUR);
  // What is stored is an expiry, 30 seconds after the last keep-alive. Silent for 5 seconds gives
  // clock + 25, still alive; silent for 31 gives clock - 1, already expired.
  if (setup.keepAliveSecondsAgo !== undefined)
    await markPresent(server.db, tech.user.id, 'another-process', clock - setup.keepAliveSecondsAgo + 30);
  // Tested against undefined so that the answer 0 still creates a subscription; the slow push
  // service test relies on it.
  const subscription = setup.subscription === undefined ? null : double.subscribe(setup.subscription);
  if (subscription) await saveSubscription(server.db, tech.user.id, subscription, clock);
  // Every technician here has his app open on this process, so its frames reach him; whether his
  // socket is alive (for the Web Pushes) is what the presence rows above say.
  await roster.join(tech.user.id);
  return { ...tech, endpoint: subscription?.endpoint ?? '' };
}

/**
 * Returns the new order's id. The appointment is found by shifting into China time before cutting
 * to the day: 61200 (17:00 UTC) plus 28800 is 90000, cut to 86400, minus 28800 plus 34200 gives
 * 91800, which is 01:30 UTC or 09:30 in China. Since that is the clock's own day in China, the
 * push text shows the time without a date.
 */
async function newOrder(fields: { note?: string; services?: string[]; place?: typeof HERE } = {}) {
  return createOrder(server.db, {
    customerName: '张先生',
    customerMobile: '13872210001',
    carPlate: '鄂F·A1234',
    washAddress: '襄阳市樊城区人民广场',
    ...(fields.place ?? HERE),
    priceFen: 3800,
    yyTime: chinaHalfPastNine(clock),
    services: fields.services,
    note: fields.note,
  });
}

/** Waits for writes the socket server makes after it answered (it does not wait for them). */
async function eventually(check: () => Promise<boolean>) {
  // A hundred tries with 10 ms between them make about a second, plus whatever the checks
  // themselves take.
  for (let attempt = 0; attempt < 100; attempt++) {
    // Checked before the first wait, so a write that is already there costs no delay.
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('not within a second');
}

/** The relay announces what happened, and the push service has answered every push. */
async function settle() {
  // Polling hands the pushes over without waiting for their answers, so pushesSent has to come
  // second; asked first, it would not know of the pushes this poll starts.
  await relay.poll();
  await relay.pushesSent();
}

/**
 * Both conditions are needed: the double keeps pushes from earlier tests, and one endpoint can
 * receive several orders.
 */
const pushesTo = (endpoint: string, orderid: number) =>
  double.received.filter((push) => push.endpoint === endpoint && push.payload.orderid === orderid);
/**
 * One frame is addressed to a list of users, so it counts for each of them. The order of sending
 * is kept, which lets tests compare whole sequences.
 */
const framesTo = (userId: number) =>
  frames.filter((f) => f.userIds.includes(userId)).map((f) => JSON.parse(f.text));

describe('how a new order reaches a technician', () => {
  // The defaults describe the technician who gets both frame and Web Push: on shift, 1 km away, no
  // socket. Each case overrides only what it is about.
  const candidate = (fields: Partial<Candidate>): Candidate => ({
    id: 7,
    km: 1,
    onShift: true,
    connected: false,
    ...fields,
  });
  // The radius is inclusive: 10 km is still told and 10.01 is not. An unknown distance is treated
  // differently by channel, with a frame sent but no Web Push, because nothing shows that he is
  // near.
  it.each([
    ['off shift, no socket', { onShift: false }, { socket: false, webPush: false }],
    ['off shift, socket open', { onShift: false, connected: true }, { socket: false, webPush: false }],
    ['on shift, socket open somewhere', { connected: true }, { socket: true, webPush: false }],
    ['on shift, no socket anywhere', {}, { socket: true, webPush: true }],
    ['on shift, right at the radius', { km: 10 }, { socket: true, webPush: true }],
    ['on shift, just beyond the radius', { km: 10.01 }, { socket: false, webPush: false }],
    ['on shift, position never reported', { km: null }, { socket: true, webPush: false }],
  ])('%s', (_name, fields, expected) => {
    expect(newOrderDelivery(candidate(fields), 10)).toEqual(expected);
  });
});

describe('what each order event announces', () => {
  // Each entry differs in what decides delivery: 1 is on shift and connected, 2 on shift without a
  // socket, 3 connected but off shift, 4 on shift with no known position.
  const around: Candidate[] = [
    { id: 1, km: 1, onShift: true, connected: true },
    { id: 2, km: 2, onShift: true, connected: false },
    { id: 3, km: 3, onShift: false, connected: true },
    { id: 4, km: null, onShift: true, connected: true },
  ];
  // For a new open order, 1, 2 and 4 get the frame and only 2 the Web Push, as 1 and 4 are
  // connected. Once 2 takes it, he drops out of the recipients and leaves 1 and 4. A cancelled
  // order that was taken goes to its holder alone, even when he is off shift like 3 or not among
  // those around like 8.
  it.each([
    ['a new open order', 'created', { status: 0, technician_id: 0 }, true, [[1, 2, 4], '{"type":1}'], [2]],
    ['a new order already taken when seen', 'created', { status: 6, technician_id: 2 }, true, null, []],
    [
      'taken by 2: the others on shift',
      'taken',
      { status: 6, technician_id: 2 },
      true,
      [[1, 4], '{"type":3,"orderid":9}'],
      [],
    ],
    [
      'an open order cancelled',
      'cancelled',
      { status: 10, technician_id: 0 },
      true,
      [[1, 2, 4], '{"type":4,"orderid":9}'],
      [],
    ],
    [
      'a taken order cancelled, holder connected',
      'cancelled',
      { status: 11, technician_id: 3 },
      true,
      [[3], '{"type":4,"orderid":9}'],
      [],
    ],
    [
      'a taken order cancelled, holder offline',
      'cancelled',
      { status: 11, technician_id: 8 },
      false,
      [[8], '{"type":4,"orderid":9}'],
      [8],
    ],
  ] as const)('%s', (_name, kind, order, holderConnected, frame, pushed) => {
    const plan = announcementFor(kind, { id: 9, ...order }, around, holderConnected, 10);
    // Frames without recipients are dropped before comparing, so the expected null covers both no
    // frame at all and a frame addressed to nobody.
    expect(plan.frames.filter((f) => f.userIds.length)).toEqual(
      frame ? [{ userIds: frame[0], text: frame[1] }] : [],
    );
    expect(plan.pushes.map((p) => p.userId)).toEqual(pushed);
  });
});

describe('what a push says', () => {
  // Months count from 0 in Date.UTC, so 11 is December. Adding 1.5 hours gives 09:30 the same day
  // in China, and 25.5 hours gives 09:30 on 25 December.
  const at = Date.UTC(2026, 11, 24, 0, 0) / 1000; // 08:00 in China
  // The cast allows an order with just these columns; the appointment time is added by each case
  // that needs one.
  const order = {
    id: 42,
    attr: JSON.stringify([{ attr_name: '标准洗车' }, { attr_name: '内饰清洁' }]),
    price_fen: 3800,
    wash_address: '襄阳市樊城区人民广场',
  } as WashOrder;
  // Distances are rounded to one decimal, so 1.234 reads 1.2 and 0.05 reads 0.1. With no distance
  // the whole part is left out, separator included. The date appears only when the appointment is
  // on another day in China than `at`.
  it.each([
    [
      'a booking today',
      1.234,
      at + 1.5 * HOUR,
      '新订单 · 标准洗车、内饰清洁',
      '距您1.2公里 · ￥38.00 · 预约 09:30',
    ],
    [
      'a booking tomorrow',
      0.05,
      at + 25.5 * HOUR,
      '新订单 · 标准洗车、内饰清洁',
      '距您0.1公里 · ￥38.00 · 预约 12-25 09:30',
    ],
    ['no known distance', null, at + 1.5 * HOUR, '新订单 · 标准洗车、内饰清洁', '￥38.00 · 预约 09:30'],
  ])('%s', (_name, km, yyTime, title, body) => {
    const payload = newOrderPayload({ ...order, yy_time: yyTime }, km, 'r', at);
    expect(payload).toMatchObject({
      type: 1,
      orderid: 42,
      title,
      body,
      price: '38.00',
      service: '标准洗车、内饰清洁',
    });
    expect(payload.url).toBe('#/pages/tabBar/taking/taking?tab=0&orderid=42');
  });
  // The service list is stored as JSON text. When it cannot be parsed, the title falls back to its
  // fixed part and the push is still built.
  it('a service list that is not JSON still makes a title', () => {
    expect(newOrderPayload({ ...order, attr: 'garbled', yy_time: at }, 1, 'r', at).title).toBe('新订单');
  });
  it('a cancellation names the address', () => {
    expect(cancelledPayload(order, 'r')).toMatchObject({
      type: 4,
      title: '客户已取消订单',
      body: '襄阳市樊城区人民广场',
    });
  });
});

describe('Web Push of a new order', () => {
  // The first row is the pushed base case. The second and third differ only in the age of the
  // keep-alive, on either side of the 30 seconds; at exactly 12 silent hours the shift already
  // counts as over.
  it.each<[string, Setup, boolean]>([
    ['on shift with no socket anywhere', { shiftHoursAgo: 1 }, true],
    ['on shift with a live socket in another process', { shiftHoursAgo: 1, keepAliveSecondsAgo: 5 }, false],
    ['on shift, socket silent past its expiry', { shiftHoursAgo: 1, keepAliveSecondsAgo: 31 }, true],
    ['off shift', {}, false],
    ['shift silent for the idle hours', { shiftHoursAgo: 12 }, false],
    ['beyond the radius', { shiftHoursAgo: 1, place: FAR }, false],
    ['position never reported', { shiftHoursAgo: 1, place: null }, false],
    ['not verified', { shiftHoursAgo: 1, isauth: 3 }, false],
    ['disabled by an operator', { shiftHoursAgo: 1, disabled: true }, false],
  ])('%s %j: pushed %s', async (_name, setup, pushed) => {
    // Every case has a device that would accept the push, so a missing push comes from the rule
    // under test and not from having nowhere to send it.
    const tech = await technicianWith({ ...setup, subscription: 201 });
    const id = await newOrder();
    await settle();
    expect(pushesTo(tech.endpoint, id)).toHaveLength(pushed ? 1 : 0);
  });

  it('reaches him through the push service as the notification he sees', async () => {
    const tech = await technicianWith({ shiftHoursAgo: 1, subscription: 201 });
    const id = await newOrder({ services: ['标准洗车', '内饰清洁'] });
    await settle();
    // Checked before the payload, so trouble noted by the double shows up as itself instead of as
    // a missing or odd push.
    expect(double.problems).toEqual([]);
    const [push] = pushesTo(tech.endpoint, id);
    // An exact comparison: a field added to the payload fails here until it is listed. The
    // distance of 1.1 comes from the 0.01 degrees of latitude between HERE and NEAR.
    expect(push.payload).toEqual({
      type: 1,
      orderid: id,
      title: '新订单 · 标准洗车、内饰清洁',
      body: '距您1.1公里 · ￥38.00 · 预约 09:30',
      service: '标准洗车、内饰清洁',
      distance: '1.1',
      price: '38.00',
      yy_time: expect.stringMatching(/ 09:30$/),
      url: `#/pages/tabBar/taking/taking?tab=0&orderid=${id}`,
      ack: expect.any(String),
    });
    // The topic is unique to the order, and a push service replaces a waiting message by a newer
    // one with the same topic. The lifetime is 300 seconds, so a phone that comes back later than
    // five minutes is not offered this push.
    expect(push).toMatchObject({ topic: `order-${id}`, ttl: 300, urgency: 'high' });
    // A VAPID token is issued for one push service: its audience has to be the origin of the
    // endpoint.
    expect(push.claims.aud).toBe(double.origin);
    expect(push.claims.sub).toBe(server.config.VAPID_SUBJECT);
    expect(push.claims.exp).toBeGreaterThan(now());
    // Nothing of the customer himself.
    expect(JSON.stringify(push.payload)).not.toMatch(/张先生|13872210001|鄂F/);
  });

  it('goes to every device he subscribed', async () => {
    const tech = await technicianWith({ shiftHoursAgo: 1, subscription: 201 });
    // A second endpoint for the same technician; saving it adds a device and leaves the first one
    // in place.
    const second = double.subscribe();
    await saveSubscription(server.db, tech.user.id, second, clock);
    const id = await newOrder();
    await settle();
    expect(pushesTo(tech.endpoint, id)).toHaveLength(1);
    expect(pushesTo(second.endpoint, id)).toHaveLength(1);
  });

  // 404 and 410 mean the subscription no longer exists, so its row is deleted. 500 and 429 are
  // passing troubles, and deleting on them would cut off a working device.
  it.each([
    [404, false],
    [410, false],
    [500, true],
    [429, true],
  ])('a push service answering %i: subscription kept %s', async (status, kept) => {
    const tech = await technicianWith({ shiftHoursAgo: 1, subscription: status });
    await newOrder();
    await settle();
    expect((await subscriptionsOf(server.db, [tech.user.id])).map((s) => s.endpoint)).toEqual(
      kept ? [tech.endpoint] : [],
    );
  });

  it('a push service that is slow to answer does not hold up the socket frames', async () => {
    // With the answer 0 the double holds the request until release() is called.
    const waiting = await technicianWith({ shiftHoursAgo: 1, subscription: 0 });
    const watcher = await technicianWith({ shiftHoursAgo: 1, keepAliveSecondsAgo: 1 });
    await newOrder();
    // Only poll() here, not settle(): pushesSent() would wait for the held answer and the test
    // would never get to the release.
    await relay.poll();
    await newOrder();
    await relay.poll();
    // Both frames have arrived while the first push is still unanswered, so the second poll was
    // not blocked by it.
    expect(framesTo(watcher.user.id)).toEqual([{ type: 1 }, { type: 1 }]);
    expect(double.received.filter((p) => p.endpoint === waiting.endpoint)).toEqual([]);
    double.release();
    await relay.pushesSent();
    // A late answer is no reason to drop the device: the subscription is still there afterwards.
    expect(await subscriptionsOf(server.db, [waiting.user.id])).toHaveLength(1);
  });

  it('is sent once although the relay of every process sees the event', async () => {
    // Plays the second process: a relay of its own on the same database, bus and feed.
    const other = await startRelay({
      db: server.db,
      config: server.config,
      bus: server.services.bus,
      feed: server.services.feed,
      clock: () => clock,
    });
    const tech = await technicianWith({ shiftHoursAgo: 1, subscription: 201 });
    const id = await newOrder();
    // Polled at the same time, so both relays can find the event before either is done with it.
    // Exactly one push must come out of that.
    await Promise.all([relay.poll(), other.poll()]);
    await Promise.all([relay.pushesSent(), other.pushesSent()]);
    // Stopped before the assertion, so a failure does not leave a second relay running through the
    // following tests.
    other.stop();
    expect(pushesTo(tech.endpoint, id)).toHaveLength(1);
  });

  it('its receipt, sent back by the service worker, keeps his shift alive', async () => {
    const tech = await technicianWith({ shiftHoursAgo: 1, subscription: 201 });
    const id = await newOrder();
    await settle();
    const before = await shiftState(server.db, server.config, tech.user.id, now());
    // No access token is sent: the receipt alone tells the route whose shift to extend.
    const { body } = await call(
      server,
      'visit/push/ack',
      { ack: String(pushesTo(tech.endpoint, id)[0].payload.ack) },
      'POST',
    );
    expect(body.code).toBe(0);
    // His last sign was an hour ago when the shift started, so the acknowledgement has to move the
    // time forward by a clear margin.
    const after = await shiftState(server.db, server.config, tech.user.id, now());
    expect(after.last_seen_at).toBeGreaterThan(before.last_seen_at);
  });
});

describe('receipts', () => {
  const secret = 'vapid-private-key';
  const at = 1_900_000_000;
  // The receipt begins with the technician's id and a dot, which the case below uses to swap 12
  // for 13 while leaving the rest unchanged.
  const good = makeReceipt(secret, 12, at);
  // Reading gives the technician's id or null. The rest of the receipt depends on the key and the
  // id, so changing either makes it unreadable; a correct one stops counting one second after its
  // 24 hours.
  it.each([
    ['its own receipt', good, at + 60, 12],
    ['one made with another key', makeReceipt('other', 12, at), at, null],
    ['one naming another technician', good.replace(/^12\./, '13.'), at, null],
    ['one older than a day', good, at + 24 * HOUR + 1, null],
    ['garbage', 'abc', at, null],
  ])('%s', (_name, receipt, when, expected) => {
    expect(readReceipt(secret, receipt, when)).toBe(expected);
  });
  // The receipt is well formed and fresh; only the key it was made with is wrong.
  it('a forged receipt is refused by the route', async () => {
    const { body } = await call(server, 'visit/push/ack', { ack: makeReceipt('guess', 1, now()) }, 'POST');
    expect(body).toMatchObject({ code: 1, msg: '回执无效' });
  });
});

describe('socket events of taken and cancelled orders', () => {
  // Two technicians on shift nearby, one off shift and one out of range, with an order already
  // announced to them. The frames are cleared after settle(), so the tests see only what happens
  // to the order next.
  async function scene() {
    const grabber = await technicianWith({ shiftHoursAgo: 1 });
    const watcher = await technicianWith({ shiftHoursAgo: 1, keepAliveSecondsAgo: 1 });
    const offShift = await technicianWith({});
    const far = await technicianWith({ shiftHoursAgo: 1, place: FAR });
    const id = await newOrder();
    await settle();
    frames = [];
    return { grabber, watcher, offShift, far, id };
  }

  it('a grab tells the others on shift around it, not the grabber', async () => {
    const { grabber, watcher, offShift, far, id } = await scene();
    const { body } = await call(
      server,
      'visit/rob-order/roborder',
      { access_token: grabber.token, orderid: id },
      'POST',
    );
    expect(body.code).toBe(0);
    await settle();
    expect(framesTo(watcher.user.id)).toEqual([{ type: 3, orderid: id }]);
    // The grabber learns the result from the answer to his own request. The other two were never
    // offered the order, so its end does not concern them.
    for (const nobody of [grabber, offShift, far]) expect(framesTo(nobody.user.id)).toEqual([]);
  });

  // Nobody holds the order yet, so everyone it was offered to has to take it off his list. The
  // grabber is here simply another technician on shift.
  it('cancelling an open order tells those on shift around it', async () => {
    const { grabber, watcher, offShift, far, id } = await scene();
    await cancelOrder(server.db, id);
    await settle();
    for (const told of [grabber, watcher]) expect(framesTo(told.user.id)).toEqual([{ type: 4, orderid: id }]);
    for (const nobody of [offShift, far]) expect(framesTo(nobody.user.id)).toEqual([]);
  });

  // The first number is the age of the holder's keep-alive in seconds, and undefined means no
  // socket. The second is how many Web Pushes he should get.
  it.each([
    ['with his socket up: the socket only', 2, 0],
    ['with his socket down: also a Web Push', undefined, 1],
  ])('cancelling a taken order tells its holder %s', async (_name, keepAliveSecondsAgo, pushes) => {
    const { watcher, id } = await scene();
    // The holder may be far by now and off shift: the order is his all the same.
    const holder = await technicianWith({ place: FAR, keepAliveSecondsAgo, subscription: 201 });
    // Written straight into the table, so a holder who is far away and off shift can be set up
    // without going through the grab route.
    await server.db
      .updateTable('wash_orders')
      .set({ status: 6, technician_id: holder.user.id })
      .where('id', '=', id)
      .execute();
    await cancelOrder(server.db, id);
    await settle();
    expect(framesTo(holder.user.id)).toEqual([{ type: 4, orderid: id }]);
    // The watcher is on shift nearby, yet a taken order is no longer on offer to him, so its
    // cancellation is the holder's business alone.
    expect(framesTo(watcher.user.id)).toEqual([]);
    const received = pushesTo(holder.endpoint, id);
    expect(received).toHaveLength(pushes);
    if (pushes)
      expect(received[0].payload).toMatchObject({
        type: 4,
        title: '客户已取消订单',
        body: '襄阳市樊城区人民广场',
      });
  });
});

describe('the shift', () => {
  it('survives a silent socket and ends after the idle hours without any sign', async () => {
    // Ping and dead-socket limits run in real time and are far longer than the test, so the server
    // does not close the silent socket meanwhile. Presence follows the movable clock instead,
    // which lets hours pass at once.
    const im = createImServer({
      db: server.db,
      bus: server.services.bus,
      pingIntervalMs: 60_000,
      deadAfterMs: 120_000,
      presence: { ttlSeconds: 30, config: server.config, processId: 'test-im', clock: () => clock },
    });
    // Port 0 makes the system choose a free one.
    const port = await im.listen(0, '127.0.0.1');
    const tech = await technicianWith({ shiftHoursAgo: 2 });
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/imserver/${tech.user.id}?access_token=${tech.token}`,
    );
    await new Promise((resolve) => socket.once('open', resolve));
    // Waiting for the answer proves the server has handled the keep-alive, but not that its writes
    // are done; hence the calls to eventually() after it.
    const keepAlive = async () => {
      socket.send('1');
      await new Promise((resolve) => socket.once('message', resolve));
    };
    const connected = async () => (await connectedAmong(server.db, [tech.user.id], clock)).size === 1;
    const lastSeen = async () =>
      (await shiftState(server.db, server.config, tech.user.id, clock)).last_seen_at;
    await keepAlive();
    // The shift was set up two hours back, so a last sign equal to the clock can only come from
    // this connection.
    await eventually(async () => (await connected()) && (await lastSeen()) === clock);

    // Keep-alives renew both, past the expiry the opening wrote.
    clock += 40;
    await keepAlive();
    const seen = clock;
    // The clock must not move until this write has landed, otherwise the checks below would race
    // with it.
    await eventually(async () => (await lastSeen()) === seen);
    // Now 65 seconds after the opening, whose own expiry was at 30, but 25 after the last
    // keep-alive. Only a renewed row can still count as connected.
    clock += 25;
    expect(await connected()).toBe(true);

    // The phone locks: no more keep-alives, the socket stays open but says nothing.
    clock = seen + 31;
    // One second past the 30-second lifetime the technician counts as offline although the socket
    // is still open, so Web Pushes take over.
    expect(await connected()).toBe(false);
    // Presence and shift end separately: 11 hours after the last sign he is off the socket but
    // still on shift, and at exactly 12 hours the shift is over.
    expect(await shiftState(server.db, server.config, tech.user.id, seen + 11 * HOUR)).toMatchObject({
      on_shift: true,
      ends_if_silent_at: seen + 12 * HOUR,
    });
    expect((await shiftState(server.db, server.config, tech.user.id, seen + 12 * HOUR)).on_shift).toBe(false);
    socket.close();
    await im.close();
  });

  it('the renewals of many sockets are written together, each with his own expiry and shift', async () => {
    // Four technicians cover the outcomes of one batch: a sign to record, one too recent to
    // matter, a shift already over after 13 hours, and no shift at all.
    const fresh = await technicianWith({ shiftHoursAgo: 1 });
    const quiet = await technicianWith({ shiftHoursAgo: 0 });
    const ended = await technicianWith({ shiftHoursAgo: 13 });
    const noShift = await technicianWith({});
    // Two rows for the same technician, one per process. The renewal below may move only the row
    // of the process it names.
    await markPresent(server.db, fresh.user.id, 'test-renewals', clock + 5);
    await markPresent(server.db, fresh.user.id, 'another-process', clock + 5);
    // "quiet" started his shift this very second: a sign now is within the resolution, nothing to write.
    await renewPresence(server.db, 'test-renewals', [
      [fresh.user.id, clock + 30],
      [quiet.user.id, clock + 29],
    ]);
    await noteSignsOfLife(
      server.db,
      server.config,
      [fresh.user.id, quiet.user.id, ended.user.id, noShift.user.id],
      clock,
    );
    const rows = await server.db
      .selectFrom('socket_presence')
      .select(['user_id', 'process_id', 'expires_at'])
      .where('user_id', 'in', [fresh.user.id, quiet.user.id])
      .orderBy('user_id')
      .orderBy('process_id')
      .execute();
    // `quiet` had no row before, so renewing also creates one. The other process's row keeps clock
    // + 5, since each process answers for its own sockets.
    expect(rows).toEqual([
      { user_id: fresh.user.id, process_id: 'another-process', expires_at: clock + 5 },
      { user_id: fresh.user.id, process_id: 'test-renewals', expires_at: clock + 30 },
      { user_id: quiet.user.id, process_id: 'test-renewals', expires_at: clock + 29 },
    ]);
    const lastSeen = async (id: number) =>
      (await shiftState(server.db, server.config, id, clock)).last_seen_at;
    expect(await lastSeen(fresh.user.id)).toBe(clock);
    expect(await lastSeen(quiet.user.id)).toBe(clock);
    // A sign of life must not revive a shift that ended or invent one that never began; both read
    // as 0.
    expect(await lastSeen(ended.user.id)).toBe(0);
    expect(await lastSeen(noShift.user.id)).toBe(0);
  });

  it.each([
    ['a request of his phone', 'request'],
    ['an acknowledged push', 'ack'],
  ])('%s pushes the end further', async (_name, kind) => {
    // Without a new sign this shift would end in one hour. A sign now moves the end to 12 hours
    // ahead, so it is still on two hours from now.
    const tech = await technicianWith({ shiftHoursAgo: 11 });
    if (kind === 'request') await call(server, 'visit/shift/state', { access_token: tech.token });
    else await noteSignOfLife(server.db, server.config, tech.user.id, now());
    expect((await shiftState(server.db, server.config, tech.user.id, now() + 2 * HOUR)).on_shift).toBe(true);
  });

  it('an ended shift stays ended until "开始抢单"', async () => {
    // 13 silent hours are beyond the limit of 12. Neither the sign of life nor the authenticated
    // request that follows may bring the shift back.
    const tech = await technicianWith({ shiftHoursAgo: 13 });
    await noteSignOfLife(server.db, server.config, tech.user.id, now());
    expect((await call(server, 'visit/shift/state', { access_token: tech.token })).body.data.on_shift).toBe(
      false,
    );
  });

  it('starts, answers its state after a reload and stops', async () => {
    const tech = await technicianWith({});
    const started = await call(server, 'visit/shift/start', { access_token: tech.token }, 'POST');
    expect(started.body.data).toMatchObject({
      on_shift: true,
      ends_if_silent_at: started.body.data.last_seen_at + 12 * HOUR,
    });
    // Starting again during a shift keeps the original start time, so a repeated tap or a reloaded
    // app does no harm.
    const again = await call(server, 'visit/shift/start', { access_token: tech.token }, 'POST');
    expect(again.body.data.started_at).toBe(started.body.data.started_at);
    expect((await call(server, 'visit/shift/state', { access_token: tech.token })).body.data.on_shift).toBe(
      true,
    );
    const stopped = await call(server, 'visit/shift/stop', { access_token: tech.token }, 'POST');
    // A stopped shift reads as zeros in every time field, not as the times it last had.
    expect(stopped.body.data).toEqual({
      on_shift: false,
      started_at: 0,
      last_seen_at: 0,
      ends_if_silent_at: 0,
    });
    expect((await call(server, 'visit/shift/state', { access_token: tech.token })).body.data.on_shift).toBe(
      false,
    );
  });

  it('is refused before the real-name check passed', async () => {
    const tech = await technicianWith({ isauth: 3 });
    const { body } = await call(server, 'visit/shift/start', { access_token: tech.token }, 'POST');
    expect(body).toMatchObject({ code: 1, msg: '实名认证通过后才能接单' });
  });
});

describe('subscriptions', () => {
  const endpoint = 'https://push.example.com/send/abc123';
  // These pass the format check, as the first test shows, so the refusals further down come from
  // the one field each case changes.
  const keys = {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  };

  // An endpoint stands for one device, so it has one row: when a second technician logs in on the
  // same phone, the pushes must follow him and stop for the first.
  it('the same endpoint subscribed by another technician becomes his, and only its owner removes it', async () => {
    const a = await technician(server);
    const b = await technician(server);
    expect(
      (await call(server, 'visit/push/subscribe', { access_token: a.token, endpoint, ...keys }, 'POST')).body
        .code,
    ).toBe(0);
    await call(server, 'visit/push/subscribe', { access_token: b.token, endpoint, ...keys }, 'POST');
    expect((await subscriptionsOf(server.db, [a.user.id, b.user.id])).map((s) => s.user_id)).toEqual([
      b.user.id,
    ]);
    // The first technician no longer owns the endpoint, so his request leaves the row alone;
    // without that check he could silence the other's pushes.
    await call(server, 'visit/push/unsubscribe', { access_token: a.token, endpoint }, 'POST');
    expect(await subscriptionsOf(server.db, [b.user.id])).toHaveLength(1);
    await call(server, 'visit/push/unsubscribe', { access_token: b.token, endpoint }, 'POST');
    expect(await subscriptionsOf(server.db, [b.user.id])).toHaveLength(0);
  });

  // Each case breaks one field and leaves the others valid, so the message shows which check
  // refused it.
  it.each([
    [
      'an address that is not https',
      { endpoint: 'http://push.example.com/x', ...keys },
      '推送地址格式不正确',
    ],
    [
      'a key with foreign characters',
      { endpoint, p256dh: 'not a key!', auth: keys.auth },
      '推送密钥格式不正确',
    ],
  ])('refuses %s', async (_name, params, msg) => {
    const a = await technician(server);
    const { body } = await call(server, 'visit/push/subscribe', { access_token: a.token, ...params }, 'POST');
    expect(body).toMatchObject({ code: 1, msg });
  });
});

describe('the VAPID key', () => {
  it('is made once, kept in the database and given to the app', async () => {
    const tech = await technician(server);
    const { body } = await call(server, 'visit/push/key', { access_token: tech.token });
    // The key the app gets must be the stored one: a subscription is bound to the public key it
    // was made with, and pushes signed by another pair would be turned away.
    const row = await server.db
      .selectFrom('server_keys')
      .select('value')
      .where('name', '=', 'vapid')
      .executeTakeFirstOrThrow();
    expect(body.data.public_key).toBe(JSON.parse(row.value).publicKey);
  });

  it('a second process reads the stored pair instead of making its own', async () => {
    const other = await startTestServer();
    const stored = webpush.generateVAPIDKeys();
    // This server has its own database, and the pair is inserted before vapidKeys() is first asked
    // there, as if another process had been quicker.
    await other.db
      .insertInto('server_keys')
      .values({ name: 'vapid', value: JSON.stringify(stored), created_at: 0 })
      .execute();
    expect(await vapidKeys(other.db, other.config)).toMatchObject(stored);
    await other.close();
  });

  it('comes from the settings when they are set', async () => {
    const set = webpush.generateVAPIDKeys();
    const other = await startTestServer({
      VAPID_PUBLIC_KEY: set.publicKey,
      VAPID_PRIVATE_KEY: set.privateKey,
    });
    const tech = await technician(other);
    expect((await call(other, 'visit/push/key', { access_token: tech.token })).body.data.public_key).toBe(
      set.publicKey,
    );
    // Configured keys are used as they are and not copied into the table, so changing the settings
    // later meets no stored pair.
    expect(await other.db.selectFrom('server_keys').selectAll().execute()).toEqual([]);
    await other.close();
  });
});

describe('the new-order list', () => {
  it('shows the customer note and services, but not his name or number', async () => {
    const tech = await technicianWith({});
    const id = await newOrder({
      note: '车在B2层，请带吸尘器',
      services: ['标准洗车', '内饰清洁'],
      place: NEAR,
    });
    const { body } = await call(server, 'book/order/rob-submit-preview', {
      access_token: tech.token,
      ...NEAR,
    });
    // Searched by id because open orders from earlier tests can be in the list too.
    const row = body.data.list.find((r: { id: number }) => r.id === id);
    expect(row).toMatchObject({
      note: '车在B2层，请带吸尘器',
      attr: JSON.stringify([{ attr_name: '标准洗车' }, { attr_name: '内饰清洁' }]),
    });
    // The keys themselves must be missing: an order anyone nearby can see may not carry them even
    // with blank values.
    expect(row).not.toHaveProperty('name');
    expect(row).not.toHaveProperty('mobile');
  });
});
