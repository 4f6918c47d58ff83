/*
 * Checks the checkout from the order preview to the hand-over to payment, together with the
 * functions that work out its amounts. The amounts are tested on plain groups first. The page
 * tests go through open, which registers the preview reply, loads the page and awaits the first
 * onShow, the step that sends the preview. The groups, address and coupon of that reply are what
 * later previews and the submission send back. Fake timers hold the 500 ms before the payment
 * page, so a successful submit can't be awaited until the clock has been moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import confirmationPage, {
  checkoutFigures,
  couponRowOf,
  goodsAmount,
  twoDecimals,
  type MchGroup,
} from '@/pages/order/confirmation';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { couponOffer, home, ok, preview, previewGroup, refused } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

/**
 * The hand-over is JSON text, and the first preview passes it on unchanged as mch_list.
 */
const handOver = JSON.stringify([
  { mch_id: 0, goods_list: [{ goods_id: 5, num: 1, attr: [{ attr_group_id: 10, attr_id: 1 }] }] },
]);
/**
 * The coupon rules go by goods_id, price and cat_id; the other fields complete the shape of a
 * line.
 */
const line = (goodsId: number, price: number, cats: number[] = [1]) => ({
  goods_id: goodsId,
  num: 1,
  attr: [],
  goods_name: '蜡',
  goods_pic: '/p.svg',
  price,
  cat_id: cats,
  attr_list: [{ attr_group_name: '规格', attr_name: '标准装' }],
});
/**
 * The base amount is level_price, given as text, and not the sum of the lines. A row that swaps
 * the lines therefore still starts from 100.
 */
const group = (extra: Partial<MchGroup> = {}): MchGroup => ({
  mch_id: 0,
  goods_list: [line(5, 20), line(6, 80)],
  level_price: '100',
  offline: 0,
  express_price: 0,
  ...extra,
});
async function open(
  reply: Parameters<FakePlatform['reply']>[1] = preview([previewGroup()]),
  query: Record<string, string> = { mch_list: handOver },
) {
  fake.reply('order/new-submit-preview', reply as never);
  const page = confirmationPage(fake.platform);
  page.onLoad(query);
  await page.onShow();
  return page;
}

