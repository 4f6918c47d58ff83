/*
 * Runs the home page object against a fake platform and checks what it leaves behind: page state,
 * stored keys, requests, toasts and navigations. A test scripts a position and route replies,
 * calls the page's lifecycle hooks, waits with flush for the answers and then asserts. The
 * variable `fake` is shared, but replaced before each test, so scripted replies do not leak from
 * one test to the next. Order matters: replies must be in place before the hook that sends the
 * request, and an assertion placed before flush sees only what the page did synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { citySelect } from '@/components/city-select/city-select';
import homePage, { inAppTarget } from '@/pages/tabBar/home/home';
import type { Position } from '@/platform/types';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { banner, bannersReply, citiesReply, goodsReply, refused } from './fixtures';

let fake: FakePlatform;

const XIANGYANG: Position = {
  latitude: 32.0068,
  longitude: 112.1283,
  address: { province: '湖北省', city: '襄阳市', district: '' },
};
/**
 * 武汉 is not among CITIES, so a header reading 武汉市 can come from a position, never from the list of
 * open cities.
 */
const WUHAN: Position = {
  latitude: 30.59,
  longitude: 114.3,
  address: { province: '湖北省', city: '武汉市', district: '' },
};
/**
 * Row order matters. The fallback tests expect the first row, 十堰 with cid 4, although 襄阳 has the
 * lower cid, so sorting these rows would break them.
 */
const CITIES = [
  { cid: 4, name: '十堰' },
  { cid: 1, name: '襄阳' },
];

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // The stored record has isauth 0 while the registration reply below carries isauth 1. A stored
  // value of 1 therefore proves that the reply replaced the record, and 0 that it did not.
  fake.platform.store.set('userinfo', { id: 7, access_token: 'tok', isauth: 0 });
  fake.reply('visit/default/banner', bannersReply([]));
  fake.reply('default/index', goodsReply([1, 2]));
  fake.reply('visit/default/opencity', citiesReply(CITIES));
  fake.reply('visit/default/user-info', {
    code: 0,
    msg: 'success',
    userinfo: { id: 7, access_token: 'tok', isauth: 1 },
  });
});
afterEach(() => vi.useRealTimers());

/**
 * Records the order of show and close calls in one array, so a test can check the sequence and not
 * just that both happened.
 */
function layer() {
  const calls: string[] = [];
  return { calls, show: () => calls.push('show'), close: () => calls.push('close') };
}

/** Opens the page as the host does on its first appearance: load, then show. */
async function appear() {
  const page = homePage(fake.platform);
  const handle = layer();
  // Attached before load, so the layer is already there when a test opens or closes the city
  // selection.
  page.attachLayer(handle);
  page.onLoad();
  page.onShow();
  await flush();
  return { page, layer: handle };
}

