/*
 * Checks what the goods page sends and shows, and when. The record goes out first; the
 * recommendation, the cart count and the first price wait until the view reports the description
 * painted, until 1.5 s have passed, or until it is clear that no description will come. The
 * description in turn waits up to 1 s for the size of its first picture. `open` calls the
 * lifecycle methods in the view's order and stops before `descriptionPainted`, so a test decides
 * which of these events comes first. Time moves through fake timers, which lets both limits be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import goodsPage, { firstPictureAddress } from '@/pages/goods/goods';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { attrInfo, goodsRecord, markingSanitiser, ok, refused } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  fake.platform.store.set('userinfo', { id: 3, access_token: 'token-3' });
});
afterEach(() => vi.useRealTimers());

/**
 * `smallSent` filters this list, so its result follows the order written here and not the order of
 * sending. Comparing it with the whole list proves that the three were asked, not which went
 * first.
 */
const SMALL = ['default/goods-recommend', 'cart/list', 'default/goods-attr-info'] as const;

/** Opens the page as the view does; `detail` is the record's description. */
async function open(
  detail: string | undefined = '<p><img src="/d.svg"></p>',
  sanitiser: () => Promise<(html: unknown) => string> = markingSanitiser,
) {
  fake.reply('default/goods', ok('default/goods', goodsRecord({ detail })));
  fake.reply('default/goods-recommend', ok('default/goods-recommend', { list: [] }));
  // Price and stock differ from the 50.00 and 50 in the record, so a test can tell which source
  // the page is showing.
  fake.reply('default/goods-attr-info', attrInfo('66.00', 7));
  // The list is empty while `count` is 4, so a cart count of 4 shows that the page reads `count`
  // and not the length of the list.
  fake.reply('cart/list', ok('cart/list', { list: [], count: 4 }) as never);
  const page = goodsPage(fake.platform, sanitiser);
  page.onLoad({ id: '5' });
  page.onShow();
  page.onReady();
  await flush(30);
  return page;
}

const smallSent = () => SMALL.filter((route) => fake.sent(route).length > 0);

describe('the smaller requests of a load wait for the first screen', () => {
  it('until the view reports the description painted, then all go once', async () => {
    const page = await open();
    expect(fake.requests.map((r) => r.route)).toEqual(['default/goods']);
    expect(page.state.description).toContain('/d.svg');
    // The price and stock of the first combination come from the record meanwhile.
    expect(page.state.goodsData).toMatchObject({ price: '50.00', num: 50 });
    expect(page.state.firstScreenShown).toBe(false);
    page.descriptionPainted();
    await flush(30);
    expect(smallSent()).toEqual([...SMALL]);
    expect(page.state.firstScreenShown).toBe(true);
    expect(page.state).toMatchObject({ cartCount: 4, goodsData: { price: '66.00', num: 7 } });
    // A second report must not repeat the load. The following `onShow` asks for the cart again,
    // which gives one recommendation request but two for the cart.
    page.descriptionPainted();
    page.onShow();
    await flush(30);
    expect(fake.sent('default/goods-recommend')).toHaveLength(1);
    expect(fake.sent('cart/list')).toHaveLength(2);
  });

  it('at most 1.5 s after the description was handed to the view', async () => {
    await open();
    // The limit began to run inside `open`, when the description was handed over. At 1499 ms
    // nothing may be out; the next millisecond sends the three requests without any report from
    // the view.
    vi.advanceTimersByTime(1499);
    await flush(30);
    expect(smallSent()).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush(30);
    expect(smallSent()).toEqual([...SMALL]);
  });

  // In both cases the view never gets a description to report as painted. Waiting for it would
  // hold the requests back for the full 1.5 s.
  it.each([
    ['goods without a description', '', markingSanitiser],
    ['a sanitiser that could not be fetched', '<p>说明</p>', () => Promise.reject(new Error('lost'))],
  ] as const)('%s: at once, no description being on its way', async (_case, detail, sanitiser) => {
    const page = await open(detail, sanitiser);
    expect(page.state.description).toBe('');
    expect(smallSent()).toEqual([...SMALL]);
  });

  it('a refused record: the recommendation and the cart count at once, no price asked', async () => {
    // The steps of `open` are repeated because `open` itself would register a successful record.
    // Without a record there is no combination to ask a price for, so that route is missing below.
    fake.reply('default/goods', refused('商品不存在或已下架'));
    fake.reply('default/goods-recommend', refused('商品不存在或已下架'));
    fake.reply('cart/list', ok('cart/list', { list: [], count: 2 }) as never);
    const page = goodsPage(fake.platform, markingSanitiser);
    page.onLoad({ id: '5' });
    page.onShow();
    page.onReady();
    await flush(30);
    expect(smallSent()).toEqual(['default/goods-recommend', 'cart/list']);
    expect(page.state.cartCount).toBe(2);
  });

  it('a choice tapped before the first screen is complete asks its price at once, and the late first one does not overwrite it', async () => {
    const page = await open();
    // The tap asks for `[1,4]` before the load has asked for its own first price. Painting then
    // still sends the load's request for `[1,3]`, and its 66.00 must be dropped, since the 80.00
    // on the page belongs to the newer choice.
    fake.reply('default/goods-attr-info', attrInfo('80.00', 9));
    await page.storeAttrClick(20, 4);
    expect(fake.sent('default/goods-attr-info').map((r) => r.data.attr_list)).toEqual(['[1,4]']);
    expect(page.state.goodsData).toMatchObject({ price: '80.00', num: 9 });
    fake.reply('default/goods-attr-info', attrInfo('66.00', 7));
    page.descriptionPainted();
    await flush(30);
    expect(fake.sent('default/goods-attr-info').map((r) => r.data.attr_list)).toEqual(['[1,4]', '[1,3]']);
    expect(page.state.goodsData).toMatchObject({ price: '80.00', num: 9 });
  });

  it('a page left before its first screen was complete asks nothing more', async () => {
    const page = await open();
    // Both triggers are tried after leaving, the view's report and the time limit. Neither may
    // send a request or mark the first screen as shown.
    page.onUnload();
    page.descriptionPainted();
    vi.advanceTimersByTime(1500);
    await flush(30);
    expect(smallSent()).toEqual([]);
    expect(page.state.firstScreenShown).toBe(false);
  });
});

