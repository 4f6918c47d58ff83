/**
 * The test kit: a platform whose every effect is recorded and whose backend is scripted.
 * Pair it with vi.useFakeTimers() to test every "1000 ms later" exactly.
 */
import type { RouteName } from '@lanjing/contract';
import type { Reply } from '@/api';
import { installPlatform } from '@/platform';
import type {
  AudioPlayer,
  ChooseImageOptions,
  HttpRequestOptions,
  HttpResponse,
  LocalFile,
  ModalOptions,
  ModalResult,
  Platform,
  Position,
  PushMessage,
  PushPermission,
  PushSubscriptionRecord,
  Recorder,
  SocketTask,
  SystemInfo,
  ToastOptions,
  TransportError,
  UpdateSource,
  UploadOptions,
} from '@/platform/types';

/**
 * One call of http.request. Downloads take their answers from the same scripts but are not
 * recorded here.
 */
export interface SentRequest {
  url: string;
  /** The `r` route without the "api/" prefix. */
  route: string;
  method: 'GET' | 'POST';
  /** A copy of the fields as they were sent. */
  data: Record<string, unknown>;
  header?: Record<string, string>;
}

/**
 * How the scripted backend answers one request of route R: an HTTP 200 body must be what the
 * contract says R answers; another status may carry any body (an error page, a proxy's text).
 */
export type Answer<R extends RouteName = RouteName> =
  | { status?: 200; body: Reply<R> }
  | { status: number; body: unknown }
  | { error: TransportError }
  | { never: true }
  | ((request: SentRequest) => Answer<R> | Promise<Answer<R>>);

/**
 * An upload waiting for the test. Unlike a request it takes no scripted answer and stays pending
 * until `resolve` or `reject` is called.
 */
export interface SentUpload {
  url: string;
  file: LocalFile;
  name: string;
  formData?: Record<string, string>;
  resolve(status: number, body: unknown): void;
  reject(error: TransportError): void;
  /** The platform reports this share of the file sent (0 to 100) to the caller. */
  progress(percent: number): void;
}

/**
 * A socket that does nothing by itself: connecting does not open it, and the handlers hear only
 * what the test drives.
 */
interface FakeSocket extends SocketTask {
  url: string;
  sent: string[];
  closed: boolean;
  /** Drive the socket from the test. */
  open(): void;
  receive(data: string): void;
  drop(code?: number): void;
  fail(): void;
}

/**
 * Plays no sound. `plays` counts the play() calls, and the ended handlers run only when the test
 * calls end().
 */
interface FakeAudio extends AudioPlayer {
  plays: number;
  destroyed: boolean;
  /** The sound plays to its end. */
  end(): void;
}

