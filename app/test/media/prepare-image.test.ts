// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNREADABLE_IMAGE_ERROR } from '@/platform/image-plan';

/**
 * The mock factory reads this variable, so it must be set before the library is first loaded.
 */
const compress = vi.fn();
vi.mock('browser-image-compression', () => ({ default: compress }));

/**
 * Imported here and not at the top: a static import would run first and call the mock factory
 * before `compress` exists.
 */
const { prepareImage } = await import('@/platform/browser/image-compression');

/**
 * The bytes are all zero, since decoding and compressing are faked; only size, type and name
 * matter.
 */
const photo = (size: number, type = 'image/jpeg', name = 'IMG_0001.HEIC') =>
  new File([new Uint8Array(size)], name, { type });
const decodes = vi.fn();

// The reset drops both recorded calls and earlier behaviour. By default a picture decodes, and a
// test that needs a failure sets it itself.
beforeEach(() => {
  compress.mockReset();
  decodes.mockReset().mockResolvedValue({ close() {} });
  vi.stubGlobal('createImageBitmap', decodes);
});
afterEach(() => vi.unstubAllGlobals());

describe('preparing a picked picture', () => {
  it('compresses a camera photo on the page when the browser has no workers', async () => {
    compress.mockResolvedValue(new Blob([new Uint8Array(400 * 1024)], { type: 'image/jpeg' }));
    const out = await prepareImage(photo(4_700_000), { sizeType: ['compressed'], maxBytes: 500 * 1024 });
    // The library takes its limit in megabytes, so 500 KB is passed as 500 / 1024.
    expect(compress.mock.calls[0][1]).toEqual({
      maxSizeMB: 500 / 1024,
      maxWidthOrHeight: 1600,
      fileType: 'image/jpeg',
      initialQuality: 0.85,
      useWebWorker: false,
    });
    // The name follows the new type: .HEIC becomes .jpg.
    expect([out.name, out.type, out.size]).toEqual(['IMG_0001.jpg', 'image/jpeg', 400 * 1024]);
  });

  /** A worker stand-in: answers each job with `reply`, or fails to start as a refused script does. */
  function stubWorker(reply: { ok: true; blob: Blob } | { ok: false; message: string } | 'fails to start') {
    const started: string[] = [];
    class StubWorker extends EventTarget {
      constructor(url: URL) {
        super();
        started.push(String(url));
      }
      postMessage() {
        // The answer comes after `postMessage` has returned, as with a real worker, so listeners
        // added right after the call still hear it.
        queueMicrotask(() => {
          if (reply === 'fails to start') this.dispatchEvent(new Event('error'));
          else this.dispatchEvent(new MessageEvent('message', { data: reply }));
        });
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', StubWorker);
    return started;
  }

  it('compresses on a worker of our own origin, not on the page and not from a public address', async () => {
    const started = stubWorker({ ok: true, blob: new Blob([new Uint8Array(300 * 1024)]) });
    const out = await prepareImage(photo(4_700_000), { maxBytes: 1048576 });
    expect(started).toHaveLength(1);
    // The worker's address must share the origin of the page, and `compress` must stay unused
    // while the worker does the job.
    expect(new URL(started[0]).origin).toBe(new URL(document.baseURI).origin);
    expect(started[0]).toMatch(/compress\.worker/);
    expect(compress).not.toHaveBeenCalled();
    expect(out.size).toBe(300 * 1024);
  });

  // The two failures are handled differently. If the worker does not start, the picture itself may
  // be fine, so the page tries once and returns its 10 bytes. If the worker reports that it cannot
  // decode, the page does not try again.
  it.each([
    ['cannot start is replaced by the page', 'fails to start' as const, 1],
    ['cannot decode ends in the unreadable answer', { ok: false as const, message: 'decode' }, 0],
  ])('a worker that %s', async (_what, reply, pageTries) => {
    stubWorker(reply);
    compress.mockResolvedValue(new Blob([new Uint8Array(10)]));
    // Turns success and rejection into one value, so both rows can share the same check.
    const result = await prepareImage(photo(4_700_000), { maxBytes: 1048576 }).then(
      (file) => file.size,
      (error: unknown) => error,
    );
    expect(compress).toHaveBeenCalledTimes(pageTries);
    expect(result).toEqual(pageTries ? 10 : { errMsg: UNREADABLE_IMAGE_ERROR });
  });

  it('keeps a small picture the page takes as it is, once it is known to decode', async () => {
    const file = photo(300 * 1024, 'image/png', 'card.png');
    // The very same File object has to come back, not an equal copy.
    expect(await prepareImage(file, { maxBytes: 1048576 })).toBe(file);
    expect(compress).not.toHaveBeenCalled();
    expect(decodes).toHaveBeenCalledWith(file);
  });

  it('keeps the original when compressing made nothing smaller', async () => {
    const file = photo(200 * 1024);
    // 250 KB from a 200 KB original: the result is larger, so it is dropped.
    compress.mockResolvedValue(new Blob([new Uint8Array(250 * 1024)]));
    expect(await prepareImage(file, { sizeType: ['compressed'] })).toBe(file);
  });

  it('types an untyped picture as JPEG for the library, which refuses untyped files', async () => {
    compress.mockResolvedValue(new Blob([new Uint8Array(10)]));
    await prepareImage(photo(2_000_000, ''), { maxBytes: 1048576 });
    expect(compress.mock.calls[0][0].type).toBe('image/jpeg');
  });

  // The large file fails in the compressor. The one of 100 bytes is under the limit and fails in
  // the decoding check instead. The mocks are broken inside the test because `beforeEach` would
  // undo it earlier.
  it.each([
    ['compressed', () => compress.mockRejectedValue(new Error('decode')), photo(4_700_000)],
    ['kept', () => decodes.mockRejectedValue(new DOMException('bad')), photo(100)],
  ])('a picture that cannot be decoded (%s) is refused as unreadable', async (_how, breakIt, file) => {
    breakIt();
    await expect(prepareImage(file, { maxBytes: 1048576 })).rejects.toEqual({
      errMsg: UNREADABLE_IMAGE_ERROR,
    });
  });
});
