import { reactive } from 'vue';
import type { WithdrawalRecord } from '@lanjing/contract';
import { codeIs, isReported, request } from '@/api';
import type { Platform } from '@/platform/types';
import { WithdrawalMethod, WithdrawalStatus } from '@lanjing/contract/status';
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
function statusText(status: string | null | undefined): string {
  if (status === undefined || status === null) return '已打款';
  if (status === '无效') return '已拒绝';
  return String(status);
}

/** The state of a WeChat withdrawal: it waits for the operator's review and may be refused. */
const WECHAT_STATES: Record<number, string> = {
  [WithdrawalStatus.review]: '审核中',
  [WithdrawalStatus.approved]: '待打款',
  [WithdrawalStatus.paid]: '已打款',
  [WithdrawalStatus.refused]: '已拒绝',
};

/** A record as far as its words go; a backend that sends no method or state code is worded by its text. */
type RecordWords = { status?: WithdrawalRecord['status'] } & Partial<
  Pick<WithdrawalRecord, 'method' | 'state' | 'reason' | 'paid_time'>
>;

/** The record's state in words: a withdrawal to the balance is credited at once, so it has arrived. */
function stateText(record: RecordWords): string {
  if (record.method === WithdrawalMethod.balance) return '已到账';
  if (
    record.method === WithdrawalMethod.wechat &&
    record.state !== undefined &&
    record.state in WECHAT_STATES
  ) {
    return WECHAT_STATES[record.state];
  }
  return statusText(record.status);
}

/** Where the money went. */
function methodText(record: RecordWords): string {
  if (record.method === WithdrawalMethod.balance) return '到余额';
  if (record.method === WithdrawalMethod.wechat) return '到微信';
  return '';
}

/** The lines under the amount: when it was asked for, when it was paid, why it was refused. */
function detailLines(record: RecordWords & Pick<WithdrawalRecord, 'addtime'>): string[] {
  const lines = [`申请时间：${record.addtime}`];
  if (record.paid_time) {
    lines.push(
      `${record.method === WithdrawalMethod.balance ? '到账时间' : '打款时间'}：${record.paid_time}`,
    );
  }
  if (stateText(record) === '已拒绝' && record.reason) lines.push(`拒绝原因：${record.reason}`);
  return lines;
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
    methodText,
    detailLines,
  };
}
