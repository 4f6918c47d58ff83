/*
 * Checks the goods list, which grows, sorts and refreshes on timers, and the category page, where
 * a menu and a pane of blocks follow each other. Tests call the page handlers directly and move
 * the fake clock, then read the state, the toasts or the recorded scroll calls. On the category
 * page a tap suspends following for a while, so what a seen block does depends on the time since
 * the last tap. Unloading must cancel whatever timer is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import goodsListPage, { MAX_CARDS } from '@/pages/goods/goods-list/goods-list';
import categoryPage, { type CategoryView } from '@/pages/tabBar/category/category';
import { createFakePlatform, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
afterEach(() => vi.useRealTimers());

describe('goods list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fake = createFakePlatform().install();
  });

  function open() {
    const page = goodsListPage(fake.platform);
    page.onReady();
    return page;
  }

  it.each([
    ['nothing stored', undefined, ''],
    ['a stored name', '洗车用品', '洗车用品'],
  ])('takes the title from catName with %s', (_case, stored, title) => {
    if (stored) fake.platform.store.set('catName', stored);
    const page = open();
    expect(fake.title).toBe(title);
    expect(page.state.nativeRefresh).toBe(false);
  });

  it('grows 10, 20, 30, 40 cards one second after each reach of the bottom, then says 没有更多了', () => {
    const page = open();
    const counts: number[] = [page.state.goodsList.length];
    // Rounds one to three add ten cards each. The fourth finds the list at MAX_CARDS, so it
    // records 40 a second time and raises the toast.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom();
      vi.advanceTimersByTime(999);
      expect(page.state.goodsList.length).toBe(counts.at(-1));
      vi.advanceTimersByTime(1);
      counts.push(page.state.goodsList.length);
    }
    expect(counts).toEqual([10, 20, 30, 40, 40]);
    expect(fake.toasts).toEqual([{ title: '没有更多了', icon: 'none' }]);
    // The ids must run from 0 to 39 without a gap or a repeat across the loads.
    expect(page.state.goodsList.map((card) => card.goods_id)).toEqual(
      Array.from({ length: MAX_CARDS }, (_, i) => i),
    );
    expect(page.state.loadingText).toBe('正在加载...');
    expect(page.state.isLoading).toBe(false);
  });

  it('a second reach of the bottom while loading adds no extra cards', () => {
    const page = open();
    page.onReachBottom();
    // This call falls into the first one's wait. If it started a load of its own, the list would
    // hold 30 cards after 2000 ms.
    page.onReachBottom();
    vi.advanceTimersByTime(2000);
    expect(page.state.goodsList.length).toBe(20);
  });

  it('price taps flip the direction; a tap on 好评 in between makes the next price tap a first tap', () => {
    const page = open();
    // The first two price taps give ascending, then descending. After the tap on 2, the next price
    // tap keeps descending, since a flip needs price to be selected already. The tap on 0 has the
    // same effect, and the last tap flips to ascending, which is direction 0.
    const taps = [1, 1, 2, 1, 0, 1, 1];
    taps.forEach((i) => page.sort(i));
    expect(fake.toasts.map((t) => t.title)).toEqual([
      '价格排序 升序',
      '价格排序 降序',
      '好评排序 ',
      '价格排序 降序',
      '销量排序 ',
      '价格排序 降序',
      '价格排序 升序',
    ]);
    expect(page.state.sortList.map((entry) => entry.selected)).toEqual([false, true, false]);
    expect(page.state.sortList[1].direction).toBe(0);
  });

  it('a pull past the mark reads 放开刷新, refreshes on release and is back 2000 ms later', () => {
    const page = open();
    page.pulling(-150);
    expect(page.state.headerText).toBe('下拉刷新');
    // Pull offsets are negative. The mark lies beyond 150 and is reached by 200, and a release
    // refreshes once it has been passed.
    page.pulling(-200);
    expect(page.state.headerText).toBe('放开刷新');
    page.released();
    expect(page.state).toMatchObject({ headerText: '正在刷新', isRefreshing: true });
    vi.advanceTimersByTime(1999);
    expect(page.state.isRefreshing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.state).toMatchObject({ headerText: '下拉刷新', isRefreshing: false });
    expect(page.state.goodsList).toHaveLength(10);
  });

  it('a short pull released goes back to 下拉刷新 without refreshing', () => {
    const page = open();
    page.pulling(-120);
    page.released();
    expect(page.state).toMatchObject({ headerText: '下拉刷新', isRefreshing: false });
  });
});

describe('category page', () => {
  // Builds the fake per test because the suspension time and the animation depend on the platform.
  // The view writes both scroll targets and the search messages into one list of texts, which also
  // shows the order of the calls.
  function open(platform: 'android' | 'ios') {
    vi.useFakeTimers();
    fake = createFakePlatform({ system: { platform, statusBarHeight: 20 } }).install();
    const calls: string[] = [];
    const view: CategoryView = {
      scrollMenuTo: (i, offset, animated) => calls.push(`menu:${i}:${offset}:${animated}`),
      scrollPaneTo: (i, offset) => calls.push(`pane:${i}:${offset}`),
      postToSearch: (m) => calls.push(`search:${m.type}`),
    };
    const page = categoryPage(fake.platform);
    page.attachView(view);
    return { page, calls };
  }

  it('starts with nineteen categories, ids 1 to 14 then 14, and the header under the status bar', () => {
    const { page } = open('android');
    expect(page.state.categoryList).toHaveLength(19);
    // The last six entries share id 14, so a position in the list, not the id, tells them apart.
    expect(page.state.categoryList.map((c) => c.id)).toEqual([
      ...Array.from({ length: 14 }, (_, i) => i + 1),
      14,
      14,
      14,
      14,
      14,
    ]);
    expect(page.state.categoryList[0].list.slice(0, 3).map((s) => s.name)).toEqual(['冰箱', '电视', '空调']);
    expect(page.state.categoryList[18].list.map((s) => s.name)).toEqual([
      '苹果',
      '芒果',
      '椰子',
      '橙子',
      '奇异果',
      '玉米',
      '百香果',
    ]);
    expect(page.state.imgList).toHaveLength(9);
    // The status bar of 20 plus 44 gives 64.
    expect(page.state.headerHeight).toBe(64);
    expect(page.state.city).toBe('北京');
  });

  it.each([
    ['android', 1000, false],
    ['ios', 300, true],
  ] as const)('on %s a tap suspends following for %d ms and scrolls both panes', (platform, ms, animated) => {
    const { page, calls } = open(platform);
    page.categoryTap(3);
    expect(calls).toEqual([`menu:3:-90:${animated}`, 'pane:3:-69']);
    expect(page.state).toMatchObject({ showCategoryIndex: 3, stopAppear: true });
    // Blocks pass by while the pane scrolls to the tapped entry. During the suspension they must
    // not move the highlight away from it.
    page.blockSeen(5, true);
    expect(page.state.showCategoryIndex).toBe(3);
    vi.advanceTimersByTime(ms - 1);
    expect(page.state.stopAppear).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.state.stopAppear).toBe(false);
  });

  it('a tap on the highlighted entry does nothing; a tap on entry 0 leaves the menu still', () => {
    const { page, calls } = open('android');
    page.categoryTap(0);
    expect(calls).toEqual([]);
    expect(page.state.stopAppear).toBe(false);
    page.categoryTap(2);
    vi.advanceTimersByTime(500);
    page.categoryTap(0);
    expect(calls.slice(2)).toEqual(['pane:0:-69']);
    // The first tap's 1000 ms would have ended by now, 1499 ms after it. Following is still
    // suspended, so the second tap must restart the wait and not leave the older timer running.
    vi.advanceTimersByTime(999);
    expect(page.state.stopAppear).toBe(true);
  });

  it('following highlights the block seen towards the top, and the next one when a block leaves', () => {
    const { page, calls } = open('android');
    // When block 4 leaves, the highlight goes to 5 but the menu is scrolled to 4, the block's own
    // index. A block coming into view uses its index for both.
    page.blockSeen(4, false);
    expect(page.state.showCategoryIndex).toBe(5);
    page.blockSeen(2, true);
    expect(page.state.showCategoryIndex).toBe(2);
    expect(calls).toEqual(['menu:4:-90:false', 'menu:2:-90:false']);
  });

  it('on iOS a block more than one away from the highlighted one is ignored', () => {
    const { page } = open('ios');
    // Block 3 leaving would put the highlight on 4, too far from entry 0. Block 1 is one step away
    // and is accepted.
    page.blockSeen(3, false);
    expect(page.state.showCategoryIndex).toBe(0);
    page.blockSeen(1, true);
    expect(page.state.showCategoryIndex).toBe(1);
  });

  it('opens the goods list, the messages and the search, and takes the city from a location message', () => {
    const { page, calls } = open('android');
    page.openCategory({ id: 2, name: '冰箱' });
    page.openMessages();
    page.searchFocused();
    page.titleMessage({ type: 'location', city: '襄阳' });
    // A message of another type must leave the city alone, even though it carries one.
    page.titleMessage({ type: 'other', city: '武汉' });
    expect(fake.navigations.map((n) => n.url)).toEqual([
      `../../goods/goods-list/goods-list?cid=2&name=${encodeURIComponent('冰箱')}`,
      '../../msg/msg',
      '../../QS-search/QS-search',
    ]);
    expect(calls).toEqual(['search:focus']);
    expect(page.state.city).toBe('襄阳');
  });
});

describe('leaving the page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fake = createFakePlatform().install();
  });

  it('stops the pending load and refresh of the goods list', () => {
    const page = goodsListPage(fake.platform);
    page.onReachBottom();
    page.pulling(-300);
    page.released();
    // The load and the refresh are both pending here. The state has to stay as it was on leaving,
    // with ten cards and the header still reading 正在刷新.
    page.onUnload();
    vi.advanceTimersByTime(5000);
    expect(page.state.goodsList).toHaveLength(10);
    expect(page.state.headerText).toBe('正在刷新');
  });

  it('stops the pending resume of the category following', () => {
    const page = categoryPage(fake.platform);
    page.categoryTap(4);
    page.onUnload();
    vi.advanceTimersByTime(5000);
    // With its timer cancelled, the suspension stays on for good.
    expect(page.state.stopAppear).toBe(true);
  });
});
