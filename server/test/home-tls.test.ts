/*
 * Checks the app served over HTTPS next to HTTP: which certificate is used, when a kept one is
 * replaced, and what happens when the secure port is taken or switched off. The tests share one
 * seeded server, and a test that needs a TLS listener opens and closes its own. Certificates go to
 * a temporary data folder that is removed at the end.
 */
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { seedHome } from '../src/seed/home.ts';
import { API_PATH } from '../src/http/api.ts';
import {
  certificateFits,
  listenHttps,
  loadTlsCredentials,
  makeSelfSigned,
  startHttps,
} from '../src/http/tls.ts';
import { FIXED_QUERY, startTestServer, type LooseReply, type TestServer } from './helper.ts';

let server: TestServer;
let dataDir: string;
beforeAll(async () => {
  server = await startTestServer();
  await seedHome(server.db, loadConfig({}));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-tls-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without overrides the loader makes or keeps a certificate under dataDir. This is a function
 * because dataDir gets its value only in beforeAll, after this line has run.
 */
const settings = (extra: Partial<{ TLS_CERT_FILE: string; TLS_KEY_FILE: string; dataDir: string }> = {}) => ({
  TLS_CERT_FILE: '',
  TLS_KEY_FILE: '',
  dataDir,
  ...extra,
});

/**
 * Fetches and parses one reply over TLS. The given certificate replaces Node's default authorities
 * for this request, so the handshake fails and the promise rejects unless the server's certificate
 * is vouched for by it.
 */
function getJson(url: string, ca: string): Promise<{ status: number; body: LooseReply }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      })
      .on('error', reject);
  });
}

describe('HTTPS beside HTTP', () => {
  it('answers the same API routes over TLS, with addresses at the https origin', async () => {
    const credentials = await loadTlsCredentials(settings(), []);
    // Port 0 lets the system pick a free port, which is read back because the addresses in the
    // reply must carry it.
    const secure = await listenHttps(server.app, credentials, { host: '127.0.0.1', port: 0 });
    const { port } = secure.address() as AddressInfo;
    try {
      // The certificate is trusted as its own authority: it must name 127.0.0.1 for this to pass.
      const { status, body } = await getJson(
        `https://127.0.0.1:${port}${API_PATH}?${FIXED_QUERY}&r=api/visit/default/banner&type=3`,
        credentials.cert,
      );
      expect(status).toBe(200);
      expect(body.code).toBe(0);
      expect(body.data[0].pic_url).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${port}/static/home/`));
    } finally {
      await new Promise((resolve) => secure.close(resolve));
    }
  });

  it('makes a certificate at the first start, keeps it, and makes a new one for a new address', async () => {
    // A folder of its own, since dataDir may already hold the certificate from the test before,
    // and first would then be 'kept'.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-tls-keep-'));
    const first = await loadTlsCredentials(settings({ dataDir: folder }), ['192.168.1.5']);
    const again = await loadTlsCredentials(settings({ dataDir: folder }), ['192.168.1.5']);
    const moved = await loadTlsCredentials(settings({ dataDir: folder }), ['192.168.1.9']);
    expect([first.source, again.source, moved.source]).toEqual(['generated', 'kept', 'generated']);
    expect(again.cert).toBe(first.cert);
    expect(moved.cert).not.toBe(first.cert);
    // The private key is readable and writable by its owner alone. The mask drops the file-type
    // bits that stat puts into the mode.
    expect(fs.statSync(path.join(folder, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('uses the certificate files of the settings, and refuses only one of the two', async () => {
    const made = await makeSelfSigned(['localhost']);
    const certFile = path.join(dataDir, 'own-cert.pem');
    const keyFile = path.join(dataDir, 'own-key.pem');
    fs.writeFileSync(certFile, made.cert);
    fs.writeFileSync(keyFile, made.key);
    const own = await loadTlsCredentials(settings({ TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile }), []);
    expect(own).toMatchObject({ source: 'settings', cert: made.cert, key: made.key });
    await expect(loadTlsCredentials(settings({ TLS_CERT_FILE: certFile }), [])).rejects.toThrow(/together/);
  });

  it.each([
    ['valid for a year and naming every address', 0, ['localhost', '127.0.0.1'], true],
    ['about to expire', 397 * 86400_000, ['localhost'], false],
    ['missing an address', 0, ['localhost', '10.1.2.3'], false],
  ])('a kept certificate %s fits: %s', async (_name, later, names, fits) => {
    const { cert } = await makeSelfSigned(['localhost', '127.0.0.1', '::1']);
    expect(certificateFits(cert, names, new Date(Date.now() + later))).toBe(fits);
  });

  it('a port in use leaves the service on HTTP and says why', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    try {
      const endpoint = await startHttps(
        server.app,
        { ...settings(), HOST: '127.0.0.1', HTTPS_PORT: port },
        [],
      );
      // The failure comes back as a line to print instead of a rejection, so the caller can go on
      // serving HTTP.
      expect(endpoint.lines).toEqual([expect.stringMatching(/^ {2}HTTPS is off: .*EADDRINUSE/)]);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('HTTPS_PORT 0 turns it off', async () => {
    // No line at all tells a port that is switched off from one that failed to open.
    expect(
      (await startHttps(server.app, { ...settings(), HOST: '127.0.0.1', HTTPS_PORT: 0 }, [])).lines,
    ).toEqual([]);
  });
});
