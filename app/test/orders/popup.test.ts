/*
 * Tests the photo dialog that collects pictures, uploads them and hands their addresses to its
 * owner. `withPhotos` scripts the fake picker and fills a dialog; the tests then call `submit`,
 * `retry` or `remove` and settle the recorded uploads in an order of their choosing. Tiles,
 * picture list and addresses are read from the dialog, while `stops` and `confirmed` record what
 * the owner was told. A hand-over is expected only when each remaining photo has an address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhotoPopup } from '@/components/popup/popup';
import { createFakePlatform, flush, image, type FakePlatform, type SentUpload } from '../fake-platform';

let fake: FakePlatform;
let stops: number;
/**
 * One inner array per hand-over, so `[]` means that the owner was never called.
 */
let confirmed: string[][];

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // The space in the token shows up as `%20` when the address is encoded.
  fake.platform.store.set('userinfo', { id: 7, access_token: 'se cret', isauth: 1 });
  stops = 0;
  confirmed = [];
});
afterEach(() => vi.useRealTimers());

function popup() {
  // `push` returns the new length and never `false`, so these hand-overs empty the dialog, unlike
  // the owner further down that answers `false`.
  return createPhotoPopup(fake.platform, { stopModal: () => stops++, confirm: (a) => confirmed.push(a) });
}

async function withPhotos(...names: string[]) {
  const dialog = popup();
  // The picker's answer has to be scripted before `add`, which asks for it.
  fake.pickImages(names.map((n) => image(n)));
  await dialog.add();
  return dialog;
}

const accepted = (url: string) => ({ code: 0, msg: '上传成功', data: { url } });
const refused = (msg: string) => ({ code: 1, msg });

