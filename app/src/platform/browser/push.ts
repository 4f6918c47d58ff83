import type { PushMessage, PushService } from '../types';

const CLIENT_ID_KEY = 'push_client_id';
const LAUNCH_PARAM = 'push_payload';

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Browser push: a stable random client id per installation; messages reach the page from the
 * service worker (web push), and local notifications use the Notification API where allowed.
 */
export function createBrowserPush(): PushService {
  const receivers: Array<(m: PushMessage) => void> = [];
  const clickers: Array<(m: PushMessage) => void> = [];
  const sources = new Set<string>();

  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const { kind, message } = (event.data ?? {}) as { kind?: string; message?: PushMessage };
    if (!message) return;
    if (kind === 'push-receive' && sources.has('message')) receivers.forEach((handler) => handler(message));
    if (kind === 'push-click' && sources.has('intent')) clickers.forEach((handler) => handler(message));
  });

  return {
    async getClientId() {
      let id = localStorage.getItem(CLIENT_ID_KEY);
      if (!id) {
        id = randomId();
        localStorage.setItem(CLIENT_ID_KEY, id);
      }
      return id;
    },
    onReceive(handler) {
      receivers.push(handler);
    },
    onClick(handler) {
      clickers.push(handler);
    },
    createLocalNotification(content, payload, title) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const notification = new Notification(title || '蓝鲸净车', { body: content, data: payload });
      notification.onclick = () => {
        window.focus();
        clickers.forEach((handler) => handler({ title, content, payload }));
      };
    },
    listen(source) {
      sources.add(source);
      if (source !== 'launch') return;
      // A notification tapped while the app was closed opens it with the payload in the address.
      const url = new URL(window.location.href);
      const payload = url.searchParams.get(LAUNCH_PARAM);
      if (!payload) return;
      url.searchParams.delete(LAUNCH_PARAM);
      window.history.replaceState(window.history.state, '', url.toString());
      clickers.forEach((handler) => handler({ payload }));
    },
  };
}
