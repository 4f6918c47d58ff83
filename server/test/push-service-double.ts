import { createECDH, createPublicKey, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';

/**
 * A stand-in for a browser's push service on 127.0.0.1: it holds the receiving side of the
 * subscriptions the test makes (a P-256 key pair and an auth secret each), checks every push's
 * VAPID signature against the server's public key, decrypts the body as the browser would
 * (aes128gcm) and keeps what it read. It answers each endpoint with the status the test sets.
 */

// The decryption web-push's own encryption is built on, taken from web-push's dependencies.
const fromWebPush = createRequire(createRequire(import.meta.url).resolve('web-push'));
const ece = fromWebPush('http_ece') as {
  decrypt(body: Buffer, params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string }): Buffer;
};

interface ReceivedPush {
  endpoint: string;
  /** The decrypted JSON payload. */
  payload: Record<string, unknown>;
  topic: string | undefined;
  ttl: number;
  urgency: string | undefined;
  /** The claims of the VAPID token. */
  claims: { aud: string; exp: number; sub: string };
}

interface Receiver {
  ecdh: ECDH;
  authSecret: string;
  status: number;
}

function jwk(publicKey: string) {
  const point = Buffer.from(publicKey, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** "vapid t=<jwt>, k=<key>": the claims, once the signature checks with the expected key. */
function checkVapid(header: string | undefined, expectedKey: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, key] = match;
  if (key !== expectedKey) throw new Error('signed with another key');
  const [head, body, signature] = jwt.split('.');
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: jwk(key), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('VAPID signature does not verify');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  return JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
}

export async function startPushServiceDouble(vapidPublicKey: () => Promise<string>) {
  const receivers = new Map<string, Receiver>();
  const received: ReceivedPush[] = [];
  const problems: string[] = [];
  let counter = 0;
  /** Answers kept back from endpoints set to hold (status 0), until `release()`. */
  const held: http.ServerResponse[] = [];

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const endpoint = `${origin}${request.url}`;
      const receiver = receivers.get(endpoint);
      if (!receiver) return response.writeHead(404).end();
      if (receiver.status === 0) return void held.push(response);
      if (receiver.status !== 201) return response.writeHead(receiver.status).end();
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const claims = checkVapid(request.headers.authorization, await vapidPublicKey());
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: receiver.ecdh,
          authSecret: receiver.authSecret,
        });
        received.push({
          endpoint,
          payload: JSON.parse(plain.toString('utf8')),
          topic: request.headers.topic as string | undefined,
          ttl: Number(request.headers.ttl),
          urgency: request.headers.urgency as string | undefined,
          claims,
        });
        response.writeHead(201).end();
      } catch (error) {
        problems.push(String(error));
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  return {
    origin,
    received,
    /** Pushes the double could not accept (bad signature, undecryptable body). */
    problems,
    /** Answers the held pushes with 201. */
    release() {
      for (const response of held.splice(0)) response.writeHead(201).end();
    },
    /** A new subscription as a browser would hand it to the app; status 0 holds its pushes unanswered. */
    subscribe(status = 201) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = Buffer.from(
        Array.from({ length: 16 }, () => Math.floor(Math.random() * 256)),
      ).toString('base64url');
      const endpoint = `${origin}/push/${++counter}`;
      receivers.set(endpoint, { ecdh, authSecret, status });
      return { endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret };
    },
    close: () => {
      for (const response of held.splice(0)) response.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}
