/// <reference lib="webworker" />
/**
 * Compresses a picture off the page's thread. A worker of our own, loaded from our own origin: the
 * library's built-in worker starts from a blob: address and imports its script from a public CDN,
 * and the app's content policy (worker-src 'self') refuses both.
 */
import imageCompression, { type Options } from 'browser-image-compression';

export interface CompressJob {
  file: File;
  options: Options;
}

export type CompressResult = { ok: true; blob: Blob } | { ok: false; message: string };

self.addEventListener('message', async (event: MessageEvent<CompressJob>) => {
  const { file, options } = event.data;
  let result: CompressResult;
  try {
    // Inside a worker the library draws on an OffscreenCanvas itself.
    result = { ok: true, blob: await imageCompression(file, { ...options, useWebWorker: false }) };
  } catch (error) {
    result = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(result);
});
