/*
 * Drives the service choice, the refund request and the exchange request against a fake platform
 * and checks what they send, show and open. A test registers the replies, loads the page with its
 * query, changes the state as a user would and submits. Fake timers hold back delayed steps, such
 * as going back after a success, until the test moves the clock, while flush lets promise work
 * run. An upload stays open until the test settles it, so a submit with new pictures can't be
 * awaited before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import exchangeGoodsPage from '@/pages/user/order_list/exchange-goods';
import orderAfterSalePage from '@/pages/user/order_list/order-after-sale';
import orderRefoundPage from '@/pages/user/order_list/order-refound';
import { createFakePlatform, flush, image, type FakePlatform } from '../fake-platform';
import { done, goodsRecord, ok, orderDetail, refundPreview, refused } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
// The faked clock would otherwise stay in force after the test that asked for it.
afterEach(() => vi.useRealTimers());

/**
 * The ordered line is red (1) in group 10 and M (4) in group 20, two pieces. The exchange page
 * starts from these ids, so they have to fit the groups of the goods record below.
 */
const detail = orderDetail({
  pay_price: '39.90',
  goods_list: [
    {
      skuId: 3,
      goods_id: 5,
      goods_pic: '/p.svg',
      name: '蜡',
      num: 2,
      total_price: '79.80',
      attr: [
        { attr_group_id: 10, attr_group_name: '颜色', attr_id: 1, attr_name: '红' },
        { attr_group_id: 20, attr_group_name: '尺码', attr_id: 4, attr_name: 'M' },
      ],
    },
  ],
});
/**
 * The one combination listed is blue + M with num 0, so it is sold out. The exchange tests rely on
 * red + S and red + M not being listed as sold out.
 */
const goods = goodsRecord({
  attr: [
    {
      attr_list: [
        { attr_id: 2, attr_name: '蓝' },
        { attr_id: 4, attr_name: 'M' },
      ],
      num: 0,
      price: '60.00',
    },
  ],
});

/** The upload reply of the picture server. */
const uploaded = (url: string) => ({ code: 0, msg: 'success', data: { url } });

describe('service choice', () => {
  // Only is_send differs between the orders: 0 offers type 2 and 1 offers type 1. That number then
  // ends up in the address of the refund page.
  it.each([
    ['not shipped yet: the money only', 0, '仅退款', '未发货，无需退还货物', 2],
    ['shipped: a return with the refund', 1, '我要退货退款', '已收到货，需要退还收到的货物', 1],
  ])('offers %s and opens the refund page with its type', async (_name, isSend, title, hint, type) => {
    fake.reply('order/detail', ok('order/detail', { ...detail, is_pay: 1, is_send: isSend }));
    const page = orderAfterSalePage(fake.platform);
    // Until an order is loaded there is nothing to base an offer on, so the list is empty.
    expect(page.services()).toEqual([]);
    await page.onLoad({ order_id: '12' });
    expect(fake.sent('order/detail')[0].data.order_id).toBe('12');
    expect(page.services()).toEqual([{ type, title, hint }]);
    page.refund(page.services()[0].type);
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: `order-refound?order_id=12&type=${type}` });
  });

  // A failed request must not make onLoad reject: the failure ends in a toast, and the order stays
  // null.
  it.each([
    ['HTTP 502', { status: 502, body: '' }, '请求错误:502'],
    ['a time-out', { error: { errMsg: 'request:fail timeout' } }, '网络超时，请稍后再试'],
  ])('a load met by %s is told in Chinese and settles', async (_name, failure, text) => {
    // answer takes a whole outcome, with a status or an error, where reply takes the body. The
    // cast lets one table hold both shapes.
    fake.answer('order/detail', failure as never);
    const page = orderAfterSalePage(fake.platform);
    await expect(page.onLoad({ order_id: '12' })).resolves.toBeUndefined();
    expect(fake.lastToast()?.title).toBe(text);
    expect(page.state.order).toBeNull();
  });

  it('a refused order shows the reason', async () => {
    fake.reply('order/detail', refused('订单不存在'));
    const page = orderAfterSalePage(fake.platform);
    await page.onLoad({ order_id: '99' });
    // Comparing the whole list also proves that the refusal was shown once and nothing else with
    // it.
    expect(fake.toasts).toEqual([{ title: '订单不存在', icon: 'none', duration: 1500 }]);
  });
});

