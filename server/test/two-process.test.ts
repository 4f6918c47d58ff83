/**
 * Two real server processes on one PostgreSQL database (and one Redis when redis-server is
 * installed), each with its own ports and DATA_DIR and one shared upload folder: what one process
 * did must hold in the other. Runs in the PostgreSQL pass only (TEST_DATABASE_URL).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderSocketEvent } from '@lanjing/contract';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type DB } from '../src/db/index.ts';
import { now } from '../src/db/portable.ts';
import { createUser, issueToken } from '../src/domain/accounts.ts';
import { sign } from '../src/domain/payables.ts';
import { startShift } from '../src/domain/push/shifts.ts';
import { PAY_SANDBOX_KEY_NAME } from '../src/domain/server-keys.ts';
import { API_PATH } from '../src/http/api.ts';
import { AUTHORIZE_PATH } from '../src/http/non-api/sign-in-sandbox.ts';
import { NOTIFY_PATH } from '../src/http/non-api/pay-sandbox.ts';
import {
  freePort,
  newPostgresDatabase,
  runOps,
  startRedis,
  startServerProcess,
  type Redis,
  type ServerProcess,
} from '../scripts/server-processes.ts';
import { FIXED_QUERY, images, multipart, type LooseReply } from './helper.ts';
import { openSocket } from './sockets.ts';

/**
 * When this is unset, describe.skipIf skips the whole block, which is why beforeAll can use
 * `admin!`.
 */
const admin = process.env.TEST_DATABASE_URL;
if (!admin)
  console.info(
    'two server processes: skipped on SQLite; they run in the PostgreSQL pass (TEST_DATABASE_URL)',
  );

/**
 * Technicians and orders share this place, so distance cannot be what keeps news of an order from
 * a technician.
 */
const HERE = { latitude: 32.0089, longitude: 112.1227 };
/** No wait in this file is longer. */
const WAIT_MS = 10_000;

/**
 * When this stays null, REDIS_URL is left out of the settings and the same tests run without
 * Redis.
 */
let redis: Redis | null = null;
let a: ServerProcess;
let b: ServerProcess;
let db: DB;
let env: Record<string, string>;
/** The settings process A was started with: the operator's command runs on its machine. */
let settingsA: Record<string, string>;
/**
 * Each temporary folder is added right after it is made, so afterAll can remove it even if a later
 * step of the start fails.
 */
const folders: string[] = [];
/**
 * Used in the test process only, for the demo number and for startShift; the servers run with the
 * settings built in beforeAll.
 */
const config = loadConfig({});

