import { reactive } from 'vue';
import { config } from '@/config';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store/keys';
import { lifecycleTimers } from '@/utils/timers';

interface SortEntry {
  text: string;
  /** Drawn with an up and a down glyph; a second tap flips its direction. */
  hasIcons: boolean;
  selected: boolean;
  /** 0 ascending, 1 descending. */
  direction: 0 | 1;
}

export interface GoodsCard {
  goods_id: number;
  img: string;
  name: string;
  price: string;
  slogan: string;
}

export const MAX_CARDS = 40;
/** A pull at least this far (in layout units, 750 per screen width) releases into a refresh. */
const RELEASE_DISTANCE = -200;

function placeholderCards(): GoodsCard[] {
  return Array.from({ length: 10 }, (_, i) => ({
    goods_id: i,
    img: `${config.mallAssetsBase}card-${(i % 5) + 1}.svg`,
    name: '商品名称'.repeat(5),
    price: '￥168',
    slogan: '1235人付款',
  }));
}

export default function goodsListPage(p: Platform) {
  const state = reactive({
    title: '',
    sortList: [
      { text: '销量', hasIcons: false, selected: true, direction: 0 },
      { text: '价格', hasIcons: true, selected: false, direction: 0 },
      { text: '好评', hasIcons: false, selected: false, direction: 0 },
    ] as SortEntry[],
    goodsList: placeholderCards(),
    headerText: '下拉刷新',
    loadingText: '上拉加载',
    isRefreshing: false,
    isLoading: false,
    /** The pull-to-refresh of the page frame is replaced by the page's own header. */
    nativeRefresh: true,
  });
  let pulled = 0;
  const timers = lifecycleTimers();

  return {
    state,
    onReady() {
      state.nativeRefresh = false;
      const stored = p.store.get<string>(StoreKeys.categoryName);
      state.title = stored === '' || stored == null ? '' : String(stored);
      p.nav.setTitle(state.title);
    },
    onUnload: timers.clear,
    sort(index: number) {
      const entry = state.sortList[index];
      if (!entry) return;
      let text = `${entry.text}排序 `;
      if (entry.hasIcons) {
        if (entry.selected) {
          text += entry.direction === 0 ? '降序' : '升序';
          entry.direction = entry.direction === 0 ? 1 : 0;
        } else {
          text += entry.direction === 0 ? '升序' : '降序';
        }
      }
      state.sortList.forEach((other, i) => (other.selected = i === index));
      p.ui.toast({ title: text, icon: 'none' });
    },
    /** The page's own refresh header reports how far it is pulled (negative: downwards). */
    pulling(distance: number) {
      if (state.isRefreshing) return;
      pulled = distance;
      state.headerText = distance <= RELEASE_DISTANCE ? '放开刷新' : '下拉刷新';
    },
    released() {
      if (state.isRefreshing) return;
      const far = pulled <= RELEASE_DISTANCE;
      pulled = 0;
      if (!far) {
        state.headerText = '下拉刷新';
        return;
      }
      state.headerText = '正在刷新';
      state.isRefreshing = true;
      timers.later(2000, () => {
        state.headerText = '下拉刷新';
        state.isRefreshing = false;
      });
    },
    onReachBottom() {
      // One load at a time: a second reach of the bottom while loading would add the cards twice.
      if (state.isLoading) return;
      state.isLoading = true;
      timers.later(1000, () => {
        if (state.goodsList.length >= MAX_CARDS) {
          p.ui.toast({ title: '没有更多了', icon: 'none' });
          state.isLoading = false;
          return;
        }
        state.loadingText = '正在加载...';
        const last = state.goodsList[state.goodsList.length - 1]?.goods_id ?? -1;
        const copies = state.goodsList.slice(0, 10).map((card, i) => ({ ...card, goods_id: last + 1 + i }));
        state.goodsList.push(...copies);
        state.isLoading = false;
      });
    },
  };
}