describe('the goods amount', () => {
  // A coupon tied to goods (type 2) or categories (type 1) takes at most the price of the lines it
  // matches: 30 on a line of 20 takes 20 and leaves 80.00. A line matched by two categories counts
  // as 20 + 20 = 40, still below the face value of 50, which leaves 60.00.
  it.each([
    [
      'type 2 matching a line of 20: deduct 20',
      { sub_price: 30, appoint_type: 2, goods_id_list: [5] },
      {},
      '80.00',
    ],
    [
      'type 2 matching a line of 50: deduct 30',
      { sub_price: 30, appoint_type: 2, goods_id_list: [6] },
      { goods_list: [line(5, 20), line(6, 50)] },
      '70.00',
    ],
    [
      'type 1 matching no line: full face value',
      { sub_price: 30, appoint_type: 1, cat_id_list: [99] },
      {},
      '70.00',
    ],
    [
      'type 1 matching twice adds the line twice',
      { sub_price: 50, appoint_type: 1, cat_id_list: [1, 2] },
      { goods_list: [line(5, 20, [1, 2])] },
      '60.00',
    ],
    [
      'type 2 with a null list: full face value',
      { sub_price: 30, appoint_type: 2, goods_id_list: null },
      {},
      '70.00',
    ],
    [
      'larger than the total, plus freight 10',
      { sub_price: 300, appoint_type: 0 },
      { express_price: 10 },
      '10.00',
    ],
    ['larger than the total, no freight', { sub_price: 300, appoint_type: 0 }, {}, '0.00'],
    ['a coupon of 0 takes nothing', { sub_price: 0, appoint_type: 0 }, {}, '100.00'],
    ['offline not 0 adds no freight', null, { offline: 1, express_price: 10 }, '100.00'],
    ['offline 0 adds the freight', null, { express_price: '12.5' }, '112.50'],
  ])('%s', (_name, coupon, extra, expected) => {
    // The picker_coupon key is left out when a row has no coupon, and extra comes last so that it
    // can replace the default lines or freight.
    const g = group({ ...(coupon ? { picker_coupon: coupon } : {}), ...extra });
    // The goods part is held at zero before the freight is added, so 300 off 100 with freight 10
    // gives 10.00. Freight may be text: '12.5' on top of 100 gives 112.50.
    expect(twoDecimals(goodsAmount([g]))).toBe(expected);
  });

  it('adds the groups up', () => {
    // Both level prices are text, so they must be turned into numbers first; plain + would join
    // '100' and '0.5'.
    expect(twoDecimals(goodsAmount([group(), group({ level_price: '0.5' })]))).toBe('100.50');
  });

  // 1.005 and 2.675 are held in binary slightly below what is written, so a bare toFixed(2) gives
  // 1.00 and 2.67. The rows ask for the half to be rounded up as a reader expects.
  it.each([
    [0.125, '0.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [10, '10.00'],
  ])('%f is shown as %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});

describe('checkout', () => {
  it('previews at load with the hand-over text and no address, then shows the reply', async () => {
    const coupon = {
      user_coupon_id: 1,
      name: '本品券',
      sub_price: '30',
      appoint_type: 2,
      cat_id_list: null,
      goods_id_list: [5],
    };
    // The coupon is worth 30 but lowers the total from 100 to 80.00, since it is limited to goods
    // 5.
    const page = await open(preview([previewGroup({ picker_coupon: coupon })]));
    const [sent] = fake.sent('order/new-submit-preview');
    expect(sent.method).toBe('POST');
    // An address_id of 0 means that none has been chosen; the address shown afterwards comes from
    // the reply.
    expect(sent.data).toMatchObject({ address_id: 0, mch_list: handOver });
    expect(page.state.address).toEqual(home);
    expect(page.state.new_total_price).toBe('80.00');
    expect(page.money(page.state.express_price)).toBe('0.00');
    expect(page.total()).toBe('80.00');
    // The text and the groups have to stay in step, as a later preview sends the groups in this
    // form.
    expect(page.state.mch_list_str).toBe(JSON.stringify(page.state.mch_list));
  });

  it('sends the last preview groups and the chosen address on return from the address list', async () => {
    const page = await open();
    page.chooseAddress();
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '../user/address/address?type=select' });
    // Plays the part of the address list, leaving the chosen address and the mode in the store
    // before the page shows again.
    fake.platform.store.set('selectAddress', { ...home, id: 9 });
    fake.platform.store.set('selectType', 'select');
    await page.onShow();
    const sent = fake.sent('order/new-submit-preview')[1];
    expect(sent.data.address_id).toBe(9);
    expect(sent.data.mch_list).toBe(JSON.stringify(page.state.mch_list));
  });

  it('ignores a stored address unless the list was opened from here in selection mode', async () => {
    fake.platform.store.set('selectAddress', { ...home, id: 9 });
    fake.platform.store.set('selectType', 'select');
    // Both keys are in the store, but chooseAddress was not called on this page, so neither the
    // first nor the second show may use them.
    const page = await open(preview([previewGroup()], null));
    await page.onShow();
    expect(fake.sent('order/new-submit-preview').map((r) => r.data.address_id)).toEqual([0, 0]);
    expect(page.state.address).toBeNull();
  });

  it('a refused preview shows the reason and leaves what was shown', async () => {
    const page = await open();
    fake.reply('order/new-submit-preview', refused('速干T恤库存不足'));
    // This show asks for a second preview. Its refusal must not clear the amounts and address that
    // came with the first.
    await page.onShow();
    expect(page.state.new_total_price).toBe('100.00');
    expect(page.state.address).toEqual(home);
    expect(fake.toasts).toEqual([{ title: '速干T恤库存不足', icon: 'none', duration: 1500 }]);
  });

  it('an unreadable hand-over previews without mch_list and shows why nothing came', async () => {
    await open(refused('请选择商品'), {});
    // The key is left out altogether, and the request still goes out, so that the server's own
    // reason reaches the user.
    expect(fake.sent('order/new-submit-preview')[0].data).not.toHaveProperty('mch_list');
    expect(fake.lastToast()?.title).toBe('请选择商品');
  });

  it.each([
    ['HTTP 500', { status: 500, body: '' }, '请求错误:500'],
    ['HTTP 502', { status: 502, body: '' }, '请求错误:502'],
    ['a dropped connection', { error: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络后重试'],
    ['a time-out', { error: { errMsg: 'request:fail timeout' } }, '网络超时，请稍后再试'],
  ])(
    'a submission met by %s is told in Chinese and can be sent again at once',
    async (_name, failure, text) => {
      const page = await open();
      // The failure is used up by the first submit, and this reply then meets the second.
      fake.answer('order/new-submit', failure as never, {
        body: ok('order/new-submit', { order_id: 31, paid: false }),
      });
      await page.submit();
      expect(fake.lastToast()?.title).toBe(text);
      expect(page.submit.busy).toBe(false);
      // Not awaited yet: after the reply submit waits 500 ms before it replaces the page, and the
      // faked clock stands still until it is moved below.
      const again = page.submit();
      await flush();
      expect(fake.sent('order/new-submit')).toHaveLength(2);
      vi.advanceTimersByTime(500);
      await again;
      expect(fake.lastNavigation()?.kind).toBe('replace');
    },
  );

  it('a second tap while the submission is out sends nothing more', async () => {
    let release!: () => void;
    // The reply sits in a promise that only release settles, so the submission stays out for as
    // long as the test needs.
    fake.answer(
      'order/new-submit',
      () =>
        new Promise(
          (resolve) =>
            (release = () => resolve({ body: ok('order/new-submit', { order_id: 31, paid: false }) })),
        ),
    );
    const page = await open();
    const first = page.submit();
    await flush();
    expect(page.submit.busy).toBe(true);
    // Can be awaited although the reply is held back, because a call made while busy returns
    // without waiting for the first.
    await page.submit();
    release();
    await flush();
    await page.submit(); // during the hand-over to the payment page
    vi.advanceTimersByTime(500);
    await first;
    await page.submit(); // the order is made
    // The three extra calls fall while the request is out, during the wait for the payment page
    // and after the order is made. None of them may create a second order or open the page twice.
    expect(fake.sent('order/new-submit')).toHaveLength(1);
    expect(fake.navigations.filter((n) => n.kind === 'replace')).toHaveLength(1);
  });

  it('a repeat after a lost reply carries the same request id, a new attempt after a reply a new one', async () => {
    // No reply, then two refusals. The second submit repeats the first id, because the server may
    // already have the order. A refusal is an answer and ends the attempt, so the third submit
    // gets a new id.
    fake.answer(
      'order/new-submit',
      { error: { errMsg: 'request:fail' } },
      { body: refused('速干T恤库存不足') },
      { body: refused('速干T恤库存不足') },
    );
    const page = await open();
    await page.submit();
    await page.submit();
    await page.submit();
    const ids = fake.sent('order/new-submit').map((r) => r.data.client_request_id);
    expect(ids[0]).toEqual(expect.any(String));
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[1]);
  });

  it('without an address shows the modal and sends nothing', async () => {
    // The null is the address in the preview reply, so the page has none to submit with.
    const page = await open(preview([previewGroup()], null));
    await page.submit();
    expect(fake.modals).toMatchObject([{ title: '提示', content: '请选择收货地址', showCancel: false }]);
    expect(fake.sent('order/new-submit')).toEqual([]);
  });

  it('submits with the remark, then 500 ms later hands the lines over and replaces itself', async () => {
    fake.reply('order/new-submit', ok('order/new-submit', { order_id: 31, paid: false }));
    // offline 1 together with freight 10 is chosen to show both what the submission changes and
    // what the amount leaves out.
    const page = await open(preview([previewGroup({ offline: 1, express_price: '10' })]));
    page.state.note = '放门口';
    const submitted = page.submit();
    await flush();
    const sent = fake.sent('order/new-submit')[0].data;
    expect(sent).toMatchObject({ use_integral: 0, payment: -1, address_id: 7 });
    const groups = JSON.parse(String(sent.mch_list));
    // The remark travels inside the group as content, and offline goes out as 0 although the
    // preview had 1.
    expect(groups.map((g: MchGroup) => [g.content, g.offline])).toEqual([['放门口', 0]]);
    expect(fake.loading).toEqual([{ title: '正在获取订单...' }]);
    vi.advanceTimersByTime(499);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    // The payment page gets the goods lines through the store; only the amount and the order id
    // are in its address.
    expect(fake.platform.store.get('paymentOrder')).toEqual(groups[0].goods_list);
    expect(fake.loading).toEqual([{ title: '正在获取订单...' }, 'hidden']);
    // The amount is 100 and not 110, since a group with offline 1 in the preview carries no
    // freight.
    expect(fake.lastNavigation()).toEqual({
      kind: 'replace',
      url: '../pay/payment/payment?amount=100&order_id=31',
    });
    await submitted;
    // Once the order is made, unloading must leave buylist alone; only leaving without an order
    // removes it.
    fake.platform.store.set('buylist', [1]);
    page.onUnload();
    expect(fake.platform.store.get('buylist')).toEqual([1]);
  });

  it('a refused submission shows the reason and keeps the remark and groups', async () => {
    fake.reply('order/new-submit', refused('库存不足'));
    const page = await open();
    page.state.note = '快点';
    await page.submit();
    // Twice the hand-over delay, so that a payment page scheduled in spite of the refusal would be
    // noticed.
    vi.advanceTimersByTime(1000);
    expect(fake.navigations).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '库存不足', icon: 'none', duration: 1500 }]);
    expect(page.state.note).toBe('快点');
    expect(page.state.mch_list).toHaveLength(1);
  });

  it('leaving with back removes "buylist"', async () => {
    fake.platform.store.set('buylist', [{ goods_id: 5 }]);
    // No order is made in this test, and that is what lets onUnload remove the list.
    const page = await open();
    page.onUnload();
    expect(fake.platform.store.get('buylist')).toBe('');
  });
});

