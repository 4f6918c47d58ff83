import type { HttpResponse, TransportError, UploadOptions } from '../types';

function transportError(text: string): TransportError {
  return { errMsg: `request:fail ${text}` };
}

/**
 * A multipart POST by XMLHttpRequest, the one browser transport that reports how much of the body
 * has gone out (fetch has no upload progress).
 */
function sendForm(
  url: string,
  body: FormData,
  timeout: number,
  onProgress?: (percent: number) => void,
): Promise<HttpResponse<string>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = timeout;
    if (onProgress) {
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0)
          onProgress(Math.floor((event.loaded / event.total) * 100));
      });
    }
    xhr.addEventListener('load', () =>
      resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') }),
    );
    xhr.addEventListener('timeout', () => reject(transportError('timeout')));
    xhr.addEventListener('error', () => reject(transportError('network error')));
    xhr.addEventListener('abort', () => reject(transportError('abort')));
    xhr.send(body);
  });
}

/** Uploads one file as a multipart form, with the other form fields beside it. */
export async function sendFile(
  { url, file, name, formData, timeout, onProgress }: UploadOptions,
  defaultTimeout: number,
): Promise<HttpResponse<string>> {
  const body = new FormData();
  for (const [key, value] of Object.entries(formData ?? {})) body.append(key, value);
  let blob: Blob;
  try {
    blob = file.blob ?? (await (await fetch(file.path)).blob());
  } catch (error) {
    throw transportError(error instanceof Error ? error.message : String(error));
  }
  body.append(name, blob, file.name ?? 'image');
  return sendForm(url, body, timeout ?? defaultTimeout, onProgress);
}
