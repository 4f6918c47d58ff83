import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { DurableStore } from '../types';

/**
 * IndexedDB through idb-keyval: it keeps blobs as they are (localStorage keeps text only) and
 * survives a closed browser. The database is opened on first use, so a browser without IndexedDB
 * only fails the operations that need it, never the start of the app.
 */
export function createBrowserDurable(dbName = 'lanjing', storeName = 'durable'): DurableStore {
  let store: UseStore | null = null;
  const opened = () => (store ??= createStore(dbName, storeName));
  const attempt = async <T>(run: (s: UseStore) => Promise<T>): Promise<T> => run(opened());
  return {
    get: <T>(key: string) => attempt((s) => get<T>(key, s)),
    set: (key, value) => attempt((s) => set(key, value, s)),
    remove: (key) => attempt((s) => del(key, s)),
    keys: (prefix) =>
      attempt(async (s) => (await keys(s)).map(String).filter((key) => key.startsWith(prefix))),
  };
}
