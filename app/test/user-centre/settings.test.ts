/*
 * Drives the object returned by `settingPage` against a fake platform and checks what the user
 * sees, what is sent and what stays in the store, from loading through update and download to
 * logout. A test scripts the server's answers and the replies to modals on the fake, opens the
 * page, calls one of its methods and then reads what the fake recorded. The scripting has to come
 * before the call it is meant for. The clock is faked, so a delay passes only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import settingPage, { downloadText, LOGOUT_WAIT_MS } from '@/pages/user/setting/setting';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { looseReply, newVersion, PACKAGE_URL, refusal, updateReply, userRecord } from './fixtures';

let fake: FakePlatform;
/**
 * Shared by the tests as both the seeded record and the expected one, so no test may change it.
 */
const stored = userRecord({ avatar_url: 'a.png' });

// The clock is faked before the platform and the page exist, so a timer that either of them starts
// is under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  fake.platform.store.set('userinfo', stored);
});
afterEach(() => vi.useRealTimers());

/**
 * Calls `onLoad` by hand, since no framework runs the page here. Anything a test wants in the
 * store at load must be set before this.
 */
function open() {
  const page = settingPage(fake.platform, { appName: '蓝鲸净车师傅端' });
  page.onLoad();
  return page;
}

describe('load', () => {
  it('reads the stored record and the installed version', () => {
    const page = open();
    // `toEqual` compares the whole state, so a new field in it must be added here too. The name is
    // the `appName` passed in by `open`.
    expect(page.state).toEqual({
      userinfo: stored,
      version: '1.0.3',
      versionCode: 127,
      name: '蓝鲸净车师傅端',
    });
  });
});

describe('update check', () => {
  it('sends the installed version with a GET', async () => {
    fake.reply('visit/default/check-update', updateReply());
    await open().checkUpdate();
    expect(fake.sent('visit/default/check-update')[0]).toMatchObject({
      method: 'GET',
      data: { version: '1.0.3', versionCode: 127, name: '蓝鲸净车师傅端' },
    });
  });

  // The first row has an address but no newer version, the second a newer version but no address:
  // an offer needs both. A refusal and a reply without data end in the same message instead of an
  // error.
  it.each([
    ['no update', { body: updateReply({ wgtUrl: PACKAGE_URL }) }],
    ['update without an address', { body: newVersion({ wgtUrl: '' }) }],
    ['a refusal', { body: refusal('no') }],
    ['no data', looseReply({ code: 0, msg: '' })],
  ])('%s says 暂无新版本发布', async (_name, answer) => {
    fake.answer('visit/default/check-update', answer);
    await open().checkUpdate();
    expect(fake.toasts).toEqual([{ title: '暂无新版本发布', icon: 'none' }]);
    expect(fake.modals).toEqual([]);
  });

  it('names the new version in the confirmation; cancelling downloads nothing', async () => {
    fake.reply('visit/default/check-update', newVersion());
    fake.answerModals(false);
    await open().checkUpdate();
    expect(fake.modals).toMatchObject([{ title: '发现新版本', content: '确认下载更新1.0.4(128)' }]);
    // The loading text first appears after the user agrees, so an empty list shows that the
    // download was never begun.
    expect(fake.loading).toEqual([]);
  });

  it('where updates cannot be installed offers none and points to the HTTPS address', async () => {
    fake.setUpdatesInstallable(false);
    fake.reply('visit/default/check-update', newVersion());
    const page = open();
    // Checked twice in a row to show that the hint is repeated and that the first check releases
    // the busy guard when it ends.
    await page.checkUpdate();
    await page.checkUpdate();
    expect(fake.toasts.map((t) => t.title)).toEqual([
      '请使用 HTTPS 地址打开后更新',
      '请使用 HTTPS 地址打开后更新',
    ]);
    expect(fake.modals).toEqual([]);
    expect(fake.loading).toEqual([]);
  });

  // Whether updates can be installed matters only once a newer version is known; without one the
  // ordinary message wins over the HTTPS hint.
  it('where updates cannot be installed, no newer version still says 暂无新版本发布', async () => {
    fake.setUpdatesInstallable(false);
    fake.reply('visit/default/check-update', updateReply());
    await open().checkUpdate();
    expect(fake.toasts.map((t) => t.title)).toEqual(['暂无新版本发布']);
  });

  it('a second tap while a check is out sends nothing more', async () => {
    fake.answer('visit/default/check-update', { never: true });
    const page = open();
    // Neither call is awaited, because the answer never comes and the test would hang. The flush
    // gives a wrongly sent second request time to be recorded.
    void page.checkUpdate();
    void page.checkUpdate();
    await flush();
    expect(fake.sent('visit/default/check-update')).toHaveLength(1);
    expect(page.checkUpdate.busy).toBe(true);
  });
});

