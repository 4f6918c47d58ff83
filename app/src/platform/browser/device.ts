/*
 * Answers questions about the device from what the browser exposes and installs app versions into
 * the offline cache. System info comes from the user agent, a measured safe-area inset and the
 * window size. An install loads the installer on demand, waits until a service worker controls the
 * page, then passes the package text to it with a fetcher and a cache-backed store.
 * `registerOfflineCache` has to have worked at some time for that wait to succeed.
 */
import { config } from '@/config';
import type { DeviceService, SystemInfo, UpdateSource } from '../types';

/** The service worker that serves installed versions, once it controls this page. */
async function controllingWorker(refuse: (reason: string) => Error): Promise<void> {
  if (!('serviceWorker' in navigator) || !('caches' in window)) throw refuse('no offline cache here');
  // `ready` never rejects, it just stays pending without an active worker, so the timer is what
  // ends the wait.
  await Promise.race([
    navigator.serviceWorker.ready,
    new Promise((_, reject) => setTimeout(() => reject(refuse('no service worker')), 5000)),
  ]);
  if (navigator.serviceWorker.controller) return;
  // An active worker may still not control a page that was loaded before it. The check above and
  // this listener run without an await between them, so a takeover cannot slip past unnoticed.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(refuse('service worker does not control the page')), 5000);
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Installed versions live in the offline cache, which only a service worker can serve. */
function canInstallInBrowser(): boolean {
  return 'serviceWorker' in navigator && 'caches' in window && window.isSecureContext;
}

async function installInBrowser(
  pkg: Blob,
  source: UpdateSource,
  onProgress?: (done: number) => void,
): Promise<void> {
  // The installer loads only when an update is installed, so the first screen stays lean.
  const [{ installPackage, trustedKey, UpdateRefused }, { cacheStorageStore }] = await Promise.all([
    import('@/update/package'),
    import('@/update/offline-cache'),
  ]);
  await controllingWorker((reason) => new UpdateRefused(reason));
  // Resolves to the page's directory: a page at `/app/index.html` gives a base ending in `/app/`.
  const base = new URL('./', window.location.href).href;
  await installPackage(await pkg.text(), {
    packageUrl: source.url,
    publicKey: trustedKey(config.updatePublicKey),
    async fetchFile(url) {
      const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(60000) });
      return {
        status: response.status,
        bytes: await response.arrayBuffer(),
        type: response.headers.get('content-type') ?? '',
      };
    },
    store: cacheStorageStore(caches, base),
    onProgress,
  });
}

/** The status bar's height on a phone browser is the top safe-area inset. */
function safeAreaTop(): number {
  // Scripts cannot read `env()` directly, so a hidden element takes the inset as its height. It
  // must be attached and not `display:none`, or it would measure 0.
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(height);
}

function systemFromAgent(agent: string): Pick<SystemInfo, 'platform' | 'system'> {
  // "iPhone OS 17_4_1" gives "17.4": the lazy match stops at the first version and the patch
  // number is dropped.
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+)[_.](\d+)/.exec(agent);
  if (ios) return { platform: 'ios', system: `${ios[1]}.${ios[2]}` };
  const android = /Android (\d+(?:\.\d+)*)/.exec(agent);
  if (android) return { platform: 'android', system: android[1] };
  return { platform: 'web', system: '' };
}

export function createBrowserDevice(): DeviceService {
  let statusBarHeight: number | null = null;
  return {
    getSystemInfo() {
      if (statusBarHeight === null) statusBarHeight = safeAreaTop();
      return {
        ...systemFromAgent(navigator.userAgent),
        statusBarHeight,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
      };
    },
    versionName: () => config.versionName,
    versionCode: () => config.versionCode,
    canInstallUpdates: canInstallInBrowser,
    installUpdate: (pkg, source, onProgress) => installInBrowser(pkg, source, onProgress),
    registerOfflineCache() {
      if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
      void navigator.serviceWorker.register('./sw.js').catch(() => {});
    },
    restart() {
      window.location.reload();
    },
  };
}
