/*
 * Drives the real-name page through a fake platform: a test scripts the record reply, opens the
 * page, changes its state or calls its methods, then reads the requests, uploads, toasts, modals
 * and navigation the fake recorded. Opening always comes first, because loading decides between
 * the form, the status view and the failure state. Submissions that need uploads are started
 * without awaiting them, since those uploads stay open until the test answers them by hand;
 * `flush` lets the page catch up between the steps. The clock is faked, so delayed navigation
 * happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import authPage from '@/pages/user/auth/auth';
import type { RouteName } from '@lanjing/contract';
import { createFakePlatform, flush, image, type Answer, type FakePlatform } from '../fake-platform';
import { identityIndex, identityRecord, looseReply, recordSaved, refusal, userRecord } from './fixtures';

/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * fake.
 */
let fake: FakePlatform;
const IDNO = '11010519491231002X';
const SERVER = 'http://h/private-uploads/';
/**
 * Of the statuses tried below, 2 is the one that allows authenticating again, so the resubmission
 * tests start from this record.
 */
const rejected = identityRecord({ id: 7, status: 2, idcard: IDNO });
const withRecord = (record = rejected): Answer<'visit/staff/auth-index'> => ({ body: identityIndex(record) });

// The fake clock goes in before a page exists, so that timers the page starts later can be
// advanced by the tests.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // The slash in the token makes encoding visible: an address has to carry `t%2Fk`, and a raw
  // `t/k` would fail the comparisons.
  fake.platform.store.set('userinfo', userRecord({ id: 1, access_token: 't/k', isauth: 0 }));
  // Both save routes accept by default; a test that needs a refusal or a silent server scripts its
  // route again.
  fake.reply('visit/staff/auth-add', recordSaved());
  fake.reply('visit/staff/auth-edit', recordSaved());
});
afterEach(() => vi.useRealTimers());

/**
 * The answer is scripted before `onLoad`, which sends the request. `onLoad` is not awaited, so the
 * flush is what lets the reply reach the state. Without an argument the reply holds no record.
 */
async function open(answer: Answer<'visit/staff/auth-index'> = { body: identityIndex() }) {
  fake.answer('visit/staff/auth-index', answer);
  const page = authPage(fake.platform);
  page.onLoad();
  await flush();
  return page;
}

/**
 * Each image is queued just before its own pick, so `p0.jpg` lands in slot 0 and `p2.jpg` in slot
 * 2. Slots count from 0 here, while the messages shown to the user count from 1.
 */
async function pickAll(page: Awaited<ReturnType<typeof open>>) {
  for (const i of [0, 1, 2]) {
    fake.pickImages([image(`p${i}.jpg`)]);
    await page.pick(i);
  }
}

/**
 * The region goes through the page's own handler, so the address text 浙江省-杭州市-西湖区 is built by the
 * page and not typed in by the test.
 */
function fillForm(page: Awaited<ReturnType<typeof open>>) {
  Object.assign(page.state, { name: '张三', idno: IDNO });
  page.regionConfirmed({
    province: { id: '330000', name: '浙江省' },
    city: { id: '330100', name: '杭州市' },
    area: { id: '330106', name: '西湖区' },
  });
}

/** Answers the open uploads in order with these addresses (or a failure text, or a lost connection). */
function answerUploads(...answers: Array<string | { fail: string } | { lost: string }>) {
  // The fake's list also keeps finished uploads, so answered ones are marked on the entry itself.
  // After three answered uploads and one retry, a single answer therefore goes to the fourth
  // entry.
  const open = fake.uploads.filter((u) => !(u as { answered?: boolean }).answered);
  // Fewer answers than open uploads leave the rest pending, which the lost-upload test uses. More
  // answers than open uploads would throw on the missing entry.
  answers.forEach((a, i) => {
    (open[i] as { answered?: boolean }).answered = true;
    // A text is a stored photo's address. A refusal also arrives as HTTP 200 but with code 1,
    // whereas a lost connection rejects and brings no reply at all.
    if (typeof a === 'string') open[i].resolve(200, { code: 0, data: { url: a } });
    else if ('lost' in a) open[i].reject({ errMsg: a.lost });
    else open[i].resolve(200, { code: 1, msg: a.fail });
  });
}

/** The record's own fields; every submission also names its attempt. */
const recordFields = (route: RouteName) => {
  // The attempt id differs between submissions, so it is checked by its shape and left out of the
  // exact comparison. Only the first request to the route is read.
  const { access_token: _t, isapp: _a, client_request_id: attempt, ...rest } = fake.sent(route)[0].data;
  expect(attempt).toMatch(/^[0-9a-f]{24}$/);
  return rest;
};

