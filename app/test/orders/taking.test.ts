/*
 * Drives the taking page against an in-memory platform and checks what the page sends, shows and
 * keeps. A test queues replies on the fake, opens the page through `open`, calls page methods as
 * the buttons would, then compares the fake's records of requests, toasts, modals, sockets and
 * uploads with `page.state`. Time stands still under Vitest's fake timers: delayed steps run when
 * a test advances the clock, and `flush` lets settled promises reach the page. The fake platform
 * is shared through one variable that is rebuilt before each test, so replies must be queued
 * before the action that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import takingPage, { buttonOf, figureCells, serviceText } from '@/pages/tabBar/taking/taking';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { done, figuresReply, openRow, ownListReply, ownRow, previewReply, refused } from './fixtures';

/**
 * Read at call time by `open` and the tests, so it can be reassigned: the test that reopens the
 * browser puts a second platform here halfway through.
 */
let fake: FakePlatform;

const PREVIEW = 'book/order/rob-submit-preview';
const INDEX = 'visit/rob-order/index';
const newRow = { ...openRow(), note: '' };
/**
 * Status 6 is the one whose button is "开始服务". The row is shared by the tests, so those needing
 * another status or id spread it into a new object instead of changing it.
 */
const waitingRow = ownRow({ status: 6 });

beforeEach(() => {
  // Comes before the platform and page exist, so that the timers they set later land on the fake
  // clock and the tests can step through 999 ms and then 1 ms exactly.
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  fake.platform.store.set('userinfo', { id: 5, access_token: 't', isauth: 1 });
  fake.reply(PREVIEW, previewReply(newRow));
  fake.reply(INDEX, ownListReply([waitingRow]));
  fake.reply('book/order/robtj', figuresReply({ neworder: 1 }));
  // Only the city is filled in the address. The two coordinates are the values the list requests
  // are expected to carry once the position has arrived.
  fake.setPosition({
    latitude: 32.0089,
    longitude: 112.1227,
    address: { province: '', city: '襄阳市', district: '' },
  });
});
// Gives the real clock back, otherwise the faked timers would stay in force after the test that
// installed them.
afterEach(() => vi.useRealTimers());

/**
 * The user record is stored before the page is created, replacing the approved one from
 * `beforeEach`. The default applies only when the argument is left out or undefined; an explicit
 * null reaches the store as null, which the gate table relies on. After the flush the first lists
 * and the position have arrived.
 */
async function open(isauth: unknown = 1) {
  fake.platform.store.set('userinfo', { id: 5, access_token: 't', isauth });
  const page = takingPage(fake.platform);
  page.onLoad();
  page.onShow();
  await flush();
  return page;
}

