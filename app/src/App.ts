import { LOGIN_PAGE } from '@/api';
import type { Platform, PushMessage } from '@/platform/types';
import { StoreKeys } from '@/store';
import { findPage } from '@/host/registry';
import { resolveTarget } from '@/host/url';

/** True when an element of `list` is strictly equal to `value` (a number never equals its text). */
export function inArray(value: unknown, list: readonly unknown[]): boolean {
  for (const element of list) if (element === value) return true;
  return false;
}

const helper = { inArray };

/** The application-update component: prepares the offline copy of the installed version. */
interface UpdateComponent {
  Init(): void;
}

/** The push-listener component: delivers notifications that opened or reached the app. */
interface PushListenerComponent {
  checkArguments(): void;
  newintentListener(): void;
  pushListener(): void;
}

export interface AppParts {
  update: UpdateComponent;
  pushListener: PushListenerComponent;
}

/** Puts the first arriving message of a kind into the system tray. */
function trayHandler(p: Platform) {
  return (message: PushMessage) => {
    const system = p.device.getSystemInfo().platform;
    if (system === 'ios') {
      if (message.aps !== undefined || message.type !== 'receive') return;
      const payload = (message.payload ?? {}) as { messageTitle?: string; messageContent?: string };
      p.push.createLocalNotification(
        String(payload.messageContent ?? ''),
        JSON.stringify(payload),
        String(payload.messageTitle ?? ''),
      );
      return;
    }
    p.push.createLocalNotification(
      String(message.content ?? ''),
      message.payload,
      String(message.title ?? ''),
    );
  };
}

function payloadRecord(message: PushMessage): Record<string, unknown> | null {
  let payload = message.payload;
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
}

/**
 * A tap on a notification opens the page its payload names (`page`), when that is a page of
 * the application; anything else just brings the app to the front.
 */
function clickHandler(p: Platform) {
  return (message: PushMessage) => {
    const page = payloadRecord(message)?.page;
    if (typeof page !== 'string') return;
    const { path } = resolveTarget(null, page.startsWith('/') ? page : '/' + page);
    const record = findPage(path);
    if (!record) return;
    if (record.flags.tab) p.nav.switchTab('/' + page.replace(/^\//, ''));
    else p.nav.push('/' + page.replace(/^\//, ''));
  };
}

/** A message arriving while the app is open is also told on screen, briefly, as text. */
function inAppNoticeHandler(p: Platform) {
  return (message: PushMessage) => {
    const text = [message.title, message.content]
      .filter((part) => typeof part === 'string' && part)
      .join('：');
    if (text) p.ui.toast({ title: text, icon: 'none', duration: 2000 });
  };
}

export function createApp(p: Platform, parts: AppParts) {
  return {
    globalData: {},
    helper,
    /** The launch event: returns true when the login gate relaunched at the login page. */
    onLaunch(): boolean {
      parts.update.Init();
      p.push.onReceive(trayHandler(p));
      p.push.onClick(clickHandler(p));
      p.push.onReceive(inAppNoticeHandler(p));
      parts.pushListener.checkArguments();
      parts.pushListener.newintentListener();
      parts.pushListener.pushListener();
      const user = p.store.get(StoreKeys.userinfo);
      if (!user) {
        p.nav.relaunch(LOGIN_PAGE);
        return true;
      }
      return false;
    },
    onShow() {},
    onHide() {},
  };
}
