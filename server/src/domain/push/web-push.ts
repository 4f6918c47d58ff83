import webpush from 'web-push';
import type { DB } from '../../db/index.ts';
import { dropSubscription, type Subscription } from './subscriptions.ts';
import type { VapidKeys } from './vapid.ts';

/** A new order is worth a notification for a few minutes; a later one for the same order replaces it. */
export const NEW_ORDER_TTL_SECONDS = 300;
/** A cancellation of his order matters until he next looks. */
export const CANCELLED_TTL_SECONDS = 6 * 3600;
const SEND_TIMEOUT_MS = 10_000;

export type PushOutcome = 'sent' | 'gone' | 'failed';

/**
 * The push service's Topic header for an order: a push waiting at the service is replaced by a
 * later one with the same topic (at most 32 URL-safe characters).
 */
export function orderTopic(orderId: number): string {
  return `order-${orderId}`;
}

/** A VAPID token is made to last this long, and made anew when less than an hour of it is left. */
const VAPID_TOKEN_SECONDS = 12 * 3600;
const tokens = new Map<string, { authorization: string; expiresAt: number }>();

/**
 * The VAPID Authorization header for one push service (the origin of the endpoint). It is a signed
 * token valid for hours, the same for every push to that service: signing it anew for each push
 * would cost more of the event loop than the encryption itself.
 */
function vapidAuthorization(keys: VapidKeys, endpoint: string): string {
  const audience = new URL(endpoint).origin;
  const name = `${keys.publicKey} ${keys.subject} ${audience}`;
  const at = Math.floor(Date.now() / 1000);
  const kept = tokens.get(name);
  if (kept && kept.expiresAt - at > 3600) return kept.authorization;
  if (tokens.size > 100) tokens.clear();
  const expiresAt = at + VAPID_TOKEN_SECONDS;
  const { Authorization } = webpush.getVapidHeaders(
    audience,
    keys.subject,
    keys.publicKey,
    keys.privateKey,
    'aes128gcm',
    expiresAt,
  );
  tokens.set(name, { authorization: Authorization, expiresAt });
  return Authorization;
}

/** A push service that answers this no longer knows the subscription: it is removed. */
function subscriptionGone(status: number): boolean {
  return status === 404 || status === 410;
}

/**
 * Encrypts the payload for the subscription (aes128gcm), signs the request with the VAPID key
 * and posts it. Any answer but 2xx is a failure; 404/410 also removes the subscription.
 */
export async function sendWebPush(
  db: DB,
  keys: VapidKeys,
  subscription: Subscription,
  payload: object,
  options: { topic: string; ttlSeconds: number; urgency: 'normal' | 'high' },
): Promise<PushOutcome> {
  const details = webpush.generateRequestDetails(
    { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
    JSON.stringify(payload),
    {
      // No vapidDetails (nor setVapidDetails anywhere): the token is put in by hand, not signed per push.
      headers: { Authorization: vapidAuthorization(keys, subscription.endpoint) },
      TTL: options.ttlSeconds,
      topic: options.topic,
      urgency: options.urgency,
      contentEncoding: 'aes128gcm',
    },
  );
  let status: number;
  try {
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: new Uint8Array(details.body),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    status = response.status;
    await response.body?.cancel();
  } catch {
    return 'failed';
  }
  if (status >= 200 && status < 300) return 'sent';
  if (subscriptionGone(status)) {
    await dropSubscription(db, subscription.endpoint);
    return 'gone';
  }
  return 'failed';
}