describe('the figures of the checkout', () => {
  // Worth 30 but tied to the line of 20, so the figures show a discount of 20.00 and not the face
  // value.
  const byGoods5 = { sub_price: 30, appoint_type: 2, goods_id_list: [5] };
  // The discount shown is the amount really taken, not the worth of the coupon. With 300 off 100
  // it reads 100.00, so the total still adds up to the freight of 10.
  it.each([
    [
      'a coupon chosen',
      { picker_coupon: byGoods5 },
      { goods: '100.00', discount: '20.00', freight: '0.00', total: '80.00' },
    ],
    ['no coupon', {}, { goods: '100.00', discount: '0.00', freight: '0.00', total: '100.00' }],
    [
      'a coupon and freight',
      { picker_coupon: byGoods5, express_price: 10 },
      { goods: '100.00', discount: '20.00', freight: '10.00', total: '90.00' },
    ],
    [
      'a coupon above the goods: the discount stops at the goods, the freight is still paid',
      { picker_coupon: { sub_price: 300, appoint_type: 0 }, express_price: 10 },
      { goods: '100.00', discount: '100.00', freight: '10.00', total: '10.00' },
    ],
    [
      'a group not delivered carries no freight',
      { offline: 1, express_price: 10 },
      { goods: '100.00', discount: '0.00', freight: '0.00', total: '100.00' },
    ],
  ])('%s', (_name, extra, figures) => {
    const shown = checkoutFigures([group(extra)]);
    expect(shown).toEqual(figures);
    // 合计 is always goods − discount + freight.
    expect(Number(shown.goods) - Number(shown.discount) + Number(shown.freight)).toBeCloseTo(
      Number(shown.total),
      2,
    );
  });

  it('adds the groups up, the coupon on one of them', () => {
    // Two groups make 200; the first takes off 20 through its coupon and the second adds 5 of
    // freight, which gives 185.00.
    expect(checkoutFigures([group({ picker_coupon: byGoods5 }), group({ express_price: '5' })])).toEqual({
      goods: '200.00',
      discount: '20.00',
      freight: '5.00',
      total: '185.00',
    });
  });

  const offers = [couponOffer(1, '立减20', '20.00'), couponOffer(2, '立减5', '5')];
  // The applied id selects the offer whose name and amount are shown. An id of 0 with offers
  // present means declined, which reads differently from having no offers at all. The text '5' is
  // shown as 5.00.
  it.each([
    ['no coupon fits', [], undefined, { text: '无可用优惠券', discount: '' }],
    ['the applied one', offers, 1, { text: '立减20', discount: '-￥20.00' }],
    ['another applied', offers, 2, { text: '立减5', discount: '-￥5.00' }],
    ['declined', offers, 0, { text: '不使用优惠券', discount: '' }],
  ])('the coupon row with %s', (_name, list, applied, row) => {
    expect(couponRowOf(list, applied)).toEqual(row);
  });
});

