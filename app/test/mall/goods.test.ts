import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import goodsPage from '@/pages/goods/goods';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

const record = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  name: '速干T恤',
  price: '50.00',
  num: 10,
  pic_list: [
    { id: 1, pic_url: '/a.svg' },
    { id: 2, pic_url: '/b.svg' },
    { id: 3, pic_url: '/c.svg' },
  ],
  detail: '<p><img src="/d.svg"></p>',
  service_list: ['正品保证'],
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
  attr: JSON.stringify([
    { attr_list: [{ attr_id: 1 }, { attr_id: 4 }], num: 0 },
    { attr_list: [{ attr_id: 2 }, { attr_id: 3 }], num: 0 },
  ]),
  ...extra,
});

async function open(extra: Record<string, unknown> = {}) {
  fake.reply('default/goods', { code: 0, data: record(extra) });
  fake.reply('default/goods-recommend', { code: 0, data: { list: [] } });
  const page = goodsPage(fake.platform);
  page.onLoad({ id: '5' });
  page.onReady();
  await flush();
  return page;
}

function handedOver() {
  const nav = fake.lastNavigation();
  expect(nav.kind).toBe('push');
  const [path, query] = nav.url!.split('?mch_list=');
  expect(path).toBe('../order/confirmation');
  return JSON.parse(decodeURIComponent(query));
}