describe('the real-name gate', () => {
  // Approval is 1, as a number or a string. 3 means a toast and no question, 2 asks to verify
  // again, and the remaining values tried, 0, 7 and null, share the "not yet verified" question.
  it.each([
    [1, [], []],
    ['1', [], []],
    [3, ['实名认证还未通过，请先浏览其他页面'], []],
    [2, [], ['实名认证已被拒绝，请重新认证,是否前往?']],
    [0, [], ['您还未进行实名认证,是否前往?']],
    [7, [], ['您还未进行实名认证,是否前往?']],
    [null, [], ['您还未进行实名认证,是否前往?']],
  ])('isauth %j at show: toasts %j, modals %j', async (isauth, toasts, modals) => {
    // The answer has to be set before `open`, because the modal appears during the show itself.
    fake.answerModals(false);
    const page = await open(isauth);
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts);
    expect(fake.modals.map((m) => m.content)).toEqual(modals);
    fake.toasts.length = 0;
    fake.modals.length = 0;
    fake.answerModals(false);
    // Pressing start passes the same gate again. Only an approved user gets `started` and one
    // socket; for the others no socket may be opened, and a cancelled modal must not navigate.
    page.start();
    expect(page.state.started).toBe(isauth === 1 || isauth === '1');
    expect(fake.sockets).toHaveLength(page.state.started ? 1 : 0);
    expect(fake.navigations).toEqual([]);
  });

  it('"确定" on the modal opens the real-name page; "取消" stays', async () => {
    fake.answerModals(true);
    const page = await open(0);
    await flush();
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '/pages/user/auth/auth' });
    fake.answerModals(false);
    page.start();
    await flush();
    // Still the single navigation from the accepted modal above: the second modal was cancelled
    // and added none.
    expect(fake.navigations).toHaveLength(1);
    expect(page.state.started).toBe(false);
  });

  it.each([
    [3, ['实名认证还未通过，请先浏览其他页面'], []],
    [2, [], ['实名认证已被拒绝，请重新认证,是否前往?']],
    [0, [], ['您还未进行实名认证,是否前往?']],
  ])(
    'isauth %j: the gate speaks alone, new orders are not asked for (toasts %j, modals %j)',
    async (isauth, toasts, modals) => {
      // The server is primed to refuse with its own message. If the page did ask for new orders,
      // that text would turn up among the toasts and break the exact comparison below.
      fake.reply(PREVIEW, refused('实名认证通过后才能接单'));
      fake.answerModals(false);
      const page = await open(isauth);
      page.onPullDownRefresh();
      await flush();
      expect(fake.sent(PREVIEW)).toHaveLength(0);
      expect(fake.toasts.map((t) => t.title)).toEqual(toasts);
      expect(fake.modals.map((m) => m.content)).toEqual(modals);
      expect(page.state.orders).toEqual([]);
      // The pull-down has to be ended even though no request goes out whose reply could end it.
      expect(fake.pullDownStops).toBeGreaterThan(0);
    },
  );

  it('an unverified technician still sees his own orders under "待服务"', async () => {
    fake.answerModals(false);
    const page = await open(3);
    page.selectTab(1);
    await flush();
    // The gate covers new orders and actions, not the technician's own list: with isauth 3 the tab
    // still sends its one request and shows the row.
    expect(fake.sent(INDEX)).toHaveLength(1);
    expect(page.state.orders).toEqual([waitingRow]);
  });

  it('shows the toast again at every show for a technician under review', async () => {
    const page = await open(3);
    page.onShow();
    page.onShow();
    // Three shows are counted, one inside `open` and two here, so the toast is not limited to the
    // first show.
    expect(fake.toasts.filter((t) => t.title === '实名认证还未通过，请先浏览其他页面')).toHaveLength(3);
  });
});

