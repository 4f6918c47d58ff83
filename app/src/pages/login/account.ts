import type { UserInfoRecord } from '@lanjing/contract';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import { HOME_TAB } from '@/host';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store';
import type { LifecycleTimers } from '@/utils/timers';

/** Back to where the login was needed: the home tab when the login page stands alone. */
function afterLoginReturn(p: Platform) {
  if (p.nav.stackLength() <= 1) p.nav.switchTab(HOME_TAB);
  else p.nav.back(1);
}

/** Stores the record of a successful login and returns 1000 ms later. */
export function loggedIn(p: Platform, timers: LifecycleTimers, userinfo: UserInfoRecord) {
  p.ui.toast({ title: '登录成功', icon: 'success' });
  p.store.set(StoreKeys.userinfo, userinfo);
  timers.later(1000, () => afterLoginReturn(p));
}

export interface WechatProfile {
  unionId?: string;
  openId?: string;
  nickName?: string;
  avatarUrl?: string;
  /** The server's proof of this identity when it found no account for it: the registration sends it. */
  identityTicket?: string;
  [field: string]: unknown;
}

/**
 * WeChat sign-in: the provider's one-time code goes to the server, which verifies it; the profile
 * is kept under "wxinfo". An identity bound to no account leads to the registration page, which
 * sends the server's identity ticket along with the new account.
 */
export function wechatSignIn(p: Platform, timers: LifecycleTimers) {
  return submit(p, () => signInWithWechat(p, timers));
}

async function signInWithWechat(p: Platform, timers: LifecycleTimers): Promise<void> {
  let code: string;
  try {
    const result = (await p.oauth.login('weixin')) as { code?: unknown } | null;
    code = typeof result?.code === 'string' ? result.code : '';
  } catch {
    return;
  }
  let info: Record<string, unknown>;
  try {
    info = await p.oauth.getUserInfo('weixin');
  } catch {
    return;
  }
  const profile = ((info.userInfo as WechatProfile | undefined) ?? info) as WechatProfile;
  p.store.set(StoreKeys.wechatProfile, profile);
  const res = await request('visit/default/wx-login', { code });
  if (codeIs(res.data, 0)) {
    loggedIn(p, timers, res.data.userinfo);
    return;
  }
  const ticket = res.data.identity_ticket;
  if (typeof ticket === 'string' && ticket)
    p.store.set(StoreKeys.wechatProfile, { ...profile, identityTicket: ticket });
  p.ui.toast({ title: '账户未注册，前往注册界面', icon: 'loading', duration: 1500 });
  timers.later(1500, () => p.nav.push('/pages/login/reg'));
}
