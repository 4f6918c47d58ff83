import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const ece = require('http_ece') as {
  decrypt(body: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string }): Buffer;
};

export interface PostedPush {
  endpoint: string;
  /** When the server's post arrived, ms since the epoch. */
  at: number;
  /** The body as the server sent it: encrypted for the subscription. */
  body: Buffer;
}

/**
 * A browser's push service on 127.0.0.1, for a journey that cannot reach a real one: it hands out
 * one subscription with keys the journey made (a P-256 key pair and an auth secret, as a browser
 * keeps them) and keeps what the server posts to it. Served over HTTPS with the run's certificate
 * made by support/build-app.mjs (push endpoints are https), which the journeys' server trusts.
 */
export async function startPushDouble(folder: string) {
  const key = path.join(folder, 'push-double-key.pem');
  const cert = path.join(folder, 'push-double-cert.pem');
  const posted: PostedPush[] = [];
  const server = https.createServer(
    { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        posted.push({ endpoint: `${origin}${request.url}`, at: Date.now(), body: Buffer.concat(chunks) });
        response.writeHead(201).end();
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;

  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16).toString('base64url');
  const subscription = {
    endpoint: `${origin}/push/${randomBytes(6).toString('hex')}`,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: authSecret,
  };

  return {
    subscription,
    posted,
    /** The JSON the browser would hand its service worker for one post. */
    decrypt(push: PostedPush): string {
      return ece.decrypt(push.body, { version: 'aes128gcm', privateKey: ecdh, authSecret }).toString('utf8');
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
