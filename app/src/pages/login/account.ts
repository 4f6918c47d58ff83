import type { UserInfoRecord } from '@lanjing/contract';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store';

export const HOME_TAB = '/pages/tabBar/home/home';

/** Back to where the login was needed: the home tab when the login page stands alone. */
export function afterLoginReturn(p: Platform) {
  if (p.nav.stackLength() <= 1) p.nav.switchTab(HOME_TAB);
  else p.nav.back(1);
}

/** Stores the record of a successful login and returns 1000 ms later. */
export function loggedIn(p: Platform, userinfo: UserInfoRecord) {
  p.ui.toast({ title: '登录成功', icon: 'success' });
  p.store.set(StoreKeys.userinfo, userinfo);
  setTimeout(() => afterLoginReturn(p), 1000);
}

export interface WechatProfile {
  unionId?: string;
  openId?: string;
  nickName?: string;
  avatarUrl?: string;
  [field: string]: unknown;
}

/**
 * WeChat sign-in: the profile is kept under "wxinfo"; an identity bound to no account leads to
 * the registration page, which sends the profile along with the new account.
 */
export function wechatSignIn(p: Platform) {
  return submit(p, () => signInWithWechat(p));
}

async function signInWithWechat(p: Platform): Promise<void> {
  try {
    await p.oauth.login('weixin');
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
  const res = await request('visit/default/wx-login', {
    wechat_union_id: profile.unionId,
    app_open_id: profile.openId,
  });
  if (codeIs(res.data, 0)) {
    loggedIn(p, res.data.userinfo);
    return;
  }
  p.ui.toast({ title: '账户未注册，前往注册界面', icon: 'loading', duration: 1500 });
  setTimeout(() => p.nav.push('/pages/login/reg'), 1500);
}