describe('lists', () => {
  it('loads new orders with the position once it arrives, without the customer block', async () => {
    const page = await open();
    const previews = fake.sent(PREVIEW);
    // The first list request does not wait for the position and goes out with blank coordinates; a
    // later one repeats it with the real numbers.
    expect(previews[0].data).toMatchObject({ longitude: '', latitude: '' });
    expect(previews.at(-1)!.data).toMatchObject({ longitude: 112.1227, latitude: 32.0089 });
    expect(page.state.orders).toEqual([newRow]);
    expect(page.state.contacts).toBe(false);
    // Under "新任务" the detail opens as a sheet on the same page with the row already held, so no
    // navigation is recorded. A taken order navigates instead, as the cards tests show.
    page.openDetail(page.state.orders[0]);
    expect(fake.navigations).toEqual([]);
    expect(page.state.sheet).toEqual(newRow);
  });

  it('a tab sends its status with the position; pressing the selected tab does nothing', async () => {
    const page = await open();
    // Tab 0 is already selected after opening, so pressing it must leave the total number of
    // requests unchanged.
    const before = fake.requests.length;
    page.selectTab(0);
    expect(fake.requests.length).toBe(before);
    page.selectTab(2);
    await flush();
    // Tab 2 asks for status 7. This route names the coordinates `fromlongitude` and
    // `fromlatitude`, unlike the preview route, which takes `longitude` and `latitude`.
    expect(fake.sent(INDEX).at(-1)!.data).toMatchObject({
      status: 7,
      fromlongitude: 112.1227,
      fromlatitude: 32.0089,
    });
    expect(page.state.contacts).toBe(true);
  });

  it('a refused reload keeps the orders and shows the message', async () => {
    const page = await open();
    fake.reply(PREVIEW, { code: 1, msg: '服务繁忙' });
    page.onPullDownRefresh();
    await flush();
    expect(page.state.orders).toEqual([newRow]);
    expect(fake.lastToast()).toEqual({ title: '服务繁忙', icon: 'none', duration: 1500 });
    expect(fake.pullDownStops).toBeGreaterThan(0);
  });

  it.each([
    ['an HTTP 500', { status: 500, body: '' }],
    ['a lost connection', { error: { errMsg: 'request:fail' } }],
  ] as const)(
    'a pull-down refresh after %s ends the spinner and keeps the orders',
    async (_what, failure) => {
      const page = await open();
      // Counted beforehand because opening the page may already have stopped a pull-down; the
      // failed refresh must add exactly one stop.
      const stops = fake.pullDownStops;
      fake.answer(PREVIEW, failure);
      page.onPullDownRefresh();
      await flush();
      expect(fake.pullDownStops).toBe(stops + 1);
      expect(page.state.orders).toEqual([newRow]);
    },
  );

  it('the last reply to arrive decides what is shown', async () => {
    const page = await open();
    const answers: Array<(v: unknown) => void> = [];
    // Each request hangs until the test calls its resolver, which makes the order of the replies
    // free to choose. Here the second request is answered first with id 2, then the first with id
    // 1, and the list ends as [1]: replies are applied by arrival, not by the order of sending.
    fake.answer(PREVIEW, () => new Promise((resolve) => answers.push(resolve)) as never);
    void page.reload();
    void page.reload();
    answers[1]({ body: previewReply(openRow({ id: 2 })) });
    await flush();
    answers[0]({ body: previewReply(openRow({ id: 1 })) });
    await flush();
    expect(page.state.orders.map((o) => o.id)).toEqual([1]);
  });

  it('statistics use the stored location, and nothing is sent without one', async () => {
    await open();
    // The position delivered to the page is not enough for the statistics: without a `location`
    // entry in the store, this request is not sent.
    expect(fake.sent('book/order/robtj')).toHaveLength(0);
    fake.platform.store.set('location', { latitude: 32, longitude: 112, address: {} });
    const page = takingPage(fake.platform);
    fake.reply('book/order/robtj', figuresReply({ neworder: 3, money: '0.00', backmoney: '12.5' }));
    page.onShow();
    await flush();
    expect(fake.sent('book/order/robtj')[0].data).toMatchObject({ longitude: 112, latitude: 32 });
    // Counts stay whole numbers while amounts get two decimals, so the backmoney of '12.5' is
    // shown as '12.50' in the fifth cell.
    expect(page.figureCells().map((c) => c.value)).toEqual(['3', '0', '0', '0.00', '12.50', '0.00']);
  });
});

