import { reactive } from 'vue';
import type { AddressRow as AddressRecord } from '@lanjing/contract';
import { codeIs, isReported, request } from '@/api';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store/keys';

export type AddressRow = AddressRecord;

/** The list's modes in which a row tap hands the row back to the opener. */
const SELECTION_TYPES = ['select', 'amend'];

export default function addressPage(p: Platform) {
  const state = reactive({
    addressList: [] as AddressRow[],
    /** "select" from the checkout, "amend" from the exchange request, empty for management. */
    type: '',
  });

  async function load() {
    p.ui.showLoading({ title: '正在加载...' });
    try {
      const reply = (await request('user/address-list', {}, true)).data;
      if (codeIs(reply, 0) && Array.isArray(reply.data.list)) state.addressList = reply.data.list;
    } catch (error) {
      if (!isReported(error)) throw error;
    } finally {
      p.ui.hideLoading();
    }
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.type = query.type ?? '';
    },
    onShow() {
      void load();
    },
    isDefault: (row: AddressRow) => Number(row.is_default) === 1,
    /** The first character of the name (a whole character, also outside the basic plane). */
    badge: (row: AddressRow) => Array.from(String(row.name ?? ''))[0] ?? '',
    select(row: AddressRow) {
      if (!SELECTION_TYPES.includes(state.type)) return;
      p.store.set(StoreKeys.selectAddress, row);
      p.store.set(StoreKeys.selectType, state.type);
      p.nav.back(1);
    },
    edit(row: AddressRow) {
      p.nav.push(`edit/edit?type=edit&id=${row.id}`);
    },
    add() {
      p.nav.push('edit/edit?type=add');
    },
  };
}
