/*
 * Drives the order-taking page through a technician's shift: starting and resuming it, push
 * permission, socket events, the order sheet and tapped notifications. platformFor() gives the
 * endpoints standing replies, and a test overrides one by replying again. start() opens a socket,
 * and the text a test feeds into it reloads lists, plays sounds or shows dialogs. Login, shift
 * flag and refused permission live in the platform store, so they must be set before open(), and a
 * restart is imitated by copying them to a second platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { orderFrame } from '@/channel/order-channel';
import takingPage, { notifiedOrder, sheetOf } from '@/pages/tabBar/taking/taking';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import {
  done,
  figuresReply,
  openRow,
  ownListReply,
  ownRow,
  previewReply,
  pushKeyReply,
  shiftReply,
} from './fixtures';

const PREVIEW = 'book/order/rob-submit-preview';
const INDEX = 'visit/rob-order/index';
/**
 * Compared with the content of each dialog to tell this explanation from other dialogs the page
 * may show.
 */
const EXPLAINED = '开启通知后，锁屏时也能收到新订单提醒';
/**
 * The ids matter throughout: 21 is the open order on offer, 31 is one he already holds. Frames
 * with other ids stand for orders of others.
 */
const newRow = openRow({ id: 21, note: '车在B2层' } as never);
const heldRow = ownRow({ id: 31, wash_address: '汉江路18号' });

let fake: FakePlatform;

/**
 * Passing the durable map of an earlier platform imitates the same phone after a restart; without
 * it the phone starts blank.
 */
function platformFor(durable?: Map<string, unknown>) {
  const next = createFakePlatform({ durable }).install();
  next.reply(PREVIEW, previewReply({ ...newRow, note: '车在B2层' }));
  next.reply(INDEX, ownListReply([heldRow]));
  next.reply('book/order/robtj', figuresReply());
  next.reply('visit/shift/start', shiftReply(true));
  next.reply('visit/shift/stop', shiftReply(false));
  next.reply('visit/shift/state', shiftReply(true));
  next.reply('visit/push/key', pushKeyReply);
  next.reply('visit/push/subscribe', done('success'));
  next.setPosition({
    latitude: 32.0089,
    longitude: 112.1227,
    address: { province: '', city: '襄阳市', district: '' },
  });
  return next;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = platformFor();
  // Id 5 with isauth 1 is an approved technician. The resume cases below change one of the two and
  // expect the stored shift to be ignored.
  fake.platform.store.set('userinfo', { id: 5, access_token: 't', isauth: 1 });
});
afterEach(() => vi.useRealTimers());

async function open(query: Record<string, string> = {}) {
  const page = takingPage(fake.platform);
  page.onLoad(query);
  page.onShow();
  await flush();
  return page;
}

/**
 * Permission is granted beforehand, so start() does not stop at the explanation. The socket has to
 * be opened by hand after the flush, because it exists only once start() has run.
 */
async function onShift() {
  fake.push.permission = 'granted';
  const page = await open();
  await page.start();
  await flush();
  fake.sockets.at(-1)!.open();
  return page;
}

/**
 * Counts sounds that were played at least once, not the number of plays: one audio object played
 * twice still counts as one.
 */
const chimes = () => fake.audios.filter((audio) => audio.plays > 0).length;

