import type { FailureReply } from '@lanjing/contract';
import { shallowReactive } from 'vue';
import { baseUrl, codeIs, isReported, request } from '@/api';
import type { LocalFile, Platform } from '@/platform/types';
import { readUserInfo } from '@/store';

/**
 * Starts and finishes of a wash that could not be sent (no network, a reply that never came) are
 * kept here, photos and all, on the phone's durable storage, and sent again until the server
 * answers: a technician in an underground car park must not lose his evidence or his commission.
 * The same client request id goes with every resend, so the server acts once however often the
 * phone asks.
 */

export type ServiceKind = 'start' | 'finish';

export interface OutboxPhoto {
  /** The bytes: after the page or browser was closed the picked file's address is gone. */
  blob?: Blob;
  /** Where the photo lies while this page lives (an object URL in a browser). */
  path: string;
  name?: string;
  type?: string;
  size: number;
  /** The address the server gave the photo; empty until it has been uploaded. */
  url: string;
}

export interface QueuedService {
  kind: ServiceKind;
  /** The grab id and the order id, as the start and finish routes take them. */
  id: number;
  orderid: number;
  requestId: string;
  /** When the technician pressed "确定", Unix seconds: the time the server records. */
  pressedAt: number;
  /** Where the phone was then, sent with each photo; null when unknown. */
  position: { latitude: number; longitude: number } | null;
  photos: OutboxPhoto[];
}

/** A client request id of our own, for an entry whose first try never reached the action. */
export function newRequestId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Now in Unix seconds, as the server records times. */
export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** What the card of a queued order shows. */
export function queueLabel(entry: QueuedService): string {
  const waiting = entry.photos.filter((photo) => !photo.url).length;
  return waiting > 0 ? `待上传 ${waiting} 张` : '待同步';
}

/** The delay before resend number `failures` (counting from 1): 2 s, 4 s, 8 s … at most 60 s. */
export function backoffDelay(failures: number): number {
  return Math.min(2000 * 2 ** Math.max(0, failures - 1), 60000);
}

export interface OutboxEvents {
  /** The server took the action: the page moves on as after a reply at the first try. */
  sent(entry: QueuedService, reply: { code: 0; msg: string }): void;
  /** The server refused a photo or the action; the entry is gone and `msg` says why. */
  refused(entry: QueuedService, msg: string): void;
}

const PREFIX = 'service-outbox/';
const keyOf = (entry: Pick<QueuedService, 'kind' | 'orderid'>) => `${PREFIX}${entry.orderid}/${entry.kind}`;

/** A record read back from storage that this version can still send. */
function isQueuedService(value: unknown): value is QueuedService {
  const entry = value as QueuedService | undefined;
  return (
    !!entry &&
    (entry.kind === 'start' || entry.kind === 'finish') &&
    Number.isFinite(entry.id) &&
    Number.isFinite(entry.orderid) &&
    typeof entry.requestId === 'string' &&
    Number.isFinite(entry.pressedAt) &&
    Array.isArray(entry.photos)
  );
}

/** What one try of an entry came to. */
type Outcome = 'done' | 'retry' | 'paused';

