/*
 * Runs the goods page's logic without a view: loading the record, choosing attributes, prices and
 * stock, the quantity, handing over to the checkout, layers, scrolling and sharing. The test calls
 * what the view would call, in its order, and reads `page.state` and what the fake platform
 * recorded. `open` brings the page to the point where the first price has been asked; `handedOver`
 * decodes what `submit` passed on. The last group uses `openWith` instead, which stops earlier so
 * that the fetch of the sanitiser can be watched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import goodsPage from '@/pages/goods/goods';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { attrInfo, combination, goodsRecord, markingSanitiser, ok, refused } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

/**
 * The parameters of `answer` as a tuple; index 1 is the type of the first answer after the route
 * name.
 */
type Answers = Parameters<FakePlatform['answer']>;

/**
 * `firstPrice` decides how the price request of the load ends: with a price, with a refusal, or
 * never. It has to be set before `descriptionPainted`, which sends that request.
 */
async function open(
  extra: Partial<ReturnType<typeof goodsRecord>> = {},
  firstPrice: Answers[1] = { body: attrInfo('50.00', 50) },
) {
  fake.reply('default/goods', ok('default/goods', goodsRecord(extra)));
  fake.reply('default/goods-recommend', ok('default/goods-recommend', { list: [] }));
  fake.answer('default/goods-attr-info', firstPrice as never);
  const page = goodsPage(fake.platform, markingSanitiser);
  page.onLoad({ id: '5' });
  page.onReady();
  await flush();
  // The view reports the description on the screen: the smaller requests go.
  page.descriptionPainted();
  await flush();
  return page;
}

/**
 * Returns the goods groups in the last navigation. They travel as percent-encoded JSON in the
 * query, so the text is decoded before it is parsed. The address is split at the parameter name,
 * which also lets the path be checked on its own.
 */
function handedOver() {
  const nav = fake.lastNavigation();
  expect(nav.kind).toBe('push');
  const [path, query] = nav.url!.split('?mch_list=');
  expect(path).toBe('../order/confirmation');
  return JSON.parse(decodeURIComponent(query));
}