describe('notifications for a shift', () => {
  // The explanation comes up only while the browser has not decided, and the browser is asked only
  // after a yes; null marks the rows where no explanation is due. A denied permission gives
  // blocked, since the page cannot ask again, while a dismissed question gives refused. A device
  // without push gets no notice, as there is nothing to turn on.
  it.each([
    // permission now, his answer to the explanation, the browser's answer, asked?, notice, subscribed?
    ['default', true, 'granted', true, '', true],
    ['default', true, 'denied', true, 'blocked', false],
    ['default', true, 'default', true, 'refused', false],
    ['default', false, 'granted', false, 'refused', false],
    ['granted', null, 'granted', false, '', true],
    ['denied', null, 'denied', false, 'blocked', false],
    ['unsupported', null, 'unsupported', false, '', false],
  ] as const)(
    'permission %s, explanation answered %j, browser %s: asked %j, notice %j, subscribed %j',
    async (now, explanation, browser, asked, notice, subscribed) => {
      fake.push.permission = now;
      fake.push.answer = browser;
      if (explanation !== null) fake.answerModals(explanation);
      const page = await open();
      await page.start();
      await flush();
      const explained = fake.modals.some((m) => m.content === EXPLAINED);
      expect(explained).toBe(explanation !== null);
      expect(fake.calls.includes('push.requestPermission')).toBe(asked);
      expect(page.shift.notice).toBe(notice);
      const sent = fake.sent('visit/push/subscribe');
      expect(sent).toHaveLength(subscribed ? 1 : 0);
      if (subscribed) {
        expect(sent[0].data).toMatchObject({
          endpoint: 'https://push.example/send/1',
          p256dh: 'BPublicKeyOfTheDevice',
          auth: 'authSecret1',
        });
        // The key fetched from the server has to reach the subscribe call; a subscription made
        // with another key could not receive that server's messages.
        expect(fake.calls).toContain('push.subscribe:BServerVapidPublicKey');
        expect(fake.push.ackUrl).toMatch(/r=api\/visit\/push\/ack$/);
      }
      // The flag is stored for both kinds of notice and stays unset otherwise, including on a
      // device without push.
      expect(!!fake.platform.store.get('push_refused')).toBe(notice !== '');
    },
  );

  it('a refusal is remembered: the next shift does not ask again, and the notice can still turn them on', async () => {
    fake.answerModals(false);
    const page = await open();
    await page.start();
    await flush();
    page.toggleSwitch(false);
    vi.advanceTimersByTime(1000);
    // Clearing the list leaves only dialogs of the second start, which must not explain again.
    fake.modals.length = 0;
    await page.start();
    await flush();
    expect(fake.modals).toEqual([]);
    expect(page.noticeText()).toBe('未开启通知，锁屏时收不到新订单提醒');
    expect(page.noticeActionable()).toBe(true);
    // The stored refusal silences the automatic question, not this one: a deliberate tap goes
    // ahead, subscribes and clears the flag to an empty string.
    await page.enableNotifications();
    await flush();
    expect(page.shift.notice).toBe('');
    expect(fake.sent('visit/push/subscribe')).toHaveLength(1);
    expect(fake.platform.store.get('push_refused')).toBe('');
  });

  it('a push service that cannot be reached leaves the shift working, without a notice', async () => {
    fake.push.permission = 'granted';
    // Permission is there but the subscription fails. A notice would ask him to allow what he has
    // already allowed, so none appears, and with no endpoint there is nothing to send to the
    // server.
    fake.push.subscription = 'fail';
    const page = await open();
    await page.start();
    await flush();
    expect(page.state.started).toBe(true);
    expect(page.shift.notice).toBe('');
    expect(fake.sent('visit/push/subscribe')).toHaveLength(0);
  });
});

describe('the shift survives', () => {
  it('start tells the server and keeps the flag and the screen; the switch undoes all three', async () => {
    const page = await onShift();
    expect(fake.sent('visit/shift/start')).toHaveLength(1);
    // The id is stored as text although userinfo holds the number 5, so the comparison on resuming
    // has to bridge the two.
    expect(fake.platform.store.get('on_shift')).toEqual({ id: '5' });
    expect(fake.screen.awake).toBe(1);
    page.toggleSwitch(false);
    await flush();
    expect(fake.sent('visit/shift/stop')).toHaveLength(1);
    expect(fake.platform.store.get('on_shift')).toBe('');
    expect(fake.screen.awake).toBe(0);
  });

  it('reopening the app on a shift resumes the work panel, reconnects and says so', async () => {
    const first = await onShift();
    // Unloading the page without using the switch keeps on_shift, and that flag is what tells the
    // next start to resume.
    first.onUnload();
    const durable = fake.durable;
    const store = {
      userinfo: fake.platform.store.get('userinfo'),
      on_shift: fake.platform.store.get('on_shift'),
    };
    // The new platform starts with empty logs, so the single socket, start and subscription
    // counted below belong to the second run.
    fake = platformFor(durable);
    fake.push.permission = 'granted';
    for (const [key, value] of Object.entries(store)) fake.platform.store.set(key, value);
    // Overrides the standing reply: the server says no shift is running, so the page has to start
    // it again as well as resume its own screen.
    fake.reply('visit/shift/state', shiftReply(false));
    const page = await open();
    await flush();
    expect(page.state.started).toBe(true);
    expect(fake.sockets).toHaveLength(1);
    expect(fake.toasts.map((t) => t.title)).toContain('已恢复接单');
    expect(fake.screen.awake).toBe(1);
    // The server had ended the silent shift: it is started again; the subscription is renewed without asking.
    expect(fake.sent('visit/shift/start')).toHaveLength(1);
    expect(fake.sent('visit/push/subscribe')).toHaveLength(1);
    expect(fake.modals).toEqual([]);
    fake.sockets[0].open();
    // Opening the app has already loaded the list, so the frame is measured against the count
    // taken here.
    const before = fake.sent(PREVIEW).length;
    fake.sockets[0].receive('{"type":1}');
    expect(fake.sent(PREVIEW).length).toBe(before + 1);
  });

  // Both conditions must hold: the stored id belongs to the user logged in, and isauth is 1. The
  // first two rows each break one of them and must open no socket.
  it.each([
    ['another technician on this phone', { id: 6, access_token: 't', isauth: 1 }, false],
    ['a technician no longer approved', { id: 5, access_token: 't', isauth: 2 }, false],
    ['the same approved technician', { id: 5, access_token: 't', isauth: 1 }, true],
  ])('the stored shift of %s resumes: %j', async (_, user, resumes) => {
    fake.platform.store.set('on_shift', { id: '5' });
    fake.platform.store.set('userinfo', user);
    fake.answerModals(false);
    const page = await open();
    expect(page.state.started).toBe(resumes);
    expect(fake.sockets).toHaveLength(resumes ? 1 : 0);
    expect(fake.toasts.some((t) => t.title === '已恢复接单')).toBe(resumes);
  });

  it('a server that forgot the shift is told again when the channel comes back after a drop', async () => {
    await onShift();
    fake.reply('visit/shift/state', shiftReply(false));
    fake.sockets[0].drop();
    // The page reconnects one second after the drop, which creates the second socket. Once that
    // opens, the page asks for the shift state, hears false and sends start a second time.
    vi.advanceTimersByTime(1000);
    fake.sockets[1].open();
    await flush();
    expect(fake.sent('visit/shift/start')).toHaveLength(2);
  });
});

