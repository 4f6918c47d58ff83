// Offline cache of the app. An installed update (verified by the app before it is written, see
// src/update/) is served from its own cache; the version the server hands out is kept in a
// runtime cache as it loads, so either starts without the network. Requests outside the app's
// own files (API, uploads, other pages of the server) are left to the network untouched.
const POINTER_CACHE = 'lanjing-app-installed';
const POINTER_FILE = '__installed__.json';
const RUNTIME_CACHE = 'lanjing-app-runtime';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const scope = () => self.registration.scope;

/** The path of an app file inside the scope ("index.html", "assets/x.js"), or null. */
function appPath(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(scope());
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const inside = url.pathname.slice(base.pathname.length);
  if (request.mode === 'navigate') return inside === '' || inside === 'index.html' ? 'index.html' : null;
  if (inside === 'index.html' || inside.startsWith('assets/')) return decodeURIComponent(inside);
  return null;
}

async function installedPointer() {
  try {
    const cache = await caches.open(POINTER_CACHE);
    const response = await cache.match(new URL(POINTER_FILE, scope()).href);
    return response ? await response.json() : null;
  } catch {
    return null;
  }
}

async function fromInstalled(path) {
  const pointer = await installedPointer();
  if (!pointer || !Array.isArray(pointer.files) || !pointer.files.includes(path)) return null;
  const cache = await caches.open(pointer.cache);
  return (await cache.match(new URL(path, scope()).href)) ?? null;
}

/** The served version: the network first, its copy when offline. */
async function fromServer(request, path) {
  const key = new URL(path, scope()).href;
  const cache = await caches.open(RUNTIME_CACHE);
  try {
    const response = await fetch(request);
    // Only whole answers are kept: a partial one (206, as media requests get) cannot be cached.
    if (response.status === 200) await cache.put(key, response.clone()).catch(() => {});
    return response;
  } catch (error) {
    const copy = await cache.match(key);
    if (copy) return copy;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const path = appPath(event.request);
  if (!path) return;
  event.respondWith((async () => (await fromInstalled(path)) ?? fromServer(event.request, path))());
});

// Web Push: a new order nearby (or a cancellation) while the app is asleep or closed. The
// payload is JSON: { type, orderid, title, body, url, ack, ... }. The notification is tagged with
// the order, so a later push about the same order replaces it instead of stacking.
const PUSH_SETTINGS_CACHE = 'lanjing-push-settings';
const ACK_ADDRESS_FILE = '__push_ack__';

function pushPayload(event) {
  if (!event.data) return null;
  try {
    const payload = event.data.json();
    return payload && typeof payload === 'object' ? payload : null;
  } catch {
    return null;
  }
}

async function ackAddress() {
  try {
    const cache = await caches.open(PUSH_SETTINGS_CACHE);
    const response = await cache.match(new URL(ACK_ADDRESS_FILE, scope()).href);
    return response ? await response.text() : '';
  } catch {
    return '';
  }
}

/** Tells the server this phone is alive (no login: the receipt in the payload proves who). */
async function acknowledge(payload) {
  const address = await ackAddress();
  if (!address || typeof payload.ack !== 'string' || !payload.ack) return;
  const body = new URLSearchParams({ ack: payload.ack, isapp: 'true' });
  await fetch(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  }).catch(() => {});
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** The message as the app's own push listeners take it (title, content, payload). */
function asMessage(payload) {
  return { title: String(payload.title ?? ''), content: String(payload.body ?? ''), payload };
}

self.addEventListener('push', (event) => {
  const payload = pushPayload(event);
  if (!payload) return;
  const title = String(payload.title || '蓝鲸净车');
  const cancelled = Number(payload.type) === 4;
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, {
        body: String(payload.body ?? ''),
        tag: payload.orderid != null ? String(payload.orderid) : undefined,
        renotify: payload.orderid != null,
        vibrate: cancelled ? [600, 200, 600] : [200, 100, 200, 100, 200],
        requireInteraction: cancelled,
        data: payload,
      }),
      acknowledge(payload),
      windows().then((list) =>
        list.forEach((client) => client.postMessage({ kind: 'push-receive', message: asMessage(payload) })),
      ),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data ?? {};
  const target = new URL(typeof payload.url === 'string' && payload.url ? payload.url : './', scope()).href;
  event.waitUntil(
    (async () => {
      const list = await windows();
      const open = list.find((client) => client.url.startsWith(scope()));
      if (!open) {
        await self.clients.openWindow(target);
        return;
      }
      // The running app is told (an open taking tab brings the order into view itself); one
      // showing another page is sent to the url, which names the page and the order.
      await open.focus().catch(() => {});
      open.postMessage({ kind: 'push-click', message: asMessage(payload) });
      const page = (url) => new URL(url).hash.split('?')[0];
      if (page(open.url) !== page(target)) await open.navigate(target).catch(() => {});
    })(),
  );
});
