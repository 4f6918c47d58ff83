/*
 * Drives the wash order list and detail pages against a fake platform and checks what they send,
 * keep in state and show. A test sets the replies per route, builds a page, calls its handlers,
 * and then reads `page.state` and the requests, toasts and navigations that the fake recorded.
 * Replies must be set before the handler that uses them. Time is faked as well, so a delayed step
 * is checked one millisecond before it is due and again when it is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import washListPage, { buttonsOf, statusName } from '@/pages/user/wash_list/wash_list';
import washDetailPage, {
  detailServiceText,
  photoSections,
  timesShown,
} from '@/pages/user/wash_list/wash_detail';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { detailReply, ownListReply, ownRow, refused, washPhoto } from './fixtures';

const local = (...parts: [number, number, number, number, number, number]) =>
  new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5]).getTime() / 1000;

let fake: FakePlatform;
// A fresh fake with a stored user is in place before a page is built, so replies and recordings do
// not leak from one test to the next.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  fake.platform.store.set('userinfo', { id: 5, access_token: 't', isauth: 1 });
});
afterEach(() => vi.useRealTimers());

/**
 * The five values differ, so a count shown under the wrong tab fails: tabs 0 to 4 must read 9, 1,
 * 2, 4, 3.
 */
const counts = { allorder: 9, waitorder: 1, jinxorder: 2, finishorder: 4, cancelorder: 3 };
const row = ownRow({
  id: 31,
  status: 9,
  attr: '[{"attr_name":"标准洗车"},{"attr_name":"打蜡"}]',
  finishtime: 0,
});