describe('grab, start and finish', () => {
  it('a grab shows "抢单成功" and 1000 ms later "待服务" with the customer block', async () => {
    const page = await open();
    fake.reply('visit/rob-order/roborder', done('抢单成功'));
    // The promise is held back rather than awaited, so that the busy mark can be seen while the
    // request is under way and seen gone once it has settled.
    const grabbing = page.grab(page.state.orders[0]);
    expect(page.busy(newRow)).toBe(true);
    await grabbing;
    expect(page.busy(newRow)).toBe(false);
    expect(fake.sent('visit/rob-order/roborder')[0]).toMatchObject({ method: 'POST', data: { orderid: 11 } });
    expect(fake.lastToast()).toEqual({ title: '抢单成功', icon: 'success', duration: 1000 });
    // Pins the delay from both sides: at 999 ms the old tab is still shown, one more millisecond
    // switches it. The flush afterwards is needed for the new tab's list to arrive.
    vi.advanceTimersByTime(999);
    expect(page.state.tab).toBe(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(page.state.tab).toBe(1);
    expect(page.state.contacts).toBe(true);
    expect(page.state.orders).toEqual([waitingRow]);
    expect(buttonOf(page.state.orders[0].status)).toBe('开始服务');
  });

  it('a refused grab reloads "新任务" at once and shows the message', async () => {
    const page = await open();
    fake.reply('visit/rob-order/roborder', refused('手慢了，订单已被其他师傅抢走'));
    const before = fake.sent(PREVIEW).length;
    await page.grab(page.state.orders[0]);
    // No flush comes between, so the reload must already have been sent when `grab` resolves. The
    // 2000 ms that follow exceed the 1000 ms delay of a successful grab and show that no tab
    // switch was scheduled.
    expect(fake.sent(PREVIEW).length).toBe(before + 1);
    expect(fake.lastToast()).toEqual({ title: '手慢了，订单已被其他师傅抢走', icon: 'none', duration: 1500 });
    vi.advanceTimersByTime(2000);
    expect(page.state.tab).toBe(0);
  });

  it('start sends the chosen grab with the photo addresses and moves to "待完成" 1000 ms later', async () => {
    const page = await open();
    page.selectTab(1);
    await flush();
    page.openStart(page.state.orders[0]);
    expect(page.state.startModal).toBe('DialogModal1');
    // Closing the popup hides it but does not forget the chosen order: the confirmation below
    // still sends id 11. The photo addresses travel as one string joined by commas.
    page.stopStart();
    expect(page.state.startModal).toBe('');
    fake.reply('visit/rob-order/start', done('开始服务'));
    await page.startConfirmed(['http://h/uploads/a.png', 'http://h/uploads/b.png']);
    expect(fake.sent('visit/rob-order/start')[0].data).toMatchObject({
      id: 11,
      orderid: 11,
      accept_imgs: 'http://h/uploads/a.png,http://h/uploads/b.png',
    });
    expect(fake.lastToast()).toEqual({ title: '开始服务', icon: 'success', duration: 1000 });
    vi.advanceTimersByTime(1000);
    expect(page.state.tab).toBe(2);
  });

  it('a finish reloads "待完成" at once and shows "新任务" 1000 ms later', async () => {
    const page = await open();
    page.selectTab(2);
    await flush();
    page.openFinish({ ...waitingRow, status: 7 });
    fake.reply('visit/rob-order/finish', done('服务完成'));
    // The server's list is emptied before the confirmation, so the reload becomes visible as an
    // empty "待完成" while the switch to "新任务" is still 1000 ms away.
    fake.reply(INDEX, ownListReply([]));
    const before = fake.sent(INDEX).length;
    await page.finishConfirmed(['http://h/uploads/c.png']);
    expect(fake.sent('visit/rob-order/finish')[0].data).toMatchObject({
      finish_imgs: 'http://h/uploads/c.png',
    });
    expect(fake.sent(INDEX).length).toBe(before + 1);
    await flush();
    expect(page.state.orders).toEqual([]);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(page.state.tab).toBe(0);
    expect(page.state.orders).toEqual([newRow]);
  });

  it('the gate stops an action of a technician who lost his approval', async () => {
    const page = await open();
    // Changes the user after the page has opened with approval. The gate therefore has to look at
    // the current state on each press and not at what it found at show.
    page.state.user = { id: 5, access_token: 't', isauth: 3 };
    page.grab(page.state.orders[0]);
    page.openStart({ ...waitingRow });
    expect(fake.sent('visit/rob-order/roborder')).toHaveLength(0);
    expect(page.state.startModal).toBe('');
  });
});

describe('grab, start and finish when no good reply comes', () => {
  const GRAB = 'visit/rob-order/roborder';
  // Lists the request ids sent to one route in sending order. Equal ids mark a repeat of the same
  // action, different ids a new one.
  const sentIds = (route: 'visit/rob-order/roborder' | 'visit/rob-order/start' | 'visit/rob-order/finish') =>
    fake.sent(route).map((r) => r.data.client_request_id);

  it('after an HTTP 500 the order\u2019s "抢单" is usable at once and repeats the same request', async () => {
    const page = await open();
    // Outcomes are used up in order, one for each request: the first grab gets the 500, the second
    // the success. A failure without a usable reply keeps the request id, so the second press
    // repeats the first.
    fake.answer(GRAB, { status: 500, body: '' }, { body: done('抢单成功') });
    await page.grab(newRow);
    expect(fake.lastToast()).toEqual({ title: '请求错误:500', icon: 'none', duration: 1500 });
    expect(page.busy(newRow)).toBe(false);
    await page.grab(newRow);
    expect(fake.lastToast()).toEqual({ title: '抢单成功', icon: 'success', duration: 1000 });
    const ids = sentIds(GRAB);
    expect(ids).toHaveLength(2);
    // Without this check the next comparison would also pass if both ids were undefined.
    expect(ids[0]).toEqual(expect.any(String));
    expect(ids[1]).toBe(ids[0]);
  });

  it('a grab waiting for its reply disables only its own order, and a second press sends nothing', async () => {
    const page = await open();
    // This request never settles, so the grabs must not be awaited. The second press is dropped
    // while the first is pending, and order 12 stays usable because the busy mark belongs to one
    // order.
    fake.answer(GRAB, { never: true });
    void page.grab(newRow);
    void page.grab(newRow);
    expect(fake.sent(GRAB)).toHaveLength(1);
    expect(page.busy(newRow)).toBe(true);
    expect(page.busy(openRow({ id: 12 }))).toBe(false);
  });

  it('a refused grab is a reply: the next grab is a new request', async () => {
    const page = await open();
    // A refusal arrives as a normal reply, so the action counts as finished and its id is given
    // up. That is the difference from the 500 above, where the id is used again.
    fake.answer(GRAB, { body: refused('订单已取消') }, { body: done('抢单成功') });
    await page.grab(newRow);
    await page.grab(newRow);
    const ids = sentIds(GRAB);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it.each([
    ['start', 'a lost connection', { error: { errMsg: 'request:fail' } }],
    ['start', 'an HTTP 502', { status: 502, body: '' }],
    ['finish', 'a lost connection', { error: { errMsg: 'request:fail' } }],
    ['finish', 'an HTTP 502', { status: 502, body: '' }],
  ] as const)(
    'a %s after %s is kept as "待同步" and sent again 2 s later with the same id',
    async (kind, _what, failure) => {
      const route = kind === 'start' ? 'visit/rob-order/start' : 'visit/rob-order/finish';
      const title = kind === 'start' ? '开始服务' : '服务完成';
      const page = await open();
      const row = ownRow({ status: kind === 'start' ? 6 : 7 });
      // `act` picks the popup by status, 6 for start and 7 for finish, and remembers the order for
      // the confirmation that follows.
      page.act(row);
      fake.answer(route, failure, { body: done(title) });
      // The method is taken off the page and called bare, so `startConfirmed` and
      // `finishConfirmed` must work without `this`.
      const confirm = kind === 'start' ? page.startConfirmed : page.finishConfirmed;
      // Taken care of: the popup lets the photos go, the phone keeps the action.
      expect(await confirm(['http://h/uploads/a.png'])).toBe(true);
      expect(page.queueText(row)).toBe('待同步');
      // The button stays usable: a tap sends the kept action now (see below).
      expect(page.busy(row)).toBe(false);
      // The async form also lets promises run between timers; the retry needs this, since its
      // reply and toast come after the timer has fired.
      await vi.advanceTimersByTimeAsync(2000);
      expect(fake.lastToast()).toEqual({ title, icon: 'success', duration: 1000 });
      expect(page.queueText(row)).toBe('');
      const sent = fake.sent(route);
      expect(sent).toHaveLength(2);
      // The retry repeats both the id and the time of the original press, so it describes the same
      // action and not one performed 2 s later.
      expect(sent[1].data.client_request_id).toBe(sent[0].data.client_request_id);
      expect(sent[1].data.pressed_at).toBe(sent[0].data.pressed_at);
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.state.tab).toBe(kind === 'start' ? 2 : 0);
    },
  );

  it('prepares picture picking while the network is there, so that photos can be taken offline later', async () => {
    await open();
    expect(fake.calls).toContain('media.preparePicking');
  });

  it.each(['start', 'finish'] as const)(
    'a tap on a card whose %s waits sends it at once with the same id, without asking for photos again',
    async (kind) => {
      const route = kind === 'start' ? 'visit/rob-order/start' : 'visit/rob-order/finish';
      const page = await open();
      const row = ownRow({ status: kind === 'start' ? 6 : 7 });
      page.act(row);
      fake.answer(
        route,
        { status: 502, body: '' },
        { body: done(kind === 'start' ? '开始服务' : '服务完成') },
      );
      await (kind === 'start' ? page.startConfirmed : page.finishConfirmed)(['http://h/uploads/a.png']);
      // No popup component takes part here, so the test closes the modal itself. An empty modal
      // name after the tap then proves that the tap did not open it again.
      if (kind === 'start') page.stopStart();
      else page.stopFinish();
      page.act(row);
      await flush();
      expect(kind === 'start' ? page.state.startModal : page.state.finishModal).toBe('');
      const sent = fake.sent(route);
      expect(sent).toHaveLength(2);
      expect(sent[1].data.client_request_id).toBe(sent[0].data.client_request_id);
      expect(page.queueText(row)).toBe('');
      // The back-off's own try finds nothing left to send.
      await vi.advanceTimersByTimeAsync(2000);
      expect(fake.sent(route)).toHaveLength(2);
    },
  );

  it('a refusal of a kept finish reloads and shows the message', async () => {
    const page = await open();
    const row = ownRow({ status: 7 });
    page.act(row);
    fake.answer(
      'visit/rob-order/finish',
      { error: { errMsg: 'request:fail' } },
      { body: refused('订单已取消') },
    );
    await page.finishConfirmed(['http://h/uploads/a.png']);
    const listsBefore = fake.sent(PREVIEW).length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.lastToast()).toEqual({ title: '订单已取消', icon: 'none', duration: 1500 });
    // The kept finish is retried after 2 s and refused. That settles it: the card text goes away,
    // and the selected tab, here "新任务", is reloaded once.
    expect(fake.sent(PREVIEW).length).toBe(listsBefore + 1);
    expect(page.queueText(row)).toBe('');
    expect(page.busy(row)).toBe(false);
  });

  it('photos the popup could not upload are kept as "待上传", survive a reload and go with the finish when the network is back', async () => {
    const { createPhotoPopup } = await import('@/components/popup/popup');
    const page = await open();
    const row = ownRow({ status: 7 });
    // The popup calls `confirm` with addresses when the uploads succeed and `keep` with the photos
    // when an upload is lost, handing the unfinished work over to the page.
    const popup = createPhotoPopup(fake.platform, {
      stopModal: () => page.stopFinish(),
      confirm: (a) => page.finishConfirmed(a),
      keep: (photos) => page.keepFinish(photos),
    });
    page.act(row);
    fake.pickImages([
      { path: 'blob:a', size: 1, blob: new Blob(['a']) },
      { path: 'blob:b', size: 1, blob: new Blob(['b']) },
    ]);
    await popup.add();
    // Not awaited yet, because the two uploads are settled by hand below: the first succeeds, the
    // second loses its connection.
    const attempt = popup.submit();
    await flush();
    fake.uploads[0].resolve(200, { code: 0, msg: '上传成功', data: { url: 'http://h/uploads/a.png' } });
    fake.uploads[1].reject({ errMsg: 'uploadFile:fail' });
    await attempt;
    // No modal per lost photo: the card says what waits.
    expect(fake.modals).toEqual([]);
    expect(popup.imgList.value).toEqual([]);
    expect(page.state.finishModal).toBe('');
    // Only the lost photo is counted. The first one already has its address, which is kept for the
    // later finish.
    expect(page.queueText(row)).toBe('待上传 1 张');
    page.onUnload();

    // The browser is opened again, still offline, then the network comes back.
    const before = fake;
    // Only `durable` passes to the new platform. The user, the replies and the recorded requests
    // start afresh, so what the reopened page knows about the waiting finish must come from that
    // storage.
    fake = createFakePlatform({ durable: before.durable }).install();
    fake.platform.store.set('userinfo', { id: 5, access_token: 't', isauth: 1 });
    fake.reply(PREVIEW, previewReply());
    fake.reply(INDEX, ownListReply([row]));
    fake.reply('book/order/robtj', figuresReply());
    fake.reply('visit/rob-order/finish', done('服务完成'));
    const reopened = takingPage(fake.platform);
    reopened.onLoad();
    await flush();
    expect(reopened.queueText(row)).toBe('待上传 1 张');
    // The reopened page tries the upload on its own, and this try fails too. `wake` then brings on
    // another one without the clock being advanced.
    fake.uploads[0].reject({ errMsg: 'uploadFile:fail' });
    await flush();
    fake.wake();
    await flush();
    // The content tells the photos apart: 'b' is the lost one, so its data survived the reopening
    // and the photo already uploaded is not sent again.
    expect(await fake.uploads[1].file.blob?.text()).toBe('b');
    fake.uploads[1].resolve(200, { code: 0, msg: '上传成功', data: { url: 'http://h/uploads/b.png' } });
    await flush();
    // Comparing the whole list also proves that exactly one finish was sent, with the addresses in
    // the order in which the photos were picked.
    expect(fake.sent('visit/rob-order/finish').map((r) => r.data.finish_imgs)).toEqual([
      'http://h/uploads/a.png,http://h/uploads/b.png',
    ]);
    expect(fake.lastToast()).toEqual({ title: '服务完成', icon: 'success', duration: 1000 });
    expect(reopened.queueText(row)).toBe('');
  });

  it('a refused photo is no lost one: the popup shows its modal and keeps the photos', async () => {
    const { createPhotoPopup } = await import('@/components/popup/popup');
    const page = await open();
    // A spy around the real method: the call would still work, but the test can show that it never
    // happens.
    const keep = vi.fn((photos) => page.keepStart(photos));
    const popup = createPhotoPopup(fake.platform, {
      stopModal: () => page.stopStart(),
      confirm: (a) => page.startConfirmed(a),
      keep,
    });
    page.openStart(waitingRow);
    fake.pickImages([
      { path: 'blob:a', size: 1 },
      { path: 'blob:b', size: 1 },
    ]);
    await popup.add();
    const attempt = popup.submit();
    await flush();
    // HTTP 200 with code 1 is the server's refusal. Mixed with a lost upload, the refusal decides:
    // nothing is queued, both failures get their modal and both photos stay chosen.
    fake.uploads[0].resolve(200, { code: 1, msg: '图片格式不正确' });
    fake.uploads[1].reject({ errMsg: 'uploadFile:fail' });
    await attempt;
    expect(keep).not.toHaveBeenCalled();
    expect(fake.modals.map((m) => m.title)).toEqual(['第1张图上传失败', '第2张图上传失败']);
    expect(popup.imgList.value).toEqual(['blob:a', 'blob:b']);
    expect(page.queueText(waitingRow)).toBe('');
  });

  it('a start refused as not logged in is no lost reply: the popup keeps the photos for the next "确定"', async () => {
    const page = await open();
    page.act(waitingRow);
    fake.answer('visit/rob-order/start', { status: 401, body: '' });
    // A 401 gives false, unlike the 502 above, which gives true and queues the action. The result
    // tells the popup whether it may let the photos go.
    expect(await page.startConfirmed(['http://h/uploads/a.png'])).toBe(false);
    expect(page.queueText(waitingRow)).toBe('');
  });
});

describe('the work panel', () => {
  it('"开始抢单" unlocks sound and opens a channel; the switch closes it and shows the start panel 1000 ms later', async () => {
    const page = await open();
    page.start();
    expect(fake.calls).toContain('unlockAudio');
    expect(page.state.started).toBe(true);
    fake.sockets[0].open();
    page.toggleSwitch(true);
    expect(fake.loading).toEqual([]);
    page.toggleSwitch(false);
    expect(fake.loading).toEqual([{ title: '正在退出抢单页面中' }]);
    // The socket closes at once, while `started` and the loading text last another 1000 ms.
    // Starting again opens a second socket instead of reviving the closed one.
    expect(fake.sockets[0].closed).toBe(true);
    vi.advanceTimersByTime(999);
    expect(page.state.started).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.state.started).toBe(false);
    expect(fake.loading).toEqual([{ title: '正在退出抢单页面中' }, 'hidden']);

    page.start();
    expect(fake.sockets).toHaveLength(2);
    expect(page.state.switchOn).toBe(true);
  });

  it('a push reloads the selected tab and plays the alert', async () => {
    const page = await open();
    page.start();
    fake.sockets[0].open();
    page.selectTab(1);
    await flush();
    const before = fake.sent(INDEX).length;
    fake.sockets[0].receive('{"type":"1"}');
    // The reload follows the selected tab: with tab 1 open, the push asks for the technician's own
    // list and not for new orders.
    expect(fake.sent(INDEX).length).toBe(before + 1);
    expect(fake.audios[0].plays).toBe(1);
  });

  it('a dropped channel shows as down and reloads the list when it is back', async () => {
    const page = await open();
    page.start();
    fake.sockets[0].open();
    fake.sockets[0].drop();
    expect(page.channel.state.down).toBe(true);
    const before = fake.sent(PREVIEW).length;
    // The channel opens a new socket after 1000 ms. Once that is open the list is loaded again,
    // because pushes may have been missed while it was down.
    vi.advanceTimersByTime(1000);
    fake.sockets[1].open();
    expect(page.channel.state.down).toBe(false);
    expect(fake.sent(PREVIEW).length).toBe(before + 1);
  });

  it('leaving the page stops the channel and the pending tab switch', async () => {
    const page = await open();
    page.start();
    fake.sockets[0].open();
    fake.reply('visit/rob-order/roborder', done('抢单成功'));
    await page.grab(page.state.orders[0]);
    page.onUnload();
    // Runs well past the 1000 ms tab switch that the grab had scheduled. The tab staying at 0
    // shows that unloading cancelled that timer, and the closed socket sends no '1' in this time.
    vi.advanceTimersByTime(5000);
    expect(fake.sockets[0].closed).toBe(true);
    expect(fake.sockets[0].sent.filter((m) => m === '1')).toHaveLength(0);
    expect(page.state.tab).toBe(0);
  });
});

