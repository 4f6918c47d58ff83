import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { BASE_URL, runDir } from './support/env.ts';
import { collectConsoleErrors, expectTopPage, loginByStore, newTechnician, ops } from './support/journey.ts';
import { startPushDouble } from './support/push-double.ts';

const TAKING = '/#/pages/tabBar/taking/taking';
/** A town of this journey's own: orders other journeys make at the demo place neither show nor chime here. */
const HERE = { latitude: 30.5928, longitude: 114.3055 };
const AT_HERE = ['--lat', String(HERE.latitude), '--lng', String(HERE.longitude)];
const SOUND = /5611.*\.wav$/;

/**
 * Headless Chromium has no push service: the page's PushManager hands out the journey's own
 * subscription (pointing at the push double), as a browser would after the permission.
 */
async function fakePushManager(
  context: BrowserContext,
  subscription: { endpoint: string; p256dh: string; auth: string },
) {
  await context.addInitScript((made) => {
    const bytes = (text: string) => {
      const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
      const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
      return Uint8Array.from(raw, (c) => c.charCodeAt(0)).buffer;
    };
    let current: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const serverKey = options?.applicationServerKey as Uint8Array | undefined;
      current = {
        endpoint: made.endpoint,
        expirationTime: null,
        options: {
          applicationServerKey: serverKey ? new Uint8Array(serverKey).buffer : null,
          userVisibleOnly: true,
        },
        getKey: (name: PushEncryptionKeyName) => bytes(name === 'p256dh' ? made.p256dh : made.auth),
        toJSON: () => ({ endpoint: made.endpoint, keys: { p256dh: made.p256dh, auth: made.auth } }),
        unsubscribe: async () => ((current = null), true),
      } as unknown as PushSubscription;
      return current;
    };
    PushManager.prototype.getSubscription = async () => current;
  }, subscription);
}

/** Counts every start of the new-order chime. */
async function countChimes(context: BrowserContext) {
  await context.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      played.push(this.src);
      return play.call(this).catch(() => undefined);
    };
  });
  return async (page: Page) =>
    (await page.evaluate(() => (window as unknown as { __played?: string[] }).__played ?? [])).filter((src) =>
      SOUND.test(src),
    ).length;
}

async function createOrder(fields: string[] = []): Promise<number> {
  const out = await ops('orders:create', ...AT_HERE, '--price', '38.00', '--total', '43.00', ...fields);
  return Number(/created wash order (\d+)/.exec(out)![1]);
}

const card = (page: Page, id: number) => page.locator(`article.card[data-order="${id}"]`);

/** Every socket frame the page receives, across reloads. */
function socketFrames(page: Page) {
  const frames: string[] = [];
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
  /** Resolves once the server has greeted a channel opened after this call. */
  return () => {
    const from = frames.length;
    return expect.poll(() => frames.slice(from).some((f) => f.includes('connected'))).toBe(true);
  };
}

async function onShift(context: BrowserContext, who: { mobile: string; password: string }) {
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  const greeted = socketFrames(page);
  await loginByStore(page, who.mobile, who.password, TAKING);
  await expectTopPage(page, 'pages/tabBar/taking/taking');
  // The service worker must hold the page before a subscription can be made.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const connected = greeted();
  await page.getByRole('button', { name: '开始抢单' }).click();
  await expect(page.getByRole('tab', { name: '新任务' })).toHaveAttribute('aria-selected', 'true');
  await connected;
  return { page, errors, greeted };
}