describe('refund request', () => {
  // Registers the preview and loads the page. The reply to order/refund is left to the tests,
  // since some of them expect that request not to be sent.
  async function open(query: Record<string, string> = { order_id: '12', type: '1' }) {
    fake.reply('order/refund-preview', refundPreview());
    const page = orderRefoundPage(fake.platform);
    await page.onLoad(query);
    return page;
  }

  // Each row breaks one condition of submit: the first has a reason but no type, the second a type
  // but no reason. Both must end before a request goes out.
  it.each([
    [{ order_id: '12' }, '退了', '请选择服务方式'],
    [{ order_id: '12', type: '1' }, '', '请输入退款原因'],
  ])('opened with %j and reason %j shows %s and sends nothing', async (query, reason, text) => {
    const page = await open(query);
    page.state.desc = reason;
    await page.submit();
    expect(fake.lastToast()).toEqual({ title: text, icon: 'none' });
    expect(fake.sent('order/refund')).toEqual([]);
  });

  // The type travels from the query to the request as the text it was, without becoming a number.
  it.each([
    ['1', ''],
    ['2', '申请退款'],
  ])('opened with type %s it is titled %j and sends that type', async (type, title) => {
    fake.reply('order/refund', done('申请已提交，请等待审核'));
    const page = await open({ order_id: '12', type });
    expect(fake.title).toBe(title);
    page.state.desc = '买错了';
    await page.submit();
    expect(fake.sent('order/refund')[0].data).toMatchObject({ type, desc: '买错了' });
  });

  it('sends the preview line and the reason, shows the success and goes back 1500 ms later', async () => {
    fake.reply('order/refund', done('申请已提交，请等待审核'));
    const page = await open();
    expect(fake.sent('order/refund-preview')[0].data.order_detail_id).toBe('12');
    page.state.desc = '质量问题';
    await page.submit();
    // The preview was asked for with the text '12', but the request carries the number 12.
    // pic_list is sent even when no picture was added.
    expect(fake.sent('order/refund')[0]).toMatchObject({
      method: 'POST',
      data: {
        type: '1',
        order_detail_id: 12,
        desc: '质量问题',
        pic_list: '',
        client_request_id: expect.any(String),
      },
    });
    expect(fake.toasts).toEqual([{ title: '申请已提交，请等待审核', icon: 'success' }]);
    // Stopping 1 ms short and then crossing the mark pins the wait to exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refused request shows the reason and keeps the page', async () => {
    fake.reply('order/refund', refused('退款申请处理中'));
    const page = await open();
    page.state.desc = '质量问题';
    await page.submit();
    expect(fake.toasts).toEqual([{ title: '退款申请处理中', icon: 'none', duration: 1500 }]);
    // Twice the success delay passes, so a step back scheduled in spite of the refusal would show
    // up here.
    vi.advanceTimersByTime(3000);
    expect(fake.navigations).toEqual([]);
    expect(page.submit.busy).toBe(false);
  });

  it('an order whose refund is already waiting sends nothing and says why', async () => {
    // The refusal already comes at load, so there is no preview line to send. Typing a reason does
    // not change that, and the last toast is still the server's text.
    fake.reply('order/refund-preview', refused('退款申请处理中'));
    const page = orderRefoundPage(fake.platform);
    await page.onLoad({ order_id: '12', type: '1' });
    page.state.desc = '质量问题';
    await page.submit();
    expect(fake.sent('order/refund')).toEqual([]);
    expect(fake.lastToast()).toEqual({ title: '退款申请处理中', icon: 'none', duration: 1500 });
  });

  it('uploads the proof pictures one by one and sends their addresses', async () => {
    fake.reply('order/refund', done('申请已提交，请等待审核'));
    const page = await open();
    fake.pickImages([image('a'), image('b')]);
    await page.pictures.add();
    page.state.desc = '质量问题';
    // Not awaited, because submit hangs on the first upload until the test resolves it below.
    const sending = page.submit();
    await flush();
    // Two pictures were picked but only the first is out: the second upload starts once the first
    // has its reply.
    expect(fake.uploads.map((u) => [u.file.path, u.name, u.url.includes('default/upload-image')])).toEqual([
      ['blob:a', 'image', true],
    ]);
    fake.uploads[0].resolve(200, uploaded('/uploads/a.jpg'));
    await flush();
    fake.uploads[1].resolve(200, uploaded('/uploads/b.jpg'));
    await sending;
    // The addresses are joined with a comma in the order of the pictures.
    expect(fake.sent('order/refund')[0].data.pic_list).toBe('/uploads/a.jpg,/uploads/b.jpg');
  });

  // Each row ends the second upload in its own way: a reply with HTTP 200 whose code of 1 makes it
  // a refusal, or a rejection without any reply.
  it.each([
    [
      'a refused upload',
      (u: FakePlatform['uploads'][number]) => u.resolve(200, { code: 1, msg: '图片格式不正确' }),
      '图片格式不正确',
    ],
    [
      'a dropped connection',
      (u: FakePlatform['uploads'][number]) => u.reject({ errMsg: 'uploadFile:fail' }),
      '网络连接失败，请检查网络后重试',
    ],
  ])(
    '%s stops the request with its picture named; the next "提交" uploads only what is missing',
    async (_name, fail, text) => {
      fake.reply('order/refund', done('申请已提交，请等待审核'));
      const page = await open();
      fake.pickImages([image('a'), image('b')]);
      await page.pictures.add();
      page.state.desc = '质量问题';
      const first = page.submit();
      await flush();
      // The first picture succeeds before the second fails, which leaves one address for the next
      // attempt to reuse.
      fake.uploads[0].resolve(200, uploaded('/uploads/a.jpg'));
      await flush();
      fail(fake.uploads[1]);
      await first;
      // The title counts pictures from 1, so the failed upload at index 1 is named 第2张图.
      expect(fake.modals.at(-1)).toMatchObject({
        title: '第2张图上传失败',
        content: text,
        showCancel: false,
      });
      expect(fake.sent('order/refund')).toEqual([]);
      expect(page.submit.busy).toBe(false);
      const second = page.submit();
      await flush();
      // The third upload is b again and a does not come back: its address was kept from the first
      // attempt. Sending a twice would shift the index resolved next.
      expect(fake.uploads.map((u) => u.file.path)).toEqual(['blob:a', 'blob:b', 'blob:b']);
      fake.uploads[2].resolve(200, uploaded('/uploads/b.jpg'));
      await second;
      expect(fake.sent('order/refund')[0].data.pic_list).toBe('/uploads/a.jpg,/uploads/b.jpg');
    },
  );

  it.each([
    ['HTTP 500', { status: 500, body: '' }, '请求错误:500'],
    ['a time-out', { error: { errMsg: 'request:fail timeout' } }, '网络超时，请稍后再试'],
  ])(
    'a request met by %s is told in Chinese, stays, and can be sent again at once',
    async (_name, failure, text) => {
      // The outcomes are used in turn: the first submit meets the failure, the second the success.
      fake.answer('order/refund', failure as never, { body: done('申请已提交，请等待审核') });
      const page = await open();
      page.state.desc = '质量问题';
      await page.submit();
      expect(fake.lastToast()?.title).toBe(text);
      expect(fake.navigations).toEqual([]);
      await page.submit();
      // After a lost reply the page can't know whether the server took the request. Both attempts
      // therefore carry one client_request_id, by which they can be recognised as the same
      // request.
      const ids = fake.sent('order/refund').map((r) => r.data.client_request_id);
      expect(ids).toHaveLength(2);
      expect(ids[1]).toBe(ids[0]);
    },
  );

  it('proof pictures: 3 keep the add tile, 4 more give 7 and hide it; a delete is at once; a tap previews', async () => {
    const page = await open();
    // Each argument is the result of one pick, used in turn. The third add further down finds none
    // left, which counts as a cancelled pick and leaves the pictures as they are.
    fake.pickImages([image('a'), image('b'), image('c')], [image('d'), image('e'), image('f'), image('g')]);
    await page.pictures.add();
    expect(page.pictures.canAdd()).toBe(true);
    await page.pictures.add();
    expect(page.state.pictures).toHaveLength(7);
    expect(page.pictures.canAdd()).toBe(false);
    page.pictures.preview(1);
    // preview takes an index but hands on the address of the picture: index 1 becomes blob:b. The
    // copy made by slice is enough, since the comparison is by content.
    expect(fake.previews.at(-1)).toEqual({ urls: page.state.pictures.slice(), current: 'blob:b' });
    // Removing index 0 moves the others down, so b comes first and 6 of the 7 remain.
    page.pictures.remove(0);
    expect(page.state.pictures[0]).toBe('blob:b');
    await page.pictures.add(); // cancelled pick
    expect(page.state.pictures).toHaveLength(6);
  });
});

