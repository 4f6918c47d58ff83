// Builds the app into this run's own folder, so that runs side by side never share a build. The
// run keeps its own update signing key: the server signs with it, the build holds its public half.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

const e2e = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runDir = path.resolve(process.env.E2E_RUN_DIR ?? path.join(e2e, '.run'));
fs.mkdirSync(runDir, { recursive: true });
const keyFile = path.join(runDir, 'update-signing-key.pem');
if (!fs.existsSync(keyFile)) {
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
}
// The stand-in push service of the alerts journey speaks HTTPS (push endpoints are https) with a
// certificate of this run; the journeys' server is given it as a trusted one (NODE_EXTRA_CA_CERTS).
const pushCert = path.join(runDir, 'push-double-cert.pem');
if (!fs.existsSync(pushCert)) {
  const made = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 2 * 86400_000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  fs.writeFileSync(path.join(runDir, 'push-double-key.pem'), made.private, { mode: 0o600 });
  fs.writeFileSync(pushCert, made.cert);
}
const spki = crypto.createPublicKey(fs.readFileSync(keyFile, 'utf8')).export({ format: 'der', type: 'spki' });
const publicKey = spki.subarray(spki.length - 32).toString('base64');
execFileSync(
  path.join(e2e, '../node_modules/.bin/vite'),
  ['build', '--outDir', path.join(runDir, 'dist'), '--emptyOutDir', '--logLevel', 'warn'],
  {
    cwd: path.join(e2e, '../app'),
    env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: publicKey },
    stdio: 'inherit',
  },
);
// The operator console, into this run's folder as well (the server's CONSOLE_DIST).
execFileSync(
  path.join(e2e, '../node_modules/.bin/vite'),
  ['build', '--outDir', path.join(runDir, 'console-dist'), '--emptyOutDir', '--logLevel', 'warn'],
  { cwd: path.join(e2e, '../console'), stdio: 'inherit' },
);
