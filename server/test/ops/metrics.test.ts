/*
 * Drives one in-process server through its HTTP interface and reads /metrics before and after an
 * action, comparing the series that action should move. value() and labelValues() parse the text
 * format, so the tests see what a scraper sees. The server, its in-memory database and its
 * counters are shared by nearly all the tests, hence the differences and lower bounds instead of
 * absolute counts. The last two tests depend on their order: the gauges are expected at 0 first,
 * and only then are a push server and a shift added.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { migrate, openDatabase, type DB } from '../../src/db/index.ts';
import { createOrder } from '../../src/domain/orders.ts';
import { emitSignal } from '../../src/domain/signals.ts';
import { timedQueries } from '../../src/ops/query-timing.ts';
import { call, type TestServer, technician } from '../helper.ts';

const TOKEN = 'metrics-token-for-the-tests-0123456789';
let server: TestServer;
let dataDir: string;

// Built like main.ts builds it: the database timed by query kind.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-metrics-'));
  // The values are strings, as environment variables would be. SCRYPT_N is set low to keep
  // password hashing cheap, and APP_DIST names a directory that does not exist in the fresh
  // temporary one.
  const config = loadConfig({
    DATABASE_URL: 'sqlite::memory:',
    DATA_DIR: dataDir,
    SCRYPT_N: '1024',
    APP_DIST: path.join(dataDir, 'no-app'),
    METRICS_TOKEN: TOKEN,
  });
  // The wrapper goes on before anything uses the database, so the app's queries and those the
  // tests run through server.db pass the same timers. The query kind test relies on that.
  const db: DB = timedQueries(openDatabase(config.DATABASE_URL));
  await migrate(db);
  const app: FastifyInstance = await buildApp({ config, db });
  server = {
    app,
    db,
    config,
    services: app.services,
    // The app closes before the database it works on is destroyed, and the directory goes last,
    // when neither needs it any more.
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
afterAll(() => server.close());

async function scrape(): Promise<string> {
  const response = await server.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toContain('text/plain');
  return response.body;
}

/** The value of one series in the text format (0 when it is not there yet). */
function value(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // The name must be followed by a brace or a space, so asking for a histogram's _count cannot
    // pick up its _bucket lines. HELP and TYPE lines start with # and drop out here as well.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const labelText = line.slice(name.length).match(/^\{(.*)\}/)?.[1] ?? '';
    // Splits only at a comma that begins another label, so a comma inside a quoted value stays in
    // that value.
    const has = labelText.split(/,(?=[a-z_]+=")/);
    // The first line holding all the wanted labels wins and further labels are ignored; nothing is
    // summed. Asking for the route alone returns the count of the first status listed for it.
    if (wanted.every((label) => has.includes(label))) return Number(line.split(' ').pop());
  }
  // Reading an absent series as 0 lets a before and after difference work even when the action
  // itself creates the series.
  return 0;
}

/** Every label of the server's own series as [name, value]. */
function labelValues(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('lanjing_')) continue;
    // A line without labels yields an empty text and so no pairs. The value pattern steps over
    // escaped characters, so an escaped quote does not end a value early.
    for (const match of (line.match(/^[^{ ]+\{(.*)\} /)?.[1] ?? '').matchAll(
      /([a-z_]+)="((?:[^"\\]|\\.)*)"/g,
    ))
      pairs.push([match[1], match[2]]);
  }
  return pairs;
}

const HERE = { latitude: 32.0089, longitude: 112.1227 };

/**
 * Goes straight to the domain function instead of an API route, so creating the order adds nothing
 * to the request and reply counters.
 */
function openOrder() {
  return createOrder(server.db, {
    customerName: '张先生',
    customerMobile: '13872210001',
    carPlate: '鄂F·A1234',
    washAddress: '襄阳市樊城区人民广场',
    latitude: HERE.latitude,
    longitude: HERE.longitude,
    priceFen: 3800,
    yyTime: 1_800_000_000,
  });
}