describe('the wash order list', () => {
  it('opened with tbIndex -1 shows "全部" with all five counts in their tabs', async () => {
    fake.reply('visit/rob-order/index', ownListReply([row], counts));
    const page = washListPage(fake.platform);
    // Until a reply has arrived the count is an empty text, not 0.
    expect(page.countOf(2)).toBe('');
    await page.onLoad({ tbIndex: '-1' });
    expect(page.state.tab).toBe(0);
    expect(fake.sent('visit/rob-order/index')[0].data).toMatchObject({ status: -1 });
    expect(fake.sent('visit/rob-order/index')[0].data).not.toHaveProperty('fromlongitude');
    expect([0, 1, 2, 3, 4].map((i) => page.countOf(i))).toEqual([9, 1, 2, 4, 3]);
    expect(page.state.rows[0]).toMatchObject({
      serviceText: '标准洗车-打蜡',
      statusName: '已完成',
      finishText: '暂无',
    });
  });

  // A tab does not send its own index: tabs 1 and 2 ask for statuses 6 and 7, tabs 3 and 4 for -2
  // and -3. Pressing the current tab again must still send the request, so that it works as a
  // reload.
  it.each([
    [0, -1],
    [1, 6],
    [2, 7],
    [3, -2],
    [4, -3],
  ])('tab %i sends status %i, also when pressed again', async (tab, status) => {
    fake.reply('visit/rob-order/index', ownListReply([], counts));
    const page = washListPage(fake.platform);
    await page.selectTab(tab);
    await page.selectTab(tab);
    expect(fake.sent('visit/rob-order/index').map((r) => r.data.status)).toEqual([status, status]);
  });

  it('a refusal keeps the rows and shows the message', async () => {
    // Answers are used up in order: onLoad takes the list, selectTab takes the refusal.
    fake.answer(
      'visit/rob-order/index',
      { body: ownListReply([row], counts) },
      { body: refused('查询失败') },
    );
    const page = washListPage(fake.platform);
    await page.onLoad({ tbIndex: '-1' });
    await page.selectTab(3);
    expect(page.state.rows).toHaveLength(1);
    expect(fake.lastToast()).toEqual({ title: '查询失败', icon: 'none', duration: 1500 });
  });

  it.each([
    ['an HTTP 500', { status: 500, body: '' }],
    ['a lost connection', { error: { errMsg: 'request:fail' } }],
  ] as const)('after %s the list settles and keeps its rows and counts', async (_what, failure) => {
    fake.answer('visit/rob-order/index', { body: ownListReply([row], counts) }, failure);
    const page = washListPage(fake.platform);
    await page.onLoad({ tbIndex: '-1' });
    // The failed request ends inside selectTab. Its promise resolves, so a caller needs no catch.
    await expect(page.selectTab(1)).resolves.toBeUndefined();
    expect(page.state.rows).toHaveLength(1);
    expect(page.countOf(1)).toBe(1);
  });

  // A status may be a number or a text of digits, and both must match. 8 and 9 share a name, as do
  // 10 and 11; an unlisted status gives an empty text.
  it.each([
    ['6', '待服务'],
    [7, '进行中'],
    ['8', '已完成'],
    ['9', '已完成'],
    [10, '已取消'],
    ['11', '已取消'],
    ['12', ''],
    [0, ''],
  ])('status %j is named %j', (status, name) => {
    expect(statusName(status)).toBe(name);
  });

  it.each([
    ['unpaid', ['取消订单', '付款']],
    ['back', ['提醒发货']],
    ['unreceived', ['查看物流', '确认收货', '我要退货']],
    ['received', ['评价', '再次购买']],
    ['completed', ['再次购买']],
    ['refunds', ['查看进度']],
    ['cancelled', ['已取消']],
    [undefined, []],
    ['other', []],
  ])('type %j shows %j', (type, buttons) => {
    expect(buttonsOf(type)).toEqual(buttons);
  });

  it('"付款" stores the row after 500 ms and opens the payment with amount and order id', async () => {
    const page = washListPage(fake.platform);
    const paid = { ...row, serviceText: '', statusName: '', finishText: '' };
    page.press(paid, '付款');
    expect(fake.loading).toEqual([{ title: '正在获取订单...' }]);
    // At 499 ms the store still gives an empty text for the missing key. The next millisecond
    // stores the row in an array, hides the indicator and opens the payment.
    vi.advanceTimersByTime(499);
    expect(fake.platform.store.get('paymentOrder')).toBe('');
    vi.advanceTimersByTime(1);
    expect(fake.platform.store.get('paymentOrder')).toEqual([paid]);
    expect(fake.loading.at(-1)).toBe('hidden');
    expect(fake.lastNavigation()).toEqual({
      kind: 'push',
      url: '../../pay/payment/payment?amount=38.00&order_id=31',
    });
  });

  it('"取消订单" asks and calls nothing; "提醒发货" only says so', async () => {
    const page = washListPage(fake.platform);
    const r = { ...row, serviceText: '', statusName: '', finishText: '' };
    page.press(r, '取消订单');
    await flush();
    page.press(r, '提醒发货');
    expect(fake.modals).toEqual([
      expect.objectContaining({ title: '取消订单', content: '确定取消此订单？' }),
    ]);
    expect(fake.lastToast()).toEqual({ title: '已提醒商家发货', icon: 'success' });
    expect(fake.requests).toEqual([]);
  });
});

