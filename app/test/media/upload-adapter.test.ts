// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { transportMessage } from '@/api';
import { createBrowserHttp } from '@/platform/browser/http';

/** A stand-in for the browser's XMLHttpRequest that the test drives. */
class ScriptedXhr {
  /**
   * The adapter creates its request object itself, so the test gets hold of it through this static
   * field. The constructor fills it in, and a second request would overwrite the first.
   */
  static last: ScriptedXhr | undefined;
  listeners = new Map<string, Array<(event?: unknown) => void>>();
  /**
   * Upload progress handlers are kept apart from the request's own listeners. The event name is
   * ignored when they register, so sent() calls every handler added on upload, whatever it asked
   * for.
   */
  uploadListeners: Array<(event: { lengthComputable: boolean; loaded: number; total: number }) => void> = [];
  upload = {
    addEventListener: (_: string, h: (typeof this.uploadListeners)[number]) => this.uploadListeners.push(h),
  };
  method = '';
  url = '';
  timeout = 0;
  body: FormData | null = null;
  status = 0;
  responseText = '';
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  addEventListener(type: string, handler: (event?: unknown) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), handler]);
  }
  send(body: FormData) {
    this.body = body;
  }
  fire(type: string) {
    this.listeners.get(type)?.forEach((h) => h());
  }
  sent(loaded: number, total: number, lengthComputable = true) {
    this.uploadListeners.forEach((h) => h({ lengthComputable, loaded, total }));
  }
}

const file = { path: 'blob:x', size: 3, name: 'car.jpg', blob: new Blob(['abc'], { type: 'image/jpeg' }) };

// Clearing last matters because sentXhr takes the first value it finds there, and a request left
// from an earlier test would otherwise be returned at once.
beforeEach(() => {
  ScriptedXhr.last = undefined;
  vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
});

/** The request once the adapter (loaded with the first upload) has sent it. */
const sentXhr = () => vi.waitFor(() => ScriptedXhr.last ?? Promise.reject(new Error('not sent yet')));
afterEach(() => vi.unstubAllGlobals());

describe('the browser upload', () => {
  it('posts the file and the form fields, tells the share sent, and answers the reply text', async () => {
    const shares: number[] = [];
    const reply = createBrowserHttp().upload({
      url: '/up',
      file,
      name: 'image',
      formData: { latitude: '32.1' },
      onProgress: (percent) => shares.push(percent),
    });
    const xhr = await sentXhr();
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', '/up', 60000]);
    expect((xhr.body!.get('image') as File).name).toBe('car.jpg');
    expect(xhr.body!.get('latitude')).toBe('32.1');
    // One byte of three becomes 33, so the percentage is a whole number. The second event has no
    // computable length and a total of 0, and adds no entry to shares. The third gives 100.
    xhr.sent(1, 3);
    xhr.sent(5, 0, false);
    xhr.sent(3, 3);
    // An HTTP error status is still a reply: the promise resolves with 413 and the unparsed text,
    // and only a request without a reply rejects.
    xhr.status = 413;
    xhr.responseText = '{"code":1,"msg":"图片过大"}';
    xhr.fire('load');
    await expect(reply).resolves.toEqual({ statusCode: 413, data: '{"code":1,"msg":"图片过大"}' });
    expect(shares).toEqual([33, 100]);
  });

  it.each([
    ['timeout', '网络超时，请稍后再试'],
    ['error', '网络连接失败，请检查网络后重试'],
    ['abort', '网络连接失败，请检查网络后重试'],
  ])('a %s rejects with the transport text of a lost reply', async (event, text) => {
    const reply = createBrowserHttp().upload({ url: '/up', file, name: 'image', timeout: 5000 });
    const xhr = await sentXhr();
    // The caller's timeout reaches the request unchanged; without one, the test above sees 60000.
    expect(xhr.timeout).toBe(5000);
    xhr.fire(event);
    // Catching turns the rejection into a value, so its text can be compared below.
    const error = await reply.catch((e: unknown) => e);
    expect(transportMessage(error)).toBe(text);
  });
});
