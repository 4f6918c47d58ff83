/*
 * Backs a tab that shows the technician's stored figures and two menus of entries. Each show of
 * the tab requests the record again; a usable reply goes to the store, then to the screen, and may
 * be followed by a real-name prompt. When the request fails or the reply holds no record, the
 * stored copy can stand in. Both paths write the same reactive state, whose isShow flag is raised
 * once there is something to draw and is not lowered again.
 */
import { reactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import { config } from '@/config';
import type { Platform } from '@/platform/types';
import { readUserInfo, StoreKeys, type UserInfo } from '@/store';
import { roundedTwoDecimals } from '@/utils/money';
import { lifecycleTimers } from '@/utils/timers';

export type EntryIcon =
  'orders' | 'goods' | 'team' | 'coupon' | 'address' | 'verify' | 'about' | 'contact' | 'help';

/**
 * The kind decides which optional field open() reads: url for "navigate", phone for "contact".
 */
export interface Entry {
  kind: 'navigate' | 'contact';
  text: string;
  icon: EntryIcon;
  /** kind "navigate": the page to push. */
  url?: string;
  /** kind "contact": the number to call. */
  phone?: string;
}

const NETWORK_TROUBLE = '您的网络不太好哟！请检查网络';
const AUTH_PAGE = '/pages/user/auth/auth';
const SETTING_PAGE = '/pages/user/setting/setting';

/**
 * Only states 0 and 2 have a text; for 1 and 3 the lookup gives undefined and remind() stops
 * without asking.
 */
const REMINDERS: Record<number, string> = {
  0: '您还未进行实名认证,是否前往?',
  2: '实名认证已被拒绝，请重新认证,是否前往?',
};

/** A balance as a figure with exactly two decimals, a tie rounding up; missing or non-numeric: 0.00. */
export const twoDecimals = roundedTwoDecimals;

/** The real-name state: 1 approved, 2 rejected, 3 under review; any other value counts as 0. */
export function authState(value: unknown): 0 | 1 | 2 | 3 {
  // Text is accepted too: "2" gives 2, while "abc" becomes NaN, matches none of the three states
  // and ends as 0.
  const n = value === null || value === undefined || String(value).trim() === '' ? 0 : Number(value);
  return n === 1 || n === 2 || n === 3 ? n : 0;
}

function toolEntries(): Entry[] {
  return [
    { kind: 'navigate', text: '洗车订单', icon: 'orders', url: '/pages/user/wash_list/wash_list?tbIndex=-1' },
    {
      kind: 'navigate',
      text: '商品订单',
      icon: 'goods',
      url: '/pages/user/order_list/order_list?tbIndex=-1',
    },
    { kind: 'navigate', text: '我的团队', icon: 'team', url: '/pages/user/team/team' },
    { kind: 'navigate', text: '优惠券', icon: 'coupon', url: '/pages/user/coupon/coupon' },
    { kind: 'navigate', text: '收货地址', icon: 'address', url: '/pages/user/address/address' },
    { kind: 'navigate', text: '实名认证', icon: 'verify', url: AUTH_PAGE },
  ];
}

function helpEntries(hotline: string): Entry[] {
  return [
    { kind: 'navigate', text: '关于我们', icon: 'about', url: '/pages/user/about/about' },
    { kind: 'contact', text: '联系我们', icon: 'contact', phone: hotline },
    { kind: 'navigate', text: '帮助反馈', icon: 'help', url: '/pages/user/help/help' },
  ];
}

function emptyRecord(): Partial<UserInfo> {
  return { money: 0, integral: 0, commission: 0 };
}

export default function userTab(p: Platform, options: { hotline?: string } = {}) {
  const state = reactive({
    isShow: false,
    userinfo: emptyRecord() as Partial<UserInfo>,
  });
  const timers = lifecycleTimers();
  const refreshEnd = timers.slot();

  /**
   * Without a fresh record the page shows the one stored at the last login or visit, so an
   * offline tab still names the technician and his figures.
   */
  function showStored() {
    const stored = readUserInfo(p.store);
    // Once isShow is true the state may hold a fresher record from a reply, so the stored one
    // replaces only the initial zeros.
    if (stored && !state.isShow) state.userinfo = stored;
    // Raised even when nothing is stored: the page then draws the zero figures of emptyRecord().
    state.isShow = true;
  }

  function showAnyway() {
    showStored();
    p.ui.toast({ title: NETWORK_TROUBLE, icon: 'none', duration: 1500 });
  }

  async function remind(isauth: unknown) {
    const content = REMINDERS[authState(isauth)];
    if (!content) return;
    const answer = await p.ui.modal({ content, confirmText: '确定', cancelText: '取消' });
    if (answer.confirm) p.nav.push(AUTH_PAGE);
  }

  async function refresh() {
    let reply;
    try {
      reply = await request('visit/default/user-info', {}, true);
    } catch (error) {
      // An error the request layer has not reported is treated like a lost connection, so the user
      // still gets a message.
      if (!isReported(error) || error.reason === 'transport') showAnyway();
      // A server failure has its own toast; a lost login is on its way to the login page.
      else if (error.reason === 'http') showStored();
      return;
    }
    try {
      if (!codeIs(reply.data, 0)) return;
      const record = reply.data.userinfo;
      // The throw lands in the catch below, so a success code without a record ends in the same
      // fallback as a lost connection.
      if (!record || typeof record !== 'object') throw new Error('reply without a record');
      p.store.set(StoreKeys.userinfo, record);
      state.userinfo = record;
      state.isShow = true;
      // Not awaited: refresh() ends without waiting for the answer, and a failure of the prompt
      // does not reach the catch below.
      void remind(record.isauth);
    } catch {
      showAnyway();
    }
  }

  return {
    state,
    tools: toolEntries(),
    help: helpEntries(options.hotline ?? config.hotline),
    twoDecimals,
    refresh,
    onShow() {
      void refresh();
    },
    onPullDownRefresh() {
      refreshEnd.later(1000, () => p.ui.stopPullDownRefresh());
    },
    onUnload: timers.clear,
    open(entry: Entry) {
      if (entry.kind === 'contact') {
        // With an empty hotline the tap does nothing.
        if (entry.phone) p.phone.makeCall(entry.phone);
        return;
      }
      if (!entry.url) {
        p.ui.toast({ title: '模板未包含此页面', icon: 'none' });
        return;
      }
      p.nav.push(entry.url);
    },
    openSettings: () => p.nav.push(SETTING_PAGE),
    openNotices: () => p.nav.push('/pages/user/notice/notice'),
    openShare: () => p.nav.push('/pages/share/share'),
    openWallet: () => p.nav.push('/pages/user/wallet/wallet'),
  };
}
