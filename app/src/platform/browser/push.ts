/*
 * Delivers push messages to page handlers and subscribes the device for Web Push. Handlers collect
 * in two lists, and messages posted by the service worker reach a list only once listen() has
 * opened the matching source. A launch payload comes from the page address instead and goes to the
 * click handlers within the listen('launch') call. Subscribing needs permission granted
 * beforehand; it stores the acknowledgement address in a cache, then reuses or replaces the
 * browser's subscription and returns its keys as base64url text.
 */
import type { PushMessage, PushPermission, PushService, PushSubscriptionRecord } from '../types';

const CLIENT_ID_KEY = 'push_client_id';
const LAUNCH_PARAM = 'push_payload';
/** Where the service worker reads the acknowledgement address (it cannot read localStorage). */
const PUSH_SETTINGS_CACHE = 'lanjing-push-settings';
const ACK_ADDRESS_FILE = '__push_ack__';

/**
 * Sixteen random bytes become 32 hex digits; the padding keeps a byte such as 5 as "05", so the
 * length stays fixed.
 */
function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The result has no padding and uses the URL alphabet: bytes FB FF give "+/8=" in base64 and "-_8"
 * here. A missing key gives an empty text.
 */
function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  const text = String.fromCharCode(...new Uint8Array(buffer));
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function keyBytes(base64: string): Uint8Array<ArrayBuffer> {
  // atob wants the standard alphabet, and the padding is restored to a multiple of four: 87
  // characters get one "=", while 88 get none because the outer remainder turns 4 into 0.
  const padded = base64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64.length % 4)) % 4);
  const text = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function pushPossible(): boolean {
  return (
    typeof Notification !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    window.isSecureContext
  );
}

/**
 * The cache entry is keyed by a URL under the worker's scope, and a later put overwrites the
 * earlier address.
 */
async function rememberAckAddress(registration: ServiceWorkerRegistration, ackUrl: string): Promise<void> {
  const cache = await caches.open(PUSH_SETTINGS_CACHE);
  await cache.put(new URL(ACK_ADDRESS_FILE, registration.scope).href, new Response(ackUrl));
}

/**
 * Browser push: a stable random client id per installation; messages reach the page from the
 * service worker (web push), and local notifications use the Notification API where allowed.
 */
export function createBrowserPush(): PushService {
  const receivers: Array<(m: PushMessage) => void> = [];
  const clickers: Array<(m: PushMessage) => void> = [];
  // A message whose source has not been opened yet is dropped, not queued.
  const sources = new Set<string>();

  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const { kind, message } = (event.data ?? {}) as { kind?: string; message?: PushMessage };
    if (!message) return;
    if (kind === 'push-receive' && sources.has('message')) receivers.forEach((handler) => handler(message));
    if (kind === 'push-click' && sources.has('intent')) clickers.forEach((handler) => handler(message));
  });

  return {
    async getClientId() {
      let id = localStorage.getItem(CLIENT_ID_KEY);
      if (!id) {
        id = randomId();
        localStorage.setItem(CLIENT_ID_KEY, id);
      }
      return id;
    },
    onReceive(handler) {
      receivers.push(handler);
    },
    onClick(handler) {
      clickers.push(handler);
      return () => {
        // A second call finds -1, and without the check splice(-1, 1) would remove the last
        // handler in the list.
        const at = clickers.indexOf(handler);
        if (at >= 0) clickers.splice(at, 1);
      };
    },
    createLocalNotification(content, payload, title) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      // An order's notification carries its id as the tag: the one the service worker already
      // shows for the same push is replaced, not doubled.
      const orderid = (payload as { orderid?: unknown } | null)?.orderid;
      // The loose comparison rejects both null and undefined but lets an id of 0 through. Without
      // a controlling worker the page shows the notification itself, further down.
      if (orderid != null && navigator.serviceWorker?.controller) {
        void navigator.serviceWorker.ready
          .then((registration) =>
            registration.showNotification(title || '蓝鲸净车', {
              body: content,
              data: payload,
              tag: String(orderid),
            }),
          )
          .catch(() => {});
        return;
      }
      const notification = new Notification(title || '蓝鲸净车', { body: content, data: payload });
      // This notification belongs to the page, so its click calls the handlers directly and not
      // through a worker message.
      notification.onclick = () => {
        window.focus();
        clickers.forEach((handler) => handler({ title, content, payload }));
      };
    },
    listen(source) {
      sources.add(source);
      // Launch delivery happens once, during this call, so click handlers must be registered
      // before it.
      if (source !== 'launch') return;
      // A notification tapped while the app was closed opens it with the payload in the address.
      const url = new URL(window.location.href);
      const payload = url.searchParams.get(LAUNCH_PARAM);
      if (!payload) return;
      // Taking the payload out of the address keeps a reload from delivering the same tap again;
      // the history state is passed on unchanged.
      url.searchParams.delete(LAUNCH_PARAM);
      window.history.replaceState(window.history.state, '', url.toString());
      clickers.forEach((handler) => handler({ payload }));
    },
    permission(): PushPermission {
      return pushPossible() ? Notification.permission : 'unsupported';
    },
    async requestPermission(): Promise<PushPermission> {
      if (!pushPossible()) return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        return Notification.permission;
      }
    },
    async subscribe(publicKey, ackUrl): Promise<PushSubscriptionRecord | null> {
      if (!pushPossible() || Notification.permission !== 'granted') return null;
      const registration = await navigator.serviceWorker.ready;
      // A failed cache write does not stop the subscription.
      await rememberAckAddress(registration, ackUrl).catch(() => {});
      const options = { userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) };
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made for another server key cannot be used: it is replaced.
      const current = subscription?.options.applicationServerKey;
      // Both sides are compared without padding, since base64url() strips it and the given key may
      // carry it.
      if (subscription && current && base64url(current) !== publicKey.replace(/=+$/, '')) {
        await subscription.unsubscribe().catch(() => false);
        subscription = null;
      }
      // Subscribes only when there was no subscription or the old one was just dropped.
      subscription ??= await registration.pushManager.subscribe(options);
      return {
        endpoint: subscription.endpoint,
        p256dh: base64url(subscription.getKey('p256dh')),
        auth: base64url(subscription.getKey('auth')),
      };
    },
  };
}