describe('cards', () => {
  it.each([
    ['[{"attr_name":"标准洗车"},{"attr_name":"内饰清洁"}]', '标准洗车-内饰清洁'],
    ['null', ''],
    ['', ''],
  ])('the service type of %j is %j', (attr, text) => {
    // The attribute arrives as JSON text. The names are joined with '-', and the text 'null',
    // which parses to no list, gives no label.
    expect(serviceText(attr)).toBe(text);
  });

  it.each([
    [0, '抢单'],
    ['6', '开始服务'],
    [7, '结束服务'],
    [8, null],
  ])('status %j has the button %j', (status, button) => {
    // The status may be a number or a numeric string; 8 has no button, which is reported as null.
    expect(buttonOf(status)).toBe(button);
  });

  it('dials the mobile, routes to the place in the chosen map app and opens the detail of a taken order', async () => {
    const page = await open();
    const row = { ...waitingRow, latitude: 32.01, longitude: 112.12, wash_address: '人民广场' };
    page.dial(row);
    // Chooses the first entry of the map-app sheet and must be set before `showPlace` opens it.
    fake.answerSheets(0);
    await page.showPlace(row);
    page.openDetail(row);
    // Opening the page already records the picking preparation, so it is filtered out to leave the
    // dial and the map call in order. The place name is percent-encoded in the address: %E4%BA%BA
    // is 人, the first character of 人民广场.
    expect(fake.calls.filter((call) => call !== 'media.preparePicking')).toEqual([
      'call:13872210001',
      expect.stringMatching(/^app:amapuri:\/\/route\/plan\/\?.*dlat=32\.01&dlon=112\.12&dname=%E4%BA%BA/),
    ]);
    // The detail is given the place too: its own reply has no coordinates.
    expect(fake.lastNavigation()).toEqual({
      kind: 'push',
      url: '/pages/user/wash_list/wash_detail?id=11&lat=32.01&lng=112.12',
    });
  });

  it('money null shows 0.00', () => {
    expect(
      figureCells({ neworder: 0, waitorder: 0, finishorder: 0, money: null, backmoney: null }).map(
        (c) => c.value,
      ),
    ).toEqual(['0', '0', '0', '0.00', '0.00', '0.00']);
  });
});

