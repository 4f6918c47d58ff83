/*
 * Checks how the server delivers the built web app and its API replies: which compressed copy goes
 * out for an `Accept-Encoding`, and which cache rule goes with it. A small app folder is written
 * to a temporary directory and handed to a test server as `APP_DIST`, and the `get` helper then
 * sends requests into that server. The files differ in what lies next to them (ready-made copies,
 * none, or a picture), so a reply's bytes and headers show which path was taken.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFileCacheControl } from '../src/http/app-files.ts';
import { API_PATH } from '../src/http/api.ts';
import { FIXED_QUERY, startTestServer, type TestServer } from './helper.ts';

/**
 * Each line is 40 bytes in UTF-8, so the script has 16,000 bytes and is highly repetitive: large
 * enough to be worth compressing and easy to tell from a compressed reply.
 */
const script = Buffer.from('export const greeting = "蓝鲸净车";\n'.repeat(400));
const page = Buffer.from(`<!doctype html><title>app</title>${'<p>师傅</p>'.repeat(300)}`);
/** Marks that tell which copy the server sent: a copy made at build time, not compressed on the fly. */
const BR_MARK = Buffer.from('brotli copy');
/**
 * Neither mark is a valid compressed stream. That does no harm, because the tests compare the raw
 * payload and never decode it for this file.
 */
const GZ_MARK = Buffer.from('gzip copy');

let web: TestServer;
/**
 * A unique folder per run keeps parallel or aborted runs from reading each other's files.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-delivery-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), page);
  // The page gets real compressed copies, unlike the script, because its test decodes the reply
  // and compares it with the original.
  fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page));
  fs.writeFileSync(path.join(dist, 'index.html.gz'), zlib.gzipSync(page));
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dist, 'assets', 'entry-AbC123.js'), script);
  fs.writeFileSync(path.join(dist, 'assets', 'entry-AbC123.js.br'), BR_MARK);
  fs.writeFileSync(path.join(dist, 'assets', 'entry-AbC123.js.gz'), GZ_MARK);
  // The same content without `.br` or `.gz` neighbours, so the server has to compress it while
  // sending.
  fs.writeFileSync(path.join(dist, 'assets', 'plain-XyZ789.js'), script);
  // 4096 equal bytes would shrink to almost nothing, so a reply of full length shows that pictures
  // are left alone because of their type, not their size.
  fs.writeFileSync(path.join(dist, 'assets', 'logo-Q1.png'), Buffer.alloc(4096, 7));
  web = await startTestServer({ APP_DIST: dist });
  await web.db
    .insertInto('open_cities')
    .values(
      Array.from({ length: 60 }, (_, i) => ({
        name: `城市${i}`,
        latitude: 30 + i / 10,
        longitude: 112,
        sort: i,
      })),
    )
    .execute();
});
afterAll(async () => {
  await web.close();
  // The folder is removed after the server has closed, so no request can still be reading from it.
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Without an argument the header is left out entirely, which is a different case from sending
 * `identity`.
 */
const get = (url: string, acceptEncoding?: string) =>
  web.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

describe('the app files', () => {
  // Brotli wins whenever the client accepts it, even when gzip is listed first. With `identity` or
  // no header the plain script goes out.
  it.each([
    ['br, gzip', 'br', BR_MARK],
    ['gzip, deflate, br', 'br', BR_MARK],
    ['gzip', 'gzip', GZ_MARK],
    ['identity', undefined, script],
    [undefined, undefined, script],
  ])('Accept-Encoding %s gets the %s copy made at build time', async (accept, encoding, body) => {
    const reply = await get('/assets/entry-AbC123.js', accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.rawPayload).toEqual(body);
    expect(String(reply.headers['content-type'])).toMatch(/javascript/);
    // The header is expected on the uncompressed replies too. Without it a shared cache could hand
    // a stored brotli copy to a client that cannot decode it.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
  });

  it.each(['/', '/index.html'])('%s comes as the brotli copy that decodes to the page', async (url) => {
    const reply = await get(url, 'br, gzip');
    expect(reply.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(reply.rawPayload)).toEqual(page);
    expect(String(reply.headers['content-type'])).toMatch(/text\/html/);
  });

  it('a text file without a copy of its own is compressed as it goes out', async () => {
    const reply = await get('/assets/plain-XyZ789.js', 'gzip');
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(reply.rawPayload)).toEqual(script);
  });

  it('a picture goes out as it is', async () => {
    const reply = await get('/assets/logo-Q1.png', 'br, gzip');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload.length).toBe(4096);
  });

  // 31536000 s is 365 days. Files under `assets` carry a hash in their name, so changed content
  // gets a new name and the old one may be kept. The page and `sw.js` keep their names, so
  // `no-cache` makes the browser ask again before reusing them. The encoding must not change the
  // rule.
  it.each([
    ['/assets/entry-AbC123.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/entry-AbC123.js', 'identity', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Q1.png', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'no-cache'],
    ['/index.html', 'identity', 'no-cache'],
    ['/sw.js', 'br', 'no-cache'],
  ])('%s (%s) is cached as %s', async (url, accept, cacheControl) => {
    const reply = await get(url, accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  // The function takes a path relative to the app folder, without a leading slash, and judges by
  // the name alone: the manifest listed here was never written to the folder.
  it.each([
    ['assets/entry-AbC123.js', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    // A file of a fixed name that only looks like it sits in the hashed folder.
    ['assetsx/entry.js', 'no-cache'],
  ])('the cache rule of %s is %s', (name, rule) => {
    expect(appFileCacheControl(name)).toBe(rule);
  });
});

describe('API replies', () => {
  const url = `${API_PATH}?${FIXED_QUERY}&r=api/visit/default/opencity`;

  it.each([
    ['br, gzip', 'br', (bytes: Buffer) => zlib.brotliDecompressSync(bytes)],
    ['gzip', 'gzip', (bytes: Buffer) => zlib.gunzipSync(bytes)],
  ])(
    'a reply over 1 KB is compressed for Accept-Encoding %s and decodes to the same reply',
    async (accept, encoding, decode) => {
      // The request without `Accept-Encoding` is the baseline for size, content and cache header
      // of the compressed one.
      const plain = await get(url);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const packed = await get(url, accept);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
      // The reply carries a token on logged-in routes: it stays out of every cache, compressed or not.
      expect(packed.headers['cache-control']).toBe(plain.headers['cache-control']);
    },
  );

  it('a reply under 1 KB goes out as it is', async () => {
    // The client accepts both encodings here, so the small size is what keeps the reply
    // uncompressed.
    const reply = await get(`${API_PATH}?${FIXED_QUERY}&r=api/visit/default/banner`, 'br, gzip');
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.length).toBeLessThan(1024);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toMatchObject({ code: 0 });
  });
});
