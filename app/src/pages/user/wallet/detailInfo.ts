import { reactive } from 'vue';
import type { WithdrawalRecord } from '@lanjing/contract';
import { codeIs, isReported, request } from '@/api';
import type { Platform } from '@/platform/types';
import { readDecimal } from '@/utils/money';

/** The page's `status` query: a whole number as text; missing (or not one) means -1, all records. */
function statusOf(query: Record<string, string | undefined> | undefined): number {
  const n = readDecimal(query?.status);
  return Number.isInteger(n) ? n : -1;
}

const WITHDRAWAL_TABS = [
  { text: '全部', value: -1 },
  { text: '待审核', value: 0 },
  { text: '待打款', value: 1 },
  { text: '已打款', value: 2 },
  { text: '已拒绝', value: 3 },
] as const;

/** `status` is a display text chosen by the backend; missing or null for paid, "无效" for refused. */
function stateText(status: string | null | undefined): string {
  if (status === undefined || status === null) return '已打款';
  if (status === '无效') return '已拒绝';
  return String(status);
}

export default function detailInfoPage(p: Platform) {
  const state = reactive({
    status: -1,
    list: [] as WithdrawalRecord[],
    /** "暂无信息" only after a good reply with an empty list. */
    empty: false,
  });

  async function load() {
    p.ui.showLoading({ title: '正在加载...' });
    let res;
    try {
      res = await request('share/cash-detail', { status: state.status }, true);
    } catch (error) {
      if (isReported(error)) return;
      throw error;
    } finally {
      p.ui.hideLoading();
    }
    if (!codeIs(res.data, 0)) return;
    const list = res.data.data?.list;
    state.list = Array.isArray(list) ? list : [];
    state.empty = state.list.length === 0;
  }

  return {
    state,
    tabs: WITHDRAWAL_TABS,
    onLoad(query?: Record<string, string>) {
      state.status = statusOf(query);
      void load();
    },
    choose(value: number) {
      p.nav.replace(`/pages/user/wallet/detailInfo?status=${value}`);
    },
    stateText,
  };
}