function routeOf(url: string): string {
  // Decoding comes before the prefix is cut, because the slash may be encoded:
  // `?r=api%2Fvisit%2Fdefault%2Freg&x=1` gives `api/visit/default/reg` and then
  // `visit/default/reg`. A URL without `r` gives an empty route, which only the answers for all
  // routes can serve.
  const r = /[?&]r=([^&]*)/.exec(url)?.[1] ?? '';
  return decodeURIComponent(r).replace(/^api\//, '');
}

/**
 * State lives in this call's closure, so two fake platforms share nothing unless the same
 * `durable` map is handed to both.
 */
export function createFakePlatform(
  options: {
    system?: Partial<SystemInfo>;
    /** The durable storage of an earlier run: a new platform over it is the app opened again. */
    durable?: Map<string, unknown>;
  } = {},
) {
  const toasts: ToastOptions[] = [];
  const modals: Array<ModalOptions & { answer?: ModalResult }> = [];
  // Answers for coming modals, taken from the front; true confirms.
  const modalAnswers: Array<boolean> = [];
  const loading: Array<{ title: string } | 'hidden'> = [];
  const navigations: Array<{
    kind: 'push' | 'replace' | 'switchTab' | 'relaunch' | 'back';
    url?: string;
    delta?: number;
  }> = [];
  const requests: SentRequest[] = [];
  const uploads: SentUpload[] = [];
  const sockets: FakeSocket[] = [];
  /** Told when the page is shown again or the network is back (see `wake()`). */
  const wakeHandlers = new Set<() => void>();
  const audios: FakeAudio[] = [];
  const notifications: Array<{ content: string; payload: unknown; title: string }> = [];
  const previews: Array<{ urls: string[]; current?: string | number }> = [];
  // Device, push and sharing calls as short text lines, in the order they were made.
  const calls: string[] = [];
  // Toasts, loading, modals, keyboard and scrolling in one common sequence, so a test can check
  // their order across kinds. Navigation is not in it.
  const events: string[] = [];
  // Holds JSON text rather than values, so what a page reads back is a separate copy and anything
  // JSON cannot express is lost.
  const memory = new Map<string, string>();
  const durable = options.durable ?? new Map<string, unknown>();
  /** Set while the device refuses durable writes (storage full, private mode). */
  let durableRefused = false;
  // Answer queues by route. Downloads use their full URL as the key, and '*' serves routes that
  // have no entry of their own.
  const routes = new Map<string, Answer[]>();
  const pushReceivers: Array<(m: PushMessage) => void> = [];
  const pushClickers: Array<(m: PushMessage) => void> = [];
  let stack: string[] = ['pages/tabBar/home/home'];
  // Batches and failures share one queue, so picks succeed and fail in exactly the order they were
  // scripted.
  const pickedImages: Array<LocalFile[] | TransportError> = [];
  /** The options of every image pick, in order. */
  const picks: ChooseImageOptions[] = [];
  /** Picture sizes by path; null makes the lookup fail; absent paths are 100 by 100. */
  const imageSizes = new Map<string, { width: number; height: number } | null>();
  // One slot for both outcomes; while it is null, a lookup fails.
  let position: Position | TransportError | null = null;
  let title = '';
  let pullDownStops = 0;
  let clientId = 'fake-client-id';
  let oauthProviders: string[] = [];
  const sheetAnswers: number[] = [];
  const recorders: Array<
    Recorder & {
      started: boolean;
      stopped: boolean;
      begin(): void;
      fail(): void;
      finish(file: LocalFile): void;
    }
  > = [];

  // The overrides are spread last, so a test names only the fields it wants to differ.
  const system: SystemInfo = {
    platform: 'android',
    system: '10',
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
    ...options.system,
  };

  // Turns the script for a route into one response. Whatever is thrown here reaches the caller as
  // a rejected request.
  async function answer(request: SentRequest): Promise<HttpResponse<unknown>> {
    // An entry of the route's own wins even when its queue is empty; that case ends in the error
    // below and does not fall back to '*'.
    const queue = routes.get(request.route) ?? routes.get('*');
    if (!queue || queue.length === 0) throw new Error(`no scripted answer for ${request.route}`);
    // The last answer is never removed. With A and B scripted, the first request gets A and the
    // second and all later ones get B.
    let next: Answer = queue.length > 1 ? queue.shift()! : queue[0];
    // A function may return another function, hence the loop. A function that stays last in the
    // queue is called anew for each request, so it can answer by the fields sent.
    while (typeof next === 'function') next = await next(request);
    // A promise that never settles stands for a request without a reply; the caller's own time
    // limit is then the only way out.
    if ('never' in next) return new Promise(() => {});
    if ('error' in next) throw next.error;
    // Cloned because a repeated answer is served again: a page that changes its reply must not
    // alter what the next request receives.
    return { statusCode: next.status ?? 200, data: structuredClone(next.body) };
  }

  // Some methods read scripts declared further down, such as pushScript and payScript. That works
  // because they are read when a method is called, after this function has run to its end; reading
  // one while this object is being built would throw.
  const platform: Platform = {
    nav: {
      push(url) {
        navigations.push({ kind: 'push', url });
        stack.push(url);
      },
      replace(url) {
        navigations.push({ kind: 'replace', url });
        // Only the top entry changes, so the length stays the same and a later back still reaches
        // the page below.
        stack[stack.length - 1] = url;
      },
      switchTab(url) {
        navigations.push({ kind: 'switchTab', url });
        // A tab switch leaves a single page, as relaunch does, so no back can return to the pages
        // before it.
        stack = [url];
      },
      relaunch(url) {
        navigations.push({ kind: 'relaunch', url });
        stack = [url];
      },
      back(delta = 1) {
        navigations.push({ kind: 'back', delta });
        // Removes everything from this index on, but never the bottom page. Three pages and a
        // delta of 1 cut at index 2 and leave two; a single page gives Math.max(1, 0), which cuts
        // nothing.
        stack.splice(Math.max(1, stack.length - delta));
      },
      stackLength: () => stack.length,
      setTitle(text) {
        title = text;
      },
    },
    ui: {
      toast(o) {
        // Copied, so a caller that reuses its options object cannot change the record afterwards.
        toasts.push({ ...o });
        events.push(`toast:${o.title}`);
      },
      hideToast() {
        events.push('hideToast');
      },
      showLoading(o) {
        loading.push({ title: o.title });
        events.push(`loading:${o.title}`);
      },
      hideLoading() {
        loading.push('hidden');
        events.push('hideLoading');
      },
      modal(o) {
        const record: ModalOptions & { answer?: ModalResult } = { ...o };
        modals.push(record);
        events.push(`modal:${o.content ?? o.title}`);
        // A modal without a queued answer is confirmed; a test that needs a cancel must queue
        // false first.
        const confirm = modalAnswers.length ? modalAnswers.shift()! : true;
        record.answer = { confirm, cancel: !confirm };
        return Promise.resolve(record.answer);
      },
      hideKeyboard() {
        events.push('hideKeyboard');
      },
      previewImage(o) {
        previews.push(o);
      },
      actionSheet() {
        // Without a queued position the sheet gives -1, meaning no choice.
        return Promise.resolve(sheetAnswers.length ? sheetAnswers.shift()! : -1);
      },
      stopPullDownRefresh() {
        pullDownStops += 1;
        events.push('stopPullDownRefresh');
      },
      startPullDownRefresh() {
        events.push('startPullDownRefresh');
      },
      pageScrollTo(o) {
        events.push(`scrollTo:${o.scrollTop}`);
      },
      async setClipboard(text) {
        calls.push(`clipboard:${text}`);
        return true;
      },
    },
    store: {
      get<T>(key: string): T | '' {
        // Parsed afresh on each read, so changing a value that was read does not change the store
        // until it is set again.
        const raw = memory.get(key);
        return raw === undefined ? '' : (JSON.parse(raw) as T);
      },
      // Unlike get, this rejects for a missing key, so callers need a failure path.
      getDeferred<T>(key: string): Promise<T> {
        const raw = memory.get(key);
        return raw === undefined
          ? Promise.reject({ errMsg: 'getStorage:fail data not found' })
          : Promise.resolve(JSON.parse(raw) as T);
      },
      set(key, value) {
        // undefined has no JSON text, so a key set to it reads back as missing.
        memory.set(key, JSON.stringify(value));
      },
      remove(key) {
        memory.delete(key);
      },
    },
    // Structured clones, as IndexedDB keeps them: a reactive proxy or a function fails here too.
    durable: {
      async get<T>(key: string) {
        // Cloned on the way out as well as in, so a caller's later changes cannot reach the map,
        // which may outlive this platform.
        return durable.has(key) ? (structuredClone(durable.get(key)) as T) : undefined;
      },
      async set(key, value) {
        // Only writes are refused; reads, removals and key listings go on working with what was
        // stored before.
        if (durableRefused) throw new Error('QuotaExceededError');
        durable.set(key, structuredClone(value));
      },
      async remove(key) {
        durable.delete(key);
      },
      async keys(prefix) {
        return [...durable.keys()].filter((key) => key.startsWith(prefix));
      },
    },
    http: {
      request<T>(o: HttpRequestOptions) {
        // The copy of the fields is one level deep: a field reassigned later does not show here,
        // but a nested object is still shared with the caller.
        const sent: SentRequest = {
          url: o.url,
          route: routeOf(o.url),
          method: o.method,
          data: { ...(o.data ?? {}) },
          header: o.header,
        };
        // Recorded before the answer is worked out, so requests that fail or never settle are
        // listed too.
        requests.push(sent);
        return answer(sent) as Promise<HttpResponse<T>>;
      },
      upload(o: UploadOptions) {
        // The promise's own resolve and reject go into the record, which lets the test decide when
        // and how the upload ends.
        return new Promise<HttpResponse<string>>((resolve, reject) => {
          uploads.push({
            url: o.url,
            file: o.file,
            name: o.name,
            formData: o.formData,
            // Upload replies arrive as text, so other bodies are turned into JSON: resolve(200, {
            // code: 0 }) delivers '{"code":0}'. A string passes unchanged.
            resolve: (status, body) =>
              resolve({ statusCode: status, data: typeof body === 'string' ? body : JSON.stringify(body) }),
            reject,
            progress: (percent) => o.onProgress?.(percent),
          });
        });
      },
      // The whole URL is the key, matching answerDownload. The body is handed over as it was
      // scripted, so a test should script a Blob.
      download: ({ url }) =>
        answer({ url, route: url, method: 'GET', data: {} }).then((r) => ({
          statusCode: r.statusCode,
          blob: r.data as Blob,
        })),
    },
    socket: {
      connect(url) {
        const handlers = {
          open: [] as Array<() => void>,
          message: [] as Array<(d: string) => void>,
          close: [] as Array<(e: { code: number; reason: string }) => void>,
          error: [] as Array<(e: TransportError) => void>,
        };
        const socket: FakeSocket = {
          url,
          sent: [],
          closed: false,
          onOpen: (h) => void handlers.open.push(h),
          onMessage: (h) => void handlers.message.push(h),
          onClose: (h) => void handlers.close.push(h),
          onError: (h) => void handlers.error.push(h),
          send(data) {
            // Data sent after closing is dropped without an error. Data sent before open() is
            // recorded, so `sent` alone does not prove the socket was open.
            if (!socket.closed) socket.sent.push(data);
          },
          close() {
            if (socket.closed) return;
            // Set before the handlers run, so one that calls close() again returns at once and the
            // close is reported a single time.
            socket.closed = true;
            handlers.close.forEach((h) => h({ code: 1000, reason: '' }));
          },
          open: () => handlers.open.forEach((h) => h()),
          // Does not look at `closed`, so a test can deliver a message that arrives after the
          // close.
          receive: (data) => handlers.message.forEach((h) => h(data)),
          // In the WebSocket standard 1006 marks a connection lost without a closing handshake,
          // while the 1000 used by close() is a normal end. Code that reconnects can tell the two
          // apart.
          drop(code = 1006) {
            if (socket.closed) return;
            socket.closed = true;
            handlers.close.forEach((h) => h({ code, reason: '' }));
          },
          fail() {
            // The error is reported first and the close follows through drop(); a socket that is
            // already closed reports the error alone.
            handlers.error.forEach((h) => h({ errMsg: 'connectSocket:fail' }));
            socket.drop();
          },
        };
        // Kept in order of connecting, so a reconnect shows up as the next entry.
        sockets.push(socket);
        return socket;
      },
      onWake(handler) {
        // A set holds a handler once: registering the same function twice gives one call per wake,
        // and a single release removes it.
        wakeHandlers.add(handler);
        return () => wakeHandlers.delete(handler);
      },
    },
    location: {
      getLocation() {
        if (!position) return Promise.reject({ errMsg: 'getLocation:fail' });
        // A failure is told from a position by its `errMsg` key.
        if ('errMsg' in position) return Promise.reject(position);
        return Promise.resolve(structuredClone(position));
      },
    },
    push: {
      getClientId: () => Promise.resolve(clientId),
      onReceive: (h) => void pushReceivers.push(h),
      onClick(h) {
        pushClickers.push(h);
        return () => {
          const at = pushClickers.indexOf(h);
          // The check matters on a second release: indexOf then gives -1, and splice(-1, 1) would
          // remove somebody else's handler.
          if (at >= 0) pushClickers.splice(at, 1);
        };
      },
      createLocalNotification(content, payload, t) {
        notifications.push({ content, payload, title: t });
      },
      listen(source) {
        calls.push(`push.listen:${source}`);
      },
      permission: () => pushScript.permission,
      requestPermission() {
        calls.push('push.requestPermission');
        // The answer becomes the current permission, so permission() and subscribe() see it from
        // here on.
        pushScript.permission = pushScript.answer;
        return Promise.resolve(pushScript.permission);
      },
      subscribe(publicKey, ackUrl) {
        calls.push(`push.subscribe:${publicKey}`);
        // The address is noted before the permission is looked at, so it is there even when no
        // subscription results. Without permission the result is null; a scripted 'fail' rejects.
        pushScript.ackUrl = ackUrl;
        if (pushScript.permission !== 'granted') return Promise.resolve(null);
        if (pushScript.subscription === 'fail')
          return Promise.reject(new DOMException('push service error', 'AbortError'));
        return Promise.resolve({ ...pushScript.subscription });
      },
    },
    screen: {
      keepAwake() {
        screenScript.awake += 1;
        // Makes the release count once: with two holders, one of them releasing twice still leaves
        // `awake` at 1.
        let held = true;
        return () => {
          if (held) screenScript.awake -= 1;
          held = false;
        };
      },
      setBadge(count) {
        screenScript.badges.push(count);
      },
    },
    media: {
      preparePicking() {
        calls.push('media.preparePicking');
      },
      chooseImage(o = {}) {
        picks.push(o);
        const next = pickedImages.shift();
        // With nothing queued, a pick ends as if the user had cancelled it.
        if (!next) return Promise.reject({ errMsg: 'chooseImage:fail cancel' });
        if (!Array.isArray(next)) return Promise.reject(next);
        // The caller's limit applies, nine if it gives none: five queued pictures with a count of
        // 3 yield three, and onChosen hears 3 before the promise resolves.
        const files = next.slice(0, o.count ?? 9);
        o.onChosen?.(files.length);
        return Promise.resolve(files);
      },
      getImageInfo(src) {
        const size = imageSizes.get(src);
        // null and undefined differ here: null was set to make the lookup fail, undefined means no
        // size was set and falls through to the default.
        if (size === null) return Promise.reject({ errMsg: 'getImageInfo:fail' });
        return Promise.resolve(size ?? { width: 100, height: 100 });
      },
      createAudioPlayer() {
        const endedHandlers: Array<() => void> = [];
        const audio: FakeAudio = {
          src: '',
          plays: 0,
          destroyed: false,
          play() {
            audio.plays += 1;
          },
          stop() {},
          pause() {},
          onEnded: (h) => void endedHandlers.push(h),
          end: () => endedHandlers.forEach((h) => h()),
          destroy() {
            audio.destroyed = true;
          },
        };
        audios.push(audio);
        return audio;
      },
      unlockAudio() {
        calls.push('unlockAudio');
      },
      createRecorder() {
        const stopHandlers: Array<(f: LocalFile) => void> = [];
        const startHandlers: Array<() => void> = [];
        const errorHandlers: Array<(e: TransportError) => void> = [];
        // start() and stop() only set flags. The handlers hear nothing until the test calls
        // begin(), finish(file) or fail(), so the gap between asking and recording can be held
        // open.
        const recorder = {
          started: false,
          stopped: false,
          start() {
            recorder.started = true;
          },
          stop() {
            recorder.stopped = true;
          },
          onStop: (h: (f: LocalFile) => void) => void stopHandlers.push(h),
          onStart: (h: () => void) => void startHandlers.push(h),
          onError: (h: (e: TransportError) => void) => void errorHandlers.push(h),
          /** The recorder cannot record (no microphone, permission refused). */
          fail: () => errorHandlers.forEach((h) => h({ errMsg: 'record:fail' })),
          /** The recorder reports that recording has begun. */
          begin: () => startHandlers.forEach((h) => h()),
          finish: (file: LocalFile) => stopHandlers.forEach((h) => h(file)),
        };
        recorders.push(recorder);
        return recorder;
      },
      vibrateLong() {
        calls.push('vibrateLong');
      },
      vibrateShort() {
        calls.push('vibrateShort');
      },
      captureElement: () => Promise.resolve({ path: 'blob:capture', size: 1000, name: 'Qr.jpg' }),
      saveImageToGallery(file) {
        calls.push(`save:${file.name ?? file.path}`);
        return Promise.resolve();
      },
      playVideoFullScreen(src) {
        calls.push(`video:${src}`);
      },
    },
    phone: {
      makeCall(number) {
        calls.push(`call:${number}`);
      },
      openLocation(place) {
        calls.push(`map:${place.latitude},${place.longitude}`);
      },
      openApp(uri, fallback) {
        // The fallback is recorded only when there is no uri, so one entry shows which of the two
        // would be used.
        calls.push(`app:${uri || fallback}`);
      },
    },
    oauth: {
      getProviders: () => Promise.resolve([...oauthProviders]),
      login: (provider) => {
        // Three outcomes: no script or `login: false` rejects, a login without a code resolves to
        // an empty object, and one with a code hands it over.
        const script = oauthScript[provider];
        return script?.login
          ? Promise.resolve(script.code === undefined ? {} : { code: script.code })
          : Promise.reject({ errMsg: 'login:fail' });
      },
      getUserInfo: (provider) => {
        // Depends on `userInfo` alone, so a sign-in can succeed while the profile lookup after it
        // fails.
        const script = oauthScript[provider];
        return script?.userInfo
          ? Promise.resolve(structuredClone(script.userInfo))
          : Promise.reject({ errMsg: 'getUserInfo:fail' });
      },
    },
    pay: {
      // Looks payScript up at call time; passing the function itself would fix the default and
      // ignore a later scriptPay.
      requestPayment: () => payScript(),
    },
    share: {
      shareWebLink: (o) => {
        calls.push(`share:${o.href}`);
        return Promise.resolve(true);
      },
    },
    qr: {
      toDataUrl: (text, size) => Promise.resolve(`qr:${size}:${text}`),
    },
    device: {
      getSystemInfo: () => ({ ...system }),
      versionName: () => '1.0.3',
      versionCode: () => 127,
      canInstallUpdates: () => updatesInstallable,
      installUpdate: (pkg, source, onProgress) => installScript(pkg, source, onProgress),
      registerOfflineCache() {
        calls.push('registerOfflineCache');
      },
      restart() {
        calls.push('restart');
      },
    },
  };

  /** `code` is the provider's one-time code that a successful sign-in hands over. */
  const oauthScript: Record<string, { login: boolean; code?: string; userInfo?: Record<string, unknown> }> =
    {};
  // Unless scripted, a payment ends as cancelled, so a test for a paid order must say so with
  // scriptPay.
  let payScript: () => Promise<void> = () => Promise.reject({ errMsg: 'requestPayment:fail cancel' });
  // Unless scripted, an installation succeeds at once and reports no progress.
  let installScript: (
    pkg: Blob,
    source: UpdateSource,
    onProgress?: (done: number) => void,
  ) => Promise<void> = () => Promise.resolve();
  let updatesInstallable = true;
  /** The browser's notification answers: what it says now, and what it answers when asked. */
  const pushScript: {
    /**
     * What permission() gives now; a request overwrites it with `answer`.
     */
    permission: PushPermission;
    answer: PushPermission;
    /**
     * 'fail' makes subscribe reject even though permission was granted.
     */
    subscription: PushSubscriptionRecord | 'fail';
    ackUrl: string;
  } = {
    permission: 'default',
    answer: 'granted',
    subscription: {
      endpoint: 'https://push.example/send/1',
      p256dh: 'BPublicKeyOfTheDevice',
      auth: 'authSecret1',
    },
    ackUrl: '',
  };
  /** How many hold the screen on now, and every badge count set, in order. */
  const screenScript = { awake: 0, badges: [] as number[] };

  // The arrays are the live ones the platform writes to. Values that get reassigned, such as the
  // title and the stack, are read through getters, because a plain property would stay at its
  // first value.
  return {
    platform,
    toasts,
    modals,
    loading,
    navigations,
    requests,
    uploads,
    sockets,
    audios,
    notifications,
    previews,
    calls,
    events,
    recorders,
    pushReceivers,
    pushClickers,
    /** Script the browser's notifications: its permission now, its answer when asked, the subscription. */
    push: pushScript,
    /** Whether the screen is kept on (holders now) and the badge counts set. */
    screen: screenScript,
    get title() {
      return title;
    },
    get pullDownStops() {
      return pullDownStops;
    },
    /** Installs this platform as the one the application runs on. */
    install() {
      // Pages that reach the platform through the application's shared one see this fake from here
      // on. Returning the object allows `createFakePlatform().install()`.
      installPlatform(platform);
      return this;
    },
    /** Every later request of `route` gets these answers in turn; the last one repeats. */
    answer<R extends RouteName>(route: R, ...answers: Answer<R>[]) {
      // Replaces the whole queue, dropping answers not yet used; to get a sequence, pass all of
      // them in one call.
      routes.set(route, answers as Answer[]);
      return this;
    },
    /** Every route without answers of its own gets these (a network that is down for all). */
    answerAll(
      ...answers: Array<Exclude<Answer, { body: unknown; status?: 200 }> | { status: number; body: unknown }>
    ) {
      // Consulted only for routes without an entry, so it does not override a route scripted
      // earlier or later.
      routes.set('*', answers as Answer[]);
      return this;
    },
    /** Shorthand: HTTP 200 with this body. */
    reply<R extends RouteName>(route: R, body: Reply<R>) {
      // Goes through `this`, so call it on the object and do not pull it out as a bare function.
      return this.answer(route, { body } as Answer<R>);
    },
    /** The page became visible again, or the network came back. */
    wake() {
      // Runs over a copy: a handler that registers another while being told does not get the new
      // one called in the same round.
      [...wakeHandlers].forEach((handler) => handler());
    },
    answerModals(...answers: boolean[]) {
      // Adds to the queue, unlike answer(), which replaces it.
      modalAnswers.push(...answers);
    },
    answerSheets(...answers: number[]) {
      sheetAnswers.push(...answers);
    },
    pickImages(...batches: LocalFile[][]) {
      // One batch serves one pick: pickImages([a, b]) answers a single pick with two files,
      // pickImages([a], [b]) answers two picks.
      pickedImages.push(...batches);
    },
    /** The next pick fails as the platform would fail it (e.g. a picture it cannot decode). */
    failPick(error: TransportError) {
      pickedImages.push(error);
    },
    picks,
    setImageSize(path: string, size: { width: number; height: number } | null) {
      imageSizes.set(path, size);
    },
    setPosition(value: Position | TransportError | null) {
      position = value;
    },
    setStack(paths: string[]) {
      // Copied, so later navigation leaves the test's array alone. The last path is the current
      // page, and nothing is added to `navigations`.
      stack = [...paths];
    },
    get stack() {
      return [...stack];
    },
    setClientId(id: string) {
      clientId = id;
    },
    setOauthProviders(list: string[]) {
      oauthProviders = list;
    },
    scriptOauth(
      provider: string,
      script: { login: boolean; code?: string; userInfo?: Record<string, unknown> },
    ) {
      // Replaces the provider's script as a whole; fields left out are gone, not kept from before.
      oauthScript[provider] = script;
    },
    scriptPay(run: () => Promise<void>) {
      payScript = run;
    },
    scriptInstall(
      run: (pkg: Blob, source: UpdateSource, onProgress?: (done: number) => void) => Promise<void>,
    ) {
      installScript = run;
    },
    /** Whether the device can install updates (a browser opened over plain HTTP cannot). */
    setUpdatesInstallable(installable: boolean) {
      updatesInstallable = installable;
    },
    /** Every later download of `url` (not a backend route) gets these answers in turn. */
    answerDownload(
      url: string,
      ...answers: Array<{ status?: number; body: unknown } | { error: TransportError } | { never: true }>
    ) {
      // Shares the map with the backend routes, so the rules are the same: the queue is replaced
      // and its last answer repeats.
      routes.set(url, answers as Answer[]);
      return this;
    },
    /** What the durable storage holds; hand it to a new fake platform to "reopen the app". */
    durable,
    /** Durable writes fail from now on (true) or work again (false). */
    refuseDurable(refused: boolean) {
      durableRefused = refused;
    },
    /** The requests sent to one route. */
    sent(route: RouteName) {
      // A new array in sending order on each call; ask again after further requests, as an earlier
      // result does not grow.
      return requests.filter((r) => r.route === route);
    },
    lastToast() {
      // undefined while no toast was shown, so reading its title then fails the test.
      return toasts[toasts.length - 1];
    },
    lastNavigation() {
      return navigations[navigations.length - 1];
    },
  };
}

/**
 * Derived from the function, so a member added to the returned object is in the type without a
 * second declaration.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Lets pending promise callbacks run (replies, store reads) without moving fake timers. */
export async function flush(rounds = 10) {
  // One round lets callbacks already waiting run, which may queue the next ones. A chain with more
  // steps than the ten rounds needs a larger count.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A picked image file. */
export function image(name: string, size = 1000): LocalFile {
  // Only a description: the path leads to no real blob, and `size` is a bare number, so a size
  // limit can be tested without building a large file.
  return { path: `blob:${name}`, size, name, type: 'image/jpeg' };
}
