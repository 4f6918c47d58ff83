import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';

export interface TlsSettings {
  TLS_CERT_FILE: string;
  TLS_KEY_FILE: string;
  dataDir: string;
}

export interface TlsCredentials {
  cert: string;
  key: string;
  /** Where they came from: the settings, kept from an earlier start, or made just now. */
  source: 'settings' | 'kept' | 'generated';
  certFile: string;
}

/** Long enough to be accepted once on a phone, within what browsers accept for a server certificate. */
const VALID_DAYS = 397;

/** The names a certificate must carry: localhost and every address the phone may use. */
function certificateNames(addresses: string[]): string[] {
  return ['localhost', '127.0.0.1', '::1', ...addresses.filter((a) => !['127.0.0.1', '::1'].includes(a))];
}

/** True when the certificate is valid for at least another day and names every address. */
export function certificateFits(certPem: string, names: string[], at = new Date()): boolean {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(certPem);
  } catch {
    return false;
  }
  if (new Date(cert.validTo).getTime() - at.getTime() < 86400_000) return false;
  const listed = cert.subjectAltName ?? '';
  return names.every((name) =>
    net.isIP(name)
      ? listed.includes(`IP Address:${name}`) || listed.includes(`IP Address:${expandV6(name)}`)
      : listed.includes(`DNS:${name}`),
  );
}

function expandV6(ip: string): string {
  if (net.isIP(ip) !== 6) return ip;
  // Node prints ::1 as 0:0:0:0:0:0:0:1 in subjectAltName
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const middle = Array(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((part) => part.replace(/^0+(?=.)/, '').toUpperCase()).join(':');
}

export async function makeSelfSigned(names: string[], now = new Date()) {
  const notAfterDate = new Date(now.getTime() + VALID_DAYS * 86400_000);
  const result = await generate([{ name: 'commonName', value: '蓝鲸净车 local server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          net.isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  return { cert: result.cert, key: result.private };
}

/**
 * The certificate for HTTPS: the files named by TLS_CERT_FILE and TLS_KEY_FILE, or else a
 * self-signed one kept in the data folder (made at the first start, and made again when it is
 * about to expire or does not name one of this computer's current addresses).
 */
export async function loadTlsCredentials(
  settings: TlsSettings,
  addresses: string[],
): Promise<TlsCredentials> {
  if (settings.TLS_CERT_FILE || settings.TLS_KEY_FILE) {
    if (!settings.TLS_CERT_FILE || !settings.TLS_KEY_FILE)
      throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
    return {
      cert: fs.readFileSync(settings.TLS_CERT_FILE, 'utf8'),
      key: fs.readFileSync(settings.TLS_KEY_FILE, 'utf8'),
      source: 'settings',
      certFile: settings.TLS_CERT_FILE,
    };
  }
  const folder = path.join(settings.dataDir, 'tls');
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  const names = certificateNames(addresses);
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const cert = fs.readFileSync(certFile, 'utf8');
    if (certificateFits(cert, names))
      return { cert, key: fs.readFileSync(keyFile, 'utf8'), source: 'kept', certFile };
  }
  const made = await makeSelfSigned(names);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The private key is readable by this user only.
  fs.writeFileSync(keyFile, made.key, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, made.cert);
  return { ...made, source: 'generated', certFile };
}

/** Serves the same Fastify routes over HTTPS on a second port. */
export async function listenHttps(
  app: FastifyInstance,
  credentials: Pick<TlsCredentials, 'cert' | 'key'>,
  options: { host: string; port: number },
): Promise<https.Server> {
  await app.ready();
  const server = https.createServer({ cert: credentials.cert, key: credentials.key }, (req, res) =>
    app.routing(req, res),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export interface HttpsEndpoint {
  /** The lines the start-up message shows: the local address and one per network address. */
  lines: string[];
  /** The HTTPS server while it runs, e.g. for a WebSocket server to take upgrades (wss) from. */
  server?: https.Server;
  close(): Promise<void>;
}

/**
 * Starts HTTPS beside HTTP as the settings say. It never stops the server from starting: a port
 * in use or an unreadable certificate is reported and the service goes on over HTTP alone.
 */
export async function startHttps(
  app: FastifyInstance,
  config: TlsSettings & { HOST: string; HTTPS_PORT: number },
  addresses: string[],
): Promise<HttpsEndpoint> {
  const off: HttpsEndpoint = { lines: [], close: async () => {} };
  if (!config.HTTPS_PORT) return off;
  try {
    const credentials = await loadTlsCredentials(config, addresses);
    const server = await listenHttps(app, credentials, { host: config.HOST, port: config.HTTPS_PORT });
    const port = config.HTTPS_PORT;
    return {
      lines: [
        `  Open (HTTPS): https://localhost:${port}/`,
        ...addresses.map((ip) => `  On a phone:  https://${ip}:${port}/  (accept the certificate once)`),
        credentials.source === 'settings' ? '' : `  Certificate: ${credentials.certFile} (self-signed)`,
      ].filter(Boolean),
      server,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { lines: [`  HTTPS is off: ${reason}`], close: async () => {} };
  }
}
