import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import { swipeGesture } from '@/components/swipe-row/swipe-row';
import type { Platform } from '@/platform/types';
import p1 from '@/static/img/goods/p1.jpg';
import p2 from '@/static/img/goods/p2.jpg';
import p3 from '@/static/img/goods/p3.jpg';
import p4 from '@/static/img/goods/p4.jpg';
import p5 from '@/static/img/goods/p5.jpg';
import { StoreKeys } from '@/store/keys';
import { roundedTwoDecimals } from '@/utils/money';
import { lifecycleTimers } from '@/utils/timers';

export interface CartRow {
  id: number;
  img: string;
  name: string;
  spec: string;
  price: number;
  /** A typed value is kept as typed until the steppers change it. */
  number: number | string;
  selected: boolean;
}

const PLACEHOLDER_TITLE = '商品标题'.repeat(10);
const PICTURES = [p1, p2, p3, p4, p5];

/** The rows the cart starts with: no screen adds real rows yet. */
function placeholderRows(): CartRow[] {
  return PICTURES.map((img, i) => ({
    id: i + 1,
    img,
    name: PLACEHOLDER_TITLE,
    spec: '规格:S码',
    price: 127.5,
    number: 1,
    selected: false,
  }));
}

/** The cart's totals: two decimals with a tie rounding up. */
export const moneyText = roundedTwoDecimals;

/** A quantity as the total reads it: a typed text that is not a number counts as nothing. */
function quantityOf(row: CartRow): number {
  const n = typeof row.number === 'number' ? row.number : Number(String(row.number).trim() || NaN);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A quantity the checkout can take: a whole number of at least one. */
function isOrderable(row: CartRow): boolean {
  const n = Number(row.number);
  return Number.isInteger(n) && n >= 1;
}

export default function cartPage(p: Platform) {
  const state = reactive({
    goodsList: placeholderRows(),
    selectedList: [] as number[],
    isAllselected: false,
    sumPrice: '0.00',
    theIndex: null as number | null,
    oldIndex: null as number | null,
    isStop: false,
    /** The page's own header is not drawn (the title bar stands for it). */
    headerShown: true,
  });
  const swipe = swipeGesture(state);
  const timers = lifecycleTimers();
  const refreshEnd = timers.slot();

  function sum() {
    let total = 0;
    for (const row of state.goodsList) if (row.selected) total += quantityOf(row) * row.price;
    state.sumPrice = moneyText(total);
  }

  function deleteGoods(id: number) {
    const at = state.goodsList.findIndex((row) => row.id === id);
    if (at >= 0) state.goodsList.splice(at, 1);
    const selectedAt = state.selectedList.indexOf(id);
    if (selectedAt >= 0) state.selectedList.splice(selectedAt, 1);
    state.isAllselected = state.goodsList.length > 0 && state.goodsList.every((row) => row.selected);
    sum();
    swipe.reset();
  }

  /** Looks up the selected goods and builds the checkout's merchant groups from them. */
  async function merchantGroups(rows: CartRow[]) {
    const groups: Array<{ mch_id: number; goods_list: unknown[] }> = [];
    for (const row of rows) {
      const reply = (await request('default/goods', { id: row.id }, true)).data;
      if (!codeIs(reply, 0)) return null;
      const record = reply.data;
      const mchId = Number(record.mch?.id ?? 0) || 0;
      let group = groups.find((g) => g.mch_id === mchId);
      if (!group) groups.push((group = { mch_id: mchId, goods_list: [] }));
      group.goods_list.push({
        goods_id: row.id,
        num: Number(row.number),
        // The row names no attributes: the first value of every group is the one bought.
        attr: (record.attr_group_list ?? []).map((g) => ({
          attr_group_id: g.attr_group_id,
          attr_id: g.attr_list?.[0]?.attr_id,
        })),
      });
    }
    return groups;
  }

  return {
    state,
    onLoad() {
      state.headerShown = false;
    },
    back() {
      p.nav.back(1);
    },
    onUnload: timers.clear,
    onPullDownRefresh() {
      refreshEnd.later(1000, () => p.ui.stopPullDownRefresh());
    },
    selected(index: number) {
      const row = state.goodsList[index];
      if (!row) return;
      row.selected = !row.selected;
      const at = state.selectedList.indexOf(row.id);
      if (at >= 0) state.selectedList.splice(at, 1);
      else state.selectedList.push(row.id);
      state.isAllselected = state.selectedList.length === state.goodsList.length;
      sum();
    },
    allSelect() {
      if (!state.isAllselected) {
        state.goodsList.forEach((row) => (row.selected = true));
        state.selectedList = state.goodsList.map((row) => row.id);
        state.isAllselected = state.goodsList.length > 0;
      } else {
        state.goodsList.forEach((row) => (row.selected = false));
        state.selectedList = [];
        state.isAllselected = false;
      }
      sum();
    },
    deleteGoods,
    deleteList() {
      while (state.selectedList.length) deleteGoods(state.selectedList[0]);
      state.isAllselected = false;
      sum();
    },
    sub(index: number) {
      const row = state.goodsList[index];
      if (!row || Number(row.number) <= 1) return;
      row.number = Number(row.number) - 1;
      sum();
    },
    add(index: number) {
      const row = state.goodsList[index];
      if (!row) return;
      row.number = (Number(row.number) || 0) + 1;
      sum();
    },
    /** Each keystroke in a row's quantity input. */
    typed(index: number, value: string) {
      const row = state.goodsList[index];
      if (!row) return;
      row.number = value;
      sum();
    },
    toGoods(row: CartRow) {
      p.ui.toast({ title: `商品${row.id}`, icon: 'none' });
      p.nav.push(`../../goods/goods?id=${row.id}`);
    },
    /** "结算": one checkout at a time; a failure the request layer showed ends it quietly. */
    toConfirmation: submit(p, async () => {
      const rows = state.goodsList.filter((row) => state.selectedList.includes(row.id));
      if (!rows.length) {
        p.ui.toast({ title: '请选择商品结算', icon: 'none' });
        return;
      }
      if (!rows.every(isOrderable)) {
        p.ui.toast({ title: '请输入正确的商品数量', icon: 'none' });
        return;
      }
      // The mask keeps the page still while the goods are looked up.
      p.ui.showLoading({ title: '正在加载...', mask: true });
      let groups;
      try {
        groups = await merchantGroups(rows);
      } finally {
        p.ui.hideLoading();
      }
      if (!groups) {
        p.ui.toast({ title: '商品信息获取失败，请稍后再试', icon: 'none' });
        return;
      }
      p.store.set(
        StoreKeys.buyList,
        rows.map((row) => ({ ...row })),
      );
      p.nav.push(`../../order/confirmation?mch_list=${encodeURIComponent(JSON.stringify(groups))}`);
    }),
    touchStart: swipe.touchStart,
    touchMove: swipe.touchMove,
    touchEnd: swipe.touchEnd,
  };
}
