/*
 * Checks that the browser store returns values in the type they were written, using an in-memory
 * Storage built afresh for each store.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserStore } from '@/platform/browser/store';

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // Asking has first keeps a stored empty text apart from an absent key, which gives null as in
    // a real Storage.
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

describe('the device store', () => {
  // Values that print alike must stay apart: '12' returns as text, 12 as a number, and a JSON text
  // is not turned into a list.
  it.each([
    ['a record', { id: 1, nested: { city: '襄阳市' } }],
    ['a list', [{ cid: 1 }, { cid: 2 }]],
    ['a text', 'select'],
    ['a text that looks like a number', '12'],
    ['a number', 12],
    ['a JSON text', JSON.stringify(['A', 'B'])],
  ])('reads %s back in the shape it was written', (_name, value) => {
    const store = createBrowserStore(memoryStorage());
    store.set('k', value);
    expect(store.get('k')).toEqual(value);
  });

  it('keeps keys case-sensitive and gives the empty text for an absent key', () => {
    const store = createBrowserStore(memoryStorage());
    store.set('OPENCITY', [1]);
    expect(store.get('opencity')).toBe('');
    store.remove('OPENCITY');
    expect(store.get('OPENCITY')).toBe('');
  });

  it('the deferred read completes only for a key that holds a value', async () => {
    const store = createBrowserStore(memoryStorage());
    // Where get would answer with the empty text, the deferred read rejects.
    await expect(store.getDeferred('paymentOrder')).rejects.toBeTruthy();
    store.set('paymentOrder', [{ name: 'x' }]);
    await expect(store.getDeferred('paymentOrder')).resolves.toEqual([{ name: 'x' }]);
  });
});