describe('positioning and device registration', () => {
  it('the first appearance locates twice and registers twice, storing the position and the fresh record', async () => {
    fake.setPosition(XIANGYANG);
    fake.setClientId('device-42');
    const { page } = await appear();
    const registrations = fake.sent('visit/default/user-info');
    // One registration belongs to load and one to show. The test of returning to the tab builds on
    // this count when it reads the request at index 2.
    expect(registrations).toHaveLength(2);
    for (const sent of registrations) {
      expect(sent.method).toBe('GET');
      expect(sent.data).toMatchObject({ clientid: 'device-42', longitude: 112.1283, latitude: 32.0068 });
    }
    expect(fake.platform.store.get('location')).toEqual(XIANGYANG);
    expect(fake.platform.store.get('userinfo')).toMatchObject({ isauth: 1 });
    expect(page.state).toMatchObject({ city: '襄阳市', longitude: 112.1283, latitude: 32.0068 });
    // A known position makes the list of open cities unnecessary for the header, so the page alone
    // does not ask for it.
    expect(fake.sent('visit/default/opencity')).toEqual([]);
  });

  it('shows the stored city at once on a later start, before positioning answers', async () => {
    fake.platform.store.set('location', WUHAN);
    const page = homePage(fake.platform);
    page.onLoad();
    // Read without a flush: no promise can have settled yet, so the city must come from the stored
    // location.
    expect(page.state.city).toBe('武汉市');
  });

  it('a first start without a stored position keeps the header empty until positioning succeeds', () => {
    fake.setPosition(XIANGYANG);
    const page = homePage(fake.platform);
    page.onLoad();
    // The position is scripted, but its promise cannot settle before this line. The empty header
    // is the state during positioning, not the final one.
    expect(page.state.city).toBe('');
  });

  it('a refused position shows the first open city with 市, stores OPENCITY and cid and registers nothing', async () => {
    fake.setPosition({ errMsg: 'getLocation:fail auth denied' });
    const { page } = await appear();
    // The row is named 十堰; the page appends 市, giving the same form as a located city such as 襄阳市.
    expect(page.state.city).toBe('十堰市');
    expect(fake.platform.store.get('OPENCITY')).toEqual(CITIES);
    expect(fake.platform.store.get('cid')).toBe(4);
    // Registration carries a position, so a refused one leaves nothing to register, neither at
    // load nor at show.
    expect(fake.sent('visit/default/user-info')).toEqual([]);
    // Without a position the open cities are asked for with 0 for both coordinates, not with the
    // fields left out.
    expect(fake.sent('visit/default/opencity')[0].data).toMatchObject({ longitude: 0, latitude: 0 });
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['a failure code', refused('服务繁忙')],
    ['an empty list', citiesReply([])],
  ])('after a refused position, %s of the open cities changes nothing shown', async (_name, body) => {
    fake.setPosition({ errMsg: 'getLocation:fail timeout' });
    fake.reply('visit/default/opencity', body);
    // Gives the header a value to lose: it starts as 武汉市 and must survive both bad answers.
    fake.platform.store.set('location', WUHAN);
    const { page } = await appear();
    expect(page.state.city).toBe('武汉市');
    // cid is taken from the first row of the list. A failure code and an empty list offer no such
    // row, so nothing is written.
    expect(fake.platform.store.get('cid')).toBe('');
  });

  it('returning to the tab re-registers with the new position and refreshes the record; the header stays', async () => {
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    // Changed only after the first appearance has settled, so the header already reads 襄阳市 when
    // the second position arrives.
    fake.setPosition(WUHAN);
    fake.reply('visit/default/user-info', {
      code: 0,
      msg: 'success',
      userinfo: { id: 7, access_token: 'tok', isauth: 3 },
    });
    page.onShow();
    await flush();
    // Index 0 and 1 are the registrations of the first appearance; index 2 is the one sent by this
    // return to the tab.
    expect(fake.sent('visit/default/user-info')[2].data).toMatchObject({ longitude: 114.3, latitude: 30.59 });
    expect(fake.platform.store.get('userinfo')).toMatchObject({ isauth: 3 });
    expect(fake.platform.store.get('location')).toEqual(WUHAN);
    // Position and record follow the device, the header does not: location is now 武汉 while the
    // city shown is still the first one located.
    expect(page.state.city).toBe('襄阳市');
  });

  it('a device without a push id still registers its position', async () => {
    fake.setPosition(XIANGYANG);
    // Replaced before the page exists, so both registrations of the first appearance meet the
    // rejection. They go out with an empty clientid instead of being given up.
    fake.platform.push.getClientId = () => Promise.reject(new Error('storage refused'));
    await appear();
    expect(fake.sent('visit/default/user-info').map((r) => r.data.clientid)).toEqual(['', '']);
  });

  it('a failure code of the registration keeps the stored record', async () => {
    fake.setPosition(XIANGYANG);
    // The failing reply carries a userinfo on purpose: code 1 must decide, or the record with id 7
    // would be overwritten by the one with id 9.
    fake.reply('visit/default/user-info', { code: 1, msg: 'x', userinfo: { id: 9 } });
    await appear();
    expect(fake.platform.store.get('userinfo')).toEqual({ id: 7, access_token: 'tok', isauth: 0 });
  });
});

