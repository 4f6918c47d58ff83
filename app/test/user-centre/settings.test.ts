import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import settingPage from '@/pages/user/setting/setting';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
const PACKAGE_URL = 'http://server/updates/128/package.json';
const offer = (data: Record<string, unknown>, code: unknown = 0) => ({ code, data });

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  fake.platform.store.set('userinfo', { id: 7, access_token: 't', isauth: 1, avatar_url: 'a.png' });
});
afterEach(() => vi.useRealTimers());

function open() {
  const page = settingPage(fake.platform, { appName: '蓝鲸净车师傅端' });
  page.onLoad();
  return page;
}

describe('load', () => {
  it('reads the stored record and the installed version', () => {
    const page = open();
    expect(page.state).toEqual({
      userinfo: { id: 7, access_token: 't', isauth: 1, avatar_url: 'a.png' },
      version: '1.0.3',
      versionCode: 127,
      name: '蓝鲸净车师傅端',
    });
  });
});

describe('update check', () => {
  it('sends the installed version with a GET', async () => {
    fake.reply('visit/default/check-update', offer({ update: false }));
    await open().checkUpdate();
    expect(fake.sent('visit/default/check-update')[0]).toMatchObject({
      method: 'GET',
      data: { version: '1.0.3', versionCode: 127, name: '蓝鲸净车师傅端' },
    });
  });

  it.each([
    ['no update', offer({ update: false, wgtUrl: PACKAGE_URL })],
    ['update without an address', offer({ update: true, wgtUrl: '' })],
    ['a refusal', offer({ update: true, wgtUrl: PACKAGE_URL }, 1)],
    ['no data', { code: 0 }],
  ])('%s says 暂无新版本发布', async (_name, body) => {
    fake.reply('visit/default/check-update', body);
    await open().checkUpdate();
    expect(fake.toasts).toEqual([{ title: '暂无新版本发布', icon: 'none' }]);
    expect(fake.modals).toEqual([]);
  });

  it('names the new version in the confirmation; cancelling downloads nothing', async () => {
    fake.reply(
      'visit/default/check-update',
      offer({ update: true, wgtUrl: PACKAGE_URL, version: '1.0.4', versionCode: 128 }),
    );
    fake.answerModals(false);
    await open().checkUpdate();
    expect(fake.modals).toMatchObject([{ title: '发现新版本', content: '确认下载更新1.0.4(128)' }]);
    expect(fake.loading).toEqual([]);
  });

  it.each([
    ['answered 404', { status: 404, body: 'missing' }],
    ['failing without a reply', { error: { errMsg: 'downloadFile:fail' } }],
  ])('a download %s hides the indicator and ends silently', async (_name, answer) => {
    fake.reply(
      'visit/default/check-update',
      offer({ update: true, wgtUrl: PACKAGE_URL, version: '1.0.4', versionCode: 128 }),
    );
    fake.answer(PACKAGE_URL, answer);
    await open().checkUpdate();
    await flush();
    expect(fake.loading).toEqual([{ title: '更新中……' }, 'hidden']);
    expect(fake.modals).toHaveLength(1);
    expect(fake.toasts).toEqual([]);
    expect(fake.calls).toEqual([]);
  });

  it('a downloaded package is installed on 重启 with its source, then the app restarts', async () => {
    fake.reply(
      'visit/default/check-update',
      offer({ update: true, wgtUrl: PACKAGE_URL, version: '1.0.4', versionCode: 128, publicKey: 'KEY' }),
    );
    fake.reply(PACKAGE_URL, 'signed package');
    const installs: unknown[] = [];
    fake.scriptInstall(async (pkg, source) => void installs.push([pkg, source]));
    await open().checkUpdate();
    await flush();
    expect(fake.modals[1]).toEqual(
      expect.objectContaining({
        content: '新版本更新完成,请重新启动',
        showCancel: false,
        confirmText: '重启',
      }),
    );
    expect(installs).toEqual([['signed package', { url: PACKAGE_URL, publicKey: 'KEY' }]]);
    expect(fake.calls).toEqual(['restart']);
  });

  it('a refused package shows 更新失败 for 1000 ms and does not restart', async () => {
    fake.reply(
      'visit/default/check-update',
      offer({ update: true, wgtUrl: PACKAGE_URL, version: '1.0.4', versionCode: 128 }),
    );
    fake.reply(PACKAGE_URL, 'tampered');
    fake.scriptInstall(() => Promise.reject(new Error('signature does not match')));
    await open().checkUpdate();
    await flush();
    expect(fake.lastToast()).toEqual({ title: '更新失败', icon: 'none', duration: 1000 });
    expect(fake.calls).toEqual([]);
  });
});

describe('logout', () => {
  beforeEach(() => {
    fake.platform.store.set('wxinfo', { unionId: 'u' });
    fake.platform.store.set('shareid', 12);
    fake.platform.store.set('location', { latitude: 1, longitude: 2 });
    fake.setStack(['pages/tabBar/user/user', 'pages/user/setting/setting']);
  });

  it('removes only the record and relaunches at the login page 200 ms later', async () => {
    const page = open();
    await page.logout();
    expect(fake.modals).toMatchObject([{ content: '确定要退出登录么' }]);
    expect(fake.platform.store.get('userinfo')).toBe('');
    expect(fake.platform.store.get('wxinfo')).toEqual({ unionId: 'u' });
    expect(fake.platform.store.get('shareid')).toBe(12);
    expect(fake.platform.store.get('location')).toEqual({ latitude: 1, longitude: 2 });
    vi.advanceTimersByTime(199);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
    expect(fake.stack).toEqual(['/pages/login/login']);
    expect(fake.requests).toEqual([]);
  });

  it('cancelling leaves everything as it was', async () => {
    fake.answerModals(false);
    const page = open();
    await page.logout();
    vi.advanceTimersByTime(1000);
    expect(fake.platform.store.get('userinfo')).toMatchObject({ id: 7 });
    expect(fake.navigations).toEqual([]);
  });

  it('leaving the page within the 200 ms still ends at the login page, once', async () => {
    const page = open();
    await page.logout();
    page.onUnload();
    vi.advanceTimersByTime(1000);
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
  });
});