describe.skipIf(!admin)('two server processes on one PostgreSQL', () => {
  beforeAll(async () => {
    redis = await startRedis(16400, 16409);
    const database = await newPostgresDatabase(admin!, 'lanjing_two');
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-shared-uploads-'));
    folders.push(uploads);
    // Common to both processes. The empty key settings make them use the keys stored in the
    // database, which the tests of shared keys rely on. SMS_DAILY_PER_CLIENT makes the third send
    // of a client the first one refused. TRUST_PROXY lets `api` choose the client address through
    // a header.
    env = {
      DATABASE_URL: database,
      UPLOAD_DIR: uploads,
      HOST: '127.0.0.1',
      HTTPS_PORT: '0',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
      IM_RELAY_INTERVAL_MS: '100',
      TRUST_PROXY: 'on',
      SMS_DAILY_PER_CLIENT: '2',
      PAY_SANDBOX: 'on',
      SIGN_IN_SANDBOX: 'on',
      PAY_SANDBOX_KEY: '',
      SIGN_IN_KEY: '',
      ...(redis ? { REDIS_URL: redis.url } : {}),
    };
    // The same set goes to all four freePort calls: nothing listens on the chosen ports until the
    // processes start, so probing alone could give one port out twice.
    const ports = new Set<number>();
    const settingsOf = async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-process-'));
      folders.push(dataDir);
      // Later entries add to the common settings. APP_DIST names a path inside the new folder that
      // nothing here creates.
      return {
        ...env,
        DATA_DIR: dataDir,
        APP_DIST: path.join(dataDir, 'no-app'),
        PORT: String(await freePort(18800, 18899, ports)),
        IM_PORT: String(await freePort(18800, 18899, ports)),
      };
    };
    settingsA = await settingsOf();
    const settingsB = await settingsOf();
    // Both start together on the new database: one makes it, neither fails on the other's work.
    [a, b] = await Promise.all([startServerProcess('A', settingsA), startServerProcess('B', settingsB)]);
    // The test's own connection, opened once both servers have started. The helpers below use it
    // to write rows without going through either server.
    db = openDatabase(database);
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even if beforeAll stopped halfway. The servers go
    // first, then Redis and the connection, and the folders last, when no server is using them any
    // more.
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.stop();
    await db?.destroy();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  it('only one of them seeded the new database', async () => {
    const demo = await db.selectFrom('users').select('id').where('mobile', '=', config.DEMO_MOBILE).execute();
    expect(demo).toHaveLength(1);
    // Either process may win the race to create the database, so the messages are counted over
    // both outputs and not expected from one of them.
    expect([a.output(), b.output()].filter((o) => o.includes('A new database was created'))).toHaveLength(1);
  });

  describe('order news', () => {
    it('an order made by the operator reaches the sockets held by either process', async () => {
      const [onA, onB] = [await onShift(HERE), await onShift(HERE)];
      const [socketA, socketB] = [await connect(a, onA), await connect(b, onB)];
      // The waits are set up before the order is made, and the `next` that comes from `connect`
      // also accepts messages already received, so an early frame is not missed.
      const news = [socketA, socketB].map((s) =>
        s.next((t) => frameOf(t)?.type === OrderSocketEvent.newOrder),
      );
      // The order is made by a command and not by a request to A or B, so both servers have to
      // learn of it from outside.
      await runOps(settingsA, [
        'orders:create',
        '--lat',
        String(HERE.latitude),
        '--lng',
        String(HERE.longitude),
      ]);
      await expect(Promise.all(news)).resolves.toHaveLength(2);
      [socketA, socketB].forEach((s) => s.socket.close());
    }, 40_000);

    it('a grab through one process is told to the watcher on the other', async () => {
      const [watcher, grabber] = [await onShift(HERE), await onShift(HERE)];
      // openOrder writes the row itself, so the grab below is the first thing a server does with
      // this order.
      const order = await openOrder();
      const watching = await connect(b, watcher);
      const told = watching.next((t) => {
        const frame = frameOf(t);
        // The id is compared too, because the watcher may also hear of other orders in the shared
        // database.
        return frame?.type === OrderSocketEvent.takenByAnother && frame.orderid === order;
      });
      const reply = await api(
        a,
        'visit/rob-order/roborder',
        { access_token: grabber.token, orderid: order },
        'POST',
      );
      expect(reply).toMatchObject({ code: 0 });
      await expect(told).resolves.toContain(`"orderid":${order}`);
      watching.socket.close();
    }, 30_000);
  });

  describe('uploads in the shared folder', () => {
    it('a service photo uploaded through one process is served by the other', async () => {
      const owner = await onShift(HERE);
      const reply = await uploadTo(a, 'api/default/upload-image', owner.token, images.png);
      expect(reply).toMatchObject({ code: 0 });
      // Only the path of the returned URL is used, so that the request can be sent to B whatever
      // host the URL names.
      const address = new URL(reply.data.url as string);
      const served = await fetch(`http://127.0.0.1:${b.port}${address.pathname}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(images.png)).toBe(true);
    });

    it.each([
      ['its owner', true],
      ['another technician', false],
    ])(
      'an identity photo uploaded through one process is served by the other to %s only',
      async (_who, own) => {
        const owner = await onShift(HERE);
        const other = await onShift(HERE);
        const reply = await uploadTo(b, 'upload/image', owner.token, images.jpeg);
        expect(reply).toMatchObject({ code: 0 });
        const address = new URL(reply.data.url as string);
        const viewer = own ? owner : other;
        // The upload went through B and is read through A, the reverse of the previous test.
        // Another technician gets 404 and not 403, so the reply does not reveal that the photo
        // exists.
        const served = await fetch(
          `http://127.0.0.1:${a.port}${address.pathname}?access_token=${encodeURIComponent(viewer.token)}`,
        );
        expect(served.status).toBe(own ? 200 : 404);
        if (own) expect(Buffer.from(await served.arrayBuffer()).equals(images.jpeg)).toBe(true);
      },
    );
  });

  describe('budgets', () => {
    it('a code sent through one process makes the other wait before sending again to that number', async () => {
      // A new number and a new client address keep the counts of other tests out. This is also
      // only the second of the two sends the client may make in a day, so the refusal comes from
      // the wait on the number.
      const mobile = unusedMobile();
      const client = unusedAddress();
      expect(await api(a, 'visit/default/send', { mobile }, 'POST', client)).toMatchObject({ code: 0 });
      const again = await api(b, 'visit/default/send', { mobile }, 'POST', client);
      expect(again.code).not.toBe(0);
      expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    });

    // Each send goes to a new number, so the wait per number plays no part. The limit is 2 per
    // client: in A, B, A, process A has seen only one earlier send when the third arrives, and
    // would accept it if it counted its own sends alone.
    it.each([
      ['A, B, then A', () => [a, b, a]],
      ['B, A, then B', () => [b, a, b]],
    ])('the daily sends of one network count on both processes (%s)', async (_order, processes) => {
      const client = unusedAddress();
      const replies: LooseReply[] = [];
      for (const target of processes())
        replies.push(await api(target, 'visit/default/send', { mobile: unusedMobile() }, 'POST', client));
      expect(replies.map((r) => r.code === 0)).toEqual([true, true, false]);
      expect(replies[2].msg).toBe('当前网络获取验证码次数过多，请明天再试');
    });

    it('wrong passwords through one process count against the number in the other', async () => {
      const who = await onShift(HERE);
      const mobile = (
        await db.selectFrom('users').select('mobile').where('id', '=', who.id).executeTakeFirstOrThrow()
      ).mobile;
      // Each attempt comes from a different client address, so the wait expected below must belong
      // to the number and not to the address.
      const attempt = (target: ServerProcess) =>
        api(
          target,
          'visit/default/login',
          { username: mobile, password: 'wrong-password' },
          'POST',
          unusedAddress(),
        );
      // The free attempts of the number are spent through A...
      for (let i = 0; i < 3; i++) expect((await attempt(a)).msg).toBe('手机号或密码错误');
      // ...so B counts on from there: after one more, it makes the number wait (1 s, then 2 s, ...).
      const answers: string[] = [];
      // `some` leaves open which of the three replies asks for the wait, since a wait of 1 s may
      // be over before the next attempt arrives.
      for (let i = 0; i < 3; i++) answers.push((await attempt(b)).msg);
      expect(answers.some((msg) => /^密码错误次数过多，请\d+秒后再试，或使用验证码登录$/.test(msg))).toBe(
        true,
      );
    });
  });

  describe('keys every process shares', () => {
    it('a sign-in code made by one process is good in the other', async () => {
      const made = await fetch(`http://127.0.0.1:${a.port}${AUTHORIZE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: `two-${Date.now()}`, nickname: '阿明' }),
      });
      const { code } = (await made.json()) as { code: string };
      // SIGN_IN_KEY is empty for both processes, so B has to check A's code with the key kept in
      // the shared database.
      const reply = await api(b, 'visit/default/wx-login', { code }, 'POST');
      // Not registered yet: the other process verified the code and hands out a ticket to register.
      expect(reply).toMatchObject({ code: 1, msg: '账户未注册' });
      expect(typeof reply.identity_ticket).toBe('string');
    });

    it.each([
      ['the stored key', true],
      ['another key', false],
    ])('a paid notice signed with %s is taken by either process accordingly', async (_key, good) => {
      const payer = await onShift(HERE);
      const opened = await api(
        a,
        'recharge/submit',
        {
          access_token: payer.token,
          pay_price: '10',
          pay_type: 'WECHAT_PAY',
          client_request_id: `r${Date.now()}`,
        },
        'POST',
      );
      expect(opened).toMatchObject({ code: 0 });
      // The test plays the payment side and needs the servers' own key to sign a notice they will
      // accept.
      const stored = await db
        .selectFrom('server_keys')
        .select('value')
        .where('name', '=', PAY_SANDBOX_KEY_NAME)
        .executeTakeFirstOrThrow();
      const app = opened.app as { prepayid: string; noncestr: string; timestamp: string; sign: string };
      // Shows that A signs with the stored key, over the three values joined by colons in this
      // order.
      expect(app.sign).toBe(sign(stored.value, `${app.prepayid}:${app.noncestr}:${app.timestamp}`));
      // One extra character makes a different key. The rest of the notice is the same in both
      // cases, so the key alone decides the outcome.
      const key = good ? stored.value : `${stored.value}x`;
      const notice = {
        prepay_id: app.prepayid,
        result_code: 'SUCCESS',
        sign: sign(key, `${app.prepayid}:SUCCESS`),
      };
      // Both processes get the same notice at the same time. The good one must be acknowledged by
      // both, so a repeated notice is not treated as a failure.
      const replies = await Promise.all(
        [b, a].map((target) =>
          fetch(`http://127.0.0.1:${target.port}${NOTIFY_PATH}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(notice),
          }).then(async (r) => ({ status: r.status, body: (await r.json()) as { return_code: string } })),
        ),
      );
      expect(replies.map((r) => r.body.return_code)).toEqual(
        good ? ['SUCCESS', 'SUCCESS'] : ['FAIL', 'FAIL'],
      );
      // The replies do not show what was stored, so the row is read as well: a refused notice has
      // to leave the payment pending.
      const intent = await db
        .selectFrom('payment_intents')
        .select('status')
        .where('prepay_id', '=', app.prepayid)
        .executeTakeFirstOrThrow();
      expect(intent.status).toBe(good ? 'paid' : 'pending');
    });
  });
});

