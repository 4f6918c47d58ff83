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