describe('photos left in the start popup', () => {
  it('are still chosen when it opens again for another order, and the start carries them for that order', async () => {
    const { createPhotoPopup } = await import('@/components/popup/popup');
    const page = await open();
    page.selectTab(1);
    await flush();
    const popup = createPhotoPopup(fake.platform, {
      stopModal: () => page.stopStart(),
      confirm: (a) => void page.startConfirmed(a),
    });
    page.openStart({ ...waitingRow, id: 11, rob_id: 11 });
    fake.pickImages([{ path: 'blob:x', size: 1 }]);
    await popup.add();
    // Closing runs `stopModal`, which empties the modal name, but leaves the picked photos in the
    // popup.
    popup.close();
    expect(page.state.startModal).toBe('');
    page.openStart({ ...waitingRow, id: 12, rob_id: 12 });
    expect(popup.imgList.value).toEqual(['blob:x']);
    fake.reply('visit/rob-order/start', done('开始服务'));
    popup.submit();
    fake.uploads[0].resolve(200, { code: 0, data: { url: 'http://h/uploads/x.png' } });
    await flush();
    // The start goes to order 12, the last one opened, although the photo was picked while 11 was
    // chosen: the photos belong to the popup, the order to the page.
    expect(fake.sent('visit/rob-order/start')[0].data).toMatchObject({
      id: 12,
      orderid: 12,
      accept_imgs: 'http://h/uploads/x.png',
    });
  });
});
