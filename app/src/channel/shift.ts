import { reactive } from 'vue';
import { baseUrl, codeIs, isReported, request } from '@/api';
import type { Platform, PushPermission } from '@/platform/types';
import { readUserInfo, StoreKeys } from '@/store';

/**
 * Why notifications are off, as the taking tab tells it: '' when they are on (or the browser
 * has none), 'refused' when he said no here (he may still turn them on), 'blocked' when the
 * browser refuses them (only its site settings can change that).
 */
export type NoticeKind = '' | 'refused' | 'blocked';

export const NOTICE_TEXT: Record<Exclude<NoticeKind, ''>, string> = {
  refused: '未开启通知，锁屏时收不到新订单提醒',
  blocked: '通知已被浏览器禁止，锁屏时收不到新订单提醒。请在浏览器的网站设置中允许本站通知',
};

const EXPLANATION = {
  title: '开启新订单通知',
  content: '开启通知后，锁屏时也能收到新订单提醒',
  confirmText: '开启',
  cancelText: '暂不',
};

/** A failure the request layer has shown ends quietly; anything else is a fault of ours. */
function quietly(error: unknown) {
  if (!isReported(error)) throw error;
}

/**
 * The technician's shift beyond the page: the on-shift flag on the phone (so a reload, a
 * discarded tab or a restart resumes it), the server's copy of it (so pushes reach him when the
 * page is asleep), and the Web Push subscription that carries those pushes.
 */
export function createShift(p: Platform) {
  const state = reactive({ notice: '' as NoticeKind });

  function userId(): string {
    const id = readUserInfo(p.store)?.id;
    return id === '' || id == null ? '' : String(id);
  }

  async function tellServer(route: 'visit/shift/start' | 'visit/shift/stop') {
    try {
      await request(route, {});
    } catch (error) {
      quietly(error); // the server ends a silent shift by itself, and hears of it at the next sync
    }
  }

  async function subscribe(): Promise<void> {
    try {
      const key = await request('visit/push/key', {}, true);
      if (!codeIs(key.data, 0)) return;
      const subscription = await p.push
        .subscribe(key.data.data.public_key, baseUrl + 'visit/push/ack')
        // A push service that cannot be reached leaves the socket alone to bring the orders.
        .catch(() => null);
      if (subscription) await request('visit/push/subscribe', { ...subscription });
    } catch (error) {
      quietly(error);
    }
  }

  /** After the browser answered: subscribe when allowed, otherwise remember and say so. */
  async function answered(permission: PushPermission): Promise<void> {
    if (permission === 'granted') {
      p.store.remove(StoreKeys.pushRefused);
      state.notice = '';
      return subscribe();
    }
    if (permission === 'unsupported') return;
    p.store.set(StoreKeys.pushRefused, true);
    state.notice = permission === 'denied' ? 'blocked' : 'refused';
  }

  /**
   * Notifications for the shift: subscribed at once where allowed; asked for, after telling him
   * why, where never answered; not asked again after a no (the notice says how to turn them on).
   */
  async function notifications(): Promise<void> {
    const permission = p.push.permission();
    if (permission !== 'default') return answered(permission);
    if (p.store.get(StoreKeys.pushRefused)) {
      state.notice = 'refused';
      return;
    }
    const choice = await p.ui.modal(EXPLANATION);
    if (!choice.confirm) return answered('default');
    return answered(await p.push.requestPermission());
  }

  return {
    state,
    /** Whether the phone says the logged-in technician's shift is on. */
    resumable(): boolean {
      const flag = p.store.get<{ id?: unknown }>(StoreKeys.onShift);
      const id = userId();
      return !!id && !!flag && typeof flag === 'object' && String(flag.id) === id;
    },
    /** "开始抢单". */
    begin(): Promise<void> {
      p.store.set(StoreKeys.onShift, { id: userId() });
      void tellServer('visit/shift/start');
      return notifications();
    },
    /**
     * The page came back on a shift (or its channel after a drop): the server may have ended it
     * while the phone was silent, and the subscription may have changed meanwhile.
     */
    async sync(): Promise<void> {
      try {
        const res = await request('visit/shift/state', {}, true);
        if (codeIs(res.data, 0) && !res.data.data.on_shift) await tellServer('visit/shift/start');
      } catch (error) {
        quietly(error);
      }
    },
    /** Resumed: the subscription is renewed where allowed; no question is asked without a tap. */
    renew(): Promise<void> {
      const permission = p.push.permission();
      if (permission === 'default' && !p.store.get(StoreKeys.pushRefused)) return Promise.resolve();
      if (permission === 'default') {
        state.notice = 'refused';
        return Promise.resolve();
      }
      return answered(permission);
    },
    /** The notice's "开启通知": inside his tap, so the browser may ask. */
    async enable(): Promise<void> {
      const permission = p.push.permission();
      if (permission === 'denied') {
        state.notice = 'blocked';
        return;
      }
      return answered(permission === 'default' ? await p.push.requestPermission() : permission);
    },
    /** The switch turned off: the phone forgets the shift and the server stops pushing. */
    end(): Promise<void> {
      p.store.remove(StoreKeys.onShift);
      return tellServer('visit/shift/stop');
    },
    /** The shift cannot go on here (the technician is not approved any more): nothing resumes it. */
    forget() {
      p.store.remove(StoreKeys.onShift);
    },
  };
}