describe('goods detail', () => {
  it('loads the record and the recommendation, and prepares the description', async () => {
    const page = await open();
    expect(fake.requests.map((r) => [r.route, r.method, r.data.id])).toEqual([
      ['default/goods', 'GET', '5'],
      ['default/goods-recommend', 'GET', '5'],
    ]);
    expect(page.state.pic_list).toHaveLength(3);
    expect(page.state.descriptionStr).toBe('<p><img style="max-width: 100%;" src="/d.svg"></p>');
    expect(page.state.anchorlist).toEqual([
      { name: '主图', top: 0 },
      { name: '详情', top: 0 },
    ]);
  });

  it('a reply without data leaves the page empty', async () => {
    fake.reply('default/goods', { code: 1, msg: 'x' });
    fake.reply('default/goods-recommend', { code: 0 });
    const page = goodsPage(fake.platform);
    page.onLoad({ id: '5' });
    await flush();
    expect(page.state.goodsData).toBeNull();
    expect(page.state.attr_group_list).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('is accepted without any tap: first attributes, own price and stock, no price request', async () => {
    const page = await open();
    page.open('specClass');
    page.submit();
    expect(fake.sent('default/goods-attr-info')).toEqual([]);
    expect(handedOver()).toEqual([
      {
        mch_id: 0,
        goods_list: [
          {
            goods_id: 5,
            num: 1,
            attr: [
              { attr_group_id: 10, attr_id: 1 },
              { attr_group_id: 20, attr_id: 3 },
            ],
          },
        ],
      },
    ]);
    expect(page.state.specClass).toBe('closing');
    vi.advanceTimersByTime(199);
    expect(page.state.specClass).toBe('closing');
    vi.advanceTimersByTime(1);
    expect(page.state.specClass).toBe('none');
  });

  it('asks for the price only once every group has a selection and shows it', async () => {
    fake.reply('default/goods-attr-info', { code: 0, data: { price: '66.00', num: 2 } });
    const page = await open();
    await page.storeAttrClick(20, 3); // deselects S, which marks M (red+M is sold out)
    expect(fake.sent('default/goods-attr-info')).toEqual([]);
    await page.storeAttrClick(20, 4); // blocked by the mark
    expect(fake.sent('default/goods-attr-info')).toEqual([]);
    await page.storeAttrClick(20, 3);
    const [sent] = fake.sent('default/goods-attr-info');
    expect(sent.data).toMatchObject({ goods_id: 5, attr_list: '[1,3]', type: '', group_checked: 0 });
    expect(page.state.goodsData).toMatchObject({ price: '66.00', num: 2 });
  });

  it('a price reply without data keeps price and stock', async () => {
    fake.reply('default/goods-attr-info', { code: 1, msg: '该规格不存在' });
    const page = await open();
    await page.storeAttrClick(10, 2);
    expect(page.state.goodsData).toMatchObject({ price: '50.00', num: 10 });
  });

  it('a late price reply for an older choice does not overwrite the newer one', async () => {
    let release!: () => void;
    fake.answer(
      'default/goods-attr-info',
      () =>
        new Promise(
          (resolve) => (release = () => resolve({ body: { code: 0, data: { price: '1.00', num: 1 } } })),
        ),
      { body: { code: 0, data: { price: '80.00', num: 7 } } },
    );
    const page = await open();
    const first = page.storeAttrClick(10, 2); // blue+S
    await flush();
    await page.storeAttrClick(20, 4); // blue+M answers at once
    release();
    await first;
    expect(page.state.goodsData).toMatchObject({ price: '80.00', num: 7 });
  });

  it.each([
    [
      'a deselected group',
      async (page: ReturnType<typeof goodsPage>) => page.storeAttrClick(20, 3),
      '请选择尺码',
    ],
    [
      'a quantity above the stock',
      async (page: ReturnType<typeof goodsPage>) => page.setNum('11'),
      '商品库存不足，请选择其它规格或数量',
    ],
  ])('"完成" with %s stays with a toast', async (_name, change, text) => {
    const page = await open();
    page.open('specClass');
    await change(page);
    page.submit();
    expect(fake.lastToast()).toEqual({ title: text, icon: 'none' });
    expect(fake.navigations).toEqual([]);
    expect(page.state.specClass).toBe('show');
  });

  it('a product of a merchant hands its id over', async () => {
    await (await open({ mch: { id: 8 } })).submit();
    expect(handedOver()[0].mch_id).toBe(8);
  });

  it.each([
    [[1, 'sub'], 1],
    [[1, 'add', 'add', 'sub'], 2],
    [[1, 'add'], 2],
  ] as const)('quantity steps %j end at %i', async ([start, ...taps], end) => {
    const page = await open();
    page.state.goodsNum = start;
    for (const tap of taps) page[tap]();
    expect(page.state.goodsNum).toBe(end);
  });

  it.each([
    ['shareClass', 150],
    ['serviceClass', 200],
    ['specClass', 200],
  ] as const)('the %s layer closes in %i ms', async (layer, ms) => {
    const page = await open();
    page.open(layer);
    page.close(layer);
    expect(page.state[layer]).toBe('closing');
    vi.advanceTimersByTime(ms - 1);
    expect(page.state[layer]).toBe('closing');
    vi.advanceTimersByTime(1);
    expect(page.state[layer]).toBe('none');
  });

  it('unloading while a layer closes stops its timer', async () => {
    const page = await open();
    page.open('shareClass');
    page.close('shareClass');
    page.onUnload();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, 1, 0, 'before', 0],
    [150, 0.6, 0.4, 'after', 1],
    [375, 0, 1, 'after', 1],
    [900, 0, 1, 'after', 1],
  ])(
    'scrolled to %i the headers read %f / %f, %s on top, anchor %i',
    async (s, before, after, top, anchor) => {
      const page = await open();
      page.setDetailOffset(100);
      page.onPageScroll({ scrollTop: s });
      expect(page.state.beforeHeaderOpacity).toBeCloseTo(before);
      expect(page.state.afterHeaderOpacity).toBeCloseTo(after);
      expect(page.state.headerOnTop).toBe(top);
      expect(page.state.selectAnchor).toBe(anchor);
    },
  );

  it('shares the invitation link of the stored technician, to a friend or the timeline, and shows nothing', async () => {
    fake.platform.store.set('userinfo', { id: 42, access_token: 't', isauth: 1 });
    const spy = vi.spyOn(fake.platform.share, 'shareWebLink');
    const page = await open();
    page.share('session');
    page.share('timeline');
    await flush();
    expect(spy.mock.calls.map(([o]) => [o.scene, o.href, o.title, o.imageUrl])).toEqual([
      ['session', expect.stringMatching(/\/web\/wash\/#\/\?id=42$/), '蓝鲸净车', '/static/108.png'],
      ['timeline', expect.stringMatching(/\/web\/wash\/#\/\?id=42$/), '蓝鲸净车', '/static/108.png'],
    ]);
    expect(fake.toasts).toEqual([]);
  });

  it('the favourite mark flips on the page only', async () => {
    const page = await open();
    page.keep();
    expect(page.state.isKeep).toBe(true);
    expect(fake.requests).toHaveLength(2);
    expect(goodsPage(fake.platform).state.isKeep).toBe(false);
  });
});
