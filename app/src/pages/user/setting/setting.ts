import { reactive } from 'vue';
import { codeIs, isReported, LOGIN_PAGE, request } from '@/api';
import { submit } from '@/api/submit';
import { config } from '@/config';
import type { Platform } from '@/platform/types';
import { readUserInfo, StoreKeys, type UserInfo } from '@/store';

const NO_UPDATE = '暂无新版本发布';
const UPDATE_FAILED = '更新失败';
/** Said where this browser cannot install an update (no service worker over plain HTTP). */
const UPDATE_NEEDS_HTTPS = '请使用 HTTPS 地址打开后更新';
/** The login page follows the confirmed logout this much later. */
const LOGOUT_DELAY_MS = 200;
/**
 * How long the logout waits for the server to end the login before the phone leaves anyway:
 * a dead network must not keep the technician on this page.
 */
export const LOGOUT_WAIT_MS = 3000;

/** The loading text while an update downloads: the whole percentage done. */
export function downloadText(done: number): string {
  const share = Number.isFinite(done) ? Math.min(1, Math.max(0, done)) : 0;
  return `正在下载 ${Math.floor(share * 100)}%`;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export default function settingPage(p: Platform, options: { appName?: string } = {}) {
  const state = reactive({
    userinfo: {} as Partial<UserInfo>,
    version: '',
    versionCode: '' as string | number,
    name: '',
  });
  let unloaded = false;
  let downloading = false;
  /** A confirmed logout has not reached the login page yet. */
  let loggingOut = false;

  function toLoginPage() {
    if (!loggingOut) return;
    loggingOut = false;
    p.nav.relaunch(LOGIN_PAGE);
  }

  function showDownload(done: number) {
    if (!unloaded) p.ui.showLoading({ title: downloadText(done), mask: true });
  }

  /**
   * Downloads the package and every file of its version, checking each, before anything is
   * said to be complete; any failure leaves the running version and says so.
   */
  async function downloadAndInstall(url: string, publicKey: string) {
    downloading = true;
    showDownload(0);
    let installed = false;
    try {
      const result = await p.http.download({ url, timeout: 60000 });
      if (result.statusCode === 200 && result.blob) {
        await p.device.installUpdate(result.blob, { url, publicKey }, showDownload);
        installed = true;
      }
    } catch {
      installed = false;
    } finally {
      downloading = false;
      if (!unloaded) p.ui.hideLoading();
    }
    if (unloaded) return;
    if (!installed) {
      p.ui.toast({ title: UPDATE_FAILED, icon: 'none', duration: 1000 });
      return;
    }
    await p.ui.modal({ content: '新版本更新完成,请重新启动', showCancel: false, confirmText: '重启' });
    p.device.restart();
  }

  const checkUpdate = submit(p, async () => {
    const reply = await request(
      'visit/default/check-update',
      { version: state.version, versionCode: state.versionCode, name: state.name },
      true,
    );
    const offer = codeIs(reply.data, 0) ? reply.data.data : null;
    if (!offer || offer.update !== true || !offer.wgtUrl) {
      p.ui.toast({ title: NO_UPDATE, icon: 'none' });
      return;
    }
    if (!p.device.canInstallUpdates()) {
      p.ui.toast({ title: UPDATE_NEEDS_HTTPS, icon: 'none', duration: 2000 });
      return;
    }
    const answer = await p.ui.modal({
      title: '发现新版本',
      content: `确认下载更新${offer.version}(${offer.versionCode})`,
    });
    if (!answer.confirm) return;
    await downloadAndInstall(offer.wgtUrl, offer.publicKey);
  });

  const logout = submit(p, async () => {
    const answer = await p.ui.modal({ content: '确定要退出登录么' });
    if (!answer.confirm) return;
    // The request takes the token with it before the record goes; the phone is logged out at
    // once, whatever becomes of the request.
    const ending = request('visit/default/logout', {});
    p.store.remove(StoreKeys.userinfo);
    // The shift ends with the login (the server ends it too): it must not resume at the next one.
    p.store.remove(StoreKeys.onShift);
    loggingOut = true;
    let loginLost = false;
    const settled = ending.then(
      () => undefined,
      (error: unknown) => {
        // The request layer is already on its way to the login page: one relaunch is enough.
        if (isReported(error) && error.reason === 'lost-login') loginLost = true;
      },
    );
    await Promise.all([wait(LOGOUT_DELAY_MS), Promise.race([settled, wait(LOGOUT_WAIT_MS)])]);
    if (loginLost) loggingOut = false;
    toLoginPage();
  });

  return {
    state,
    onLoad() {
      state.userinfo = readUserInfo(p.store) ?? {};
      state.version = p.device.versionName();
      state.versionCode = p.device.versionCode();
      state.name = options.appName ?? config.appName;
    },
    onUnload() {
      unloaded = true;
      if (downloading) p.ui.hideLoading();
      // A logout in progress still ends at the login page when the page goes away first.
      toLoginPage();
    },
    checkUpdate,
    openFeedback: () => p.nav.push('/pages/user/feedback/feedback'),
    openAbout: () => p.nav.push('/pages/user/about/about'),
    logout,
  };
}