describe('download and installation', () => {
  it('downloads and checks the whole version with its progress before saying it is complete', async () => {
    fake.reply('visit/default/check-update', newVersion());
    fake.answerDownload(PACKAGE_URL, { body: 'signed package' });
    const installs: unknown[] = [];
    // The installer is scripted, so the package body can be any text. This test is about the order
    // of downloading, progress and messages, not about signatures.
    fake.scriptInstall(async (pkg, source, onProgress) => {
      installs.push([pkg, source]);
      for (const done of [0, 0.5, 0.999, 1]) onProgress?.(done);
    });
    await open().checkUpdate();
    expect(installs).toEqual([['signed package', { url: PACKAGE_URL, publicKey: 'KEY' }]]);
    // The first 0% is shown before the installer reports anything, the second comes from its
    // reported 0. The loading text must be hidden before the completion message opens.
    expect(fake.events).toEqual([
      'modal:确认下载更新1.0.4(128)',
      'loading:正在下载 0%',
      'loading:正在下载 0%',
      'loading:正在下载 50%',
      'loading:正在下载 99%',
      'loading:正在下载 100%',
      'hideLoading',
      'modal:新版本更新完成,请重新启动',
    ]);
    // The second modal leaves restarting as the only choice, and the restart follows from
    // confirming it.
    expect(fake.modals[1]).toMatchObject({ showCancel: false, confirmText: '重启' });
    expect(fake.calls).toEqual(['restart']);
  });

  it('says nothing is complete while the files are still downloading', async () => {
    fake.reply('visit/default/check-update', newVersion());
    fake.answerDownload(PACKAGE_URL, { body: 'signed package' });
    // An installer that never settles holds the page in the middle of the download. The 0% seen
    // below therefore comes from the page itself, as this script reports no progress.
    fake.scriptInstall(() => new Promise(() => {}));
    void open().checkUpdate();
    await flush(30);
    expect(fake.modals.map((m) => m.content)).toEqual(['确认下载更新1.0.4(128)']);
    expect(fake.lastToast()).toBeUndefined();
    expect(fake.loading).toEqual([{ title: '正在下载 0%' }]);
  });

  // In the first two rows the installer would succeed, so the failure has to come from the
  // download. In the last two the download succeeds and the installer rejects.
  it.each([
    ['the package answered 404', { status: 404, body: 'missing' }, () => Promise.resolve()],
    [
      'the package failing without a reply',
      { error: { errMsg: 'downloadFile:fail' } },
      () => Promise.resolve(),
    ],
    ['a refused package', { body: 'tampered' }, () => Promise.reject(new Error('signature does not match'))],
    [
      'a file of the version failing',
      { body: 'signed package' },
      () => Promise.reject(new Error('a.js answered 500')),
    ],
  ] as const)(
    '%s shows 更新失败 for 1000 ms and keeps the running version',
    async (_name, answer, install) => {
      fake.reply('visit/default/check-update', newVersion());
      fake.answerDownload(PACKAGE_URL, answer);
      fake.scriptInstall(install);
      await open().checkUpdate();
      expect(fake.loading.at(-1)).toBe('hidden');
      // The user gets one fixed text whatever the cause; the installer's own error message is not
      // shown.
      expect(fake.toasts).toEqual([{ title: '更新失败', icon: 'none', duration: 1000 }]);
      expect(fake.modals.map((m) => m.content)).toEqual(['确认下载更新1.0.4(128)']);
      expect(fake.calls).toEqual([]);
    },
  );

  // Shares are rounded down, so 0.999 reads 99% and 100% appears only when everything is done.
  // Values outside 0 to 1 are clamped, and NaN counts as 0.
  it.each([
    [0, '正在下载 0%'],
    [0.333, '正在下载 33%'],
    [0.999, '正在下载 99%'],
    [1, '正在下载 100%'],
    [1.5, '正在下载 100%'],
    [-1, '正在下载 0%'],
    [Number.NaN, '正在下载 0%'],
  ])('progress %s reads %s', (done, text) => {
    expect(downloadText(done)).toBe(text);
  });
});

