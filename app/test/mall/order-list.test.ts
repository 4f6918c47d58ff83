/*
 * Drives the order list and order detail pages against a fake platform. The flag tables call the
 * pure functions with hand-built orders, while the page tests queue replies on `fake`, create the
 * page, call `onLoad` and then act as a buyer would. Requests, modals, toasts, loading calls and
 * navigations are recorded on `fake` and read back at the end. Replies have to be queued before
 * the call that needs them. A new fake and fake timers are set up before each test, so no records
 * carry over and delays are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import orderDetailPage, { bannerOf } from '@/pages/user/order_list/order_detail';
import orderListPage, {
  blockTotal,
  buttonsOf,
  stampsOf,
  type GoodsOrder,
} from '@/pages/user/order_list/order_list';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { done, ok, orderDetail, orderList, orderRow, refused } from './fixtures';

let fake: FakePlatform;
// The fake timers come first, so that timeouts set by a page under test are held until a test
// advances them.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

/**
 * The pay test expects this line back from the store, so it must equal by value the goods line
 * that `orderRow` supplies.
 */
const line = { goods_id: 5, goods_pic: '/p.svg', goods_name: '蜡', attr_list: [], price: '39.90', num: 1 };
/**
 * The base is an unpaid order without a refund. The flags are spread last and override it, so a
 * row names just what differs: `{ is_pay: 1 }` is a paid order that has not been shipped.
 */
const order = (flags: Partial<GoodsOrder>): GoodsOrder => ({
  order_id: 12,
  is_pay: 0,
  is_send: 0,
  is_confirm: 0,
  apply_delete: 0,
  status: null,
  refund_status: null,
  type: '',
  total_price: '39.90',
  pay_price: '39.90',
  goods_list: [line],
  ...flags,
});

describe('stamps, buttons and banner by flags', () => {
  // A `status` of 0 means a waiting refund and null means none, so a plain truthiness test would
  // lose the 'refunding' stamp. Flags may also arrive as strings: '1' has to count like 1.
  it.each([
    ['unpaid', {}, ['payment'], ['取消订单', '付款'], '等待买家付款'],
    ['paid, waiting for shipment', { is_pay: 1 }, ['drop-shipping'], [], '买家已付款'],
    ['shipped, not confirmed', { is_pay: 1, is_send: 1 }, ['terminal'], ['确认收货'], '卖家已发货'],
    ['confirmed', { is_pay: 1, is_send: 1, is_confirm: 1 }, ['finished'], ['再次购买'], '交易成功'],
    ['paid with a refund waiting', { is_pay: 1, status: 0 }, ['refunding'], [], '买家已付款'],
    ['paid and refunded before shipment', { is_pay: '1', status: '1' }, ['refunded'], [], '买家已付款'],
    // A refunded order no longer reads "交易成功": its banner says it was refunded.
    [
      'a refund flag alone',
      { is_pay: 1, is_send: 1, is_confirm: 1, refund_status: 1 },
      ['finished', 'refunded'],
      ['再次购买'],
      '已退款',
    ],
    ['kind "refunds"', { is_pay: 1, status: 0, type: 'refunds' }, ['refunding'], ['查看进度'], '买家已付款'],
    [
      'kind "cancelled"',
      { is_pay: 1, is_send: 1, is_confirm: 1, type: 'cancelled' },
      ['finished'],
      ['再次购买', '已取消'],
      '交易成功',
    ],
  ] as const)('%s', (_name, flags, stamps, buttons, banner) => {
    // `as const` turns the rows into readonly literals, some of them strings where others have
    // numbers, hence the cast.
    const o = order(flags as Partial<GoodsOrder>);
    // Arrays are compared in order, so 'finished' has to come before 'refunded', and the buttons
    // must keep their left-to-right order too.
    expect(stampsOf(o)).toEqual(stamps);
    expect(buttonsOf(o).map((b) => b.text)).toEqual(buttons);
    expect(bannerOf(o)).toBe(banner);
  });

  // The empty string, null and the number 0 count as no total and fall back to 39.90. The string
  // '0' is a total of its own and is shown as it stands.
  it.each([
    ['', '39.90'],
    [null, '39.90'],
    [0, '39.90'],
    ['0', '0'],
    ['88.00', '88.00'],
  ])('total_price %j shows 合计￥%s', (total, shown) => {
    expect(blockTotal(order({ total_price: total as never }), line)).toBe(shown);
  });
});