describe('the service photo popup', () => {
  it('asks for a photo before anything else', () => {
    const dialog = popup();
    dialog.submit();
    expect(fake.toasts).toEqual([{ title: '要上传图片哦', icon: 'none', duration: 2000 }]);
    expect(stops).toBe(0);
    expect(fake.uploads).toHaveLength(0);
  });

  it('uploads each photo with the token in the address and the file in "image" only', async () => {
    const dialog = await withPhotos('a');
    dialog.submit();
    expect(fake.uploads[0].url).toMatch(/r=api\/default\/upload-image&access_token=se%20cret$/);
    expect(fake.uploads[0].name).toBe('image');
    expect(fake.uploads[0].formData).toBeUndefined();
  });

  it('asks the picker for compressed photos under 500 KB', async () => {
    await withPhotos('a');
    expect(fake.picks).toEqual([
      {
        count: 4,
        sourceType: ['album', 'camera'],
        sizeType: ['compressed'],
        maxBytes: 500 * 1024,
        onChosen: expect.any(Function),
      },
    ]);
  });

  it('"确定" tapped while chosen photos are still being compressed uploads them once they are in', async () => {
    const dialog = popup();
    fake.pickImages([image('a'), image('b')]);
    const picking = dialog.add();
    // `add` has not been awaited yet, so this tap falls while the tile list is still empty. It
    // must wait for the photos and not ask for one, which is why no toast is expected.
    const attempt = dialog.submit();
    await picking;
    await flush();
    expect(fake.toasts).toEqual([]);
    expect(fake.uploads.map((u) => u.file.name)).toEqual(['a', 'b']);
    fake.uploads.forEach((u, i) => u.resolve(200, accepted(`u/${i}`)));
    await attempt;
    expect(confirmed).toEqual([['u/0', 'u/1']]);
  });

  it('a picture that cannot be read is named, and no tile is added for it', async () => {
    const dialog = popup();
    fake.failPick({ errMsg: 'chooseImage:fail unreadable' });
    await dialog.add();
    // The second pick returns no pictures and adds no message, so the single toast belongs to the
    // unreadable one.
    fake.pickImages();
    await dialog.add();
    expect(fake.toasts).toEqual([{ title: '图片无法读取，请重新选择', icon: 'none', duration: 2000 }]);
    expect(dialog.tiles.value).toEqual([]);
  });

  it('stays open while the photos go, showing each share and "上传中 n/m", and closes once all are in', async () => {
    const dialog = await withPhotos('a', 'b', 'c');
    dialog.submit();
    expect(stops).toBe(0);
    expect(dialog.confirmText.value).toBe('上传中 0/3');
    fake.uploads[0].progress(40);
    fake.uploads[1].progress(100);
    // All bytes sent is not yet accepted: 100 is shown as 99 until the reply is in, and an
    // accepted photo has `null` in place of a share.
    expect(dialog.tiles.value.map((t) => t.percent)).toEqual([40, 99, 0]);
    fake.uploads[0].resolve(200, accepted('u/a'));
    await flush();
    expect(dialog.tiles.value.map((t) => t.percent)).toEqual([null, 99, 0]);
    expect(dialog.confirmText.value).toBe('上传中 1/3');
    expect(stops).toBe(0);
    fake.uploads[1].resolve(200, accepted('u/b'));
    fake.uploads[2].resolve(200, accepted('u/c'));
    await flush();
    expect(stops).toBe(1);
    expect(confirmed).toEqual([['u/a', 'u/b', 'u/c']]);
    expect(dialog.confirmText.value).toBe('确定');
  });

  it('a failed photo shows the retry mark; a tap on it uploads only that one and then hands over', async () => {
    const dialog = await withPhotos('a', 'b');
    dialog.submit();
    fake.uploads[0].resolve(200, accepted('u/a'));
    fake.uploads[1].reject({ errMsg: 'uploadFile:fail' });
    await flush();
    expect(dialog.tiles.value.map((t) => t.failed)).toEqual([false, true]);
    expect(dialog.busy).toBe(false);
    expect(stops).toBe(0);

    // This photo already has its address, so a retry on it starts nothing and the count stays at
    // two.
    dialog.retry(0);
    expect(fake.uploads).toHaveLength(2);
    const retried = dialog.retry(1);
    expect(fake.uploads.slice(2).map((u) => u.file.name)).toEqual(['b']);
    expect(dialog.tiles.value[1]).toMatchObject({ percent: 0, failed: false });
    // The photo that went up in the first round still counts, hence 1/2 and not 0/1.
    expect(dialog.confirmText.value).toBe('上传中 1/2');
    fake.uploads[2].resolve(200, accepted('u/b'));
    await retried;
    expect(stops).toBe(1);
    expect(confirmed).toEqual([['u/a', 'u/b']]);
  });

  it('a retry of one photo hands nothing over while another still has no address', async () => {
    const dialog = await withPhotos('a', 'b');
    dialog.submit();
    // A refusal in the reply marks the tile as failed, just as a lost connection does.
    fake.uploads[0].resolve(200, refused('失败'));
    fake.uploads[1].resolve(200, refused('失败'));
    await flush();
    const retried = dialog.retry(0);
    fake.uploads[2].resolve(200, accepted('u/a'));
    await retried;
    // The retried photo now has its address, but handing over here would leave the second one out.
    expect(confirmed).toEqual([]);
    expect(dialog.tiles.value.map((t) => t.failed)).toEqual([false, true]);
  });

  it('hands over three addresses in photo order whatever order the replies come in, then empties', async () => {
    const dialog = await withPhotos('a', 'b', 'c');
    dialog.submit();
    expect(fake.uploads.map((u) => u.file.name)).toEqual(['a', 'b', 'c']);
    // Replies come as c, a, b. Addresses are stored by photo and not by arrival, so the result is
    // still a, b, c.
    fake.uploads[2].resolve(200, accepted('u/c'));
    fake.uploads[0].resolve(200, accepted('u/a'));
    await flush();
    expect(confirmed).toEqual([]);
    fake.uploads[1].resolve(200, accepted('u/b'));
    await flush();
    expect(confirmed).toEqual([['u/a', 'u/b', 'u/c']]);
    // Pictures and addresses are cleared together, so the next use of the dialog cannot hand over
    // old ones.
    expect(dialog.imgList.value).toEqual([]);
    expect(dialog.urls.value).toEqual([]);
  });

  it('names a refused second photo, keeps the others, and the next try uploads only it', async () => {
    const dialog = await withPhotos('a', 'b', 'c');
    dialog.submit();
    fake.uploads[0].resolve(200, accepted('u/a'));
    fake.uploads[1].resolve(200, refused('图片过大'));
    fake.uploads[2].resolve(200, accepted('u/c'));
    await flush();
    expect(fake.modals).toEqual([
      expect.objectContaining({ title: '第2张图上传失败', content: '图片过大', showCancel: false }),
    ]);
    expect(confirmed).toEqual([]);
    // The refused photo keeps an empty place, so each address stays at the index of its photo.
    expect(dialog.urls.value).toEqual(['u/a', '', 'u/c']);

    dialog.submit();
    // Three uploads from the first round plus one: the accepted photos are not sent again.
    expect(fake.uploads).toHaveLength(4);
    expect(fake.uploads[3].file.name).toBe('b');
    fake.uploads[3].resolve(200, accepted('u/b'));
    await flush();
    expect(confirmed).toEqual([['u/a', 'u/b', 'u/c']]);
  });

  it('after the refused photo is deleted, "确定" hands over at once without uploading', async () => {
    const dialog = await withPhotos('a', 'b', 'c');
    dialog.submit();
    fake.uploads[0].resolve(200, accepted('u/a'));
    fake.uploads[1].resolve(200, refused('格式不支持'));
    fake.uploads[2].resolve(200, accepted('u/c'));
    await flush();
    // Set before `remove`, which waits for this answer. The question is the second modal, after
    // the notice about the failed upload.
    fake.answerModals(true);
    await dialog.remove(1);
    expect(fake.modals[1]).toMatchObject({
      content: '确定要删除吗？',
      cancelText: '再看看',
      confirmText: '再见',
    });
    // Both photos left have addresses, so nothing is uploaded and the count stays at three.
    await dialog.submit();
    expect(fake.uploads).toHaveLength(3);
    expect(confirmed).toEqual([['u/a', 'u/c']]);
  });

  it('deleting the first photo after a partial failure keeps every address with its photo', async () => {
    const dialog = await withPhotos('a', 'b', 'c');
    dialog.submit();
    fake.uploads[0].resolve(200, accepted('u/a'));
    fake.uploads[1].resolve(200, accepted('u/b'));
    fake.uploads[2].resolve(200, refused('失败'));
    await flush();
    fake.answerModals(true);
    await dialog.remove(0);
    // Photo and address leave at the same index. If only the picture went, b would be handed over
    // with the address of a, and the failed c would seem to have one.
    expect(dialog.imgList.value).toEqual(['blob:b', 'blob:c']);
    expect(dialog.urls.value).toEqual(['u/b', '']);
  });

  it('"再看看" keeps the photo', async () => {
    const dialog = await withPhotos('a');
    fake.answerModals(false);
    await dialog.remove(0);
    expect(dialog.imgList.value).toEqual(['blob:a']);
  });

  // The first two rows end without a reply. The third gets one with status 502 and an HTML body,
  // so an answer that arrives is not by itself a success.
  it.each([
    [
      'a lost connection',
      (u: SentUpload) => u.reject({ errMsg: 'uploadFile:fail' }),
      '网络连接失败，请检查网络后重试',
    ],
    [
      'a time-out',
      (u: SentUpload) => u.reject({ errMsg: 'uploadFile:fail timeout' }),
      '网络超时，请稍后再试',
    ],
    ['an error page', (u: SentUpload) => u.resolve(502, '<html>502</html>'), '请求错误:502'],
  ])(
    '%s names the photo in Chinese, and the next "确定" uploads only what is missing',
    async (_what, fail, text) => {
      const dialog = await withPhotos('a', 'b');
      const attempt = dialog.submit();
      fake.uploads[0].resolve(200, accepted('u/a'));
      fail(fake.uploads[1]);
      // `submit` settles after a failed upload too, so it can be awaited without catching
      // anything.
      await attempt;
      expect(confirmed).toEqual([]);
      expect(fake.modals).toEqual([
        expect.objectContaining({ title: '第2张图上传失败', content: text, showCancel: false }),
      ]);
      const retry = dialog.submit();
      expect(fake.uploads.slice(2).map((u) => u.file.name)).toEqual(['b']);
      fake.uploads[2].resolve(200, accepted('u/b'));
      await retry;
      expect(confirmed).toEqual([['u/a', 'u/b']]);
    },
  );

  it('a second "确定" while the uploads are out starts nothing', async () => {
    const dialog = await withPhotos('a');
    dialog.submit();
    dialog.submit();
    expect(fake.uploads).toHaveLength(1);
    // The second tap is ignored silently; it neither uploads again nor asks for a photo.
    expect(fake.toasts).toEqual([]);
    expect(dialog.busy).toBe(true);
  });

  it('keeps photos and addresses when the owner got no reply for them', async () => {
    // An owner that answers `false` has not taken the photos. They stay with their addresses, and
    // the dialog is free again, so another tap can hand them over.
    const dialog = createPhotoPopup(fake.platform, { stopModal: () => stops++, confirm: async () => false });
    fake.pickImages([image('a')]);
    await dialog.add();
    const attempt = dialog.submit();
    fake.uploads[0].resolve(200, accepted('u/a'));
    await attempt;
    expect(dialog.urls.value).toEqual(['u/a']);
    expect(dialog.busy).toBe(false);
  });

  it('seven photos and a pick of four make eleven, and the add tile is gone', async () => {
    const dialog = await withPhotos('1', '2', '3', '4');
    fake.pickImages(['5', '6', '7'].map((n) => image(n)));
    await dialog.add();
    // Seven is below the limit, so another pick is allowed even though a full one will reach
    // eleven.
    expect(dialog.canAdd.value).toBe(true);
    // Five pictures are offered, but a pick takes at most four: 7 + 4 = 11, and the fifth is left
    // out.
    fake.pickImages(['8', '9', '10', '11', '12'].map((n) => image(n)));
    await dialog.add();
    expect(dialog.imgList.value).toHaveLength(11);
    expect(dialog.canAdd.value).toBe(false);
  });

  it('previews all photos from the tapped one; closing keeps them', async () => {
    const dialog = await withPhotos('a', 'b');
    dialog.preview(1);
    // The tapped photo is passed on as its address, not as its index.
    expect(fake.previews).toEqual([{ urls: ['blob:a', 'blob:b'], current: 'blob:b' }]);
    dialog.close();
    // Closing tells the owner through the same callback as a finished upload, but here the photos
    // stay.
    expect(stops).toBe(1);
    expect(dialog.imgList.value).toEqual(['blob:a', 'blob:b']);
  });
});