export function createServiceOutbox(p: Platform, events: OutboxEvents) {
  /** By order and kind; every change replaces the entry, so views of the map follow. */
  const entries = shallowReactive(new Map<string, QueuedService>());
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;
  let stopped = false;
  let stopWaking: (() => void) | null = null;

  /**
   * Writes through to durable storage. A device that refuses (full, private mode) still keeps the
   * entry for as long as the page lives: that is all it can do, and sending must not wait for it.
   */
  async function persist(entry: QueuedService) {
    try {
      await p.durable.set(keyOf(entry), {
        ...entry,
        position: entry.position && { ...entry.position },
        photos: entry.photos.map((photo) => ({ ...photo })),
      });
    } catch {
      // kept in memory only
    }
  }

  async function drop(entry: QueuedService) {
    entries.delete(keyOf(entry));
    try {
      await p.durable.remove(keyOf(entry));
    } catch {
      // a leftover is harmless: its resend is answered with the first reply
    }
  }

  function update(entry: QueuedService, photos: OutboxPhoto[]): QueuedService {
    const next = { ...entry, photos };
    entries.set(keyOf(next), next);
    return next;
  }

  function uploadAddress(): string {
    const token = readUserInfo(p.store)?.access_token ?? '';
    return `${baseUrl}default/upload-image&access_token=${encodeURIComponent(String(token))}`;
  }

  /** The photo's address; null when it must be tried again; a refusal as `{ refused }`. */
  async function uploadPhoto(
    entry: QueuedService,
    photo: OutboxPhoto,
  ): Promise<string | null | { refused: string }> {
    const file: LocalFile = {
      path: photo.path,
      size: photo.size,
      name: photo.name,
      type: photo.type,
      blob: photo.blob,
    };
    const formData = entry.position
      ? { latitude: String(entry.position.latitude), longitude: String(entry.position.longitude) }
      : undefined;
    let text: string;
    try {
      const reply = await p.http.upload({ url: uploadAddress(), file, name: 'image', formData });
      text = reply.data;
    } catch {
      return null;
    }
    let body: { code?: unknown; msg?: unknown; data?: { url?: unknown } };
    try {
      body = typeof text === 'string' ? JSON.parse(text) : text;
    } catch {
      // A proxy's error page: the server itself has not said no.
      return null;
    }
    const url = body?.data?.url;
    if (codeIs(body, 0) && url) return String(url);
    return { refused: String(body?.msg ?? '') };
  }

  async function sendAction(entry: QueuedService) {
    const common = {
      id: entry.id,
      orderid: entry.orderid,
      pressed_at: entry.pressedAt,
      client_request_id: entry.requestId,
    };
    const urls = entry.photos.map((photo) => photo.url).join(',');
    return entry.kind === 'start'
      ? request('visit/rob-order/start', { ...common, accept_imgs: urls })
      : request('visit/rob-order/finish', { ...common, finish_imgs: urls });
  }

  async function deliver(start: QueuedService): Promise<Outcome> {
    let entry = start;
    for (let i = 0; i < entry.photos.length; i++) {
      if (entry.photos[i].url) continue;
      const result = await uploadPhoto(entry, entry.photos[i]);
      if (result === null) return 'retry';
      if (typeof result === 'object') {
        await drop(entry);
        events.refused(entry, result.refused);
        return 'done';
      }
      failures = 0;
      entry = update(
        entry,
        entry.photos.map((photo, at) => (at === i ? { ...photo, url: result } : photo)),
      );
      await persist(entry);
    }
    let reply: { code: unknown; msg: string };
    try {
      reply = (await sendAction(entry)).data as { code: unknown; msg: string };
    } catch (error) {
      if (!isReported(error)) throw error;
      // A lost login would only send him to the login page again and again: the next opening
      // of the taking page, logged in, resumes it.
      if (error.reason === 'lost-login') return 'paused';
      return 'retry';
    }
    await drop(entry);
    if (codeIs(reply, 0)) events.sent(entry, reply);
    else events.refused(entry, (reply as FailureReply).msg);
    return 'done';
  }

  function schedule(delay: number) {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, delay);
  }

  /** Sends every entry in the order they were pressed; the first that cannot go waits for the next try. */
  async function run(): Promise<void> {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      do {
        again = false;
        const queue = [...entries.values()].sort((a, b) => a.pressedAt - b.pressedAt);
        for (const entry of queue) {
          if (stopped) return;
          const outcome = await deliver(entry);
          if (outcome === 'paused') return;
          if (outcome === 'retry') {
            failures += 1;
            schedule(backoffDelay(failures));
            return;
          }
        }
      } while (again);
      failures = 0;
    } finally {
      running = false;
    }
  }

  return {
    /** Queued entries by order id, for the cards. */
    entryOf(orderid: number): QueuedService | undefined {
      return entries.get(`${PREFIX}${orderid}/start`) ?? entries.get(`${PREFIX}${orderid}/finish`);
    },
    get size() {
      return entries.size;
    },
    /**
     * Keeps a start or finish that did not go through and sends it after the back-off. The
     * first try just failed, so the next one waits.
     */
    async add(entry: QueuedService) {
      entries.set(keyOf(entry), entry);
      await persist(entry);
      if (!timer) {
        failures += 1;
        schedule(backoffDelay(failures));
      }
    },
    /**
     * Picks up what an earlier run of the app left and sends it at once; from now on a network
     * that comes back sends at once too.
     */
    async resume() {
      stopped = false;
      stopWaking ??= p.socket.onWake?.(() => void run()) ?? null;
      let keys: string[] = [];
      try {
        keys = await p.durable.keys(PREFIX);
      } catch {
        // nothing stored can be read: only this run's entries are sent
      }
      for (const key of keys) {
        if (entries.has(key)) continue;
        let value: unknown;
        try {
          value = await p.durable.get(key);
        } catch {
          continue;
        }
        if (isQueuedService(value)) entries.set(key, value);
        else await p.durable.remove(key).catch(() => {});
      }
      await run();
    },
    /** The technician asks again himself (a tap on the waiting card): no waiting for the back-off. */
    sendNow: run,
    /** The page is gone: no more tries from it (what is stored stays for the next opening). */
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      stopWaking?.();
      stopWaking = null;
    },
  };
}
