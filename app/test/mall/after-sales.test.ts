import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import exchangeGoodsPage from '@/pages/user/order_list/exchange-goods';
import orderAfterSalePage from '@/pages/user/order_list/order-after-sale';
import orderRefoundPage from '@/pages/user/order_list/order-refound';
import { createFakePlatform, flush, image, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

const detail = {
  order_id: 12,
  pay_price: '39.90',
  name: '王五',
  mobile: '13812345678',
  address: '浙江省杭州市西湖区 文三路1号',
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
};
const goods = {
  id: 5,
  attr_group_list: [
    {
      attr_group_id: 10,
      attr_group_name: '颜色',
      attr_list: [
        { attr_id: 1, attr_name: '红' },
        { attr_id: 2, attr_name: '蓝' },
      ],
    },
    {
      attr_group_id: 20,
      attr_group_name: '尺码',
      attr_list: [
        { attr_id: 3, attr_name: 'S' },
        { attr_id: 4, attr_name: 'M' },
      ],
    },
  ],
  attr: [{ attr_list: [{ attr_id: 2 }, { attr_id: 4 }], num: 0 }],
};

describe('service choice', () => {
  it('shows the order and opens the refund page with type 1', async () => {
    fake.reply('order/detail', { code: 0, data: detail });
    const page = orderAfterSalePage(fake.platform);
    await page.onLoad({ order_id: '12' });
    expect(fake.sent('order/detail')[0].data.order_id).toBe('12');
    page.refund();
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: 'order-refound?order_id=12&type=1' });
  });

  it('a refused order shows the reason', async () => {
    fake.reply('order/detail', { code: 1, msg: '订单不存在' });
    const page = orderAfterSalePage(fake.platform);
    await page.onLoad({ order_id: '99' });
    expect(fake.toasts).toEqual([{ title: '订单不存在', icon: 'none', duration: 1500 }]);
  });
});

describe('refund request', () => {
  async function open(query: Record<string, string> = { order_id: '12', type: '1' }) {
    fake.reply('order/refund-preview', {
      code: 0,
      data: { order_detail_id: 12, max_refund_price: '39.90', num: 1 },
    });
    const page = orderRefoundPage(fake.platform);
    await page.onLoad(query);
    return page;
  }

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

  it.each([[{ code: 0, msg: '申请已提交' }], [{ code: 1, msg: '退款申请处理中' }]])(
    'sends the preview line and the reason, then goes back 1500 ms after reply %j',
    async (reply) => {
      fake.reply('order/refund', reply);
      const page = await open();
      expect(fake.sent('order/refund-preview')[0].data.order_detail_id).toBe('12');
      page.state.desc = '质量问题';
      await page.submit();
      expect(fake.sent('order/refund')[0]).toMatchObject({
        method: 'POST',
        data: { type: '1', order_detail_id: 12, desc: '质量问题' },
      });
      vi.advanceTimersByTime(1499);
      expect(fake.navigations).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(fake.navigations).toEqual([{ kind: 'back', delta: 1 }]);
      expect(fake.toasts).toEqual([]);
    },
  );

  it('proof pictures: 3 keep the add tile, 4 more give 7 and hide it; a delete is at once; a tap previews', async () => {
    const page = await open();
    fake.pickImages([image('a'), image('b'), image('c')], [image('d'), image('e'), image('f'), image('g')]);
    await page.pictures.add();
    expect(page.pictures.canAdd()).toBe(true);
    await page.pictures.add();
    expect(page.state.pictures).toHaveLength(7);
    expect(page.pictures.canAdd()).toBe(false);
    page.pictures.preview(1);
    expect(fake.previews.at(-1)).toEqual({ urls: page.state.pictures.slice(), current: 'blob:b' });
    page.pictures.remove(0);
    expect(page.state.pictures[0]).toBe('blob:b');
    await page.pictures.add(); // cancelled pick
    expect(page.state.pictures).toHaveLength(6);
  });
});

describe('exchange request', () => {
  async function open() {
    fake.reply('order/detail', { code: 0, data: detail });
    fake.reply('default/goods', { code: 0, data: goods });
    const page = exchangeGoodsPage(fake.platform);
    await page.onLoad({ order_id: '12', type: '1' });
    page.onShow();
    return page;
  }

  it('before an address is chosen here, shows the order receiver even with a stored address', async () => {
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
    page.chooseAddress();
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '../address/address?type=amend' });
    page.onShow();
    expect(page.shownAddress()).toMatchObject({ name: '赵六', address: '江苏省南京市玄武区 中山路2号' });
  });

  it('starts the replacement from what was ordered and keeps the sold-out rule', async () => {
    const page = await open();
    expect(page.choiceText()).toBe('红 / M x2');
    page.tap(20, 3); // S: nothing is marked, since blue+M lacks two choices
    expect(page.choiceText()).toBe('红 / S x2');
    page.tap(20, 4); // back to M, which marks blue
    page.tap(10, 2); // blue is marked: no effect
    expect(page.choiceText()).toBe('红 / M x2');
  });

  it('sends the reason, the replacement, the quantity and the chosen address, then goes back', async () => {
    fake.reply('order/exchange', { code: 0, msg: '换货申请已提交' });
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
    await page.submit();
    expect(fake.lastToast()).toEqual({ title: '请输入换货原因', icon: 'none' });
    page.state.reason = '想换个尺码';
    page.chooseAddress();
    page.onShow();
    page.tap(20, 3);
    page.sub();
    page.sub();
    await page.submit();
    expect(fake.sent('order/exchange')[0].data).toMatchObject({
      order_id: 12,
      desc: '想换个尺码',
      attr_list: '[1,3]',
      num: 1,
      address_id: 9,
    });
    vi.advanceTimersByTime(1500);
    expect(fake.lastNavigation()).toEqual({ kind: 'back', delta: 1 });
  });

  it('a picture is deleted only after "再见"', async () => {
    const page = await open();
    fake.pickImages([image('a'), image('b')]);
    await page.pictures.add();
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
    page.doneSpec();
    expect(fake.lastToast()).toEqual({ title: '请选择尺码', icon: 'none' });
    expect(page.state.specClass).toBe('show');
    page.tap(20, 3);
    page.doneSpec();
    vi.advanceTimersByTime(199);
    expect(page.state.specClass).toBe('closing');
    vi.advanceTimersByTime(1);
    expect(page.state.specClass).toBe('none');
    await flush();
  });
});