describe('metrics', () => {
  // Each row misses the accepted header in one way. The answer is 404, the same as on a server
  // that has no such route, so it does not tell that metrics exist.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['the token with one character more', { authorization: `Bearer ${TOKEN}x` }],
    ['the token without "Bearer"', { authorization: TOKEN }],
  ])('with %s /metrics answers 404', async (_name, headers) => {
    const response = await server.app.inject({ method: 'GET', url: '/metrics', headers });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('lanjing_');
  });

  it('a server without METRICS_TOKEN has no /metrics at all', async () => {
    const { startTestServer } = await import('../helper.ts');
    const bare = await startTestServer();
    try {
      // A header with the scheme and nothing after it must not count as a match for a token that
      // was never configured.
      const response = await bare.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: 'Bearer ' },
      });
      expect(response.statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });

  it('a request moves its route count, latency and reply code, labelled by the route name', async () => {
    const labels = { route: 'api/visit/default/opencity', status: '200' };
    const before = await scrape();
    await call(server, 'visit/default/opencity');
    const after = await scrape();
    // Exactly one more is expected because the scrapes are requests to another route and only the
    // call in between carries these labels.
    expect(value(after, 'lanjing_http_request_duration_seconds_count', labels)).toBe(
      value(before, 'lanjing_http_request_duration_seconds_count', labels) + 1,
    );
    // Reply code 0 is counted across all API routes, so here only a rise is required.
    expect(value(after, 'lanjing_api_replies_total', { code: '0' })).toBeGreaterThan(
      value(before, 'lanjing_api_replies_total', { code: '0' }),
    );
    // Histogram buckets are cumulative: the +Inf bucket holds every observation and must equal the
    // count.
    expect(value(after, 'lanjing_http_request_duration_seconds_bucket', { ...labels, le: '+Inf' })).toBe(
      value(after, 'lanjing_http_request_duration_seconds_count', labels),
    );
  });

  it('a grab won and a grab lost move their counters; ids and tokens never become labels', async () => {
    const first = await technician(server);
    const second = await technician(server);
    const id = await openOrder();
    // Scraped after the technicians and the order exist, so whatever the setup counted is already
    // in the starting values.
    const before = await scrape();
    const won = await call(
      server,
      'visit/rob-order/roborder',
      { access_token: first.token, orderid: id },
      'POST',
    );
    // Sent only after the first grab was answered, so the outcome is fixed: the first technician
    // gets code 0 and the second code 1.
    const lost = await call(
      server,
      'visit/rob-order/roborder',
      { access_token: second.token, orderid: id },
      'POST',
    );
    expect([won.body.code, lost.body.code]).toEqual([0, 1]);
    const after = await scrape();
    for (const outcome of ['won', 'lost'])
      expect(value(after, 'lanjing_grabs_total', { outcome })).toBe(
        value(before, 'lanjing_grabs_total', { outcome }) + 1,
      );
    expect(value(after, 'lanjing_api_replies_total', { code: '1' })).toBe(
      value(before, 'lanjing_api_replies_total', { code: '1' }) + 1,
    );
    for (const secret of [first.token, second.token, first.mobile, second.mobile])
      expect(after).not.toContain(secret);
    // Names carry no number at all (so no id); only the HTTP status, the reply code and bucket bounds do.
    const numbered = labelValues(after).filter(
      ([key, text]) => !['status', 'code', 'le'].includes(key) && /\d/.test(text),
    );
    expect(numbered).toEqual([]);
  });

  it('an unknown route and an unknown address are counted under fixed names', async () => {
    await server.app.inject({
      method: 'GET',
      url: '/addons/vov_ivid/core/web/index.php?r=api/13800138000/x',
    });
    await server.app.inject({ method: 'GET', url: '/no/such/page/13800138000' });
    const text = await scrape();
    expect(
      value(text, 'lanjing_http_request_duration_seconds_count', { route: 'api/unknown' }),
    ).toBeGreaterThan(0);
    expect(
      value(text, 'lanjing_http_request_duration_seconds_count', { route: 'not-found' }),
    ).toBeGreaterThan(0);
    // Searches the whole output, not just the labels, for the number that stood in both addresses.
    expect(text).not.toContain('13800138000');
  });

  it('database time is kept per query kind', async () => {
    const kinds = ['select', 'insert', 'update', 'delete'];
    const before = await scrape();
    // Creating the technician supplies the insert; the three statements below supply the other
    // kinds.
    const { user } = await technician(server);
    await server.db.updateTable('users').set({ nickname: '李师傅' }).where('id', '=', user.id).execute();
    await server.db.selectFrom('users').select('id').where('id', '=', user.id).execute();
    await server.db.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    const after = await scrape();
    for (const kind of kinds)
      expect(value(after, 'lanjing_db_query_duration_seconds_count', { kind })).toBeGreaterThan(
        value(before, 'lanjing_db_query_duration_seconds_count', { kind }),
      );
  });

  it('SMS, login budget and push delay signals reach their series; the event loop lag is there', async () => {
    emitSignal({ kind: 'sms', outcome: 'refused' });
    emitSignal({ kind: 'login-refused', scope: 'password:client' });
    emitSignal({ kind: 'fan-out', delayMs: 120 });
    const text = await scrape();
    expect(value(text, 'lanjing_sms_total', { outcome: 'refused' })).toBeGreaterThanOrEqual(1);
    expect(
      value(text, 'lanjing_login_budget_refusals_total', { scope: 'password:client' }),
    ).toBeGreaterThanOrEqual(1);
    expect(value(text, 'lanjing_push_delay_seconds_bucket', { le: '0.15' })).toBeGreaterThanOrEqual(1);
    // 120 ms is 0.12 s, above the 0.1 bound and below 0.15. The lower bucket stays at 0 only while
    // no test before this one has recorded a faster push.
    expect(value(text, 'lanjing_push_delay_seconds_bucket', { le: '0.1' })).toBe(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    // Matched as literal lines because value() would also give 0 for a missing gauge. Nothing has
    // been registered as push server and nobody has started a shift so far.
    expect(text).toMatch(/^lanjing_sockets_connected 0$/m);
    expect(text).toMatch(/^lanjing_technicians_on_shift 0$/m);
  });

  it('sockets connected and technicians on shift are read when scraped', async () => {
    const { user, token } = await technician(server);
    server.app.ops.watchIm({ host: '127.0.0.1', port: 1, paused: () => false, connections: () => 3 });
    const started = await call(server, 'visit/shift/start', { access_token: token }, 'POST');
    expect(started.body.code).toBe(0);
    const text = await scrape();
    expect(value(text, 'lanjing_sockets_connected')).toBe(3);
    expect(value(text, 'lanjing_technicians_on_shift')).toBe(1);
    expect(user.id).toBeGreaterThan(0);
  });
});