describe('city choice', () => {
  it('a chosen city changes only the header; later shows, located or not, do not change it back', async () => {
    fake.setPosition(XIANGYANG);
    const { page, layer: handle } = await appear();
    page.openCitySelect();
    page.backCity('武汉');
    expect(handle.calls).toEqual(['show', 'close']);
    // A chosen name is shown as passed, without 市 appended, unlike the fallback to the first open
    // city.
    expect(page.state.city).toBe('武汉');
    // backCity receives only a name, so the test writes cid itself. The value 2 differs from the 4
    // of the first open city, which makes an overwrite visible below.
    fake.platform.store.set('cid', 2);

    page.onShow();
    await flush();
    expect(page.state.city).toBe('武汉');

    // The harder case: on a failed position the page would otherwise fall back to 十堰市 and cid 4.
    // An earlier choice blocks both.
    fake.setPosition({ errMsg: 'getLocation:fail' });
    page.onShow();
    await flush();
    expect(page.state.city).toBe('武汉');
    expect(fake.platform.store.get('cid')).toBe(2);
    // The fetched list is still stored; only the header and cid are protected by the choice.
    expect(fake.platform.store.get('OPENCITY')).toEqual(CITIES);
  });

  it('a choice made while the first positioning is still running is not overwritten by it', async () => {
    // Does nothing until getLocation is called, whose promise then puts its resolver here. This
    // lets the test decide when positioning ends.
    let answer: (p: Position) => void = () => {};
    fake.platform.location.getLocation = () => new Promise<Position>((resolve) => (answer = resolve));
    const page = homePage(fake.platform);
    page.attachLayer(layer());
    page.onLoad();
    page.backCity('宜昌');
    // Positioning ends after the choice. A page that looked for a choice only when starting to
    // locate would now write 襄阳市.
    answer(XIANGYANG);
    await flush();
    expect(page.state.city).toBe('宜昌');
  });

  // citySelectOpened means "has been opened", not "is visible": it turns true at the first opening
  // and closing does not reset it. Visibility is left to the layer's show and close.
  it('the city selection is built on its first opening and kept after it closes', async () => {
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    expect(page.state.citySelectOpened).toBe(false);
    page.openCitySelect();
    expect(page.state.citySelectOpened).toBe(true);
    page.backCity('no');
    page.onShow();
    await flush();
    expect(page.state.citySelectOpened).toBe(true);
  });

  it('a city selection whose files cannot be fetched says so and is fetched again at the next opening', async () => {
    fake.setPosition(XIANGYANG);
    const { page, layer: handle } = await appear();
    page.openCitySelect();
    page.citySelectUnavailable({ errMsg: 'Failed to fetch dynamically imported module' });
    expect(fake.toasts.map((t) => t.title)).toContain('网络连接失败，请检查网络后重试');
    // The flag goes back to false so that the next opening changes it to true again, which is what
    // makes the selection build and fetch afresh.
    expect(page.state.citySelectOpened).toBe(false);
    page.openCitySelect();
    expect(page.state.citySelectOpened).toBe(true);
    // The close in the middle comes from citySelectUnavailable, which also takes the empty layer
    // away.
    expect(handle.calls).toEqual(['show', 'close', 'show']);
  });

  it('going back without a choice ("no") closes the layer and keeps the header', async () => {
    fake.setPosition(XIANGYANG);
    const { page, layer: handle } = await appear();
    page.openCitySelect();
    // The text "no" is a reserved answer, not a city name. Handled like any other value, it would
    // end up in the header.
    page.backCity('no');
    expect(handle.calls).toEqual(['show', 'close']);
    expect(page.state.city).toBe('襄阳市');
  });
});

