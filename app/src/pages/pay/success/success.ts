import { reactive } from 'vue';
import { MINE_TAB } from '@/host';
import type { Platform } from '@/platform/types';
import { twoDecimals } from '@/utils/money';

const METHOD_WORDS: Record<string, string> = { wxpay: '微信支付', balance: '余额支付' };

const WALLET = '/pages/user/wallet/wallet';
const GOODS_ORDER = '/pages/user/order_list/order_detail';
const GOODS_ORDERS = '/pages/user/order_list/order_list?tbIndex=0';

export default function successPage(p: Platform) {
  const state = reactive({
    amount: '0.00',
    /** The method in words; empty when the payment screen named none. */
    method: '',
    orderNo: '',
    orderId: '',
    kind: 'goods',
  });

  return {
    state,
    /** The payment screen hands over what was paid: amount, method, kind, order number and id. */
    onLoad(query: Record<string, string> = {}) {
      state.amount = twoDecimals(query.amount);
      state.method = METHOD_WORDS[query.method ?? ''] ?? '';
      state.orderNo = query.order_no ?? '';
      state.orderId = query.order_id ?? '';
      state.kind = query.kind || 'goods';
    },
    /** A recharge shows in the wallet; a goods order opens itself, or the order list without an id. */
    viewOrder() {
      if (state.kind === 'recharge') p.nav.replace(WALLET);
      else if (state.orderId) p.nav.replace(`${GOODS_ORDER}?id=${encodeURIComponent(state.orderId)}`);
      else p.nav.replace(GOODS_ORDERS);
    },
    toMine() {
      p.nav.switchTab(MINE_TAB);
    },
  };
}
