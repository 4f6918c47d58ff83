import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Receipts a push carries so that the service worker, which holds no login token, can tell the
 * server that the phone is alive. A receipt names the technician and when it was made, signed with
 * a key derived from the VAPID private key (the same in every process).
 */
const RECEIPT = /^(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{22})$/;
/** A push waits at most its TTL at the push service; an older receipt is a replay. */
const RECEIPT_LIFETIME_SECONDS = 24 * 3600;

function signature(secret: string, body: string): string {
  const key = createHmac('sha256', secret).update('push receipt').digest();
  return createHmac('sha256', key).update(body).digest('base64url').slice(0, 22);
}

export function makeReceipt(secret: string, userId: number, at: number): string {
  const body = `${userId}.${at}`;
  return `${body}.${signature(secret, body)}`;
}

/** The technician a receipt names, or null when it is forged, garbled or stale. */
export function readReceipt(secret: string, receipt: string, at: number): number | null {
  const match = RECEIPT.exec(receipt);
  if (!match) return null;
  const [, user, made, sig] = match;
  const expected = Buffer.from(signature(secret, `${user}.${made}`));
  if (!timingSafeEqual(expected, Buffer.from(sig))) return null;
  const age = at - Number(made);
  if (age < -300 || age > RECEIPT_LIFETIME_SECONDS) return null;
  return Number(user);
}
