/*
 * Checks the HTTP client of the console against a scripted fetch, with no network involved. Canned
 * replies go in, and the tests look at the requests recorded and at the data or ConsoleError that
 * comes out. They cover reply classification, the form token with its single retry, the
 * lost-session callback, time-outs and query strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConsoleError, createClient, queryString, TEXTS, type FailureKind } from '@/api/client';

type Call = { url: string; init: RequestInit };

/**
 * A string body is sent as it stands, which allows invalid JSON; anything else is serialized.
 */
function json(status: number, body: unknown) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A fetch that answers from a list, one reply per call, and records what was asked. */
function scripted(...replies: (Response | Error | (() => Promise<Response>))[]) {
  // Returned to the test by reference, so it fills up as the client makes requests.
  const calls: Call[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // Replies are used up in order. One request more than scripted throws, so an unexpected retry
    // can't pass unnoticed.
    const next = replies.shift();
    if (!next) throw new Error('no more replies');
    if (next instanceof Error) throw next;
    // A function is called only when its turn comes, which lets a test control when that reply
    // settles.
    return typeof next === 'function' ? next() : next;
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

/**
 * Turns an expected rejection into a value, so a test can check its kind, message and code
 * separately.
 */
async function failure(promise: Promise<unknown>): Promise<ConsoleError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ConsoleError) return error;
    // Other errors pass through, so a fault in the test or the client isn't mistaken for a
    // classified failure.
    throw error;
  }
  // Reached only if the promise resolved; without it an unexpected success would go on as
  // undefined.
  throw new Error('expected a failure');
}

