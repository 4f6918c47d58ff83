/*
 * Checks the handover of replies that were requested before the app's own code ran. The replies
 * lie in a global table keyed by full address, each with the time it was asked and a promise of
 * its response. `takeEarlyReply` is tested first by itself, for freshness, single use and
 * failures. The browser request layer is then tested on top of it with a stubbed `fetch`, so each
 * case shows whether the answer came from the table or from the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EARLY_REPLIES_KEY,
  EARLY_REPLY_MAX_AGE_MS,
  takeEarlyReply,
  type EarlyReply,
} from '@/platform/browser/early-replies';
import { createBrowserHttp } from '@/platform/browser/http';

/** A route's address as the request layer gives it, its fields, and the whole address on the wire. */
const ROUTE_A = 'http://phone.test/api.php?_acid=5&r=api/default/index';
const FIELDS_A = { page: 1, access_token: 't k', isapp: true };
/**
 * The route already has a query, so the fields are joined with "&" in their own order. The space
 * in the token becomes "+" and the boolean becomes the text "true". The table is looked up by this
 * exact string, so any other encoding would miss the early reply.
 */
const URL_A = `${ROUTE_A}&page=1&access_token=t+k&isapp=true`;
const URL_B =
  'http://phone.test/api.php?_acid=5&r=api/visit/default/banner&type=3&access_token=t+k&isapp=true';

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** Puts early replies where the first-page script leaves them. */
function leave(replies: Record<string, EarlyReply>) {
  (globalThis as Record<string, unknown>)[EARLY_REPLIES_KEY] = replies;
}

// The table, the stubbed `fetch` and the fake clock are global, so one left behind would change
// the result of the next test.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[EARLY_REPLIES_KEY];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('an early reply', () => {
  // The limit itself still counts as fresh and one millisecond more doesn't. An age of -1 is
  // refused too, since a clock that moved back says nothing about the real age.
  it.each([
    ['just asked', 0, true],
    ['at the freshness limit', EARLY_REPLY_MAX_AGE_MS, true],
    ['past the freshness limit', EARLY_REPLY_MAX_AGE_MS + 1, false],
    ['asked "in the future" (a clock set back)', -1, false],
  ])('%s is used: %s', async (_case, age, used) => {
    const reply = json({ code: 0 });
    leave({ [URL_A]: { at: 1_000_000, reply: Promise.resolve(reply) } });
    const taken = takeEarlyReply(URL_A, 1_000_000 + age);
    // A refused reply is null at once, not a promise of null, so the two cases are told apart
    // before awaiting. `toBe` asks for the very same Response object.
    expect(taken === null ? null : await taken).toBe(used ? reply : null);
  });

  it('is taken once, and only for its own address', async () => {
    const reply = json({ code: 0 });
    leave({ [URL_A]: { at: 5, reply: Promise.resolve(reply) } });
    // These misses come first to show that asking for another address doesn't use up the stored
    // reply.
    expect(takeEarlyReply(URL_B, 5)).toBeNull();
    expect(takeEarlyReply(URL_A + '&x=1', 5)).toBeNull();
    expect(await takeEarlyReply(URL_A, 5)).toBe(reply);
    expect(takeEarlyReply(URL_A, 5)).toBeNull();
  });

  it('a request that never reached the server settles as no reply, so the caller asks itself', async () => {
    leave({ [URL_A]: { at: 5, reply: Promise.reject(new TypeError('Failed to fetch')) } });
    // The rejection must not reach the caller: the promise was handed out as an early reply and
    // settles as null.
    expect(await takeEarlyReply(URL_A, 5)).toBeNull();
  });

  it.each([401, 500, 503])(
    "an HTTP %s is the server's answer and goes to the caller as it is",
    async (status) => {
      const reply = json({ code: 1 }, status);
      leave({ [URL_A]: { at: 5, reply: Promise.resolve(reply) } });
      expect(await takeEarlyReply(URL_A, 5)).toBe(reply);
    },
  );

  it('nothing left by the first-page script, or an inherited name, is no reply', () => {
    expect(takeEarlyReply(URL_A)).toBeNull();
    leave({});
    // A plain object inherits `toString`, so a lookup that didn't check for own entries would find
    // a function here.
    expect(takeEarlyReply('toString')).toBeNull();
  });
});

describe('the browser request layer with early replies', () => {
  let fetched: Array<{ url: string; method?: string }>;
  beforeEach(() => {
    fetched = [];
    vi.stubGlobal('fetch', async (url: string, init: { method?: string }) => {
      fetched.push({ url, method: init.method });
      return json({ code: 0, from: 'server' });
    });
  });

  const get = (timeout?: number) =>
    createBrowserHttp().request({
      url: ROUTE_A,
      method: 'GET',
      data: FIELDS_A,
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      timeout,
    });

  it('a GET to the address of an early reply is answered by it, a second one by the server', async () => {
    // The request layer compares with the current clock, so the reply is stamped now to be fresh.
    leave({ [URL_A]: { at: Date.now(), reply: Promise.resolve(json({ code: 0, from: 'early' })) } });
    expect((await get()).data).toEqual({ code: 0, from: 'early' });
    expect(fetched).toEqual([]);
    expect((await get()).data).toEqual({ code: 0, from: 'server' });
    expect(fetched.map((f) => f.url)).toEqual([URL_A]);
  });

  it('an early HTTP failure is the answer the caller gets, not asked again', async () => {
    leave({ [URL_A]: { at: Date.now(), reply: Promise.resolve(json({ code: 1, msg: '忙' }, 503)) } });
    const reply = await get();
    expect(reply).toEqual({ statusCode: 503, data: { code: 1, msg: '忙' } });
    expect(fetched).toEqual([]);
  });

  it('a failed early reply is asked again from the server', async () => {
    leave({ [URL_A]: { at: Date.now(), reply: Promise.reject(new TypeError('offline')) } });
    expect((await get()).data).toEqual({ code: 0, from: 'server' });
    expect(fetched).toHaveLength(1);
  });

  it('a POST never takes an early reply', async () => {
    // With empty data the address on the wire equals the key in the table, which leaves the method
    // as the one reason not to take the reply.
    const address = ROUTE_A;
    leave({ [address]: { at: Date.now(), reply: Promise.resolve(json({ code: 0, from: 'early' })) } });
    const reply = await createBrowserHttp().request({ url: address, method: 'POST', data: {} });
    expect(reply.data).toEqual({ code: 0, from: 'server' });
    expect(fetched).toEqual([{ url: address, method: 'POST' }]);
  });

  it('an early reply that never comes times out like any request', async () => {
    vi.useFakeTimers();
    leave({ [URL_A]: { at: Date.now(), reply: new Promise(() => {}) } });
    const pending = get(1000);
    // Both outcomes are handled before the clock moves, so the rejection at 1000 ms never stands
    // unhandled.
    const settled = pending.then(
      () => 'answered',
      (error: { errMsg: string }) => error.errMsg,
    );
    await vi.advanceTimersByTimeAsync(1001);
    expect(await settled).toBe('request:fail timeout');
  });
});
