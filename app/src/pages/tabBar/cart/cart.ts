import type { CartRowRecord } from '@lanjing/contract';
import { reactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import { submit } from '@/api/submit';
import { swipeGesture } from '@/components/swipe-row/swipe-row';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store/keys';
import { roundedTwoDecimals } from '@/utils/money';

export interface CartRow {
  /** The cart row's own id: one row per combination of a product. */
  id: number;
  goodsId: number;
  mchId: number;
  img: string;
  name: string;
  /** The chosen attributes as the row shows them, e.g. "颜色:红 尺码:S". */
  spec: string;
  /** The chosen attribute of every group, handed to the checkout. */
  attr: CartRowRecord['attr'];
  price: number;
  /** The unit price as the server writes it ("50.00"). */
  priceText: string;
  /** A typed value is kept as typed until it is committed or the steppers change it. */
  number: number | string;
  /** The quantity the cart on the server holds, which a refused change falls back to. */
  saved: number;
  stock: number;
  selected: boolean;
}

/** The cart's totals: two decimals with a tie rounding up. */
export const moneyText = roundedTwoDecimals;

const OUT_OF_STOCK = '商品库存不足，请选择其它规格或数量';

function rowOf(record: CartRowRecord, selected: boolean): CartRow {
  return {
    id: record.cart_id,
    goodsId: record.goods_id,
    mchId: record.mch_id,
    img: record.goods_pic,
    name: record.goods_name,
    spec: record.attr_list.map((a) => `${a.attr_group_name}:${a.attr_name}`).join(' '),
    attr: record.attr,
    price: Number(record.price),
    priceText: record.price,
    number: record.num,
    saved: record.num,
    stock: record.stock,
    selected,
  };
}

/** A quantity as the total reads it: a typed text that is not a number counts as nothing. */
function quantityOf(row: CartRow): number {
  const n = typeof row.number === 'number' ? row.number : Number(String(row.number).trim() || NaN);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A quantity the cart and the checkout can take: a whole number of at least one. */
function isOrderable(value: unknown): boolean {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1;
}

/** The checkout's hand-over: the rows grouped by merchant, each line naming its cart row. */
function cartMchList(rows: CartRow[]) {
  const groups: Array<{
    mch_id: number;
    goods_list: Array<{ goods_id: number; num: number; attr: CartRow['attr']; cart_id: number }>;
  }> = [];
  for (const row of rows) {
    let group = groups.find((g) => g.mch_id === row.mchId);
    if (!group) groups.push((group = { mch_id: row.mchId, goods_list: [] }));
    group.goods_list.push({
      goods_id: row.goodsId,
      num: Number(row.number),
      attr: row.attr,
      cart_id: row.id,
    });
  }
  return groups;
}

/** A failure the request layer has shown ends quietly; anything else is a fault. */
function quietly(error: unknown) {
  if (!isReported(error)) throw error;
}

export default function cartPage(p: Platform) {
  const state = reactive({
    goodsList: [] as CartRow[],
    selectedList: [] as number[],
    isAllselected: false,
    sumPrice: '0.00',
    theIndex: null as number | null,
    oldIndex: null as number | null,
    isStop: false,
    /** The page's own header is not drawn (the title bar stands for it). */
    headerShown: true,
    /** The first load has answered: until then the empty-cart text is not shown. */
    loaded: false,
  });
  const swipe = swipeGesture(state);

  function sum() {
    let total = 0;
    for (const row of state.goodsList) if (row.selected) total += quantityOf(row) * row.price;
    state.sumPrice = moneyText(total);
  }

  function allSelectedNow() {
    return state.goodsList.length > 0 && state.goodsList.every((row) => row.selected);
  }

  /** Takes the rows of the server's cart; rows selected before stay selected, in their order. */
  function showRows(records: CartRowRecord[]) {
    const ids = new Set(records.map((r) => r.cart_id));
    state.selectedList = state.selectedList.filter((id) => ids.has(id));
    state.goodsList = records.map((r) => rowOf(r, state.selectedList.includes(r.cart_id)));
    state.isAllselected = allSelectedNow();
    sum();
    swipe.reset();
  }

  async function load() {
    try {
      const res = await request('cart/list', {}, true);
      if (codeIs(res.data, 0)) showRows(res.data.data.list);
    } catch (error) {
      quietly(error);
    } finally {
      state.loaded = true;
    }
  }

  /** Takes rows out of the page once the server has taken them out of the cart. */
  function removeRows(ids: number[]) {
    for (const id of ids) {
      const at = state.goodsList.findIndex((row) => row.id === id);
      if (at >= 0) state.goodsList.splice(at, 1);
      const selectedAt = state.selectedList.indexOf(id);
      if (selectedAt >= 0) state.selectedList.splice(selectedAt, 1);
    }
    state.isAllselected = allSelectedNow();
    sum();
    swipe.reset();
  }

  /** Removes rows from the cart; on a refusal the rows stay and the reason is shown. */
  const removeFromCart = submit(p, async (attempt, ids: number[]) => {
    if (!ids.length) return;
    const res = await request('cart/delete', {
      cart_id_list: JSON.stringify(ids),
      client_request_id: attempt.requestId,
    });
    if (!codeIs(res.data, 0)) {
      p.ui.toast({ title: res.data.msg, icon: 'none' });
      return;
    }
    removeRows(ids);
  });

  /**
   * Saves a row's new quantity. The page shows it at once; a refusal (not that many in stock)
   * puts back the quantity the cart holds and says why.
   */
  const saveQuantity = submit(p, async (attempt, row: CartRow, num: number) => {
    row.number = num;
    sum();
    let saved = false;
    try {
      const res = await request('cart/update', {
        cart_id: row.id,
        num,
        client_request_id: attempt.requestId,
      });
      if (codeIs(res.data, 0)) {
        row.saved = num;
        saved = true;
      } else p.ui.toast({ title: res.data.msg, icon: 'none' });
    } finally {
      if (!saved) {
        row.number = row.saved;
        sum();
      }
    }
  });

  return {
    state,
    onLoad() {
      state.headerShown = false;
    },
    /** Every show reads the cart afresh: the goods page adds to it, a checkout takes from it. */
    onShow() {
      void load();
    },
    back() {
      p.nav.back(1);
    },
    async onPullDownRefresh() {
      await load();
      p.ui.stopPullDownRefresh();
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
    /** The bin behind a row slid open. */
    deleteGoods(id: number) {
      return removeFromCart([id]);
    },
    /** "删除": every selected row. */
    deleteList() {
      return removeFromCart([...state.selectedList]);
    },
    removeFromCart,
    saveQuantity,
    sub(index: number) {
      const row = state.goodsList[index];
      if (!row || Number(row.number) <= 1) return;
      return saveQuantity(row, Number(row.number) - 1);
    },
    add(index: number) {
      const row = state.goodsList[index];
      if (!row) return;
      const num = (Number(row.number) || 0) + 1;
      if (num > row.stock) {
        p.ui.toast({ title: OUT_OF_STOCK, icon: 'none' });
        return;
      }
      return saveQuantity(row, num);
    },
    /** Each keystroke in a row's quantity input: the total follows, nothing is saved yet. */
    typed(index: number, value: string) {
      const row = state.goodsList[index];
      if (!row) return;
      row.number = value;
      sum();
    },
    /** The input is left: a whole quantity is saved, anything else falls back to the saved one. */
    committed(index: number) {
      const row = state.goodsList[index];
      if (!row || row.number === row.saved) return;
      if (!isOrderable(row.number)) {
        row.number = row.saved;
        sum();
        return;
      }
      return saveQuantity(row, Number(row.number));
    },
    toGoods(row: CartRow) {
      p.ui.toast({ title: `商品${row.goodsId}`, icon: 'none' });
      p.nav.push(`../../goods/goods?id=${row.goodsId}`);
    },
    /** "结算": the selected rows, with their combinations, go to the checkout as they are. */
    toConfirmation() {
      const rows = state.goodsList.filter((row) => state.selectedList.includes(row.id));
      if (!rows.length) {
        p.ui.toast({ title: '请选择商品结算', icon: 'none' });
        return;
      }
      if (!rows.every((row) => isOrderable(row.number))) {
        p.ui.toast({ title: '请输入正确的商品数量', icon: 'none' });
        return;
      }
      const short = rows.find((row) => Number(row.number) > row.stock);
      if (short) {
        p.ui.toast({ title: `${short.name}库存不足`, icon: 'none' });
        return;
      }
      p.store.set(
        StoreKeys.buyList,
        rows.map((row) => ({ ...row })),
      );
      p.nav.push(
        `../../order/confirmation?mch_list=${encodeURIComponent(JSON.stringify(cartMchList(rows)))}`,
      );
    },
    touchStart: swipe.touchStart,
    touchMove: swipe.touchMove,
    touchEnd: swipe.touchEnd,
  };
}