describe('the console client', () => {
  it('answers the data of a good reply and sends GET parameters in the query string', async () => {
    const { fetch, calls } = scripted(json(200, { code: 0, msg: 'success', data: { rows: [], total: 0 } }));
    const client = createClient({ fetch });
    await expect(client.get('orders/list', { status: 'open', q: '', page: 2 })).resolves.toEqual({
      rows: [],
      total: 0,
    });
    // The empty q is left out of the address, while status and page stay in the order given.
    expect(calls[0].url).toBe('/console/api/orders/list?status=open&page=2');
    expect(calls[0].init.method).toBe('GET');
    expect(calls[0].init.credentials).toBe('same-origin');
  });

  it('sends a POST as JSON with the form token of the session', async () => {
    const { fetch, calls } = scripted(json(200, { code: 0, msg: 'success', data: { id: 3 } }));
    const client = createClient({ fetch });
    client.setCsrfToken('token-1');
    await client.post('identity/approve', { id: 3 });
    // The cast lets the test index the headers by name, which holds while the client passes them
    // as a plain object with lower-case names.
    const headers = calls[0].init.headers as Record<string, string>;
    expect(headers['x-csrf-token']).toBe('token-1');
    expect(headers['content-type']).toBe('application/json');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ id: 3 });
  });

  // Each case gives the reply, then the expected kind, message and code. A message from the server
  // wins over the built-in text, and where the body gives no code the HTTP status serves, as with
  // the empty 403. The code is null for an unreadable 200 and for a connection that never
  // answered.
  it.each<[string, Response | Error, FailureKind, string, number | null]>([
    ['a rule refusal', json(200, { code: 1, msg: '该提现已处理' }), 'refused', '该提现已处理', 1],
    ['a TOTP request', json(200, { code: 2, msg: '请输入动态验证码' }), 'refused', '请输入动态验证码', 2],
    ['a lost session', json(401, { code: 401, msg: '请先登录' }), 'login', '请先登录', 401],
    [
      'a missing right',
      json(403, { code: 403, msg: '没有权限进行此操作' }),
      'forbidden',
      '没有权限进行此操作',
      403,
    ],
    ['a 403 without a body', new Response('', { status: 403 }), 'forbidden', TEXTS.forbidden, 403],
    [
      'an overloaded server',
      json(503, { code: 503, msg: '系统繁忙，请稍后再试' }),
      'busy',
      '系统繁忙，请稍后再试',
      503,
    ],
    ['a 503 from a proxy', new Response('<html>', { status: 503 }), 'busy', TEXTS.busy, 503],
    ['a crash', new Response('oops', { status: 500 }), 'server', TEXTS.server, 500],
    ['a gateway failure', new Response('', { status: 502 }), 'server', TEXTS.server, 502],
    ['a 200 that is not ours', new Response('<html>', { status: 200 }), 'server', TEXTS.badReply, null],
    ['a lost connection', new TypeError('Failed to fetch'), 'network', TEXTS.network, null],
  ])('%s rejects with its Chinese message', async (_case, reply, kind, message, code) => {
    const { fetch } = scripted(reply);
    const error = await failure(createClient({ fetch }).get('board'));
    expect(error.kind).toBe(kind);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });

  // The good second reply shows that the callback belongs to the 401 alone: the count stays at 1
  // after it.
  it('tells about a lost session once per reply, so the page can go to the login', async () => {
    const { fetch } = scripted(
      json(401, { code: 401, msg: '请先登录' }),
      json(200, { code: 0, msg: '', data: {} }),
    );
    const onLost = vi.fn();
    const client = createClient({ fetch, onLost });
    await failure(client.get('board'));
    expect(onLost).toHaveBeenCalledTimes(1);
    await client.get('board');
    expect(onLost).toHaveBeenCalledTimes(1);
  });

  // The session reply in the middle carries the new token. The order of addresses proves that it
  // is read before the second attempt, and the last two checks that the token is both sent and
  // kept.
  it('a POST refused for a stale form token reads a fresh one and goes once more', async () => {
    const { fetch, calls } = scripted(
      json(403, { code: 403, msg: '页面已过期，请刷新后重试' }),
      json(200, { code: 0, msg: '', data: { operator: null, csrf_token: 'fresh', idle_minutes: 30 } }),
      json(200, { code: 0, msg: '', data: { id: 9 } }),
    );
    const client = createClient({ fetch });
    client.setCsrfToken('old');
    await expect(client.post('identity/approve', { id: 9 })).resolves.toEqual({ id: 9 });
    expect(calls.map((c) => c.url)).toEqual([
      '/console/api/identity/approve',
      '/console/api/session',
      '/console/api/identity/approve',
    ]);
    expect((calls[2].init.headers as Record<string, string>)['x-csrf-token']).toBe('fresh');
    expect(client.csrfToken()).toBe('fresh');
  });

  it('a second stale refusal is the answer: no endless loop', async () => {
    // A function, because the body of a Response can be read only once and this refusal is needed
    // twice.
    const stale = () => json(403, { code: 403, msg: '页面已过期，请刷新后重试' });
    const { fetch, calls } = scripted(
      stale(),
      json(200, { code: 0, msg: '', data: { operator: null, csrf_token: 'fresh', idle_minutes: 30 } }),
      stale(),
    );
    const error = await failure(createClient({ fetch }).post('logout'));
    expect(error.kind).toBe('stale');
    expect(error.message).toBe('页面已过期，请刷新后重试');
    // One POST, one session read and one repeat; a further attempt would make four or run out of
    // replies.
    expect(calls).toHaveLength(3);
  });

  // This refusal has the same 403 status and code as the stale one and differs in its message. It
  // must not trigger the token retry, so a single call is expected.
  it('a forbidden POST is not sent again', async () => {
    const { fetch, calls } = scripted(json(403, { code: 403, msg: '没有权限进行此操作' }));
    const error = await failure(createClient({ fetch }).post('withdrawals/pay', { id: 1, reference: 'x' }));
    expect(error.kind).toBe('forbidden');
    expect(calls).toHaveLength(1);
  });

  it('gives up after the time-out: the request is aborted and the caller hears of it', async () => {
    // Replaced by the callback the client hands to setTimer, so the test decides when time runs
    // out without waiting.
    let fire: () => void = () => {};
    const cleared: unknown[] = [];
    let signal: AbortSignal | undefined;
    const fetch = ((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // Never settles, not even on abort, so the rejection has to come from the client itself
      // rather than from fetch.
      return new Promise<Response>(() => {});
    }) as unknown as typeof globalThis.fetch;
    const client = createClient({
      fetch,
      timeoutMs: 15_000,
      setTimer: (fn, ms) => {
        expect(ms).toBe(15_000);
        fire = fn;
        // An arbitrary handle; finding the same value in cleared shows that the client passed back
        // what it was given.
        return 'timer';
      },
      clearTimer: (handle) => cleared.push(handle),
    });
    const pending = failure(client.get('board'));
    // Works without a wait in between because the client sets its timer synchronously within get.
    // If it did so later, this would call the empty default and pending would never settle.
    fire();
    const error = await pending;
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe(TEXTS.timeout);
    expect(signal?.aborted).toBe(true);
    expect(cleared).toEqual(['timer']);
  });

  it('clears the time-out of a request that came back', async () => {
    const cleared: unknown[] = [];
    const { fetch } = scripted(json(200, { code: 0, msg: '', data: {} }));
    // This timer never fires, so the cleared handle can only come from the normal end of the
    // request.
    const client = createClient({ fetch, setTimer: () => 'timer', clearTimer: (h) => cleared.push(h) });
    await client.get('board');
    expect(cleared).toEqual(['timer']);
  });
});

describe('query strings', () => {
  // Empty text, null and undefined are dropped, but 0 and true are sent. Without parameters left
  // there is no question mark either, and a space is written as a plus.
  it.each([
    [{}, ''],
    [undefined, ''],
    [{ q: '' }, ''],
    [{ q: '张 三', page: 1 }, '?q=%E5%BC%A0+%E4%B8%89&page=1'],
    [{ from: 0, to: null, action: undefined }, '?from=0'],
    [{ on: true }, '?on=true'],
  ])('%j -> %s', (params, text) => {
    expect(queryString(params)).toBe(text);
  });
});
