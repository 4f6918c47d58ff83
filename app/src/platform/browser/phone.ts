import type { PhoneService } from '../types';

/** How long an app has to come to the front before the web map is opened instead. */
const APP_WAIT_MS = 1500;

export function createBrowserPhone(): PhoneService {
  return {
    makeCall(number) {
      window.location.href = `tel:${encodeURIComponent(number)}`;
    },
    openLocation({ latitude, longitude, name, address }) {
      const label = encodeURIComponent(name || address || '');
      const url = `https://uri.amap.com/marker?position=${longitude},${latitude}&name=${label}&coordinate=gaode&callnative=1`;
      window.open(url, '_blank', 'noopener');
    },
    openApp(uri, fallback) {
      if (!uri) {
        window.open(fallback, '_blank', 'noopener');
        return;
      }
      // A URI scheme with no app behind it does nothing visible: when the page is still in front
      // a moment later, no app took over and the web map opens instead.
      let left = false;
      const away = () => {
        if (document.visibilityState === 'hidden') left = true;
      };
      const gone = () => (left = true);
      document.addEventListener('visibilitychange', away);
      window.addEventListener('pagehide', gone);
      setTimeout(() => {
        document.removeEventListener('visibilitychange', away);
        window.removeEventListener('pagehide', gone);
        if (!left) window.open(fallback, '_blank', 'noopener');
      }, APP_WAIT_MS);
      window.location.href = uri;
    },
  };
}