/** A socket frame's type and order, or null for what is not one. */
function frameOf(text: string): { type?: number; orderid?: number } | null {
  // The socket helper runs the test callbacks on all received text, and an exception from
  // JSON.parse would escape from its message handler. With null, the callers' `?.` makes such text
  // simply not match.
  try {
    return JSON.parse(text) as { type?: number; orderid?: number };
  } catch {
    return null;
  }
}

/**
 * Shared by unusedMobile, unusedAddress and openOrder, so a value is not used twice between them.
 */
let counter = 0;
/**
 * 136 and eight digits from the process id and the counter. With id 4321 and counter 7, 4321 *
 * 1000 + 7 = 4321007 gives 13604321007. The id keeps runs apart, and the remainder keeps the
 * number at eight digits when ids are large.
 */
function unusedMobile() {
  return `136${String((process.pid * 1000 + ++counter) % 100_000_000).padStart(8, '0')}`;
}
/**
 * The last part runs from 0 to 249 and starts again after 250 steps of the shared counter.
 */
function unusedAddress() {
  return `198.51.100.${++counter % 250}`;
}

/** A verified technician on shift, seen at `place`, with a live token. */
async function onShift(place: { latitude: number; longitude: number }) {
  // The last argument equals the SCRYPT_N the servers are started with. The fixed password matters
  // to the budget test, which has to send a different one.
  const user = await createUser(
    db,
    { mobile: unusedMobile(), password: 'secret1', isauth: 1, parent_id: 0 },
    1024,
  );
  await db
    .updateTable('users')
    .set({ last_latitude: place.latitude, last_longitude: place.longitude })
    .where('id', '=', user.id)
    .execute();
  await startShift(db, config, user.id, now());
  return { id: user.id, token: await issueToken(db, user.id, 1) };
}