describe('choosing the coupon', () => {
  const offers = [couponOffer(1, '立减20', '20.00'), couponOffer(2, '立减5', '5.00')];
  // Builds a preview as the server would price it: the total, the applied id with both offers, and
  // a coupon on the group only when an amount is given.
  const pricedWith = (applied: number, total: string, coupon?: number) =>
    preview(
      [
        previewGroup({
          total_price: total,
          ...(coupon
            ? {
                picker_coupon: {
                  user_coupon_id: applied,
                  name: '',
                  sub_price: String(coupon),
                  appoint_type: 0,
                  cat_id_list: null,
                  goods_id_list: null,
                },
              }
            : {}),
        }),
      ],
      home,
      { applied, offers },
    );

  it('first lets the server pick, then shows and sends back the coupon applied; another choice is priced again', async () => {
    const page = await open(pricedWith(1, '80.00', 20));
    // Leaving coupon_id out lets the server pick, while 0 asks for no coupon, so the two must not
    // be mixed up.
    expect(fake.sent('order/new-submit-preview')[0].data).not.toHaveProperty('coupon_id');
    expect(page.couponRow()).toEqual({ text: '立减20', discount: '-￥20.00' });
    expect(page.figures()).toMatchObject({ goods: '100.00', discount: '20.00', total: '80.00' });

    page.openCoupons();
    expect(page.state.couponSheet).toBe('show');
    // Has to replace the reply before the choice is made, because chooseCoupon sends the next
    // preview itself.
    fake.reply('order/new-submit-preview', pricedWith(2, '95.00', 5));
    await page.chooseCoupon(2);
    // Remains at closing because the clock is not moved in this test.
    expect(page.state.couponSheet).toBe('closing');
    expect(fake.sent('order/new-submit-preview')[1].data.coupon_id).toBe(2);
    expect(page.couponRow()).toEqual({ text: '立减5', discount: '-￥5.00' });
    expect(page.figures()).toMatchObject({ discount: '5.00', total: '95.00' });
    expect(page.total()).toBe('95.00');

    fake.reply('order/new-submit-preview', pricedWith(0, '100.00'));
    await page.chooseCoupon(0);
    // The 0 must not be dropped as an empty value, or the server would pick a coupon again for a
    // user who declined.
    expect(fake.sent('order/new-submit-preview')[2].data.coupon_id).toBe(0);
    expect(page.couponRow()).toEqual({ text: '不使用优惠券', discount: '' });
    expect(page.total()).toBe('100.00');

    // A return from the address list prices again with the choice made.
    await page.onShow();
    expect(fake.sent('order/new-submit-preview')[3].data.coupon_id).toBe(0);

    fake.reply('order/new-submit', ok('order/new-submit', { order_id: 31, paid: false }));
    // Left unawaited, since the wait before the payment page does not end in this test; only the
    // request sent matters.
    void page.submit();
    await flush();
    expect(fake.sent('order/new-submit')[0].data.coupon_id).toBe(0);
  });

  it('choosing the coupon already applied sends nothing', async () => {
    const page = await open(pricedWith(1, '80.00', 20));
    page.openCoupons();
    await page.chooseCoupon(1);
    // The single preview is the one sent by open, yet the sheet closes as after any other choice.
    expect(fake.sent('order/new-submit-preview')).toHaveLength(1);
    expect(page.state.couponSheet).toBe('closing');
  });

  it('a refused choice shows why and keeps the coupon and figures shown', async () => {
    const page = await open(pricedWith(1, '80.00', 20));
    fake.reply('order/new-submit-preview', refused('该优惠券不可用'));
    await page.chooseCoupon(2);
    expect(fake.lastToast()?.title).toBe('该优惠券不可用');
    // A choice counts once a reply has priced it. Coupon 2 was refused, so the state, the row and
    // the total all stay with coupon 1.
    expect(page.state.coupon_id).toBe(1);
    expect(page.couponRow().text).toBe('立减20');
    expect(page.total()).toBe('80.00');
  });

  it('a coupon used elsewhere meanwhile: on the next show the server picks again', async () => {
    const page = await open(pricedWith(2, '95.00', 5));
    fake.answer(
      'order/new-submit-preview',
      { body: refused('该优惠券不可用') },
      { body: pricedWith(1, '80.00', 20) },
    );
    await page.onShow();
    const sent = fake.sent('order/new-submit-preview').slice(1);
    // slice(1) skips the preview sent by open. The one onShow sent two more: the first with coupon
    // 2, which was refused, and the second without coupon_id, so that the server could settle on
    // coupon 1.
    expect(sent.map((r) => r.data.coupon_id)).toEqual([2, undefined]);
    expect(page.couponRow().text).toBe('立减20');
  });

  it('without coupons to choose from the row does not open', async () => {
    const page = await open();
    expect(page.couponRow().text).toBe('无可用优惠券');
    // With nothing to choose from the call has no effect, so no empty sheet appears.
    page.openCoupons();
    expect(page.state.couponSheet).toBe('none');
  });
});