describe('loading the record', () => {
  it('asks with the fixed id 24; no record shows the editable form', async () => {
    const page = await open();
    expect(fake.sent('visit/staff/auth-index')[0]).toMatchObject({ method: 'GET', data: { id: 24 } });
    // The whole list is compared, so the indicator has to appear once and be hidden again.
    expect(fake.loading).toEqual([{ title: '正在加载...' }, 'hidden']);
    expect([page.state.hasForm, page.state.iswatch, page.state.hasData]).toEqual([true, false, false]);
  });

  // Only 2, as number or text, offers another attempt. 3 and the unlisted 9 share one wording, so
  // an unknown status reads as still under review.
  it.each([
    [0, '您已提交实名认证', 'await', false],
    [1, '您已实名认证成功', 'succee', false],
    [2, '实名认证被拒绝', 'error', true],
    ['2', '实名认证被拒绝', 'error', true],
    [3, '实名认证审核中', 'await', false],
    ['9', '实名认证审核中', 'await', false],
  ])(
    'status %j shows "%s" with the %s picture; "重新认证" offered: %s',
    async (status, text, picture, again) => {
      // A status as text is read like the number.
      const page = await open(
        looseReply({ code: 0, msg: 'success', data: { list: [{ ...rejected, status }] } }),
      );
      expect(page.state.hasData).toBe(true);
      expect(page.view.value).toEqual({ text, picture });
      expect(page.canReauthenticate.value).toBe(again);
    },
  );

  it('fills the form with the record; shown photos carry the token', async () => {
    const page = await open(withRecord());
    expect([page.state.name, page.state.idno, page.state.showaddress, page.state.authid]).toEqual([
      '张三',
      IDNO,
      '浙江省-杭州市-西湖区',
      7,
    ]);
    // The state keeps the bare address and the token is added only for display. A resubmission
    // sends the state's address, so a token stored here would end up in the record.
    expect(page.state.imgList2).toEqual([{ url: `${SERVER}b.png`, type: 'load' }]);
    expect(page.shown(page.state.imgList2[0].url)).toBe(`${SERVER}b.png?access_token=t%2Fk`);
    // The index is the slot: 1 opens on `b.png`, while the list holds the photos of all three
    // slots so the user can move between them.
    page.preview(1);
    expect(fake.previews[0]).toEqual({
      urls: ['a', 'b', 'c'].map((n) => `${SERVER}${n}.png?access_token=t%2Fk`),
      current: `${SERVER}b.png?access_token=t%2Fk`,
    });
  });

  // A refused load is kept apart from an empty one: only a reply that really says there is no
  // record may open the blank form.
  it('a refused load shows neither view', async () => {
    const page = await open({ body: refusal('请先登录') });
    expect([page.state.hasData, page.state.hasForm, page.state.loadFailed]).toEqual([false, false, true]);
  });

  it('"查看认证信息" shows the form read-only: no picking, no region, no deleting', async () => {
    const page = await open(withRecord({ ...rejected, status: 0 }));
    page.showInfo();
    expect([page.state.hasData, page.state.hasForm, page.state.iswatch]).toEqual([false, true, true]);
    // Both calls must have no effect in the read-only form. No modal appears, so `remove` stops
    // before it even asks, and the photo is still in its slot.
    page.openRegion();
    await page.remove(0);
    expect([page.state.addressShow, fake.modals.length, page.state.imgList1.length]).toEqual([false, 0, 1]);
  });
});