describe('goods', () => {
  const ids = (page: ReturnType<typeof homePage>) => page.state.products.map((g) => g.id);

  it('reaching the bottom adds the next page below; a pull-down starts again at page 1', async () => {
    // The answers are used in the order of the requests: three pages for load and two reaches,
    // then pages 1 and 2 again after the pull-down. An extra request would shift the rest.
    fake.answer(
      'default/index',
      { body: goodsReply([1, 2], 1) },
      { body: goodsReply([3, 4], 2) },
      { body: goodsReply([5], 3) },
      { body: goodsReply([1, 2], 1) },
      { body: goodsReply([3, 4], 2) },
    );
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    expect(ids(page)).toEqual([1, 2]);
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(ids(page)).toEqual([1, 2, 3, 4, 5]);
    page.onPullDownRefresh();
    await flush();
    expect(ids(page)).toEqual([1, 2]);
    page.onReachBottom();
    await flush();
    expect(ids(page)).toEqual([1, 2, 3, 4]);
    expect(fake.sent('default/index').map((r) => r.data.page)).toEqual([1, 2, 3, 1, 2]);
    // Five list requests, five stops: the refresh indicator is ended after each list answer, also
    // when no pull-down started the request.
    expect(fake.pullDownStops).toBe(5);
  });

  it('an empty page ends the reaching of the bottom until a pull-down', async () => {
    fake.answer(
      'default/index',
      { body: goodsReply([1], 1) },
      { body: goodsReply([], 2) },
      { body: goodsReply([7], 1) },
    );
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(ids(page)).toEqual([1]);
    // The second reach sent nothing, since the empty page 2 marked the end of the list. The
    // pull-down below clears that mark and gets page 1 with product 7.
    expect(fake.sent('default/index').map((r) => r.data.page)).toEqual([1, 2]);
    page.onPullDownRefresh();
    await flush();
    expect(ids(page)).toEqual([7]);
  });

  it('a second reach of the bottom while a page is on its way asks nothing more', async () => {
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    // Scripted after the first appearance, so page 1 is loaded normally and only the request for
    // page 2 stays open.
    fake.answer('default/index', { never: true });
    page.onReachBottom();
    // Sent while page 2 is still pending. Without the guard it would ask for page 2 again and its
    // goods could appear twice.
    page.onReachBottom();
    await flush();
    expect(fake.sent('default/index').map((r) => r.data.page)).toEqual([1, 2]);
  });

  it('a page added late, after a pull-down started afresh, is dropped', async () => {
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    let answerAppend = () => {};
    // The first answer goes to the append and is held back until answerAppend is called; the
    // second goes to the pull-down and arrives at once.
    fake.answer(
      'default/index',
      () => new Promise((resolve) => (answerAppend = () => resolve({ body: goodsReply([3], 2) }))),
      { body: goodsReply([9], 1) },
    );
    page.onReachBottom();
    page.onPullDownRefresh();
    await flush();
    // Page 2 of the old list arrives when the new list already shows product 9. Adding product 3
    // below it would mix two runs of the list.
    answerAppend();
    await flush();
    expect(ids(page)).toEqual([9]);
  });

  it.each([
    ['a failure reply', refused('失败')],
    [
      'a reply without categories',
      { code: 0 as const, msg: 'success', data: { cat_list: [], page: 2, page_size: 6 } },
    ],
  ])('%s keeps the products and the page number and ends the refresh', async (_name, body) => {
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    // Set after the first appearance, so products 1 and 2 are on screen before the bad reply
    // comes.
    fake.reply('default/index', body);
    page.onReachBottom();
    await flush();
    expect(ids(page)).toEqual([1, 2]);
    // The state holds the page to ask for next: 1 became 2 after the first load, and the failed
    // request for page 2 leaves it there so that it can be repeated.
    expect(page.state.page).toBe(2);
    // One stop for the first load and one for the bad reply, so the indicator does not keep
    // spinning after a failure.
    expect(fake.pullDownStops).toBe(2);
  });

  it('a lost connection ends the refresh indicator and asks the same page next time', async () => {
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    fake.answer('default/index', { error: { errMsg: 'request:fail timeout' } });
    page.onPullDownRefresh();
    await flush();
    expect(fake.pullDownStops).toBe(2);
    // The failed pull-down asked for page 1, yet the number is still the 2 left by the first load:
    // it changes on success only.
    expect(page.state.page).toBe(2);
  });

  it('a product opens its goods detail', async () => {
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    // Index 1 holds the product with id 2, so the expected address shows that the id is used and
    // not the index.
    page.openProduct(page.state.products[1]);
    page.openNotices();
    expect(fake.navigations).toEqual([
      { kind: 'push', url: '/pages/goods/goods?id=2' },
      { kind: 'push', url: '/pages/user/notice/notice' },
    ]);
  });
});

