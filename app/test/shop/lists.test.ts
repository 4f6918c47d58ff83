/*
 * Drives the coupon, favourites and ratings screens without rendering them: each page function is
 * called with a fake platform, its handlers are called directly, and the outcome is read from
 * page.state or from what the fake recorded, such as scrolls, toasts, previews and navigation.
 * Every test gets a new fake and a fake clock, so the delays of 200 ms and 1000 ms pass only when
 * a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ratingsPage, { type RatingsPlayer } from '@/pages/goods/ratings/ratings';
import couponPage from '@/pages/user/coupon/coupon';
import keepPage from '@/pages/user/keep/keep';
import { createFakePlatform, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
// The fake clock comes first, so timers started by a page under test land on it and not on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

const touch = (x: number, y: number) => ({ touches: [{ pageX: x, pageY: y }] });

describe('coupons', () => {
  it('opens on 可用 with both lists empty', () => {
    const page = couponPage(fake.platform);
    expect(page.state).toMatchObject({
      typeClass: 'valid',
      subState: '',
      couponValidList: [],
      couponinvalidList: [],
    });
  });

  it('switching to 已失效 scrolls to the top at once and slides in; back to 可用 clears the slide after 200 ms', () => {
    const page = couponPage(fake.platform);
    // Stands for a row left open by a swipe, so the checks below can show that switching tabs
    // closes it.
    page.state.theIndex = 0;
    page.switchType('invalid');
    expect(fake.events).toEqual(['scrollTo:0']);
    expect(page.state).toMatchObject({ typeClass: 'invalid', subState: 'showinvalid' });
    vi.advanceTimersByTime(200);
    // On this side the slide class stays after the 200 ms, while both row indexes are cleared.
    // Only the way back to the first tab ends with an empty class.
    expect(page.state).toMatchObject({ subState: 'showinvalid', theIndex: null, oldIndex: null });
    page.switchType('valid');
    expect(page.state.subState).toBe('showvalid');
    // 199 ms and then 1 ms more pin the delay exactly: a shorter timer fails the first check, a
    // longer one the second.
    vi.advanceTimersByTime(199);
    expect(page.state.subState).toBe('showvalid');
    vi.advanceTimersByTime(1);
    expect(page.state.subState).toBe('');
  });

  it('tapping the selected tab again does not scroll', () => {
    const page = couponPage(fake.platform);
    page.switchType('valid');
    expect(fake.events).toEqual([]);
  });

  it('a swiped coupon is deleted from its own list only', () => {
    const page = couponPage(fake.platform);
    const coupon = (id: number) => ({
      id,
      title: `券${id}`,
      termStart: '2026-01-01',
      termEnd: '2026-12-31',
      ticket: '5',
      criteria: '满50可用',
      mark: 'usable' as const,
    });
    page.state.couponValidList.push(coupon(1), coupon(2));
    // Id 2 is in both lists on purpose. A delete that looked up the id everywhere would also empty
    // this list.
    page.state.couponinvalidList.push(coupon(2));
    page.touchStart(touch(200, 100));
    // From x 200 to 150 is 50 px to the left with 2 px of vertical drift, which counts as a
    // horizontal swipe. The first argument is the row's index, so it opens the second coupon.
    page.touchMove(1, touch(150, 102));
    expect(page.state.theIndex).toBe(1);
    // Here 2 is the coupon's id, not its position, and the list to delete from is passed in. The
    // open index must go too, or it would point past the shortened list.
    page.deleteCoupon(2, page.state.couponValidList);
    expect(page.state.couponValidList.map((c) => c.id)).toEqual([1]);
    expect(page.state.couponinvalidList.map((c) => c.id)).toEqual([2]);
    expect(page.state.theIndex).toBeNull();
  });
});

describe('favourites', () => {
  it('deleting the shop 果蔬天下 leaves three shops in order', () => {
    const page = keepPage(fake.platform);
    expect(page.state.shopList.map((s) => s.name)).toEqual([
      '冰鲜专卖店',
      '果蔬天下',
      '办公耗材用品店',
      '天天看好书',
    ]);
    page.switchType('shop');
    page.state.theIndex = 1;
    // The argument is not a position: 2 removes the shop at index 1, which was also the open row.
    page.deleteShop(2);
    expect(page.state.shopList.map((s) => s.name)).toEqual(['冰鲜专卖店', '办公耗材用品店', '天天看好书']);
    expect(page.state.goodsList).toHaveLength(3);
    expect([page.state.theIndex, page.state.oldIndex]).toEqual([null, null]);
  });

  it('a goods row opens its detail', () => {
    const page = keepPage(fake.platform);
    page.toGoods(page.state.goodsList[2]);
    expect(fake.lastNavigation()).toEqual({ kind: 'push', url: '../../goods/goods?id=3' });
  });

  it('going to 店铺 keeps the slide state; the pull-down indicator stops 1000 ms after the pull', () => {
    const page = keepPage(fake.platform);
    page.switchType('shop');
    // 300 ms is longer than the 200 ms after which a slide class is cleared on the coupon screen,
    // so the class still being there shows that no such timer runs in this direction.
    vi.advanceTimersByTime(300);
    expect(page.state.subState).toBe('showshop');
    page.onPullDownRefresh();
    vi.advanceTimersByTime(1000);
    expect(fake.pullDownStops).toBe(1);
  });
});

describe('ratings', () => {
  // The stub player only writes down its calls and fires no events of its own, so a test has to
  // report full-screen changes and pauses to the page itself.
  function open() {
    const page = ratingsPage(fake.platform);
    const calls: string[] = [];
    const player: RatingsPlayer = {
      enterFullScreen: () => calls.push('fullscreen'),
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
    };
    page.attachPlayer(player);
    return { page, calls };
  }

  it('shows the seven labels with their counts and four reviews', () => {
    const { page } = open();
    expect(page.state.labelList.map((l) => `${l.name}(${l.number})`)).toEqual([
      '全部(25)',
      '好评(23)',
      '中评(1)',
      '差评(1)',
      '有图(12)',
      '视频(2)',
      '追加(2)',
    ]);
    // The empty slots skip the two middle entries; only the fullest and the barest rating are
    // checked.
    const [first, , , last] = page.state.ratingsList;
    expect([
      first.first.img.length,
      first.first.video.length,
      first.append?.date,
      first.append?.img.length,
    ]).toEqual([4, 1, 65, 2]);
    expect(last.first).toMatchObject({ content: '系统默认好评', img: [], video: [] });
  });

  it('差评 highlights itself, says 切换评论列表 and keeps all four reviews', () => {
    const { page } = open();
    page.labelTap(3);
    expect(page.state.labelIndex).toBe(3);
    expect(fake.toasts).toEqual([{ title: '切换评论列表', icon: 'success' }]);
    expect(page.state.ratingsList).toHaveLength(4);
  });

  it('a picture tile previews the pictures of its own review part from the tapped one', () => {
    const { page } = open();
    // Taken from the follow-up part, whose pictures are separate from those of the first part. The
    // preview must list these two and start at the second.
    const part = page.state.ratingsList[0].append!;
    page.previewPicture(part, 1);
    expect(fake.previews).toEqual([{ urls: part.img, current: part.img[1] }]);
  });

  it('a video plays in full screen; leaving full screen pauses and lets the source go, so the next tap starts afresh', async () => {
    const { page, calls } = open();
    const clip = page.state.ratingsList[0].first.video[0];
    await page.playVideo(clip);
    expect(page.state.videoSrc).toBe(clip.path);
    page.fullScreenChanged(true);
    page.fullScreenChanged(false);
    // Reported by hand, as the player's pause event would be. The source is empty after it, so the
    // next playVideo has to set it again even for the same clip.
    page.paused();
    expect(page.state.videoSrc).toBe('');
    await page.playVideo(clip);
    expect(page.state.videoSrc).toBe(clip.path);
    page.closeVideo();
    // The second round shows no 'play' because it never reports entering full screen; closeVideo
    // adds the last 'pause'.
    expect(calls).toEqual(['fullscreen', 'play', 'pause', 'fullscreen', 'pause']);
  });

  it('reaching the bottom says 触发上拉加载; a pull stops its indicator after 1000 ms', () => {
    const { page } = open();
    page.onReachBottom();
    page.onPullDownRefresh();
    vi.advanceTimersByTime(999);
    expect(fake.pullDownStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.pullDownStops).toBe(1);
    expect(fake.toasts).toEqual([{ title: '触发上拉加载', icon: 'success' }]);
  });
});