describe('photos', () => {
  it('refuses a file over 1048576 bytes and takes one of exactly that size', async () => {
    const page = await open();
    // Each pick takes one queued list. The limit is 1024 × 1024 = 1048576 bytes and is inclusive,
    // so one byte more is refused and the slot stays free for the next pick.
    fake.pickImages([image('big.jpg', 1048577)], [image('ok.jpg', 1048576)]);
    await page.pick(0);
    expect(fake.lastToast()).toEqual({ title: '请上传小于1M图片', icon: 'none', duration: 1000 });
    expect(page.state.imgList1).toEqual([]);
    await page.pick(0);
    expect(page.state.imgList1[0]).toMatchObject({ url: 'blob:ok.jpg', type: 'upload' });
  });

  it('asks the picker to bring larger pictures under the 1 MB limit', async () => {
    const page = await open();
    fake.pickImages([image('camera.jpg', 900_000)]);
    await page.pick(0);
    // The picker gets the same limit the page checks afterwards, so a picture it has brought under
    // that size also passes the page's own check.
    expect(fake.picks).toEqual([{ count: 1, sourceType: ['album'], maxBytes: 1048576 }]);
    expect(page.state.imgList1[0]).toMatchObject({ url: 'blob:camera.jpg', type: 'upload' });
  });

  // Both failures arrive as rejections, and the error text tells them apart. A cancel is the
  // user's own choice and stays silent; an unreadable picture needs a message.
  it.each([
    [
      { errMsg: 'chooseImage:fail unreadable' },
      [{ title: '图片无法读取，请重新选择', icon: 'none', duration: 2000 }],
    ],
    [{ errMsg: 'chooseImage:fail cancel' }, []],
  ])('a failed pick (%j) leaves the slot empty and tells %j', async (error, toasts) => {
    const page = await open();
    fake.failPick(error);
    await page.pick(0);
    expect(fake.toasts).toEqual(toasts);
    expect(page.state.imgList1).toEqual([]);
  });

  it('deleting asks first; "删除" empties the slot', async () => {
    const page = await open(withRecord());
    page.reauthenticate();
    // The answers are used in order: the first question is declined and the photo stays, the
    // second is accepted and the slot is emptied.
    fake.answerModals(false, true);
    await page.remove(1);
    expect(page.state.imgList2).toHaveLength(1);
    await page.remove(1);
    expect(fake.modals[1]).toMatchObject({
      content: '确定要删除这张照片吗？',
      cancelText: '取消',
      confirmText: '删除',
    });
    expect(page.state.imgList2).toEqual([]);
  });
});

