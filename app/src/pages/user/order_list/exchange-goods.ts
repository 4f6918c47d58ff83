/*
 * Runs the page that asks to exchange ordered goods for another variant. Loading fetches the
 * order, then the product of its first goods line, and preselects the attributes and quantity that
 * were ordered. Taps and quantity steps change that choice in one reactive state, which submitting
 * reads after its checks. A different delivery address comes back from the address page through
 * the store, so it is read whenever the page shows.
 */
import { reactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import { submit } from '@/api/submit';
import { closeSheet, type SheetState } from '@/components/bottom-sheet/bottom-sheet';
import {
  firstUnchosenGroup,
  parseCombinations,
  quantitySteps,
  selectedIds,
  tapAttr,
  type AttrGroup,
  type Combination,
} from '@/components/attr-picker/attr-picker';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store/keys';
import { lifecycleTimers } from '@/utils/timers';
import type { GoodsOrder } from './order_list';
import { proofPictures } from './proof-pictures';

export interface ChosenAddress {
  id?: number | string;
  name: string;
  mobile: string;
  province?: string;
  city?: string;
  district?: string;
  detail?: string;
  address?: string;
  [field: string]: unknown;
}

const SPEC_CLOSE_MS = 200;
const BACK_DELAY_MS = 1500;

/** The address text of an address-book row (which carries its parts, not one text). */
function addressLine(a: ChosenAddress): string {
  if (a.address) return String(a.address);
  // Province, city and district run together and one space precedes the detail; the trim removes
  // that space when either side is empty.
  return `${a.province ?? ''}${a.city ?? ''}${a.district ?? ''} ${a.detail ?? ''}`.trim();
}

export default function exchangeGoodsPage(p: Platform) {
  const state = reactive({
    type: '',
    order_id: '',
    order: null as GoodsOrder | null,
    reason: '',
    /** The replacement: the product's groups, starting from what was ordered. */
    groups: [] as AttrGroup[],
    combinations: [] as Combination[],
    num: 1 as number,
    specClass: 'none' as SheetState,
    /** The address list was opened from this page. */
    addressChosen: false,
    chosenAddress: null as ChosenAddress | null,
    pictures: [] as string[],
  });
  // The helper pushes to and splices this very array, so change state.pictures in place: after
  // assigning a new array, uploads would still walk the old one.
  const pictures = proofPictures(p, state.pictures);
  const timers = lifecycleTimers();

  function closeSpec() {
    closeSheet(timers, state, 'specClass', SPEC_CLOSE_MS);
  }

  /** "提交": the checks, the proof pictures, the request; the result is shown either way. */
  const send = submit(
    p,
    async (attempt) => {
      if (!state.order) return;
      if (!state.reason.trim()) {
        p.ui.toast({ title: '请输入换货原因', icon: 'none' });
        return;
      }
      const missing = firstUnchosenGroup(state.groups);
      if (missing) {
        p.ui.toast({ title: `请选择${missing.attr_group_name}`, icon: 'none' });
        return;
      }
      const picList = await pictures.upload();
      // Null means a picture failed and nothing may be sent. Without pictures the answer is an
      // empty string, which passes, so proof is optional here.
      if (picList === null) return;
      // Sends 0 unless the address list was opened from this page and the stored row has an id. A
      // row with id 12 left in the store from earlier therefore still gives 0.
      const address = state.addressChosen && state.chosenAddress?.id ? state.chosenAddress.id : 0;
      const res = await request('order/exchange', {
        order_id: state.order.order_id,
        desc: state.reason,
        attr_list: JSON.stringify(selectedIds(state.groups)),
        num: state.num,
        address_id: address,
        pic_list: picList,
        client_request_id: attempt.requestId,
      });
      if (!codeIs(res.data, 0)) {
        p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
        return;
      }
      p.ui.toast({ title: String(res.data.msg || '提交成功'), icon: 'success' });
      // The delay leaves the success toast visible. onUnload clears the timers, so a user who has
      // already left is not sent back a second time.
      timers.later(BACK_DELAY_MS, () => p.nav.back());
    },
    { loading: '提交中...' },
  );

  async function loadReplacementChoice(order: GoodsOrder) {
    const line = order.goods_list?.[0];
    if (!line?.goods_id) return;
    const res = await request('default/goods', { id: line.goods_id }, true);
    const goods = res.data?.data;
    if (!goods) return;
    // Ids are compared as numbers on both sides, so an ordered "12" matches a product attribute
    // 12.
    const ordered = new Set((line.attr ?? []).map((a) => Number(a.attr_id)));
    state.groups = (goods.attr_group_list ?? []).map((g: AttrGroup) => {
      // Decided per group: with 5 ordered, a group of 4 and 5 checks 5, while a group of 7 and 8,
      // holding nothing ordered, checks its first entry, 7.
      const hasOrdered = g.attr_list.some((a) => ordered.has(Number(a.attr_id)));
      return {
        ...g,
        attr_list: g.attr_list.map((a, i) => ({
          ...a,
          checked: hasOrdered ? ordered.has(Number(a.attr_id)) : i === 0,
          attr_num_0: false,
        })),
      };
    });
    state.combinations = parseCombinations(goods.attr);
    // A missing, zero or non-numeric quantity becomes 1; "3" becomes 3.
    state.num = Number(line.num ?? 1) || 1;
  }

  return {
    state,
    pictures,
    addressLine,
    /** What the address row shows: the address chosen from here, else the order's receiver. */
    shownAddress(): { name: string; mobile: string; address: string } | null {
      if (state.addressChosen && state.chosenAddress)
        return { ...state.chosenAddress, address: addressLine(state.chosenAddress) };
      const o = state.order;
      return o
        ? { name: String(o.name ?? ''), mobile: String(o.mobile ?? ''), address: String(o.address ?? '') }
        : null;
    },
    /** The replacement chosen, as "红 / M x1". */
    choiceText(): string {
      const names = state.groups.flatMap((g) => g.attr_list.filter((a) => a.checked).map((a) => a.attr_name));
      return names.length ? `${names.join(' / ')} x${state.num}` : '';
    },
    async onLoad(query: Record<string, string>) {
      state.type = query.type ?? '';
      state.order_id = query.order_id ?? '';
      try {
        const res = await request('order/detail', { order_id: state.order_id }, true);
        if (!codeIs(res.data, 0)) {
          p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
          return;
        }
        state.order = res.data.data ?? null;
        // Awaited inside the try so that a reported failure of the product request also ends
        // quietly; the order then stays on the page with no groups to choose from.
        if (state.order) await loadReplacementChoice(state.order);
      } catch (error) {
        if (!isReported(error)) throw error;
      }
    },
    onShow() {
      const stored = p.store.get<ChosenAddress>(StoreKeys.selectAddress);
      state.chosenAddress = stored && typeof stored === 'object' ? stored : null;
    },
    onUnload() {
      timers.clear();
    },
    chooseAddress() {
      // Raised on opening the list, not on picking a row, so whatever address the store holds on
      // return counts as chosen.
      state.addressChosen = true;
      p.nav.push('../address/address?type=amend');
    },
    openSpec() {
      state.specClass = 'show';
    },
    closeSpec,
    tap(groupId: number | string, attrId: number | string) {
      const result = tapAttr(state.groups, state.combinations, groupId, attrId);
      if (result.applied) state.groups = result.groups;
    },
    ...quantitySteps(
      () => state.num,
      (num) => (state.num = num),
    ),
    /** "完成" of the layer: every group needs a choice. */
    doneSpec() {
      // Submitting repeats this check, because closeSpec can also close the layer without it.
      const missing = firstUnchosenGroup(state.groups);
      if (missing) {
        p.ui.toast({ title: `请选择${missing.attr_group_name}`, icon: 'none' });
        return;
      }
      closeSpec();
    },
    async removePicture(index: number) {
      const answer = await p.ui.modal({
        content: '确定要删除图片吗？',
        cancelText: '再看看',
        confirmText: '再见',
      });
      if (answer.confirm) pictures.remove(index);
    },
    submit: send,
  };
}
