/*
 * Checks how the built console is served under /console/: which addresses get the page, which get
 * an asset, which get a 404, and the caching and security headers that go with them. A temporary
 * folder stands in for the build output and is handed to the server through CONSOLE_DIST. Its
 * files hold known contents, so each reply can be matched to the exact file it came from. The last
 * test starts a second server whose folder does not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helper.ts';

const PAGE = '<!doctype html><title>console</title><div id="app"></div>';
const VENDOR = Buffer.from('export const table = "运营后台";\n'.repeat(300));
/** Marks that tell which copy went out: the one made at build time, not one compressed on the fly. */
const BR_MARK = Buffer.from('brotli copy of the console');
const GZ_MARK = Buffer.from('gzip copy of the console');

describe('the console pages at /console/', () => {
  let web: TestServer;
  // Created while the tests are being collected, so the path is ready for the hooks. The random
  // suffix keeps runs side by side from sharing a folder.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-console-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dist, 'assets', 'main-a1b2c3.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'vendor-d4e5f6.js'), VENDOR);
    fs.writeFileSync(path.join(dist, 'assets', 'vendor-d4e5f6.js.br'), BR_MARK);
    fs.writeFileSync(path.join(dist, 'assets', 'vendor-d4e5f6.js.gz'), GZ_MARK);
    // Started only after the files are written, so the server finds a complete build however early
    // it looks.
    web = await startTestServer({ CONSOLE_DIST: dist });
  });
  afterAll(async () => {
    // The server closes before the folder goes, so nothing is still reading from it.
    await web.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    '/console/',
    '/console/index.html',
    '/console/withdrawals',
    '/console/technicians?q=138',
    '/console/a/b',
  ])('%s answers the page, asked again every time', async (url) => {
    const reply = await web.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(PAGE);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    // no-cache lets a browser store the page but makes it ask again before use, so a new build
    // with new asset names is picked up.
    expect(reply.headers['cache-control']).toBe('no-cache');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so it judges the script-src directive alone and an
    // unsafe source in another directive would not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('a hashed asset is served as it is and kept for a year', async () => {
    const reply = await web.app.inject({ method: 'GET', url: '/console/assets/main-a1b2c3.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('console.log(1)');
    expect(reply.headers['cache-control']).toContain('immutable');
  });

  it.each([
    ['br, gzip', 'br', BR_MARK],
    ['gzip', 'gzip', GZ_MARK],
    ['identity', undefined, VENDOR],
  ])(
    'Accept-Encoding %s gets the %s copy made at build time, kept for a year',
    async (accept, encoding, body) => {
      const reply = await web.app.inject({
        method: 'GET',
        url: '/console/assets/vendor-d4e5f6.js',
        headers: { 'accept-encoding': accept },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // rawPayload is compared because body would decode the bytes as text. For identity the
      // expected encoding is undefined: no header and the plain file.
      expect(reply.rawPayload).toEqual(body);
      expect(String(reply.headers['content-type'])).toMatch(/javascript/);
      // Vary tells caches to keep the copies apart, so a client without brotli is not handed the
      // br one.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      // 31536000 seconds is 365 × 24 × 3600, one year. That suits a name with a hash in it, since
      // changed content gets a new name.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  it('/console without the slash goes to /console/', async () => {
    const reply = await web.app.inject({ method: 'GET', url: '/console' });
    expect(reply.statusCode).toBe(301);
    expect(reply.headers.location).toBe('/console/');
  });

  // Answering these with the page would hide the error: a browser asking for a missing script
  // would receive HTML with status 200.
  it.each([
    ['GET', '/console/assets/gone-000000.js'],
    ['GET', '/console/favicon.png'],
    ['POST', '/console/withdrawals'],
  ] as const)('%s %s is not found rather than the page', async (method, url) => {
    const reply = await web.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toBe(PAGE);
  });

  it.each([
    ['GET', '/console/api/no-such-route'],
    ['POST', '/console/api/no-such-route'],
    ['GET', '/console/api/no/such/route?x=1'],
  ] as const)('an unknown console route (%s %s) is a JSON 404, never the page', async (method, url) => {
    const reply = await web.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ code: 404, msg: expect.any(String) });
  });

  it('without a built console nothing is served under /console/', async () => {
    // The folder not-built is never created inside dist, so this server has no page to fall back
    // on.
    const bare = await startTestServer({ CONSOLE_DIST: path.join(dist, 'not-built') });
    try {
      const reply = await bare.app.inject({ method: 'GET', url: '/console/withdrawals' });
      expect(reply.statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
