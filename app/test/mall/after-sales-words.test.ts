/*
 * Checks how the after-sales state of an order is put into words, a parcel and figures, first
 * through the plain functions and then through the detail and list pages that show them. The
 * tables pass flags or amounts straight in and need no request. The last two tests register a
 * reply on the fake platform, load a page from it and ask the page for the same results. Every
 * test starts with a newly installed platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  afterSalesBanner,
  afterSalesLines,
  parcelOf,
  type AfterSalesFlags,
} from '@/pages/user/order_list/after-sales-words';
import orderDetailPage, { bannerOf, figuresOf } from '@/pages/user/order_list/order_detail';
import orderListPage from '@/pages/user/order_list/order_list';
import { createFakePlatform, type FakePlatform } from '../fake-platform';
import { ok, orderDetail, orderList, orderRow } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform().install();
});

describe('after-sales in words', () => {
  // Each row holds the flags, the expected pairs of text and reason, and the banner. The refund
  // line comes before the exchange line. A refused request keeps its line but claims no banner, so
  // refund_status 2 with exchange_status 0 gives two lines and the banner of the exchange.
  it.each([
    ['no request', {}, [], null],
    ['a refund asked for', { refund_status: 0, refund_type: 2 }, [['退款申请中', '']], '退款申请中'],
    ['a refund paid', { refund_status: 1 }, [['已退款', '']], '已退款'],
    [
      'a refund refused, with its reason',
      { refund_status: 2, refund_refuse_reason: '商品已发出' },
      [['退款申请被拒绝', '商品已发出']],
      null,
    ],
    ['an exchange asked for', { exchange_status: 0 }, [['换货申请中', '']], '换货申请中'],
    ['an exchange accepted', { exchange_status: 1 }, [['换货申请已同意', '']], '换货申请已同意'],
    [
      'an exchange refused, with its reason',
      { exchange_status: 2, exchange_refuse_reason: '该规格已停产' },
      [['换货申请被拒绝', '该规格已停产']],
      null,
    ],
    [
      'a refused refund, then an exchange asked for: both, the open one in the banner',
      { refund_status: 2, refund_refuse_reason: '不支持', exchange_status: 0 },
      [
        ['退款申请被拒绝', '不支持'],
        ['换货申请中', ''],
      ],
      '换货申请中',
    ],
    // A reason sent for a request that is not refused is not shown.
    [
      'a reason without a refusal',
      { refund_status: 0, refund_refuse_reason: '旧原因' },
      [['退款申请中', '']],
      '退款申请中',
    ],
    ['states as text', { refund_status: '1', exchange_status: '' }, [['已退款', '']], '已退款'],
  ] as const)('%s', (_name, flags, lines, banner) => {
    // The const rows form a union of literal shapes, with states as numbers and as text, so they
    // are cast to the one type the functions take.
    const o = flags as AfterSalesFlags;
    // Only text and reason are compared here; the refused mark of a line is checked on the detail
    // page further down.
    expect(afterSalesLines(o).map((l) => [l.text, l.reason])).toEqual(lines);
    expect(afterSalesBanner(o)).toBe(banner);
  });

  // An open or accepted request takes the place of the payment or shipping text. A refused one
  // gives way to it again, so a paid, unsent order with refund_status 2 reads 买家已付款.
  it.each([
    ['paid, not shipped, refund asked', { is_pay: 1, is_send: 0, refund_status: 0 }, '退款申请中'],
    ['paid, not shipped, refunded', { is_pay: 1, is_send: 0, refund_status: 1 }, '已退款'],
    ['paid, not shipped, refund refused', { is_pay: 1, is_send: 0, refund_status: 2 }, '买家已付款'],
    [
      'shipped, exchange accepted',
      { is_pay: 1, is_send: 1, is_confirm: 0, exchange_status: 1 },
      '换货申请已同意',
    ],
    ['shipped, exchange refused', { is_pay: 1, is_send: 1, is_confirm: 0, exchange_status: 2 }, '卖家已发货'],
  ])('the detail banner of an order %s reads %s', (_name, flags, banner) => {
    expect(bannerOf(orderDetail(flags))).toBe(banner);
  });

  // is_send is decisive: a carrier and number on an unsent order still give null. A sent order
  // with both fields empty gives null as well, so a caller has one case to test for.
  it.each([
    [
      'shipped with both',
      { is_send: 1, carrier: '顺丰速运', express_no: 'SF123' },
      { carrier: '顺丰速运', expressNo: 'SF123' },
    ],
    ['shipped without them', { is_send: 1, carrier: '', express_no: '' }, null],
    ['not shipped (stale fields)', { is_send: 0, carrier: '顺丰速运', express_no: 'SF123' }, null],
  ])('the parcel of an order %s', (_name, flags, parcel) => {
    expect(parcelOf(flags)).toEqual(parcel);
  });
});

describe('the figures of the order detail', () => {
  // The total is held at zero: 5.00 − 10.00 shows 0.00, not a negative amount. Zero freight is
  // worded 免运费, and '120' gains its two decimals.
  it.each([
    [
      'with a coupon and freight',
      { goods_total_price: '89.80', coupon_price: '10.00', express_price: '8.00' },
      { goods: '89.80', discount: '10.00', freight: '￥8.00', total: '87.80' },
    ],
    [
      'with a coupon, no freight',
      { goods_total_price: '89.80', coupon_price: '10.00', express_price: '0.00' },
      { goods: '89.80', discount: '10.00', freight: '免运费', total: '79.80' },
    ],
    [
      'without a coupon',
      { goods_total_price: '120', coupon_price: '0', express_price: '0' },
      { goods: '120.00', discount: '0.00', freight: '免运费', total: '120.00' },
    ],
    [
      'a discount larger than the goods',
      { goods_total_price: '5.00', coupon_price: '10.00', express_price: '0' },
      { goods: '5.00', discount: '10.00', freight: '免运费', total: '0.00' },
    ],
  ])('%s: 合计 = goods − discount + freight', (_name, amounts, figures) => {
    expect(figuresOf(orderDetail(amounts))).toEqual(figures);
  });

  it('the detail page shows the figures, the after-sales line and the parcel of the loaded order', async () => {
    // Has to be registered before onLoad, since the load is what asks for the order.
    fake.reply(
      'order/detail',
      ok(
        'order/detail',
        orderDetail({
          is_pay: 1,
          is_send: 1,
          goods_total_price: '89.80',
          coupon_price: '10.00',
          pay_price: '79.80',
          exchange_status: 2,
          exchange_refuse_reason: '已过换货期',
          carrier: '中通快递',
          express_no: 'ZT9',
        }),
      ),
    );
    const page = orderDetailPage(fake.platform);
    await page.onLoad({ id: '12' });
    // The assertion holds because the awaited load has filled the order; before that it can be
    // null.
    const o = page.state.order!;
    // 79.80 is 89.80 − 10.00, so the fixture's default freight must add nothing.
    expect(page.figuresOf(o).total).toBe('79.80');
    expect(page.afterSalesLines(o)).toEqual([
      { text: '换货申请被拒绝', reason: '已过换货期', refused: true },
    ]);
    expect(page.parcelOf(o)).toEqual({ carrier: '中通快递', expressNo: 'ZT9' });
  });

  it('the list page tells each card its after-sales line and parcel', async () => {
    fake.reply(
      'order/list',
      orderList([
        orderRow({ order_id: 1, is_pay: 1, refund_status: 0, refund_type: 2 }),
        orderRow({ order_id: 2, is_pay: 1, is_send: 1, carrier: '顺丰速运', express_no: 'SF1' }),
      ]),
    );
    const page = orderListPage(fake.platform);
    await page.onLoad({});
    // The list keeps the order of the reply: order 1 has the refund request, order 2 the parcel.
    const [refunding, shipped] = page.state.list;
    expect(page.afterSalesLines(refunding).map((l) => l.text)).toEqual(['退款申请中']);
    expect(page.parcelOf(refunding)).toBeNull();
    // No request means an empty array rather than null, so the result can be looped over directly.
    expect(page.afterSalesLines(shipped)).toEqual([]);
    expect(page.parcelOf(shipped)).toEqual({ carrier: '顺丰速运', expressNo: 'SF1' });
  });
});