describe('logout', () => {
  // Runs after the outer `beforeEach`, which creates `fake`. The three stored values must survive
  // a logout; the two stacked pages show later that the relaunch clears the stack.
  beforeEach(() => {
    fake.platform.store.set('wxinfo', { unionId: 'u' });
    fake.platform.store.set('shareid', 12);
    fake.platform.store.set('location', { latitude: 1, longitude: 2 });
    fake.setStack(['pages/tabBar/user/user', 'pages/user/setting/setting']);
  });

  // The server now ends the login too: the logout sends one request, which it did not before.
  it('ends the login and the shift on the server, removes the record and the shift flag, and relaunches 200 ms later', async () => {
    fake.reply('visit/default/logout', { code: 0, msg: '已退出登录' });
    fake.platform.store.set('on_shift', { id: 7 });
    const page = open();
    // Not awaited, so that the store and the request can be checked before the 200 ms have passed.
    void page.logout();
    await flush();
    expect(fake.modals).toMatchObject([{ content: '确定要退出登录么' }]);
    expect(fake.sent('visit/default/logout')).toMatchObject([
      { method: 'POST', data: { access_token: 't' } },
    ]);
    expect(fake.platform.store.get('userinfo')).toBe('');
    // The shift ends with the login: it does not resume at the next login on this phone.
    expect(fake.platform.store.get('on_shift')).toBe('');
    expect(fake.platform.store.get('wxinfo')).toEqual({ unionId: 'u' });
    expect(fake.platform.store.get('shareid')).toBe(12);
    expect(fake.platform.store.get('location')).toEqual({ latitude: 1, longitude: 2 });
    // Stopping at 199 ms and then adding 1 pins the delay to exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
    expect(fake.stack).toEqual(['/pages/login/login']);
  });

  // The last column is the time until the relaunch. An answer or an error leads to the usual 200
  // ms; with no reply at all the wait ends at `LOGOUT_WAIT_MS`.
  it.each([
    ['the server refuses', { body: refusal('no') }, 200],
    ['the phone is offline', { error: { errMsg: 'request:fail' } }, 200],
    ['the server fails', { status: 502, body: '' }, 200],
    ['no reply ever comes', { never: true }, LOGOUT_WAIT_MS],
  ] as const)('when %s the phone logs out all the same', async (_name, answer, after) => {
    fake.answer('visit/default/logout', answer);
    void open().logout();
    await flush();
    // The record is gone before the clock moves, even in the row without a reply, so the local
    // logout does not depend on the server.
    expect(fake.platform.store.get('userinfo')).toBe('');
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
    // Runs well past the relaunch to catch a second one from a timer left behind.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.navigations).toHaveLength(1);
  });

  it('a login the server had already ended reaches the login page once', async () => {
    // A 401 is itself a reason to go to the login page, on top of the logout's own relaunch. The
    // two together must give one navigation.
    fake.answer('visit/default/logout', { status: 401, body: { code: -1, msg: '登录已过期，请重新登录' } });
    void open().logout();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
  });

  it('cancelling leaves everything as it was', async () => {
    fake.answerModals(false);
    const page = open();
    await page.logout();
    // Goes beyond the 200 ms delay to prove that cancelling left no relaunch pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.platform.store.get('userinfo')).toEqual(stored);
    expect(fake.navigations).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('leaving the page within the 200 ms still ends at the login page, once', async () => {
    fake.reply('visit/default/logout', { code: 0, msg: '已退出登录' });
    const page = open();
    void page.logout();
    await flush();
    // Unloading brings the relaunch forward: it is expected at once, with the clock still
    // standing. Advancing past the original moment then shows that it does not happen again.
    page.onUnload();
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
  });
});
