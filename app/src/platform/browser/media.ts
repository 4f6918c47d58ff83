/*
 * Covers pictures, sound, video and vibration with plain browser elements and APIs. Picked files,
 * recordings and captures all leave as a `LocalFile`, whose path is an object URL made by
 * `toLocalFile` and whose blob is the data itself. Picking goes from a temporary file input
 * through `prepareImage`, loaded on demand. Recording reports its results through registered
 * handlers, not return values.
 */
import type { AudioPlayer, LocalFile, Media, Recorder } from '../types';

/**
 * Browsers open the picker only shortly after a user gesture, so call this straight from a tap
 * handler. Choosing nothing and cancelling reject with the same message.
 */
function pickFiles(multiple: boolean, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      input.remove();
      if (files.length) resolve(files);
      else reject({ errMsg: 'chooseImage:fail cancel' });
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject({ errMsg: 'chooseImage:fail cancel' });
    });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The object URL keeps the blob in memory until it is revoked or the page goes away.
 */
function toLocalFile(file: Blob, name?: string): LocalFile {
  return { path: URL.createObjectURL(file), size: file.size, name, type: file.type, blob: file };
}

function createAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  const player: AudioPlayer = {
    get src() {
      return audio.src;
    },
    set src(value: string) {
      audio.src = value;
    },
    // Browsers reject `play()` when autoplay is blocked or a pause interrupts it; that rejection
    // is swallowed, so callers get no sign of it.
    play: () => void audio.play().catch(() => {}),
    pause: () => audio.pause(),
    stop: () => {
      audio.pause();
      audio.currentTime = 0;
    },
    onEnded: (handler) => audio.addEventListener('ended', handler),
    destroy: () => {
      audio.pause();
      audio.removeAttribute('src');
    },
  };
  return player;
}

/**
 * Handlers stay registered across recordings, so register each one once per recorder and not
 * before every `start`.
 */
function createRecorder(): Recorder {
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  const stopHandlers: Array<(file: LocalFile) => void> = [];
  const startHandlers: Array<() => void> = [];
  const errorHandlers: Array<(e: { errMsg: string }) => void> = [];
  // The first type the browser can record wins, so the order is the preference. With no match
  // `mime` is undefined and the recorder picks its own format.
  const mime = [
    'audio/mp4;codecs=mp4a.40.2',
    'audio/aac',
    'audio/mp4',
    'audio/webm;codecs=opus',
    'audio/webm',
  ].find((type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type));
  return {
    start() {
      chunks = [];
      navigator.mediaDevices
        ?.getUserMedia({ audio: true })
        .then((stream) => {
          recorder = new MediaRecorder(stream, mime ? { mimeType: mime } : undefined);
          recorder.addEventListener('dataavailable', (event) => chunks.push(event.data));
          // The last `dataavailable` event comes before `stop`, so the chunks are complete here.
          // Stopping the tracks releases the microphone; otherwise the browser would go on showing
          // it in use.
          recorder.addEventListener('stop', () => {
            stream.getTracks().forEach((track) => track.stop());
            const blob = new Blob(chunks, { type: recorder?.mimeType || mime || 'audio/webm' });
            stopHandlers.forEach((handler) => handler(toLocalFile(blob, 'voice')));
          });
          recorder.addEventListener('start', () => startHandlers.forEach((handler) => handler()));
          recorder.start();
        })
        .catch(() => errorHandlers.forEach((handler) => handler({ errMsg: 'record:fail' })));
    },
    stop() {
      // Calling `stop()` on an inactive `MediaRecorder` throws, so a second stop is ignored.
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    },
    onStop: (handler) => void stopHandlers.push(handler),
    onStart: (handler) => void startHandlers.push(handler),
    onError: (handler) => void errorHandlers.push(handler),
  };
}

let audioUnlocked = false;

/**
 * The bytes of a data address, decoded here: fetching it back would be a connection the content
 * policy (rightly) refuses.
 */
function blobOfDataUrl(dataUrl: string): Blob {
  const [head, data = ''] = dataUrl.split(',', 2);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'application/octet-stream';
  const text = head.includes(';base64') ? atob(data) : decodeURIComponent(data);
  // `atob` returns one character per byte, with codes 0 to 255, so each code is copied as a byte:
  // `SGk=` decodes to "Hi", bytes 72 and 105.
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

export function createBrowserMedia(): Media {
  return {
    preparePicking() {
      // Fetched once into the offline cache; a failure now only means it loads with the pick.
      void import('./image-compression').then((m) => m.warmUp()).catch(() => {});
    },
    async chooseImage(options = {}) {
      // The camera is requested only when it is the sole source allowed; a list that also names
      // the album opens the ordinary picker.
      const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
      const files = await pickFiles((options.count ?? 9) > 1, camera);
      // A file input can allow several files but cannot cap them, so the limit is applied here: 12
      // picked with a count of 9 reports 9 and prepares the first 9.
      options.onChosen?.(Math.min(files.length, options.count ?? 9));
      // Loaded with the first pick: the first screen never needs it.
      const { prepareImage } = await import('./image-compression');
      // Results keep the picked order, and one picture that cannot be prepared rejects the whole
      // choice.
      const prepared = await Promise.all(
        files.slice(0, options.count ?? 9).map((file) => prepareImage(file, options)),
      );
      return prepared.map((file) => toLocalFile(file, file.name));
    },
    getImageInfo(src) {
      return new Promise((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
        image.onerror = () => reject({ errMsg: 'getImageInfo:fail' });
        image.src = src;
      });
    },
    createAudioPlayer,
    unlockAudio() {
      // The flag belongs to the module, so the unlock runs once per page load, even across several
      // media objects.
      if (audioUnlocked) return;
      audioUnlocked = true;
      const context = new (
        window.AudioContext ??
        (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext
      )();
      // One silent sample is played to wake audio output; browsers honour this only during a user
      // gesture.
      const source = context.createBufferSource();
      source.buffer = context.createBuffer(1, 1, 22050);
      source.connect(context.destination);
      source.start(0);
      void context.resume();
    },
    createRecorder,
    vibrateLong: () => void navigator.vibrate?.(400),
    vibrateShort: () => void navigator.vibrate?.(15),
    async captureElement(element, options = {}) {
      const { toJpeg } = await import('html-to-image');
      // Quality arrives as a percentage and the library wants a fraction: 80 becomes 0.8. The
      // pixel ratio doubles each side, so an element 300 pixels wide gives a 600 pixel picture.
      const dataUrl = await toJpeg(element as HTMLElement, {
        quality: (options.quality ?? 100) / 100,
        pixelRatio: 2,
      });
      return toLocalFile(blobOfDataUrl(dataUrl), options.fileName ?? 'capture.jpg');
    },
    async saveImageToGallery(file) {
      // Saving is an ordinary download. The promise resolves once the link is clicked and says
      // nothing about whether the file was stored.
      const link = document.createElement('a');
      link.href = file.path;
      link.download = file.name ?? 'image.jpg';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    playVideoFullScreen(src) {
      const video = document.createElement('video');
      video.src = src;
      video.controls = true;
      video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:#000;z-index:3000';
      const close = () => video.remove();
      video.addEventListener('ended', close);
      // This event fires on entering full screen too, so the video is removed only when no element
      // is full screen any more.
      video.addEventListener('fullscreenchange', () => {
        if (!document.fullscreenElement) close();
      });
      document.body.appendChild(video);
      void video.requestFullscreen?.().catch(() => {});
      void video.play().catch(() => {});
    },
  };
}
