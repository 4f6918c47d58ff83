/*
 * Checks the doctor's findings, each a verdict of ok, note or fix with a text, for certificates
 * and for whole configurations. Certificates are generated on the spot and described directly.
 * Configurations are built by loadConfig from a few settings and handed to checkUp without
 * starting a server, with data folders below one shared temporary folder.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { makeSelfSigned } from '../../src/http/tls.ts';
import { checkUp, describeCertificate } from '../../src/ops/doctor.ts';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-doctor-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const YEAR_MS = 365 * 24 * 3600 * 1000;

describe('doctor', () => {
  it('names whom a certificate is for and until when; an expired one is to be fixed', async () => {
    const fresh = await makeSelfSigned(['localhost', '192.0.2.5']);
    const good = describeCertificate(fresh.cert);
    expect(good.verdict).toBe('ok');
    expect(good.text).toContain('localhost, 192.0.2.5');
    expect(good.text).toContain('self-signed');
    // Dated three years back, so that its validity has already run out.
    const old = await makeSelfSigned(['localhost'], new Date(Date.now() - 3 * YEAR_MS));
    const expired = describeCertificate(old.cert);
    expect(expired.verdict).toBe('fix');
    expect(expired.text).toMatch(/expired/);
    // Counted back from the certificate's own end date, so the test does not depend on how long a
    // fresh one is valid.
    const threeDaysBefore =
      new Date(new X509Certificate(fresh.cert).validTo).getTime() - 3 * 24 * 3600 * 1000;
    // The second argument stands in for the present moment. A certificate with three days left
    // already needs fixing, although it has not expired.
    const endingSoon = describeCertificate(fresh.cert, threeDaysBefore);
    expect(endingSoon.verdict).toBe('fix');
  });

  it.each([
    [
      { NODE_ENV: 'production', PAY_SANDBOX: 'on' },
      'fix',
      /payment sandbox is ON in production: set PAY_SANDBOX=off/,
    ],
    [{ NODE_ENV: 'production' }, 'ok', /payment sandbox is off/],
    [{ NODE_ENV: '' }, 'note', /payment sandbox is ON \(a demo/],
    [{ TRUST_PROXY: 'on' }, 'note', /TRUST_PROXY=on: keep it only behind a reverse proxy/],
    [{ METRICS_TOKEN: 'short' }, 'fix', /METRICS_TOKEN is shorter than 16/],
    [
      { TLS_CERT_FILE: '/nonexistent/cert.pem', TLS_KEY_FILE: '/nonexistent/key.pem' },
      'fix',
      /TLS_CERT_FILE \/nonexistent\/cert.pem does not exist/,
    ],
    [{ TLS_CERT_FILE: '/nonexistent/cert.pem' }, 'fix', /set TLS_CERT_FILE and TLS_KEY_FILE together/],
    [{ MIN_FREE_DISK_MB: String(1024 * 1024 * 1024) }, 'fix', /below MIN_FREE_DISK_MB/],
    [{ VAPID_PUBLIC_KEY: 'x' }, 'fix', /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY together/],
  ])('with %o it says %s: %s', async (settings, verdict, text) => {
    // The case's settings are spread last, so they win over these defaults. Even half a pair, such
    // as a certificate without its key, must load here, because checkUp is what reports it.
    const config = loadConfig({
      DATA_DIR: path.join(dir, 'data'),
      DATABASE_URL: `sqlite:${path.join(dir, 'data', 'none.sqlite')}`,
      PORT: '1',
      IM_PORT: '2',
      ...settings,
    });
    const findings = await checkUp(config);
    // Comparing the whole list demands exactly one matching finding: none would give an empty list
    // and two a longer one, and both fail.
    expect(findings.filter((f) => text.test(f.text)).map((f) => f.verdict)).toEqual([verdict]);
  });

  it('says that a missing database is made at the first start, and that nothing listens', async () => {
    // Without a DATABASE_URL the database is expected as lanjing.sqlite inside DATA_DIR, as the
    // first text below shows.
    const config = loadConfig({ DATA_DIR: path.join(dir, 'empty'), PORT: '1', IM_PORT: '2' });
    const texts = (await checkUp(config)).map((f) => `${f.verdict} ${f.text}`);
    expect(texts).toContain(
      `note no database at ${path.join(dir, 'empty', 'lanjing.sqlite')} yet: the server makes one (with demo data) at its first start`,
    );
    expect(texts).toContain('note nothing listens on PORT 1 or IM_PORT 2: the server is not running here');
    // Looking must not create anything: opening a missing SQLite file can make an empty one.
    expect(fs.existsSync(path.join(dir, 'empty', 'lanjing.sqlite'))).toBe(false);
  });
});
