import type { OfflineStore } from './package';

/**
 * Names shared with the service worker (public/sw.js): each installed version in its own cache,
 * and one record naming the version that starts.
 */
const VERSION_CACHE_PREFIX = 'lanjing-app-v';
const POINTER_CACHE = 'lanjing-app-installed';
const POINTER_FILE = '__installed__.json';

interface InstalledPointer {
  versionName: string;
  versionCode: number;
  cache: string;
  files: string[];
}

/** The offline store over the browser's Cache Storage; `base` is the app's folder address. */
export function cacheStorageStore(caches: CacheStorage, base: string): OfflineStore {
  return {
    async install(manifest, files) {
      const name = `${VERSION_CACHE_PREFIX}${manifest.versionCode}`;
      await caches.delete(name);
      const cache = await caches.open(name);
      try {
        for (const file of files) {
          await cache.put(
            new URL(file.path, base).href,
            new Response(file.bytes, {
              headers: { 'content-type': file.type || 'application/octet-stream' },
            }),
          );
        }
      } catch (error) {
        await caches.delete(name);
        throw error;
      }
      const pointer: InstalledPointer = {
        versionName: manifest.versionName,
        versionCode: manifest.versionCode,
        cache: name,
        files: files.map((f) => f.path),
      };
      const pointers = await caches.open(POINTER_CACHE);
      await pointers.put(
        new URL(POINTER_FILE, base).href,
        new Response(JSON.stringify(pointer), { headers: { 'content-type': 'application/json' } }),
      );
      for (const key of await caches.keys())
        if (key.startsWith(VERSION_CACHE_PREFIX) && key !== name) await caches.delete(key);
    },
  };
}
