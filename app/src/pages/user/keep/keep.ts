/*
 * Runs a two-tab list of goods and shops filled with built-in sample rows; nothing is requested
 * from a server. One reactive state is shared by the page, the swipe gesture and the tab switcher,
 * so its field names must match what those helpers use. Deletions change only the lists in memory.
 */
import { reactive } from 'vue';
import { swipeGesture } from '@/components/swipe-row/swipe-row';
import { idleRefresh, tabSwitcher } from '@/pages/user/coupon/coupon';
import type { Platform } from '@/platform/types';
import { lifecycleTimers } from '@/utils/timers';
import p1 from '@/static/img/goods/p1.jpg';
import shop1 from '@/static/img/shop/1.jpg';
import shop2 from '@/static/img/shop/2.jpg';
import shop3 from '@/static/img/shop/3.jpg';
import shop4 from '@/static/img/shop/4.jpg';

export interface KeptGoods {
  id: number;
  img: string;
  name: string;
  price: number;
  spec?: string;
  number?: number;
  selected?: boolean;
}

export interface KeptShop {
  id: number;
  name: string;
  img: string;
}

export type KeepTab = 'goods' | 'shop';

function placeholderGoods(): KeptGoods[] {
  return [1, 2, 3].map((id) => ({
    id,
    img: p1,
    name: '商品标题'.repeat(10),
    price: 127.5,
    spec: '规格:S码',
    number: 1,
    selected: false,
  }));
}

function placeholderShops(): KeptShop[] {
  return [
    { id: 1, name: '冰鲜专卖店', img: shop1 },
    { id: 2, name: '果蔬天下', img: shop2 },
    { id: 3, name: '办公耗材用品店', img: shop3 },
    { id: 4, name: '天天看好书', img: shop4 },
  ];
}

export default function keepPage(p: Platform) {
  const state = reactive({
    typeClass: 'goods' as KeepTab,
    subState: '',
    goodsList: placeholderGoods(),
    shopList: placeholderShops(),
    theIndex: null as number | null,
    oldIndex: null as number | null,
    isStop: false,
  });
  const swipe = swipeGesture(state);
  const timers = lifecycleTimers();
  // The goods tab is passed as the first one: switching to shops leaves subState at "showshop",
  // while switching back sets "showgoods" and clears it 200 ms later.
  const tabs = tabSwitcher(p, timers, state, 'goods', swipe.reset);
  const refresh = idleRefresh(p, timers);

  function remove<T extends { id: number }>(list: T[], id: number) {
    const at = list.findIndex((row) => row.id === id);
    // Rows after the removed one move up: deleting id 2 from 1, 2, 3 puts id 3 at index 1. The
    // swipe state is therefore reset, which also happens when the id is not found.
    if (at >= 0) list.splice(at, 1);
    swipe.reset();
  }

  return {
    state,
    switchType: tabs.switchTo,
    onPullDownRefresh: refresh.pulled,
    onUnload: timers.clear,
    deleteGoods: (id: number) => remove(state.goodsList, id),
    deleteShop: (id: number) => remove(state.shopList, id),
    toGoods(row: KeptGoods) {
      p.nav.push(`../../goods/goods?id=${row.id}`);
    },
    touchStart: swipe.touchStart,
    touchMove: swipe.touchMove,
    touchEnd: swipe.touchEnd,
  };
}