describe('socket events', () => {
  // Types and ids may come as numbers or text, and an id leaves as a number. Kinds 3 and 4 are
  // useless without an order, so a missing, zero or unreadable id drops the frame; kind 1 needs
  // none, and kind 2 is ignored.
  it.each([
    ['{"type":1}', { kind: 'new' }],
    ['{"type":3,"orderid":21}', { kind: 'taken', orderid: 21 }],
    ['{"type":"4","orderid":"31"}', { kind: 'cancelled', orderid: 31 }],
    ['{"type":3}', null],
    ['{"type":4,"orderid":0}', null],
    ['{"type":4,"orderid":"x"}', null],
    ['{"type":2,"orderid":21}', null],
  ])('%s reads as %j', (text, frame) => {
    expect(orderFrame(text)).toEqual(frame);
  });

  // Each of the three events changes what is on offer, so each reloads the list, but the sound is
  // kept for new orders.
  it.each([
    ['{"type":1}', 1],
    ['{"type":3,"orderid":21}', 0],
    ['{"type":4,"orderid":21}', 0],
  ])('%s reloads the list and chimes %i times', async (text, chimed) => {
    await onShift();
    const before = fake.sent(PREVIEW).length;
    fake.sockets[0].receive(text);
    expect(fake.sent(PREVIEW).length).toBe(before + 1);
    expect(chimes()).toBe(chimed);
  });

  it('a cancellation of an order he holds shows the address with a long vibration; of another, nothing', async () => {
    const page = await onShift();
    // Opening this tab loads his own list with order 31 and its address. Order 99 is in no list,
    // so its cancellation must pass without a dialog.
    page.selectTab(1);
    await flush();
    fake.sockets[0].receive('{"type":4,"orderid":99}');
    expect(fake.modals.filter((m) => m.title === '客户已取消订单')).toEqual([]);
    fake.sockets[0].receive('{"type":4,"orderid":31}');
    expect(fake.modals.filter((m) => m.title === '客户已取消订单')).toEqual([
      expect.objectContaining({ content: '汉江路18号', showCancel: false }),
    ]);
    expect(fake.calls).toContain('vibrateLong');
    expect(chimes()).toBe(0);
  });

  it('an order he has just grabbed is his: its cancellation is told, and the grab itself never chimes', async () => {
    const page = await onShift();
    fake.reply('visit/rob-order/roborder', done('抢单成功'));
    await page.grab(page.state.orders[0]);
    // The server also announces his own grab as taken. That frame must not make the page forget
    // that 21 is his, or the cancellation right after it would go unnoticed.
    fake.sockets[0].receive('{"type":3,"orderid":21}');
    fake.sockets[0].receive('{"type":4,"orderid":21}');
    expect(chimes()).toBe(0);
    // The address comes from the row he grabbed, since 21 is absent from the list of held orders.
    expect(fake.modals.find((m) => m.title === '客户已取消订单')?.content).toBe('人民广场');
  });

  it('news while another tab shows is counted on "新任务" and on the icon, and cleared when he looks', async () => {
    const page = await onShift();
    fake.sockets[0].receive('{"type":1}');
    expect(page.state.unseen).toBe(0);
    page.selectTab(1);
    fake.sockets[0].receive('{"type":1}');
    page.onHide();
    // Selecting the tab while the page is hidden is not looking at it. The count stays at 1 and
    // the next new order makes it 2; the taken order after that adds nothing.
    page.selectTab(0);
    fake.sockets[0].receive('{"type":1}');
    fake.sockets[0].receive('{"type":3,"orderid":21}');
    expect(page.state.unseen).toBe(2);
    expect(fake.screen.badges).toEqual([1, 2]);
    // Coming back to the visible tab is what clears the count and the icon.
    page.onShow();
    expect(page.state.unseen).toBe(0);
    expect(fake.screen.badges.at(-1)).toBe(0);
  });
});