describe('banners', () => {
  it('loads the type 3 carousel; a failure code keeps it', async () => {
    fake.answer('visit/default/banner', { body: bannersReply([banner()]) }, { body: refused('x') });
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    expect(fake.sent('visit/default/banner')[0].data).toMatchObject({ type: 3 });
    expect(page.state.banners).toHaveLength(1);
  });

  // The banner request waits for the list request to settle, whatever the outcome. If it waited
  // for success only, a refused or lost list would also leave the page without a carousel.
  it.each([
    ['answered', { body: goodsReply([1]) }],
    ['refused', { body: refused('x') }],
    ['lost', { error: { errMsg: 'request:fail' } }],
  ])('the carousel is asked for only once the list has been %s', async (_name, list) => {
    let settle: (answer: unknown) => void = () => {};
    // Keeps the resolver, so the list request stays open while the test checks that no banner
    // request has gone out.
    fake.answer('default/index', () => new Promise((resolve) => (settle = resolve as never)));
    const { page } = await appear();
    expect(fake.sent('default/index')).toHaveLength(1);
    expect(fake.sent('visit/default/banner')).toHaveLength(0);
    settle(list);
    await flush();
    expect(fake.sent('visit/default/banner')).toHaveLength(1);
    expect(page.state.listAnswered).toBe(true);
  });

  // A target must name a page the app has; a missing leading slash is added. The last row would
  // resolve to the goods page once its ".." was worked out, yet it is refused, so the path is
  // judged as written.
  it.each([
    ['an in-app page with its query', '/pages/goods/goods?id=6', '/pages/goods/goods?id=6'],
    ['an in-app page without the leading slash', 'pages/user/auth/auth', '/pages/user/auth/auth'],
    ['an empty page_url', '', null],

    ['a web address', 'https://example.com/pages/goods/goods', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a path that is no page', '/pages/nowhere/nowhere', null],
    ['a path that climbs out', '/pages/../pages/goods/goods', null],
  ])('a tap on a banner with %s opens %s', async (_name, pageUrl, target) => {
    fake.setPosition(XIANGYANG);
    const { page } = await appear();
    page.openBanner(banner({ page_url: pageUrl }));
    // A null target means no navigation. Checking inAppTarget on the same input keeps the tap and
    // the exported function in agreement.
    expect(fake.navigations).toEqual(target ? [{ kind: 'push', url: target }] : []);
    expect(inAppTarget(pageUrl)).toBe(target);
  });

  it('a banner address that is absent opens nothing', () => {
    expect(inAppTarget(undefined)).toBeNull();
    expect(inAppTarget(null)).toBeNull();
  });

  it('marks every dot up to and including the banner in view', () => {
    const page = homePage(fake.platform);
    page.bannerChanged(1);
    // With banner 1 in view, dots 0 and 1 are marked and dot 2 is not: the dots work as a progress
    // row rather than as a single marker.
    expect([0, 1, 2].map((i) => page.dotMarked(i))).toEqual([true, true, false]);
  });
});

describe('the open cities of one visit', () => {
  /** The first appearance as on the phone: load, show, and the city selection the page holds. */
  async function appearWithCitySelect() {
    const page = homePage(fake.platform);
    page.attachLayer(layer());
    page.onLoad();
    page.onShow();
    // Passing page.openCities is what joins the two: the selection asks through the page's own
    // source and so shares its request and its answer.
    const select = citySelect(fake.platform, () => {}, page.openCities);
    // Started before the flush, while the page's work is still in progress, so the test covers
    // sharing a request that has not been answered yet.
    select.start();
    await flush();
    return { page, select };
  }

  it('without a position the page and its city selection share one request, and both keep the answer', async () => {
    fake.setPosition({ errMsg: 'getLocation:fail auth denied' });
    const { page, select } = await appearWithCitySelect();
    expect(fake.sent('visit/default/opencity')).toHaveLength(1);
    expect(page.state.city).toBe('十堰市');
    expect(select.state.openCities).toEqual(CITIES);
    expect(fake.platform.store.get('OPENCITY')).toEqual(CITIES);
    // OPENCITY and opencity are two separate keys that differ only in case; both have to hold the
    // list.
    expect(fake.platform.store.get('opencity')).toEqual(CITIES);
  });

  it('returning to the tab without a position asks nothing more', async () => {
    fake.setPosition({ errMsg: 'getLocation:fail timeout' });
    const { page } = await appearWithCitySelect();
    page.onShow();
    page.onShow();
    await flush();
    // A successful answer is kept for the whole visit, so two more failed positionings reuse it.
    expect(fake.sent('visit/default/opencity')).toHaveLength(1);
  });

  it.each([
    ['a failure code', refused('服务繁忙')],
    ['a lost connection', { error: { errMsg: 'request:fail' } }],
  ])('after %s the next return to the tab asks again, and the answer is shown', async (_name, first) => {
    fake.setPosition({ errMsg: 'getLocation:fail timeout' });
    fake.answer('visit/default/opencity', first as never, { body: citiesReply(CITIES) });
    const { page } = await appearWithCitySelect();
    expect(fake.sent('visit/default/opencity')).toHaveLength(1);
    expect(page.state.city).toBe('');
    page.onShow();
    await flush();
    // A failed request is not kept as the answer. If it were, the header would stay empty for the
    // rest of the visit.
    expect(fake.sent('visit/default/opencity')).toHaveLength(2);
    expect(page.state.city).toBe('十堰市');
  });

  it('a located technician asks only for the city selection', async () => {
    fake.setPosition(XIANGYANG);
    await appearWithCitySelect();
    expect(fake.sent('visit/default/opencity')).toHaveLength(1);
    // Shows who asked: the page's own request carries longitude 0 when there is no position, while
    // the selection's request has no such field.
    expect(fake.sent('visit/default/opencity')[0].data).not.toHaveProperty('longitude');
  });

  it('a new visit of the page asks again', async () => {
    fake.setPosition({ errMsg: 'getLocation:fail timeout' });
    await appearWithCitySelect();
    await appearWithCitySelect();
    // The kept answer belongs to one page object, so two pages send one request each even on the
    // same platform.
    expect(fake.sent('visit/default/opencity')).toHaveLength(2);
  });
});

// The limit lies between index 1 and 2: the first two pictures load at once, later ones when the
// browser finds them near the view.
it.each([
  [0, 'eager'],
  [1, 'eager'],
  [2, 'lazy'],
  [9, 'lazy'],
])('the list picture at %i loads %s', (index, loading) => {
  expect(homePage(fake.platform).pictureLoading(index)).toBe(loading);
});

// Only the first list picture gets high priority; the first banner is left to the browser and
// later pictures of both kinds step back. Inside the callback the parameter `banner` hides the
// imported fixture of that name.
it.each([
  [0, 'high', 'auto'],
  [1, 'low', 'low'],
  [5, 'low', 'low'],
])('at %i the list picture is fetched at %s priority, the banner at %s', (index, list, banner) => {
  const page = homePage(fake.platform);
  expect(page.picturePriority(index)).toBe(list);
  expect(page.bannerPriority(index)).toBe(banner);
});

// listAnswered tells "nothing came" from "nothing came yet". It turns true on failures as well,
// and stays false only while the request is open, so the end line cannot appear above a list still
// loading.
describe('the end line of the list', () => {
  it.each([
    ['a page of goods', { body: goodsReply([1, 2]) }, true],
    ['a failure code', { body: refused('服务繁忙') }, true],
    ['a lost connection', { error: { errMsg: 'request:fail' } }, true],
    ['no answer yet', { never: true }, false],
  ])('after %s, shown: %s', async (_name, answer, shown) => {
    fake.setPosition(XIANGYANG);
    fake.answer('default/index', answer as never);
    const page = homePage(fake.platform);
    expect(page.state.listAnswered).toBe(false);
    page.onLoad();
    await flush();
    expect(page.state.listAnswered).toBe(shown);
  });
});
