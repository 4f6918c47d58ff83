import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/*
 * Short-lived signed texts: "<payload in base64url>.<HMAC-SHA256 in base64url>". The payload
 * names its purpose, so a text signed for one use is never accepted for another.
 */

export interface Signed<T> {
  purpose: string;
  expires: number;
  nonce: string;
  body: T;
}

function mac(key: string, payload: string): Buffer {
  return createHmac('sha256', key).update(payload).digest();
}

export function signTicket<T>(key: string, purpose: string, body: T, ttlSeconds: number, at: number): string {
  const signed: Signed<T> = {
    purpose,
    expires: at + ttlSeconds,
    nonce: randomBytes(9).toString('base64url'),
    body,
  };
  const payload = Buffer.from(JSON.stringify(signed)).toString('base64url');
  return `${payload}.${mac(key, payload).toString('base64url')}`;
}

/** The ticket's content when its signature is good, its purpose is `purpose` and it has not expired. */
export function readTicket<T>(key: string, purpose: string, text: string, at: number): Signed<T> | null {
  const [payload, signature, extra] = text.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = mac(key, payload);
  const given = Buffer.from(signature, 'base64url');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let signed: Signed<T>;
  try {
    signed = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Signed<T>;
  } catch {
    return null;
  }
  if (signed.purpose !== purpose || !(signed.expires > at)) return null;
  return signed;
}