describe('exchange request', () => {
  // Calls onShow after the load, as happens when a page opens. A later onShow in a test therefore
  // stands for a return to the page.
  async function open() {
    fake.reply('order/detail', ok('order/detail', detail));
    fake.reply('default/goods', ok('default/goods', goods));
    const page = exchangeGoodsPage(fake.platform);
    await page.onLoad({ order_id: '12', type: '1' });
    page.onShow();
    return page;
  }

  it('before an address is chosen here, shows the order receiver even with a stored address', async () => {
    // This address was stored before the page opened. The onShow inside open must not take it up,
    // or the goods would go to someone other than the order's receiver.
    fake.platform.store.set('selectAddress', {
      id: 9,
      name: '赵六',
      mobile: '13900000000',
      province: '江苏省',
      city: '南京市',
      district: '玄武区',
      detail: '中山路2号',
    });
    const page = await open();
    expect(page.shownAddress()).toEqual({
      name: '王五',
      mobile: '13812345678',
      address: '浙江省杭州市西湖区 文三路1号',
    });
    // This call makes the difference: the stored address ignored by the first onShow is taken by
    // the next one.
    page.chooseAddress();
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '../address/address?type=amend' });
    page.onShow();
    // Province, city and district are joined without gaps, then a space and the detail follow.
    expect(page.shownAddress()).toMatchObject({ name: '赵六', address: '江苏省南京市玄武区 中山路2号' });
  });

  it('starts the replacement from what was ordered and keeps the sold-out rule', async () => {
    const page = await open();
    // Colour, size and quantity come from the ordered line, not from the first value of each
    // group.
    expect(page.choiceText()).toBe('红 / M x2');
    page.tap(20, 3); // S: nothing is marked, since blue+M lacks two choices
    expect(page.choiceText()).toBe('红 / S x2');
    page.tap(20, 4); // back to M, which marks blue
    page.tap(10, 2); // blue is marked: no effect
    // Had the tap on blue counted, the text would show blue + M, the pair with num 0.
    expect(page.choiceText()).toBe('红 / M x2');
  });

  it('sends the reason, the replacement, the quantity and the chosen address, then goes back', async () => {
    fake.reply('order/exchange', done('换货申请已提交'));
    fake.platform.store.set('selectAddress', {
      id: 9,
      name: '赵六',
      mobile: '1',
      province: '',
      city: '',
      district: '',
      detail: 'x',
    });
    const page = await open();
    // There is no reason yet, so this submit stops at the toast. The request read at index 0 below
    // is thus the one of the second submit.
    await page.submit();
    expect(fake.lastToast()).toEqual({ title: '请输入换货原因', icon: 'none' });
    page.state.reason = '想换个尺码';
    page.chooseAddress();
    page.onShow();
    page.tap(20, 3);
    // The quantity starts at 2: the first call makes it 1 and the second changes nothing, because
    // 1 is the lowest.
    page.sub();
    page.sub();
    await page.submit();
    // attr_list is JSON text with the ids in group order, red 1 and then S 3. order_id is a number
    // here although the query held text.
    expect(fake.sent('order/exchange')[0].data).toMatchObject({
      order_id: 12,
      desc: '想换个尺码',
      attr_list: '[1,3]',
      num: 1,
      address_id: 9,
      pic_list: '',
      client_request_id: expect.any(String),
    });
    vi.advanceTimersByTime(1500);
    expect(fake.lastNavigation()).toEqual({ kind: 'back', delta: 1 });
  });

  it('a picture is deleted only after "再见"', async () => {
    const page = await open();
    fake.pickImages([image('a'), image('b')]);
    await page.pictures.add();
    // The answers are used in turn: the first question is cancelled, the second confirmed. On the
    // refund page pictures.remove deletes without asking.
    fake.answerModals(false, true);
    await page.removePicture(0);
    expect(page.state.pictures).toEqual(['blob:a', 'blob:b']);
    await page.removePicture(0);
    expect(page.state.pictures).toEqual(['blob:b']);
    expect(fake.modals[0]).toMatchObject({
      content: '确定要删除图片吗？',
      cancelText: '再看看',
      confirmText: '再见',
    });
  });

  it('the layer closes 200 ms after "完成"; an empty group keeps it open', async () => {
    const page = await open();
    page.openSpec();
    page.tap(20, 4); // deselects M
    // The size group has no value now, so the toast names that group and the layer stays at show.
    page.doneSpec();
    expect(fake.lastToast()).toEqual({ title: '请选择尺码', icon: 'none' });
    expect(page.state.specClass).toBe('show');
    page.tap(20, 3);
    // With S chosen every group has a value, so the layer goes to closing and, when the 200 ms are
    // over, to none.
    page.doneSpec();
    vi.advanceTimersByTime(199);
    expect(page.state.specClass).toBe('closing');
    vi.advanceTimersByTime(1);
    expect(page.state.specClass).toBe('none');
    // Lets promise work still pending finish inside this test.
    await flush();
  });
});
