/*
 * Holds the wallet's four figures and the rows that lead to its sub-pages. Showing the page starts
 * a refresh, which writes the reply into the shared reactive state as two-decimal text; tapping a
 * row only navigates.
 */
import { reactive } from 'vue';
import { isReported, request } from '@/api';
import type { Platform } from '@/platform/types';
import { twoDecimals } from '@/utils/money';

const WALLET_ROWS = [
  { text: '充值', url: '/pages/user/deposit/deposit' },
  { text: '提现', url: '/pages/user/wallet/withdrawal' },
  { text: '佣金明细', url: '/pages/user/wallet/commission' },
  { text: '提现明细', url: '/pages/user/wallet/detailInfo' },
  { text: '余额明细', url: '/pages/user/wallet/statement' },
] as const;

export default function walletPage(p: Platform) {
  const state = reactive({
    commission: '0' as string,
    finish: '0' as string,
    freezeMoney: '0' as string,
    yue: '0' as string,
  });

  async function refresh() {
    let res;
    try {
      res = await request('share/get-price', {}, true);
    } catch (error) {
      // Already shown by the request layer; the figures keep their last values.
      if (isReported(error)) return;
      throw error;
    }
    // The code is not examined: whatever carries figures is shown.
    const data = res.data?.data;
    // Without an object in `data`, all four figures stay as they were.
    if (!data || typeof data !== 'object') return;
    state.commission = twoDecimals(data.commission);
    // A missing, null, empty or 0 `finish` shows as 0.00 without reaching `twoDecimals`.
    state.finish = data.finish ? twoDecimals(data.finish) : '0.00';
    state.freezeMoney = twoDecimals(data.freeze_money);
    state.yue = twoDecimals(data.yue);
  }

  return {
    state,
    rows: WALLET_ROWS,
    // Runs again on return from a pushed page, so a withdrawal made there is followed by fresh
    // figures.
    onShow() {
      void refresh();
    },
    open(url: string) {
      p.nav.push(url);
    },
  };
}
