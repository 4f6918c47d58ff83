import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { createBrowserQr } from '@/platform/browser/qr';
import sharePage, { invitationLink, maskMobile, QR_PIXELS } from '@/pages/share/share';
import myQrPage from '@/pages/user/myQR/myQR';
import teamPage, { DEFAULT_AVATAR } from '@/pages/user/team/team';
import { config } from '@/config';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { member, teamReply } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

/**
 * The token is built from the id, so a request carrying t3 proves that the page took its login
 * from the stored record of technician 3.
 */
const technician = (id: number, binding = '13812345678') => ({
  id,
  access_token: `t${id}`,
  isauth: 1,
  binding,
});

/** Reads the text of a QR picture given as a PNG data URL. */
function decodeQr(dataUrl: string): string | undefined {
  // Only the part after the comma of a data URL is base64. The decoded PNG gives four bytes per
  // pixel, the layout jsQR reads together with width and height. When it finds no code it returns
  // null, which the optional access turns into undefined, so a comparison with the expected text
  // fails plainly.
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('share page', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['19900001111', '199****1111'],
    ['', ''],
  ])('shows %j as %j', (binding, masked) => {
    // The first three and last four digits stay, with four stars for the middle: 13812345678
    // becomes 138****5678. An empty number must stay empty and not turn into bare stars.
    expect(maskMobile(binding)).toBe(masked);
  });

  it('with shareid stores it and relaunches at registration, showing nothing else', async () => {
    fake.platform.store.set('userinfo', technician(3));
    const page = sharePage(fake.platform);
    await page.onLoad({ shareid: '42' });
    expect(fake.platform.store.get('shareid')).toBe('42');
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/register' }]);
    // A relaunch replaces the whole page stack, so registration is the only entry and there is no
    // share page to go back to.
    expect(fake.stack).toEqual(['/pages/login/register']);
    expect(page.state).toMatchObject({ qrImg: '', mobile: '' });
  });

  it('encodes the invitation link at 150 px and masks the number', async () => {
    fake.platform.store.set('userinfo', technician(7, '13512349876'));
    const page = sharePage(fake.platform);
    await page.onLoad({});
    expect(page.state.mobile).toBe('135****9876');
    // The fake encoder answers with the size and the text it was given, which makes both visible
    // in one string. Trailing slashes are stripped from the base before the path is added, so the
    // link has a single slash there whether or not the configured base ends in one.
    expect(page.state.qrImg).toBe(`qr:150:${config.inviteBase.replace(/\/+$/, '')}/web/wash/#/?id=7`);
    expect(fake.platform.store.get('shareid')).toBe('');
  });

  it('gives two technicians different codes', async () => {
    const codes: string[] = [];
    for (const id of [7, 8]) {
      fake.platform.store.set('userinfo', technician(id));
      const page = sharePage(fake.platform);
      await page.onLoad({});
      codes.push(page.state.qrImg);
    }
    expect(codes[0]).not.toBe(codes[1]);
  });

  it('without a stored record shows no code and no number', async () => {
    const page = sharePage(fake.platform);
    await page.onLoad({});
    expect(page.state).toMatchObject({ qrImg: '', mobile: '' });
  });

  it('the back arrow goes back one page', () => {
    sharePage(fake.platform).back();
    expect(fake.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('the poster picture decodes to the technician s invitation link', async () => {
    // The real encoder runs here. If any part of it waited on a timer, the promise would never
    // settle under a fake clock that nobody advances.
    vi.useRealTimers();
    const qr = createBrowserQr();
    const link = invitationLink(1234);
    const dataUrl = await qr.toDataUrl(link, QR_PIXELS);
    const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));
    expect([png.width, png.height]).toEqual([150, 150]);
    expect(decodeQr(dataUrl)).toBe(link);
    // A neighbouring id must decode to its own link, which rules out a picture that is the same
    // for every technician.
    expect(decodeQr(await qr.toDataUrl(invitationLink(1235), QR_PIXELS))).toMatch(
      /\/web\/wash\/#\/\?id=1235$/,
    );
  });

  it('the fixed QR card picture is one plain code for everyone', async () => {
    vi.useRealTimers();
    const fs = await import('node:fs');
    const bytes = fs.readFileSync(new URL('../../src/static/img/qr.png', import.meta.url));
    expect(decodeQr(`data:image/png;base64,${bytes.toString('base64')}`)).toBe('蓝鲸净车师傅端');
  });
});