describe('the wash order detail', () => {
  // A missing id ends the load before any request goes out. The toast comes at once, the step back
  // after exactly 1000 ms.
  it('without id says "订单不存在" and goes back 1000 ms later', () => {
    const page = washDetailPage(fake.platform);
    page.onLoad({});
    expect(fake.toasts[0].title).toBe('订单不存在');
    vi.advanceTimersByTime(999);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'back', delta: 1 }]);
    expect(fake.requests).toEqual([]);
  });

  // Statuses 10 and 11 are above 9 and yet show no times, so a plain `status >= 7` comparison
  // would be wrong here.
  it.each([
    [6, { taken: false, started: false, finished: false }],
    [7, { taken: true, started: true, finished: false }],
    ['8', { taken: true, started: true, finished: true }],
    [9, { taken: true, started: true, finished: true }],
    [10, { taken: false, started: false, finished: false }],
    [11, { taken: false, started: false, finished: false }],
  ])('status %j shows the times %j', (status, shown) => {
    expect(timesShown(status)).toEqual(shown);
  });

  it('loads the order, spaces the service names and labels the photos before and after the wash with their times', async () => {
    // The sections come from before_pics and after_pics, while pic_list repeats all three
    // addresses without that split. The two photos before the wash differ by seconds alone, so
    // swapped times would be noticed.
    fake.reply(
      'book/order/order-sfdetails',
      detailReply({
        id: 31,
        status: 8,
        attr: row.attr,
        pic_list: 'http://h/a.png,http://h/b.png,http://h/c.png',
        before_pics: [
          washPhoto('http://h/a.png', local(2027, 0, 15, 9, 31, 5)),
          washPhoto('http://h/b.png', local(2027, 0, 15, 9, 31, 40)),
        ],
        after_pics: [washPhoto('http://h/c.png', local(2027, 0, 15, 10, 2, 0))],
        createtime: 1,
        servicetime: 2,
        finishtime: 3,
      }),
    );
    const page = washDetailPage(fake.platform);
    await page.onLoad({ id: '31' });
    expect(fake.sent('book/order/order-sfdetails')[0].data).toMatchObject({ id: '31' });
    // A space goes before each name, which leaves one at the front; the list page joins the same
    // names with a hyphen.
    expect(page.state.serviceText).toBe(' 标准洗车 打蜡');
    expect(page.state.sections).toEqual([
      {
        title: '服务前',
        photos: [
          { url: 'http://h/a.png', time: '2027-01-15 9:31:5' },
          { url: 'http://h/b.png', time: '2027-01-15 9:31:40' },
        ],
      },
      { title: '服务后', photos: [{ url: 'http://h/c.png', time: '2027-01-15 10:2:0' }] },
    ]);
  });

  // The index counts within its section, so 1/0 is the first photo after the wash. The preview
  // gets the addresses of that section alone: 0/1 gives a.png and b.png, starting at b.png.
  it.each([
    [0, 1, ['http://h/a.png', 'http://h/b.png'], 'http://h/b.png'],
    [1, 0, ['http://h/c.png'], 'http://h/c.png'],
  ])(
    'a tap on photo %i/%i previews its own section from the tapped one',
    async (section, index, urls, current) => {
      fake.reply(
        'book/order/order-sfdetails',
        detailReply({
          before_pics: [washPhoto('http://h/a.png', 1), washPhoto('http://h/b.png', 2)],
          after_pics: [washPhoto('http://h/c.png', 3)],
        }),
      );
      const page = washDetailPage(fake.platform);
      await page.onLoad({ id: '31' });
      page.preview(section, index);
      expect(fake.previews).toEqual([{ urls, current }]);
    },
  );

  // A section without photos is left out altogether; it does not appear as an empty heading.
  it.each([
    ['no photo at all', [], [], []],
    ['photos before only (an order in service)', [washPhoto('http://h/a.png', 1)], [], ['服务前']],
    ['photos after only', [], [washPhoto('http://h/c.png', 3)], ['服务后']],
  ])('%s shows the sections %j', (_what, before_pics, after_pics, titles) => {
    expect(photoSections({ before_pics, after_pics }).map((s) => s.title)).toEqual(titles);
  });

  it('a refusal shows the message and leaves the values empty', async () => {
    fake.reply('book/order/order-sfdetails', refused('订单不存在'));
    const page = washDetailPage(fake.platform);
    await page.onLoad({ id: '99' });
    expect(fake.lastToast()).toEqual({ title: '订单不存在', icon: 'none', duration: 1500 });
    // The refusal must leave the initial empty detail untouched, and the text helper has to accept
    // undefined.
    expect(page.state.detail).toEqual({});
    expect(detailServiceText(undefined)).toBe('');
  });
});