describe("the description waits for its first picture's size", () => {
  it('shows it with the size once the picture is known', async () => {
    // A size is set for the first picture alone: the page needs just that one before it shows the
    // text. The width style is still added to both pictures.
    fake.setImageSize('/d.svg', { width: 750, height: 500 });
    const page = await open('<p>说明</p><img src="/d.svg"><img src="/e.svg">');
    expect(page.state.descriptionPicture).toEqual({ width: 750, height: 500 });
    expect(page.state.description).toBe(
      '[safe]<p>说明</p><img style="max-width: 100%;" src="/d.svg"><img style="max-width: 100%;" src="/e.svg">',
    );
  });

  it('a picture that fails: shown without a size', async () => {
    fake.setImageSize('/d.svg', null);
    const page = await open();
    expect(page.state.descriptionPicture).toBeNull();
    expect(page.state.description).toContain('/d.svg');
  });

  it('a picture that does not answer: shown without a size after 1 s', async () => {
    // This promise never settles, so nothing but the page's own limit of 1 s can release the
    // description: still blank at 999 ms, shown at 1000.
    fake.platform.media.getImageInfo = () => new Promise(() => {});
    const page = await open();
    expect(page.state.description).toBe('');
    vi.advanceTimersByTime(999);
    expect(page.state.description).toBe('');
    vi.advanceTimersByTime(1);
    expect(page.state.description).toContain('/d.svg');
    expect(page.state.descriptionPicture).toBeNull();
  });

  it('text without pictures is shown at once', async () => {
    const page = await open('<p>说明</p>');
    expect(page.state.description).toBe('[safe]<p>说明</p>');
    expect(page.state.descriptionPicture).toBeNull();
  });
});

// The address is found whatever the case of tag and attribute, and entities in it are decoded:
// `&amp;` becomes `&`, `&quot;` a double quote, `&#39;` a single one. Text that looks like `src=`
// inside `alt` must not count, nor a longer tag name such as `imgx`. An empty address gives null,
// as does a text without pictures.
it.each([
  ['<p>a</p><img style="max-width: 100%;" src="/a.svg" alt="x"><img src="/b.svg">', '/a.svg'],
  ['<IMG SRC="/a.svg">', '/a.svg'],
  ['<img src="/p?a=1&amp;b=&quot;2&quot;&#39;">', '/p?a=1&b="2"\''],
  ['<img alt="src=&quot;/no.svg&quot;" src="/yes.svg">', '/yes.svg'],
  ['<p>no picture</p>', null],
  ['<img src="">', null],
  ['<imgx src="/a.svg">', null],
])('the first picture of %j is %j', (html, address) => {
  expect(firstPictureAddress(html)).toBe(address);
});
