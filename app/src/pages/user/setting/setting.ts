import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import { config } from '@/config';
import type { Platform } from '@/platform/types';
import { readUserInfo, StoreKeys, type UserInfo } from '@/store';

export const LOGIN_PAGE = '/pages/login/login';

interface UpdateOffer {
  update?: unknown;
  wgtUrl?: unknown;
  version?: unknown;
  versionCode?: unknown;
  publicKey?: unknown;
}

/** The backend's yes: true, or its text or number form. */
function isYes(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export default function settingPage(p: Platform, options: { appName?: string } = {}) {
  const state = reactive({
    userinfo: {} as Partial<UserInfo>,
    version: '',
    versionCode: '' as string | number,
    name: '',
  });
  let logoutTimer: ReturnType<typeof setTimeout> | undefined;

  /** Downloads the package; only a 200 offers the restart, every other outcome ends silently. */
  async function download(url: string, publicKey: string | undefined) {
    p.ui.showLoading({ title: '更新中……' });
    let result;
    try {
      result = await p.http.download({ url, timeout: 60000 });
    } catch {
      return;
    } finally {
      p.ui.hideLoading();
    }
    if (result.statusCode !== 200 || !result.blob) return;
    const pkg = result.blob;
    await p.ui.modal({ content: '新版本更新完成,请重新启动', showCancel: false, confirmText: '重启' });
    try {
      await p.device.installUpdate(pkg, { url, publicKey });
    } catch {
      p.ui.toast({ title: '更新失败', icon: 'none', duration: 1000 });
      return;
    }
    p.device.restart();
  }

  return {
    state,
    onLoad() {
      state.userinfo = readUserInfo(p.store) ?? {};
      state.version = p.device.versionName();
      state.versionCode = p.device.versionCode();
      state.name = options.appName ?? config.appName;
    },
    onUnload() {
      // A logout in progress still ends at the login page when the page goes away first.
      if (logoutTimer === undefined) return;
      clearTimeout(logoutTimer);
      logoutTimer = undefined;
      p.nav.relaunch(LOGIN_PAGE);
    },
    async checkUpdate() {
      let reply;
      try {
        reply = await request<UpdateOffer>(
          'visit/default/check-update',
          { version: state.version, versionCode: state.versionCode, name: state.name },
          true,
        );
      } catch {
        return;
      }
      const offer = reply.data?.data ?? {};
      const url = typeof offer.wgtUrl === 'string' ? offer.wgtUrl : '';
      if (!codeIs(reply.data, 0) || !isYes(offer.update) || !url) {
        p.ui.toast({ title: '暂无新版本发布', icon: 'none' });
        return;
      }
      const answer = await p.ui.modal({
        title: '发现新版本',
        content: `确认下载更新${String(offer.version ?? '')}(${String(offer.versionCode ?? '')})`,
      });
      if (!answer.confirm) return;
      await download(url, typeof offer.publicKey === 'string' ? offer.publicKey : undefined);
    },
    openFeedback: () => p.nav.push('/pages/user/feedback/feedback'),
    openAbout: () => p.nav.push('/pages/user/about/about'),
    async logout() {
      const answer = await p.ui.modal({ content: '确定要退出登录么' });
      if (!answer.confirm) return;
      p.store.remove(StoreKeys.userinfo);
      clearTimeout(logoutTimer);
      logoutTimer = setTimeout(() => {
        logoutTimer = undefined;
        p.nav.relaunch(LOGIN_PAGE);
      }, 200);
    },
  };
}