/** An open order at the demo place, made without any process announcing it. */
async function openOrder(): Promise<number> {
  // Status 0 with technician 0 is an order nobody has taken, as the grab test needs. yy_time lies
  // 3600 s ahead, and the counter keeps order_no unique within a millisecond.
  const row = await db
    .insertInto('wash_orders')
    .values({
      order_no: `XCTWO${Date.now()}${++counter}`,
      status: 0,
      technician_id: 0,
      price_fen: 3800,
      yy_time: now() + 3600,
      created_at: now(),
      grabbed_at: null,
      started_at: null,
      finished_at: null,
      cancelled_at: null,
      ...HERE,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sends the parameters in the query for GET and as a form body for POST; the fixed query and the
 * route stay in the query either way. `client` travels as x-forwarded-for and is the address the
 * send limits count against. The HTTP status is not checked, so callers judge by the code in the
 * body.
 */
async function api(
  target: ServerProcess,
  route: string,
  params: Record<string, string | number>,
  method: 'GET' | 'POST' = 'GET',
  client = '127.0.0.1',
): Promise<LooseReply> {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const query = `${FIXED_QUERY}&r=api/${route}` + (method === 'GET' ? `&${form}` : '');
  const response = await fetch(`http://127.0.0.1:${target.port}${API_PATH}?${query}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    body: method === 'POST' ? form : undefined,
    signal: AbortSignal.timeout(WAIT_MS),
  });
  return (await response.json()) as LooseReply;
}

/**
 * Takes `r` complete, unlike `api`, which puts 'api/' in front: the two upload tests need one
 * route with that prefix and one without. The token goes in the query because the body is
 * multipart.
 */
async function uploadTo(target: ServerProcess, r: string, token: string, bytes: Buffer): Promise<LooseReply> {
  const body = multipart('image', bytes);
  const response = await fetch(
    `http://127.0.0.1:${target.port}${API_PATH}?${FIXED_QUERY}&r=${r}&access_token=${encodeURIComponent(token)}`,
    { method: 'POST', headers: body.headers, body: body.payload, signal: AbortSignal.timeout(WAIT_MS) },
  );
  return (await response.json()) as LooseReply;
}

/** An order socket of this technician on the process's own IM port. */
async function connect(target: ServerProcess, who: { id: number; token: string }) {
  const client = await openSocket(
    `ws://127.0.0.1:${target.imPort}/imserver/${who.id}?access_token=${encodeURIComponent(who.token)}`,
    {},
    target.name,
  );
  /** Resolves with the first message, come or to come, that passes `test`; rejects after WAIT_MS. */
  const next = (test: (text: string) => boolean) => client.first(test, WAIT_MS);
  // Replaces the `next` of openSocket, which sees later messages only. A matched message stays in
  // `messages`, so a second call with the same test resolves with the same text again.
  return { ...client, next };
}