describe('QR card', () => {
  it('hides the button while capturing, saves Qr.jpg at quality 100, then says 保存成功', async () => {
    const capture = vi.spyOn(fake.platform.media, 'captureElement');
    const page = myQrPage(fake.platform);
    page.onLoad();
    expect(page.state).toMatchObject({ btnText: '保存到相册', showBtn: true });
    const card = { element: 'card' };
    // This await ends before the picture is taken: the button is hidden at once, and the capture
    // waits 200 ms, as the 199 and 1 ms steps show.
    await page.save(card);
    expect(page.state).toMatchObject({ btnText: '正在保存', showBtn: false });
    vi.advanceTimersByTime(199);
    expect(capture).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(capture).toHaveBeenCalledWith(card, { quality: 100, fileName: 'Qr.jpg' });
    // Advancing the clock only starts the capture. The save, the toast and the button's return
    // follow in promise steps that need this flush.
    await flush();
    expect(fake.calls).toContain('save:Qr.jpg');
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    expect(page.state).toMatchObject({ btnText: '保存到相册', showBtn: true });
  });

  it.each([
    ['capture', 'captureElement'],
    ['save', 'saveImageToGallery'],
  ] as const)('a failed %s shows no message and gives the button back', async (_name, step) => {
    // One step fails per case, so the button must come back whether the capture or the later save
    // is rejected.
    vi.spyOn(fake.platform.media, step).mockRejectedValue({ errMsg: 'fail' });
    const page = myQrPage(fake.platform);
    page.onLoad();
    await page.save({});
    vi.advanceTimersByTime(200);
    await flush();
    expect(fake.toasts).toEqual([]);
    expect(page.state).toMatchObject({ btnText: '保存到相册', showBtn: true });
  });
});

describe('team page', () => {
  it('asks for page 1 of status 1 and shows rows without the end marker', async () => {
    fake.platform.store.set('userinfo', technician(3));
    fake.reply('share/get-team', teamReply(member({ nickname: '小王', avatar_url: '', price: '12.00' })));
    const page = teamPage(fake.platform);
    await page.onLoad();
    expect(fake.sent('share/get-team')).toMatchObject([
      { method: 'GET', data: { status: 1, page: 1, access_token: 't3' } },
    ]);
    expect(page.state).toMatchObject({ loaded: true, failed: false });
    expect(page.state.list).toHaveLength(1);
    // The empty avatar_url in the reply overrides the fixture's picture, which is what brings out
    // the default one.
    expect(page.avatarOf(page.state.list[0])).toBe(DEFAULT_AVATAR);
    expect(page.money(page.state.list[0].price)).toBe('12.00');
  });

  it.each([
    ['an empty list', teamReply()],
    ['a failure code without data', { code: 1, msg: '失败' }],
  ])('%s gives no rows', async (_name, body) => {
    fake.reply('share/get-team', body);
    const page = teamPage(fake.platform);
    await page.onLoad();
    // A refusal without data also counts as loaded, so the page may not read the list from a reply
    // before knowing that data is there. Only a lost connection sets failed.
    expect(page.state).toMatchObject({ list: [], loaded: true });
  });

  it.each([
    [12, '12.00'],
    ['3.5', '3.50'],
    [undefined, '0.00'],
  ])('spending %j shows as %s', (price, text) => {
    expect(teamPage(fake.platform).money(price)).toBe(text);
  });

  it('keeps a member s own picture', () => {
    expect(teamPage(fake.platform).avatarOf({ avatar_url: 'https://x/a.png' })).toBe('https://x/a.png');
  });

  it('a lost connection leaves no end marker and offers another try', async () => {
    // The answers are used in order: the load gets the lost connection and the retry gets the
    // list.
    fake.answer(
      'share/get-team',
      { error: { errMsg: 'request:fail' } },
      { body: teamReply(member({ nickname: 'a' })) },
    );
    const page = teamPage(fake.platform);
    await page.onLoad();
    expect(page.state).toMatchObject({ loaded: false, failed: true });
    await page.retry();
    expect(page.state).toMatchObject({ loaded: true, failed: false });
    expect(page.state.list).toHaveLength(1);
  });
});