describe('submission', () => {
  it('a first submission uploads the three photos at once, then posts auth-add with id 0', async () => {
    const page = await open();
    fillForm(page);
    await pickAll(page);
    // Not awaited: the submission cannot finish before the uploads are answered further down, so
    // waiting here would hang the test.
    void page.submit();
    await flush();
    expect(fake.loading.at(-1)).toEqual({ title: '正在提交' });
    // All three are open before any has been answered, which shows that they run side by side and
    // not one after another.
    expect(fake.uploads.map((u) => [u.file.name, u.name, u.formData])).toEqual([
      ['p0.jpg', 'image', undefined],
      ['p1.jpg', 'image', undefined],
      ['p2.jpg', 'image', undefined],
    ]);
    expect(fake.uploads[0].url).toMatch(/&r=upload\/image&access_token=t%2Fk$/);
    // The record needs the addresses of all three photos, so nothing is posted while an upload is
    // still open.
    expect(fake.sent('visit/staff/auth-add')).toEqual([]);
    answerUploads('u1', 'u2', 'u3');
    await flush();
    expect(recordFields('visit/staff/auth-add')).toEqual({
      id: 0,
      realname: '张三',
      idcard: IDNO,
      address: '浙江省-杭州市-西湖区',
      cardimg: 'u1',
      backimg: 'u2',
      handimg: 'u3',
    });
    expect(fake.lastToast()).toEqual({ title: '资料上传成功', icon: 'none' });
    // Going back is delayed by a timer, so without advancing the clock no navigation would be
    // recorded.
    vi.advanceTimersByTime(1000);
    expect(fake.lastNavigation()).toEqual({ kind: 'back', delta: 1 });
  });

  it('a rejected record resubmitted unchanged uploads nothing and posts auth-edit with isupdate 1', async () => {
    const page = await open(withRecord());
    page.reauthenticate();
    // This submission can be awaited, because the photos already on the server open no upload that
    // would need an answer.
    await page.submit();
    expect(fake.uploads).toEqual([]);
    // The comparison is exact: `id` is the loaded record's 7, the addresses carry no token, and
    // `isupdate` belongs to the edit while the first submission has none.
    expect(recordFields('visit/staff/auth-edit')).toEqual({
      id: 7,
      realname: '张三',
      idcard: IDNO,
      address: '浙江省-杭州市-西湖区',
      cardimg: `${SERVER}a.png`,
      backimg: `${SERVER}b.png`,
      handimg: `${SERVER}c.png`,
      isupdate: 1,
    });
  });

  it('slot 2 replaced uploads only that photo and sends its address as backimg', async () => {
    const page = await open(withRecord());
    page.reauthenticate();
    fake.answerModals(true);
    await page.remove(1);
    fake.pickImages([image('new-back.jpg')]);
    await page.pick(1);
    void page.submit();
    await flush();
    // The new photo was put in the middle slot, so its address has to arrive as `backimg` although
    // it is the first and only upload.
    expect(fake.uploads.map((u) => u.file.name)).toEqual(['new-back.jpg']);
    answerUploads('fresh-b');
    await flush();
    expect(recordFields('visit/staff/auth-edit')).toMatchObject({
      cardimg: `${SERVER}a.png`,
      backimg: 'fresh-b',
    });
  });

  it('a failed upload names its slot; the others are remembered and not uploaded again', async () => {
    const page = await open();
    fillForm(page);
    await pickAll(page);
    void page.submit();
    await flush();
    // The answers follow the slots, so the failure belongs to index 1 and the title names the 2nd
    // picture.
    answerUploads('u1', { fail: '只能上传 JPG、PNG、GIF 或 WebP 图片' }, 'u3');
    await flush();
    expect(fake.modals).toEqual([
      {
        title: '第2张图上传失败',
        content: '只能上传 JPG、PNG、GIF 或 WebP 图片',
        showCancel: false,
        answer: expect.anything(),
      },
    ]);
    expect(fake.loading.at(-1)).toBe('hidden');
    expect(fake.sent('visit/staff/auth-add')).toEqual([]);
    void page.submit();
    await flush();
    // The list grows over both submissions: three uploads from the first, then only `p1.jpg`
    // again, because the addresses u1 and u3 were kept.
    expect(fake.uploads.map((u) => u.file.name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p1.jpg']);
    answerUploads('u2');
    await flush();
    expect(recordFields('visit/staff/auth-add')).toMatchObject({
      cardimg: 'u1',
      backimg: 'u2',
      handimg: 'u3',
    });
  });

  it.each([
    ['a dropped connection', 'uploadFile:fail', '网络连接失败，请检查网络后重试'],
    ['a time-out', 'uploadFile:fail timeout', '网络超时，请稍后再试'],
  ])('an upload lost to %s names its slot and frees "保存地址" at once', async (_name, errMsg, message) => {
    const page = await open();
    fillForm(page);
    await pickAll(page);
    void page.submit();
    await flush();
    // Only the first upload is answered. The indicator must already be gone while the other two
    // are pending, so the page does not wait for them before it reports the failure.
    answerUploads({ lost: errMsg });
    await flush();
    expect(fake.modals[0]).toMatchObject({ title: '第1张图上传失败', content: message, showCancel: false });
    expect(fake.loading.at(-1)).toBe('hidden');
    // These answers arrive after the submission has failed, yet their addresses are still kept:
    // the next attempt uploads `p0.jpg` alone.
    answerUploads('u2', 'u3');
    await flush();
    void page.submit();
    await flush();
    expect(fake.uploads.map((u) => u.file.name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p0.jpg']);
  });

  it('after a refused submission a second tap uploads nothing again', async () => {
    fake.reply('visit/staff/auth-add', refusal('身份证反面照片无效，请重新上传'));
    const page = await open();
    fillForm(page);
    await pickAll(page);
    void page.submit();
    await flush();
    answerUploads('u1', 'u2', 'u3');
    await flush();
    expect(fake.lastToast()).toEqual({
      title: '身份证反面照片无效，请重新上传',
      icon: 'none',
      duration: 1500,
    });
    expect(page.state.name).toBe('张三');
    // The refusal concerns the record, not the uploads, so the remembered addresses are used
    // again: still 3 uploads, but 2 posts.
    await page.submit();
    expect(fake.uploads).toHaveLength(3);
    expect(fake.sent('visit/staff/auth-add')).toHaveLength(2);
  });

  it('a tap during a running submission is ignored', async () => {
    const page = await open(withRecord());
    page.reauthenticate();
    // The request never ends, so the first submission stays in progress. Both taps come before the
    // flush, so the lock has to be taken before the first one pauses.
    fake.answer('visit/staff/auth-edit', { never: true });
    void page.submit();
    void page.submit();
    await flush();
    expect(fake.sent('visit/staff/auth-edit')).toHaveLength(1);
  });

  // Each row spoils one part of an otherwise valid form. The bad number has the right 17 digits
  // but ends in 1 where the check character is X.
  it.each([
    ['no name', { name: '' }, 3, '请输入真实姓名'],
    ['a bad identity number', { idno: '110105194912310021' }, 3, '身份证校验码不合规'],
    ['no region', { showaddress: '' }, 3, '请选择地址'],
    ['slot 3 empty', {}, 2, '请上传完整身份证件'],
  ])('%s stops with "%s"', async (_name, fields, photos, message) => {
    const page = await open();
    fillForm(page);
    Object.assign(page.state, fields);
    for (let i = 0; i < photos; i++) {
      fake.pickImages([image(`p${i}.jpg`)]);
      await page.pick(i);
    }
    await page.submit();
    expect(fake.toasts.at(-1)).toEqual({ title: message, icon: 'none' });
    expect(fake.uploads).toEqual([]);
    // The only indicator is the one from loading the record, so the checks run before the
    // submission shows its own.
    expect(fake.loading).toEqual([{ title: '正在加载...' }, 'hidden']);
  });
});
