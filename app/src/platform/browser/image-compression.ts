import type { Options } from 'browser-image-compression';
import type { ChooseImageOptions } from '../types';
import type { CompressJob, CompressResult } from './compress.worker';
import { asksCompressed, planImage, UNREADABLE_IMAGE_ERROR } from '../image-plan';

/** Quality of the first encoding; the library lowers it step by step until the size fits. */
const INITIAL_QUALITY = 0.85;

function unreadable() {
  return { errMsg: UNREADABLE_IMAGE_ERROR };
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '') || 'image';
  return `${stem}.jpg`;
}

/** A picture kept as taken must still be one the browser can show, or its tile stays blank. */
async function assertDecodable(file: File): Promise<void> {
  if (typeof createImageBitmap !== 'function') return;
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
  } catch {
    throw unreadable();
  }
}

/** Compresses on our own worker; null when the browser cannot run it (then the page's thread does). */
function compressOnWorker(file: File, options: Options): Promise<Blob> | null {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  return new Promise<Blob>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<CompressResult>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.blob);
      else reject(new Error(event.data.message));
    });
    worker.addEventListener('error', (event) => {
      worker.terminate();
      event.preventDefault();
      reject(new Error('worker failed'));
    });
    worker.postMessage({ file, options } satisfies CompressJob);
  });
}

/** Loaded on the first compression only: the first screen never needs it. */
async function compressOnPage(file: File, options: Options): Promise<Blob> {
  const { default: compress } = await import('browser-image-compression');
  return compress(file, { ...options, useWebWorker: false });
}

/** The picture as the page should get it: kept, or scaled and re-encoded under the page's target. */
/**
 * Loads the compressor into the offline cache; without a network later, a picture is then
 * compressed on the page when the worker's own script cannot be loaded.
 */
export async function warmUp(): Promise<void> {
  await import('browser-image-compression');
}

export async function prepareImage(file: File, options: ChooseImageOptions): Promise<File> {
  const plan = planImage(file, { maxBytes: options.maxBytes, compressed: asksCompressed(options.sizeType) });
  if (!plan.compress) {
    await assertDecodable(file);
    return file;
  }
  // Some pickers leave the type empty; the library refuses a file not typed as an image.
  const typed = file.type ? file : new File([file], file.name, { type: 'image/jpeg' });
  const settings: Options = {
    maxSizeMB: plan.targetBytes / (1024 * 1024),
    maxWidthOrHeight: plan.maxSide,
    fileType: 'image/jpeg',
    initialQuality: INITIAL_QUALITY,
  };
  let output: Blob;
  try {
    output = await (compressOnWorker(typed, settings) ?? compressOnPage(typed, settings)).catch(
      (error: unknown) => {
        // A worker that could not decode will not do better on the page; one that did not start might.
        if (error instanceof Error && error.message === 'worker failed')
          return compressOnPage(typed, settings);
        throw error;
      },
    );
  } catch {
    throw unreadable();
  }
  // The library hands back the original when it could not make it smaller.
  if (output === file || output.size >= file.size) return file;
  return new File([output], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
}
