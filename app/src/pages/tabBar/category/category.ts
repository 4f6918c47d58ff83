import { reactive } from 'vue';
import { config } from '@/config';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';

export interface Category {
  id: number;
  type: string;
  title: string;
  banner: string;
  list: Array<{ name: string }>;
}

/** What the view does for the page: the two panes scroll only there. */
export interface CategoryView {
  /** Scrolls the left menu so that entry i lies `offset` px from the top. */
  scrollMenuTo(index: number, offset: number, animated: boolean): void;
  /** Scrolls the right pane so that block i lies `offset` px from the top. */
  scrollPaneTo(index: number, offset: number): void;
  /** Posts a message to the page's search box. */
  postToSearch(message: { type: string }): void;
}

const TITLES = [
  '家用电器',
  '办公用品',
  '日常用品',
  '蔬菜水果',
  '手机数码',
  '酒水饮料',
  '母婴童装',
  '玩具乐器',
  '医药保健',
  '运动户外',
  '汽车生活',
  '家具厨具',
  '生活旅行',
  '图书文娱',
  '礼品鲜花',
  '宠物盛会',
  '艺术邮币',
  '家居家装',
  '食品生鲜',
];
const OWN_LISTS: Record<string, string[]> = {
  家用电器: ['冰箱', '电视', '空调', '洗衣机', '热水器', '油烟机', '微波炉'],
  办公用品: ['打印机', '文件夹', '签字笔', '订书机', '计算器', '白板', '办公椅'],
  日常用品: ['纸巾', '牙膏', '洗发水', '沐浴露', '毛巾', '衣架', '垃圾袋'],
};
const SHARED_LIST = ['苹果', '芒果', '椰子', '橙子', '奇异果', '玉米', '百香果'];

function placeholderCategories(): Category[] {
  return TITLES.map((title, i) => ({
    id: Math.min(i + 1, 14),
    type: 'A',
    title,
    banner: `${config.mallAssetsBase}banner-${(i % 9) + 1}.svg`,
    list: (OWN_LISTS[title] ?? SHARED_LIST).map((name) => ({ name })),
  }));
}

function placeholderPictures(): string[] {
  return Array.from({ length: 9 }, (_, i) => `${config.mallAssetsBase}banner-${i + 1}.svg`);
}

/** The menu offset of a category entry, and the pane offset of a category block. */
const MENU_OFFSET = -90;
const PANE_OFFSET = -69;

export default function categoryPage(p: Platform) {
  const system = p.device.getSystemInfo();
  const ios = system.platform === 'ios';
  const state = reactive({
    city: '北京',
    headerHeight: 44 + system.statusBarHeight,
    categoryList: placeholderCategories(),
    imgList: placeholderPictures(),
    /** Small pictures of the sub-category tiles. */
    subPictures: Array.from({ length: 5 }, (_, i) => `${config.mallAssetsBase}card-${i + 1}.svg`),
    showCategoryIndex: 0,
    stopAppear: false,
  });
  let view: CategoryView | null = null;
  const timers = lifecycleTimers();
  const appear = timers.slot();

  function scrollMenu(index: number) {
    if (index > 0) view?.scrollMenuTo(index, MENU_OFFSET, ios);
  }

  return {
    state,
    attachView(v: CategoryView | null) {
      view = v;
    },
    onUnload() {
      timers.clear();
      view = null;
    },
    categoryTap(index: number) {
      if (index === state.showCategoryIndex) return;
      appear.cancel();
      state.stopAppear = true;
      state.showCategoryIndex = index;
      scrollMenu(index);
      view?.scrollPaneTo(index, PANE_OFFSET);
      appear.later(ios ? 300 : 1000, () => (state.stopAppear = false));
    },
    /**
     * A block of the right pane came into view while the pane scrolls back towards its top
     * (`towardTop`), or left the view while it scrolls on towards its end.
     */
    blockSeen(index: number, towardTop: boolean) {
      if (state.stopAppear) return;
      if (ios && Math.abs(index - state.showCategoryIndex) > 1) return;
      scrollMenu(index);
      const next = towardTop ? index : index + 1;
      state.showCategoryIndex = Math.min(next, state.categoryList.length - 1);
    },
    openCategory(entry: { id: number; name: string }) {
      p.nav.push(`../../goods/goods-list/goods-list?cid=${entry.id}&name=${encodeURIComponent(entry.name)}`);
    },
    openMessages() {
      p.nav.push('../../msg/msg');
    },
    /** The header's search box: the search page does the searching. */
    searchFocused() {
      view?.postToSearch({ type: 'focus' });
      p.nav.push('../../QS-search/QS-search');
    },
    /** A message from the title bar: "location" carries the city to show. */
    titleMessage(message: { type?: string; city?: string }) {
      if (message?.type === 'location' && message.city !== undefined) state.city = String(message.city);
    },
  };
}