describe('goods detail', () => {
  it('loads the record, the recommendation and the price of the first combination, and prepares the description', async () => {
    const page = await open();
    // The third column takes the id where a request has one and falls back to the combination for
    // the price request. The id stays the text '5' from the page's query.
    expect(fake.requests.map((r) => [r.route, r.method, r.data.id ?? r.data.attr_list])).toEqual([
      ['default/goods', 'GET', '5'],
      ['default/goods-recommend', 'GET', '5'],
      ['default/goods-attr-info', 'GET', '[1,3]'],
    ]);
    expect(page.state.pic_list).toHaveLength(3);
    expect(page.state.descriptionStr).toBe('<p><img style="max-width: 100%;" src="/d.svg"></p>');
    // The mark stands in front of the text that already has the width style, so the sanitiser ran
    // last, on the prepared text. Both anchors are at 0 because no offset has been measured.
    expect(page.state.description).toBe('[safe]<p><img style="max-width: 100%;" src="/d.svg"></p>');
    expect(page.state.anchorlist).toEqual([
      { name: '主图', top: 0 },
      { name: '详情', top: 0 },
    ]);
  });

  it('a reply without data leaves the page empty', async () => {
    // Set by hand because `open` would register a successful record. The page must stay empty
    // without a toast.
    fake.reply('default/goods', refused('商品不存在或已下架'));
    fake.reply('default/goods-recommend', refused('商品不存在或已下架'));
    const page = goodsPage(fake.platform, markingSanitiser);
    page.onLoad({ id: '5' });
    await flush();
    expect(page.state.goodsData).toBeNull();
    expect(page.state.attr_group_list).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('is accepted without any tap: the first attributes are the choice', async () => {
    const page = await open();
    page.open('specClass');
    page.submit();
    // The ids 1 and 3 are the first of their groups, red and S, chosen by the load itself.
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
    // The layer stays in its closing state for 200 ms and is removed exactly then, not a
    // millisecond earlier.
    vi.advanceTimersByTime(199);
    expect(page.state.specClass).toBe('closing');
    vi.advanceTimersByTime(1);
    expect(page.state.specClass).toBe('none');
  });

  it('asks for the price only once every group has a selection and shows it', async () => {
    const page = await open({}, { body: attrInfo('66.00', 2) });
    expect(fake.sent('default/goods-attr-info')).toHaveLength(1);
    await page.storeAttrClick(20, 3); // deselects S, which marks M (red+M is sold out)
    await page.storeAttrClick(20, 4); // blocked by the mark
    expect(fake.sent('default/goods-attr-info')).toHaveLength(1);
    await page.storeAttrClick(20, 3);
    // The first entry is the request of the load, so it is skipped. With S taken away and M
    // blocked there is no full combination and no request; choosing S again completes `[1,3]` and
    // sends the second one.
    const [, sent] = fake.sent('default/goods-attr-info');
    expect(sent.data).toMatchObject({ goods_id: 5, attr_list: '[1,3]', type: '', group_checked: 0 });
    expect(page.state.goodsData).toMatchObject({ price: '66.00', num: 2 });
  });

  it('a refused price request keeps the price and stock of the combination as the record lists it', async () => {
    const page = await open({}, { body: refused('该规格不存在') });
    // The refusal leaves the figures of red+S from the record, 50.00 and 50, not the 161 of the
    // whole product.
    expect(page.state.goodsData).toMatchObject({ price: '50.00', num: 50 });
    await page.storeAttrClick(20, 4); // blue is not chosen: red+M, listed with stock 0
    expect(page.state.goodsData).toMatchObject({ price: '55.00', num: 0 });
  });

  describe("the stock shown and checked is the chosen combination's", () => {
    it('before the price reply of the load arrives', async () => {
      const page = await open({}, { never: true });
      expect(page.state.goodsData?.num).toBe(50);
      // A quantity of 100 lies between the 50 of the chosen combination and the 161 of the
      // product. The toast therefore proves that the combination's stock is the one checked.
      page.setNum('100');
      page.submit();
      expect(fake.lastToast()).toEqual({ title: '商品库存不足，请选择其它规格或数量', icon: 'none' });
      expect(fake.navigations).toEqual([]);
    });

    it('after it, as the backend answers', async () => {
      const page = await open({}, { body: attrInfo('50.00', 3) });
      expect(page.state.goodsData).toMatchObject({ price: '50.00', num: 3 });
      // The record lists 50 for this combination, the reply says 3. Refusing 4 shows that the
      // reply has taken over.
      page.setNum('4');
      page.submit();
      expect(fake.lastToast()?.title).toBe('商品库存不足，请选择其它规格或数量');
    });

    it("a product without a listed combination keeps the record's stock until the reply", async () => {
      // Blue+M is the sole combination listed, while the load chooses red+S. Nothing matches, so
      // the product's 161 remains.
      const page = await open({ attr: [combination([2, 4], 9, '60.00')] }, { never: true });
      expect(page.state.goodsData?.num).toBe(161);
    });
  });

  // 1.5 is above the minimum and still refused: the quantity has to be a whole number.
  it.each([['0'], ['-1'], ['1.5'], ['']])('quantity %j is refused', async (typed) => {
    const page = await open();
    page.open('specClass');
    page.setNum(typed);
    page.submit();
    expect(fake.lastToast()).toEqual({ title: '购买数量至少为1', icon: 'none' });
    expect(fake.navigations).toEqual([]);
  });

  it('a late price reply for an older choice does not overwrite the newer one', async () => {
    let release!: () => void;
    const page = await open();
    fake.answer(
      'default/goods-attr-info',
      () => new Promise((resolve) => (release = () => resolve({ body: attrInfo('1.00', 1) }))),
      { body: attrInfo('80.00', 7) },
    );
    // Not awaited here, because the tap finishes only after `release`. Blue+S is asked first,
    // blue+M is answered with 80.00 and 7, and then the older 1.00 arrives and must be ignored.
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
      async (page: ReturnType<typeof goodsPage>) => page.setNum('51'),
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
    // Submitting works without opening the layer first. The merchant's id 8 replaces the 0 sent
    // for goods whose `mch` is null.
    await (await open({ mch: { id: 8, name: '车品小店' } })).submit();
    expect(handedOver()[0].mch_id).toBe(8);
  });

  // Going down from 1 stays at 1. In the second row the quantity runs 1, 2, 3 and back to 2.
  it.each([
    [[1, 'sub'], 1],
    [[1, 'add', 'add', 'sub'], 2],
    [[1, 'add'], 2],
  ] as const)('quantity steps %j end at %i', async ([start, ...taps], end) => {
    const page = await open();
    // The start is written straight into the state, so the steps are tested apart from `setNum`.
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
    // Closing has two stages: the state changes at once, and the layer goes to 'none' after its
    // own delay, 150 ms for sharing and 200 ms for the other two.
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
    // The count covers all fake timers, so besides the closing layer's timer nothing else of the
    // page may be left running either.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The figures fit an opacity of scroll divided by 375, held at 1: 150 / 375 gives 0.4 for the
  // second header and 1 - 0.4 = 0.6 for the first, while 900 still gives 1. With the description
  // at 100, the anchor is 0 at the top and 1 from the 150 of the second row on.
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
    // `share` is not awaited, so the calls are let through before the spy is read.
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
    // These are the three requests of the load: the record, the recommendation and the first
    // price. A new page starts unmarked, so the mark is kept in the page and not stored.
    expect(fake.requests).toHaveLength(3);
    expect(goodsPage(fake.platform, markingSanitiser).state.isKeep).toBe(false);
  });
});

describe('the description waits for its sanitiser', () => {
  /** A sanitiser that marks what it made safe, fetched only when the page asks, and counted. */
  function sanitiserSource(results: Array<'ok' | 'lost'> = []) {
    const source = {
      fetched: 0,
      load: () => {
        // Counted before the outcome is known, so a lost fetch counts as well.
        source.fetched += 1;
        // Results are used up in order. Once the list is empty `shift` gives undefined and the
        // fetch succeeds, so a source made without results never fails.
        return results.shift() === 'lost'
          ? Promise.reject(new Error('chunk fetch failed'))
          : markingSanitiser();
      },
    };
    return source;
  }

  // Returns without flushing, unlike `open`, so that a test can report the measured offset before
  // it lets the replies through.
  async function openWith(source: ReturnType<typeof sanitiserSource>, detail = '<p>说明</p>') {
    fake.reply('default/goods', ok('default/goods', goodsRecord({ detail })));
    fake.reply('default/goods-recommend', ok('default/goods-recommend', { list: [] }));
    fake.answer('default/goods-attr-info', { body: attrInfo('50.00', 50) } as never);
    const page = goodsPage(fake.platform, source.load);
    page.onLoad({ id: '5' });
    page.onReady();
    return page;
  }

  it('a description far below the screen fetches nothing until scrolling brings it within 300 px', async () => {
    const source = sanitiserSource();
    const page = await openWith(source);
    // The view measures before the goods arrive: the screen is 812 px high.
    page.setDetailOffset(2000);
    await flush();
    expect(source.fetched).toBe(0);
    expect(page.state.description).toBe('');
    // The limit is 2000 - 812 - 300 = 888. At 887 the lower edge of the screen is at 1699, 301 px
    // above the description; one pixel further it is 300, and the fetch starts.
    page.onPageScroll({ scrollTop: 887 });
    await flush();
    expect(source.fetched).toBe(0);
    page.onPageScroll({ scrollTop: 888 });
    await flush();
    expect(source.fetched).toBe(1);
    expect(page.state.description).toBe('[safe]<p>说明</p>');
    // Scrolling on must not fetch the sanitiser again once the description has been prepared.
    page.onPageScroll({ scrollTop: 1500 });
    await flush();
    expect(source.fetched).toBe(1);
  });

  it('a description on the first screen is fetched as the goods arrive, and never shown unsanitised', async () => {
    const source = sanitiserSource();
    const page = await openWith(source);
    // An offset of 600 lies within the 812 px of the screen, so no scrolling is needed. The
    // description stays blank until the sanitiser is there, rather than appearing unprepared in
    // the meantime.
    page.setDetailOffset(600);
    expect(page.state.description).toBe('');
    await flush();
    expect(source.fetched).toBe(1);
    expect(page.state.description).toBe('[safe]<p>说明</p>');
  });

  it('goods without a description never fetch the sanitiser', async () => {
    const source = sanitiserSource();
    const page = await openWith(source, '');
    page.setDetailOffset(600);
    page.onPageScroll({ scrollTop: 400 });
    await flush();
    expect(source.fetched).toBe(0);
    expect(page.state.description).toBe('');
  });

  it('a lost fetch is tried again at the next scroll', async () => {
    const source = sanitiserSource(['lost', 'ok']);
    const page = await openWith(source);
    page.setDetailOffset(600);
    await flush();
    expect(source.fetched).toBe(1);
    expect(page.state.description).toBe('');
    // A failed fetch must not be remembered as done. The scroll position of 10 matters little,
    // since the description was within reach from the start; the scroll is just the occasion for
    // the second try.
    page.onPageScroll({ scrollTop: 10 });
    await flush();
    expect(source.fetched).toBe(2);
    expect(page.state.description).toBe('[safe]<p>说明</p>');
  });
});

// The picture at index 0 is the first in the carousel and gets the high priority; the later ones
// tested must not compete with it.
it.each([
  [0, 'high'],
  [1, 'low'],
  [4, 'low'],
])('the carousel picture at %i is fetched at %s priority', (index, priority) => {
  expect(goodsPage(fake.platform, markingSanitiser).picturePriority(index)).toBe(priority);
});
