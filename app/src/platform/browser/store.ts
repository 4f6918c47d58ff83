import type { Store } from '../types';

/**
 * localStorage keeps text only, so every value is written as JSON and parsed back: a record
 * comes back as a record, a number as a number, a text as a text.
 */
export function createBrowserStore(storage: Storage = window.localStorage): Store {
  function get<T>(key: string): T | '' {
    const raw = storage.getItem(key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as T;
    } catch {
      return raw as unknown as T;
    }
  }
  return {
    get,
    getDeferred<T>(key: string): Promise<T> {
      const value = get<T>(key);
      return value === ''
        ? Promise.reject({ errMsg: 'getStorage:fail data not found' })
        : Promise.resolve(value);
    },
    set(key, value) {
      storage.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      storage.removeItem(key);
    },
  };
}