describe('deciding before grabbing', () => {
  // The services are read from JSON text in attr, and the note loses its outer spaces. The
  // customer's name and number are added to the row on purpose, to show that sheetOf() picks
  // fields and does not copy the row.
  it('the sheet of a new order has every service, the note, distance, time and price, and nothing of the customer', () => {
    const row = {
      ...openRow({ attr: '[{"attr_name":"标准洗车"},{"attr_name":"内饰清洁"}]' }),
      note: ' 车在B2层 ',
    };
    const sheet = sheetOf({ ...row, name: '张先生', mobile: '13872210001' });
    expect(sheet).toEqual({
      services: ['标准洗车', '内饰清洁'],
      note: '车在B2层',
      distance: '距您1.20km',
      time: '2027-01-15 09:30',
      price: '38.00',
      total: '43.00',
    });
    // Searching the text of the whole sheet also catches a name or number hidden inside another
    // field.
    expect(JSON.stringify(sheet)).not.toMatch(/张先生|13872210001/);
  });

  it('"抢单" in the sheet grabs through the same action and closes the sheet', async () => {
    const page = await onShift();
    page.openDetail(page.state.orders[0]);
    expect(page.state.sheet?.id).toBe(21);
    fake.reply('visit/rob-order/roborder', done('抢单成功'));
    await page.grabFromSheet();
    expect(page.state.sheet).toBeNull();
    // Exactly one request for 21, the order in the sheet: closing it must not lose the id before
    // the grab is sent.
    expect(fake.sent('visit/rob-order/roborder').map((r) => r.data.orderid)).toEqual([21]);
    expect(fake.lastToast()?.title).toBe('抢单成功');
  });

  it('an order taken by another meanwhile closes its open sheet', async () => {
    const page = await onShift();
    page.openDetail(page.state.orders[0]);
    // The frame names the order in the open sheet. Left open, the sheet would still offer a grab
    // that can no longer succeed.
    fake.sockets[0].receive('{"type":3,"orderid":21}');
    expect(page.state.sheet).toBeNull();
  });
});

describe('a tapped notification', () => {
  // The payload may be an object or JSON text, and the id a number or text. Unreadable text or a
  // missing payload must give null and not throw, because a tap should still open the app; a
  // cancellation gives null since there is no new order to show.
  it.each([
    [{ payload: { type: 1, orderid: 21, url: '#/x' } }, 21],
    [{ payload: '{"type":1,"orderid":"21"}' }, 21],
    [{ payload: { type: 4, orderid: 21 } }, null],
    [{ payload: 'not json' }, null],
    [{}, null],
  ])('%j names the new order %j', (message, orderid) => {
    expect(notifiedOrder(message)).toBe(orderid);
  });

  it('opening the app at its address shows "新任务" with that order in view', async () => {
    // Query values are text, while tab and focus must end up as numbers to match the ids in the
    // list.
    const page = await open({ tab: '0', orderid: '21' });
    expect(page.state.tab).toBe(0);
    expect(page.state.focus).toBe(21);
  });

  it('a tap while the app runs on another tab brings "新任务" with the order', async () => {
    const page = await onShift();
    page.selectTab(2);
    page.onHide();
    // Calls the registered handlers as the platform would on a tap. The page is hidden, so it must
    // bring itself forward; the switchTab address holds no query, and the order therefore has to
    // be passed through the page's own state.
    fake.pushClickers.forEach((handler) => handler({ payload: { type: 1, orderid: 21 } }));
    expect(fake.lastNavigation()).toEqual({ kind: 'switchTab', url: '/pages/tabBar/taking/taking' });
    expect(page.state.tab).toBe(0);
    expect(page.state.focus).toBe(21);
  });

  it('a page that is gone listens no more', async () => {
    const page = await open();
    const listening = fake.pushClickers.length;
    page.onUnload();
    // Compared with the count before, so exactly this page's handler must go. One left behind
    // would navigate and change the state of a closed page.
    expect(fake.pushClickers.length).toBe(listening - 1);
  });
});