test('a new order reaches a locked phone by Web Push, a tap shows it, a reload keeps the shift', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const double = await startPushDouble(runDir);
  const context = await browser.newContext({
    permissions: ['geolocation', 'notifications'],
    geolocation: HERE,
  });
  await fakePushManager(context, double.subscription);
  const chimes = await countChimes(context);
  const who = await newTechnician({ name: '推送师傅' });

  const subscribed = context.waitForEvent('request', (r) => r.url().includes('r=api/visit/push/subscribe'));
  const acks: string[] = [];
  context.on('request', (r) => {
    if (r.url().includes('r=api/visit/push/ack')) acks.push(r.postData() ?? '');
  });
  const { page, greeted, errors } = await onShift(context, who);
  const sent = new URLSearchParams((await subscribed).postData() ?? '');
  expect(Object.fromEntries(['endpoint', 'p256dh', 'auth'].map((k) => [k, sent.get(k)]))).toEqual(
    double.subscription,
  );
  expect(await (await (await subscribed).response())!.json()).toMatchObject({ code: 0 });

  // On the socket: the card is on screen with one chime.
  let created = Date.now();
  const live = await createOrder(['--note', '车在B2层']);
  // From the command's start (its own start-up included) and from its return.
  let committed = Date.now();
  await expect(card(page, live)).toBeVisible({ timeout: 3000 });
  const onScreen = [Date.now() - created, Date.now() - committed];
  await expect.poll(() => chimes(page)).toBe(1);

  // The sheet of the new order: every detail to decide on, and "抢单" there.
  await card(page, live).click();
  const sheet = page.getByRole('dialog', { name: '订单详情' });
  await expect(sheet).toContainText('车在B2层');
  await expect(sheet).toContainText('预约时间');
  await sheet.getByRole('button', { name: '关闭' }).click();

  // The phone is locked (the page gone, its socket closed): the next order goes by Web Push.
  await page.goto('about:blank');
  const before = double.posted.length;
  created = Date.now();
  const pushed = await createOrder(['--service', '标准洗车,内饰清洁']);
  committed = Date.now();
  await expect.poll(() => double.posted.length, { timeout: 10_000 }).toBeGreaterThan(before);
  const payload = double.decrypt(double.posted[double.posted.length - 1]);
  expect(JSON.parse(payload)).toMatchObject({ type: 1, orderid: pushed });

  const cdp = await context.newCDPSession(page);
  const registrations = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find(
        (r: { isDeleted: boolean; scopeURL: string }) => !r.isDeleted && r.scopeURL.startsWith(BASE_URL),
      );
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: BASE_URL, registrationId, data: payload });
  // What the service worker shows, read in the worker itself (the app's page is gone).
  const [worker] = context.serviceWorkers();
  const shown = () =>
    worker.evaluate(async () => {
      const [first] = await (
        self as unknown as { registration: ServiceWorkerRegistration }
      ).registration.getNotifications();
      return first
        ? { title: first.title, body: first.body, tag: first.tag, data: first.data as { url: string } }
        : null;
    });
  await expect.poll(shown, { timeout: 5000 }).not.toBeNull();
  const notification = (await shown())!;
  const notified = [Date.now() - created, Date.now() - committed];
  // The service worker told the server the phone is alive, with the payload's receipt.
  await expect
    .poll(() => acks.some((body) => new URLSearchParams(body).get('ack') === JSON.parse(payload).ack))
    .toBe(true);
  expect(notification.tag).toBe(String(pushed));
  expect(notification.title).toContain('新订单');
  expect(notification.data.url).toContain(`orderid=${pushed}`);

  // The tap opens its url: "新任务" with that order in view; the shift has come back with it.
  await page.goto(new URL(notification.data.url, `${BASE_URL}/`).href);
  await expect(page.getByText('已恢复接单')).toBeVisible();
  await expect(page.getByRole('tab', { name: '新任务' })).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, pushed)).toBeInViewport();
  await expect(card(page, pushed)).toHaveClass(/focused/);

  // A reload during the shift resumes it, and the next order arrives on screen.
  const reconnected = greeted();
  await page.reload();
  await expect(page.getByText('已恢复接单')).toBeVisible();
  await expect(page.getByRole('switch', { name: '抢单中' })).toBeChecked();
  await reconnected;
  const next = await createOrder();
  await expect(card(page, next)).toBeVisible({ timeout: 3000 });
  await expect.poll(() => chimes(page)).toBe(1);

  // He grabs it; the customer cancels: he is told where, and nothing chimes.
  await card(page, next).getByRole('button', { name: '抢单' }).click();
  await expect(page.getByRole('tab', { name: '待服务' })).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, next)).toBeVisible();
  await ops('orders:cancel', '--id', String(next));
  const modal = page.getByRole('dialog').filter({ hasText: '客户已取消订单' });
  await expect(modal).toBeVisible();
  await expect(card(page, next)).toHaveCount(0);
  expect(await chimes(page)).toBe(1);

  console.log(
    `order created → card on screen (socket) ${onScreen.join(' / ')} ms; → notification shown (push double) ${notified.join(' / ')} ms (from the command's start / from its return)`,
  );
  expect(errors).toEqual([]);
  await context.close();
  await double.close();
});

test("a rival's grab takes the order off the list without a chime", async ({ browser }) => {
  const mine = await browser.newContext({ permissions: ['geolocation'], geolocation: HERE });
  const rivals = await browser.newContext({ permissions: ['geolocation'], geolocation: HERE });
  const chimes = await countChimes(mine);
  const a = await onShift(mine, await newTechnician({ name: '甲师傅' }));
  const b = await onShift(rivals, await newTechnician({ name: '乙师傅' }));
  const id = await createOrder();
  await expect(card(a.page, id)).toBeVisible({ timeout: 3000 });
  await expect(card(b.page, id)).toBeVisible({ timeout: 3000 });
  await expect.poll(() => chimes(a.page)).toBe(1);
  await card(b.page, id).getByRole('button', { name: '抢单' }).click();
  await expect(b.page.getByText('抢单成功')).toBeVisible();
  await expect(card(a.page, id)).toHaveCount(0);
  expect(await chimes(a.page)).toBe(1);
  await mine.close();
  await rivals.close();
});
