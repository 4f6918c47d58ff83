/*
 * Sends requests and downloads through fetch under a time limit, and hands uploads to a module
 * loaded on demand. `withTimeout` runs the work with an abort signal and turns whatever it throws
 * into a `TransportError`. An HTTP failure status is not an error here: it resolves with its
 * `statusCode`, so callers must check that.
 */
import type { DownloadResult, Http, HttpResponse, TransportError } from '../types';
import { takeEarlyReply } from './early-replies';

const TIMEOUT = 60000;

function transportError(error: unknown, timedOut: boolean): TransportError {
  // The flag decides, because the error thrown after an abort does not say that time ran out.
  if (timedOut) return { errMsg: 'request:fail timeout' };
  const text = error instanceof Error ? error.message : String(error);
  return { errMsg: `request:fail ${text}` };
}

/**
 * Null and undefined are left out, objects become JSON: `{a: 1, b: null, c: [2]}` gives
 * `a=1&c=%5B2%5D`.
 */
function formEncode(data: Record<string, unknown> = {}): string {
  const body = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    body.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return body.toString();
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    // The `await` matters: without it `finally` would clear the timer at once and `catch` would
    // miss the rejection.
    return await run(controller.signal);
  } catch (error) {
    throw transportError(error, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

/** Settles as `promise` does, or rejects once `signal` is aborted (a timed-out wait). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // An already aborted signal fires no further event, so it is checked first.
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}

async function readBody(response: Response): Promise<unknown> {
  // A body can be read only once, so it is taken as text and parsed from there; text that is not
  // JSON is returned as it is.
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createBrowserHttp(): Http {
  return {
    request<T>({ url, method, data, header, timeout }: Parameters<Http['request']>[0]) {
      const encoded = formEncode(data);
      // `/a?x=1` with `{y: 2}` becomes `/a?x=1&y=2`. Early replies are looked up by this exact
      // string, so parameter order counts.
      const target = method === 'GET' && encoded ? `${url}${url.includes('?') ? '&' : '?'}${encoded}` : url;
      return withTimeout(timeout ?? TIMEOUT, async (signal) => {
        // The first page's first GETs may have been asked for already, before the app started.
        const early = method === 'GET' ? takeEarlyReply(target) : null;
        const response =
          (early && (await untilAborted(early, signal))) ||
          (await fetch(target, {
            method,
            headers: header,
            body: method === 'POST' ? encoded : undefined,
            signal,
          }));
        return { statusCode: response.status, data: (await readBody(response)) as T } as HttpResponse<T>;
      });
    },
    async upload(options) {
      // Loaded with the first upload: the first screen never sends a file.
      const { sendFile } = await import('./upload');
      return sendFile(options, TIMEOUT);
    },
    download({ url, timeout }) {
      return withTimeout(timeout ?? TIMEOUT, async (signal): Promise<DownloadResult> => {
        const response = await fetch(url, { signal });
        const blob = await response.blob();
        return { statusCode: response.status, blob, tempFilePath: URL.createObjectURL(blob) };
      });
    },
  };
}
