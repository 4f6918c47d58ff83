import { reactive } from 'vue';
import type { CommissionRecord } from '@lanjing/contract';
import { codeIs, isReported, request } from '@/api';
import type { Platform } from '@/platform/types';
import { rewriteYyTime } from '@/utils/dates';
import { readDecimal, shortest } from '@/utils/money';

/** The page's `status` query: a whole number as text; missing (or not one) means -1, all records. */
function statusOf(query: Record<string, string | undefined> | undefined): number {
  const n = readDecimal(query?.status);
  return Number.isInteger(n) ? n : -1;
}

export type { CommissionRecord };

const COMMISSION_TABS = [
  { text: '全部', value: -1 },
  { text: '待服务', value: 0 },
  { text: '服务中', value: 1 },
  { text: '已完成', value: 2 },
] as const;

const KINDS: Record<string, string> = { 1: '接单佣金', 2: '推广佣金', 3: '代理佣金' };

function kindLabel(userType: unknown): string {
  return KINDS[String(Number(userType))] ?? '总部佣金';
}

type StatusPicture = 'finish' | 'for-service' | 'in-service';

/** Above 7 the order is finished; exactly 6 it waits for service; anything else is in service. */
function statusPicture(status: unknown): StatusPicture {
  const n = Number(status);
  if (n > 7) return 'finish';
  if (n === 6) return 'for-service';
  return 'in-service';
}

/** "已得佣金：" for what a finished order earned, "预计佣金：" for what an open one will. */
function amountLabel(tab: number, status: unknown): string {
  if (tab === 2) return '已得佣金：';
  if (tab === 0 || tab === 1) return '预计佣金：';
  return Number(status) > 7 ? '已得佣金：' : '预计佣金：';
}

export default function commissionPage(p: Platform) {
  const state = reactive({
    status: -1,
    list: [] as CommissionRecord[],
    /** The backend answered with `data` itself an empty list. */
    ended: false,
  });

  async function load() {
    p.ui.showLoading({ title: '正在加载...' });
    let res;
    try {
      res = await request('visit/default/bill-details', { type: 2, status: state.status }, true);
    } catch (error) {
      if (isReported(error)) return;
      throw error;
    } finally {
      p.ui.hideLoading();
    }
    const envelope = res.data;
    if (!codeIs(envelope, 0)) return;
    const list = Array.isArray(envelope.data?.list) ? envelope.data.list : [];
    state.list = list.map((record) => ({ ...record, yy_time: rewriteYyTime(record.yy_time) }));
    // Another backend marks the end by sending `data` itself as an empty list.
    const data: unknown = envelope.data;
    state.ended = Array.isArray(data) && data.length === 0;
  }

  return {
    state,
    tabs: COMMISSION_TABS,
    onLoad(query?: Record<string, string>) {
      state.status = statusOf(query);
      void load();
    },
    choose(value: number) {
      p.nav.replace(`/pages/user/wallet/commission?status=${value}`);
    },
    kindLabel,
    statusPicture,
    amountLabel: (record: CommissionRecord) => amountLabel(state.status, record.status),
    amount: (record: CommissionRecord) => shortest(record.money),
  };
}