describe('the order list', () => {
  // The status sent is `tbIndex` itself and the tab is one higher: '0' selects tab 1 and asks for
  // status 0. Without a `tbIndex` the page behaves as for '-1', which is tab 0. The query holds
  // strings, whereas the state and the request hold numbers.
  it.each([
    [{ tbIndex: '-1' }, 0, -1],
    [{ tbIndex: '0' }, 1, 0],
    [{}, 0, -1],
  ])(
    'opened with %j selects tab %i and asks for status %i on load and on show',
    async (query, tab, status) => {
      fake.reply('order/list', orderList([]));
      const page = orderListPage(fake.platform);
      await page.onLoad(query);
      await page.onShow();
      expect(page.state.selected).toBe(tab);
      // Loading and showing each send a request of their own, so two equal entries are expected,
      // both starting at page 1.
      expect(fake.sent('order/list').map((r) => [r.method, r.data.page, r.data.status])).toEqual([
        ['GET', 1, status],
        ['GET', 1, status],
      ]);
    },
  );

  it('a refused list keeps the old one and shows the reason for 1500 ms', async () => {
    // `answer` hands out its replies in order: the list goes to `onLoad`, the refusal to the tab
    // change.
    fake.answer('order/list', { body: orderList([orderRow({})]) }, { body: refused('稍后再试') });
    const page = orderListPage(fake.platform);
    await page.onLoad({});
    await page.selectTab(2);
    // The row from the first load is still there although another tab was chosen; a refusal must
    // not empty the list.
    expect(page.state.list).toHaveLength(1);
    expect(fake.lastToast()).toEqual({ title: '稍后再试', icon: 'none', duration: 1500 });
    // Tab 2 asks for status 1, the same shift by one as when the page is opened.
    expect(fake.sent('order/list')[1].data.status).toBe(1);
  });

  it('cancel asks, revokes with a loading indicator, tells the result and reloads', async () => {
    fake.reply('order/list', orderList([orderRow({})]));
    fake.reply('order/revoke', done('订单已取消'));
    const page = orderListPage(fake.platform);
    await page.onLoad({});
    // No modal answer is set here, so the fake's default applies, which lets the cancel go ahead.
    await page.act(page.state.list[0], 'cancel');
    await flush();
    // The question can be declined; the message with the result only has to be acknowledged, so it
    // comes without a cancel button.
    expect(fake.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      [undefined, '是否取消该订单？', true],
      ['提示', '订单已取消', false],
    ]);
    // One show and one hide: the indicator must not be left standing once the request is over.
    expect(fake.loading).toEqual([{ title: '操作中' }, 'hidden']);
    expect(fake.sent('order/revoke')[0].data.order_id).toBe(12);
    // The first request comes from `onLoad`, the second is the reload after the cancel.
    expect(fake.sent('order/list')).toHaveLength(2);
  });

  it('a declined cancel sends nothing; a refused one shows the reason', async () => {
    fake.reply('order/list', orderList([orderRow({})]));
    fake.reply('order/revoke', refused('订单已支付，不能取消'));
    const page = orderListPage(fake.platform);
    await page.onLoad({});
    // This answer is used up by the next modal. The second cancel below is confirmed again, which
    // is why it reaches the server and is refused.
    fake.answerModals(false);
    await page.act(page.state.list[0], 'cancel');
    expect(fake.sent('order/revoke')).toEqual([]);
    await page.act(page.state.list[0], 'cancel');
    expect(fake.lastToast()).toEqual({ title: '订单已支付，不能取消', icon: 'none', duration: 1500 });
  });

  it('pay hands the lines over 500 ms later', async () => {
    fake.reply('order/list', orderList([orderRow({})]));
    const page = orderListPage(fake.platform);
    await page.onLoad({});
    await page.act(page.state.list[0], 'pay');
    // The indicator appears at once, before any time has passed.
    expect(fake.loading).toEqual([{ title: '正在获取订单...' }]);
    // Stepping 499 ms and then 1 ms pins the delay: nothing may open early, and at 500 ms the
    // payment page must.
    vi.advanceTimersByTime(499);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    // The goods lines travel through the store, while the amount and the order id go in the
    // address.
    expect(fake.platform.store.get('paymentOrder')).toEqual([line]);
    expect(fake.lastNavigation()).toEqual({
      kind: 'push',
      url: '../../pay/payment/payment?amount=39.90&order_id=12',
    });
  });

  it('confirm receipt, then its message replaces the page with the list', async () => {
    fake.reply('order/list', orderList([orderRow({ is_pay: 1, is_send: 1 })]));
    fake.reply('order/confirm', done('已确认收货'));
    const page = orderListPage(fake.platform);
    await page.onLoad({});
    await page.act(page.state.list[0], 'confirm');
    expect(fake.modals.map((m) => m.content)).toEqual(['您要确认收货吗？', '已确认收货']);
    // 'replace' and not 'push', so the old list page does not stay behind the new one in the
    // history.
    expect(fake.lastNavigation()).toEqual({ kind: 'replace', url: 'order_list' });
  });

  it('revoke and confirm carry a request id of their attempt', async () => {
    // Two rows in different states: the unpaid one can be cancelled, the shipped one can be
    // confirmed.
    fake.reply('order/list', orderList([orderRow({}), orderRow({ order_id: 13, is_pay: 1, is_send: 1 })]));
    fake.reply('order/revoke', done('订单已取消'));
    fake.reply('order/confirm', done('已确认收货'));
    const page = orderListPage(fake.platform);
    await page.onLoad({});
    await page.act(page.state.list[0], 'cancel');
    await page.act(page.state.list[1], 'confirm');
    const ids = [...fake.sent('order/revoke'), ...fake.sent('order/confirm')].map(
      (r) => r.data.client_request_id,
    );
    // The value is free as long as it is a string; what counts is that two attempts never share
    // one.
    expect(ids).toEqual([expect.any(String), expect.any(String)]);
    expect(ids[0]).not.toBe(ids[1]);
  });

  // An answer with an error status puts its code in the text, while a request without an answer is
  // told apart by `errMsg`: with 'timeout' in it the time-out text is shown, otherwise the
  // connection text.
  it.each([
    ['HTTP 500', { status: 500, body: '' }, '请求错误:500'],
    ['HTTP 502', { status: 502, body: '' }, '请求错误:502'],
    ['a dropped connection', { error: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络后重试'],
    ['a time-out', { error: { errMsg: 'request:fail timeout' } }, '网络超时，请稍后再试'],
  ])(
    'a cancel met by %s is told in Chinese and the buttons work again at once',
    async (_name, failure, text) => {
      fake.reply('order/list', orderList([orderRow({})]));
      // The failure meets the first cancel and the success the second, so the retry can go
      // through.
      fake.answer('order/revoke', failure as never, { body: done('订单已取消') });
      const page = orderListPage(fake.platform);
      await page.onLoad({});
      await page.act(page.state.list[0], 'cancel');
      expect(fake.lastToast()?.title).toBe(text);
      expect(fake.loading).toEqual([{ title: '操作中' }, 'hidden']);
      // `busy` sits on the `act` function itself. Were it still true after a failure, the next
      // cancel would be ignored and the count below would stay at 1.
      expect(page.act.busy).toBe(false);
      await page.act(page.state.list[0], 'cancel');
      expect(fake.sent('order/revoke')).toHaveLength(2);
    },
  );

  it('a second tap while an action is out does nothing', async () => {
    fake.reply('order/list', orderList([orderRow({})]));
    // The request stays unanswered, so the first `act` never settles. It is therefore started with
    // `void`, since awaiting it would hang the test.
    fake.answer('order/revoke', { never: true });
    const page = orderListPage(fake.platform);
    await page.onLoad({});
    void page.act(page.state.list[0], 'cancel');
    // Lets the first tap get past its question and send its request before the second tap comes.
    await flush();
    await page.act(page.state.list[0], 'cancel');
    // The second tap is dropped before the question, not merely before the request.
    expect(fake.modals).toHaveLength(1);
    expect(fake.sent('order/revoke')).toHaveLength(1);
  });

  it('"再次购买" opens the goods of the first line; a goods block opens the detail', async () => {
    fake.reply('order/list', orderList([orderRow({ is_confirm: 1 })]));
    const page = orderListPage(fake.platform);
    await page.onLoad({});
    await page.act(page.state.list[0], 'rebuy');
    page.openDetail(page.state.list[0]);
    // 5 is the `goods_id` of the first line and 12 the order id.
    expect(fake.navigations.map((n) => n.url)).toEqual(['../../goods/goods?id=5', 'order_detail?id=12']);
  });
});

describe('the order detail', () => {
  // The type 'cancelled' decides the banner here because the order is unpaid. In the flag table
  // above, a paid and confirmed order of the same type still reads "交易成功".
  it('an unpaid order whose time to pay ran out reads cancelled and offers nothing', async () => {
    fake.reply('order/detail', ok('order/detail', orderDetail({ type: 'cancelled' })));
    const page = orderDetailPage(fake.platform);
    await page.onLoad({ id: '12' });
    expect(bannerOf(page.state.order)).toBe('订单已取消');
    expect(page.buttons()).toEqual([]);
  });

  // After-sales service is offered from payment on, even before shipment, but not while a refund
  // is waiting (0) or once it has been granted (1). The list page shows no such button for the
  // same flags.
  it.each([
    [{}, ['取消订单', '付款']],
    [{ is_pay: 1, is_send: 1 }, ['确认收货', '申请售后']],
    [{ is_pay: 1 }, ['申请售后']],
    [{ is_pay: 1, is_send: 1, is_confirm: 1 }, ['申请售后']],
    [{ is_pay: 1, status: 0, refund_status: 0 }, []],
    [{ is_pay: 1, status: 1, refund_status: 1 }, []],
    // A refused request may be asked again; a waiting exchange may not.
    [{ is_pay: 1, refund_status: 2, refund_refuse_reason: '已发货' }, ['申请售后']],
    [{ is_pay: 1, exchange_status: 0 }, []],
    [{ is_pay: 1, exchange_status: 2 }, ['申请售后']],
  ])('with %j offers %j', async (flags, texts) => {
    fake.reply('order/detail', ok('order/detail', orderDetail(flags)));
    const page = orderDetailPage(fake.platform);
    await page.onLoad({ id: '12' });
    // The id is passed on as the string from the page address, not turned into a number.
    expect(fake.sent('order/detail')[0].data.order_id).toBe('12');
    expect(page.buttons().map((b) => b.text)).toEqual(texts);
  });

  it('a refused detail shows the reason with the default duration', async () => {
    fake.reply('order/detail', refused('订单不存在'));
    const page = orderDetailPage(fake.platform);
    await page.onLoad({ id: '99' });
    // No duration is given here, unlike the 1500 ms of the list page.
    expect(fake.toasts).toEqual([{ title: '订单不存在', icon: 'none' }]);
    // The page has no order to show after a refusal, so code that reads `state.order` must cope
    // with null.
    expect(page.state.order).toBeNull();
  });

  it.each([
    [true, [{ kind: 'replace', url: 'order_list' }]],
    [false, []],
  ])(
    'after a cancel the message comes 300 ms later; confirming it (%s) goes to the list',
    async (confirm, navs) => {
      fake.reply('order/detail', ok('order/detail', orderDetail({})));
      fake.reply('order/revoke', done('订单已取消'));
      const page = orderDetailPage(fake.platform);
      await page.onLoad({ id: '12' });
      // The answers are used in order: true accepts the question, `confirm` answers the message
      // about the result.
      fake.answerModals(true, confirm);
      await page.act('cancel');
      // At 299 ms only the question has been shown; the message follows with the next millisecond.
      vi.advanceTimersByTime(299);
      expect(fake.modals).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await flush();
      // On this page the result message does have a cancel button, and declining it leaves the
      // buyer on the detail.
      expect(fake.modals.map((m) => [m.content, m.showCancel])).toEqual([
        ['是否取消该订单？', true],
        ['订单已取消', true],
      ]);
      expect(fake.navigations).toEqual(navs);
    },
  );

  it('"申请售后" opens the service choice of the order', async () => {
    fake.reply('order/detail', ok('order/detail', orderDetail({ is_pay: 1 })));
    const page = orderDetailPage(fake.platform);
    await page.onLoad({ id: '12' });
    await page.act('afterSales');
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: 'order-after-sale?order_id=12' });
  });
});
