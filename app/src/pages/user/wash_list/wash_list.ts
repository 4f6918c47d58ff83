import type { WashOrderRow } from '@lanjing/contract';
import { reactive } from 'vue';
import { codeIs, isReported, request } from '@/api';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store';
import { attrNames, finishTimeDisplay } from '@/utils/time';
import { lifecycleTimers } from '@/utils/timers';

const WASH_TABS = [
  { label: '全部', status: -1, count: 'allorder' },
  { label: '待服务', status: 6, count: 'waitorder' },
  { label: '进行中', status: 7, count: 'jinxorder' },
  { label: '已完成', status: -2, count: 'finishorder' },
  { label: '已取消', status: -3, count: 'cancelorder' },
] as const;

const STATUS_NAMES: Record<string, string> = {
  '6': '待服务',
  '7': '进行中',
  '8': '已完成',
  '9': '已完成',
  '10': '已取消',
  '11': '已取消',
};

/** The name of a row's status, matched as text; other values have none. */
export function statusName(status: unknown): string {
  return STATUS_NAMES[String(status)] ?? '';
}

/** The action buttons a row's `type` selects. */
export function buttonsOf(type: unknown): string[] {
  switch (type) {
    case 'unpaid':
      return ['取消订单', '付款'];
    case 'back':
      return ['提醒发货'];
    case 'unreceived':
      return ['查看物流', '确认收货', '我要退货'];
    case 'received':
      return ['评价', '再次购买'];
    case 'completed':
      return ['再次购买'];
    case 'refunds':
      return ['查看进度'];
    case 'cancelled':
      return ['已取消'];
    default:
      return [];
  }
}

/** A row as the list shows it: the server's row and what is built from it on arrival. */
export interface WashRow extends WashOrderRow {
  /** Selects action buttons; the server sends it for some records only. */
  type?: string;
  /** The service names joined with "-", the status name, the finish time. */
  serviceText: string;
  statusName: string;
  finishText: string;
}

type CountField = (typeof WASH_TABS)[number]['count'];

export default function washListPage(p: Platform) {
  const state = reactive({
    tab: 0,
    rows: [] as WashRow[],
    /** The five counts, once a reply has arrived. */
    counts: null as Record<CountField, number> | null,
  });
  const timers = lifecycleTimers();

  async function load(): Promise<void> {
    const tab = WASH_TABS[state.tab] ?? WASH_TABS[0];
    let res;
    try {
      res = await request('visit/rob-order/index', { status: tab.status }, true);
    } catch (error) {
      if (isReported(error)) return; // shown by the request layer; the rows stay
      throw error;
    }
    if (!codeIs(res.data, 0)) {
      p.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none', duration: 1500 });
      return;
    }
    const data = res.data.data;
    state.rows = data.list.map((row) => ({
      ...row,
      serviceText: attrNames(row.attr).join('-'),
      statusName: statusName(row.status),
      finishText: finishTimeDisplay(row.finishtime),
    }));
    state.counts = {
      allorder: data.allorder,
      waitorder: data.waitorder,
      jinxorder: data.jinxorder,
      finishorder: data.finishorder,
      cancelorder: data.cancelorder,
    };
  }

  return {
    state,
    tabs: WASH_TABS,
    buttonsOf,
    countOf(index: number) {
      return state.counts ? state.counts[WASH_TABS[index].count] : '';
    },
    onLoad(query: Record<string, string> = {}) {
      const index = Number(query.tbIndex ?? -1) + 1;
      state.tab = Number.isInteger(index) && index >= 0 && index < WASH_TABS.length ? index : 0;
      return load();
    },
    onUnload: timers.clear,
    selectTab(index: number) {
      state.tab = index;
      return load();
    },
    openDetail(row: WashRow) {
      p.nav.push(`wash_detail?id=${row.id}`);
    },
    press(row: WashRow, button: string) {
      if (button === '付款') {
        p.ui.showLoading({ title: '正在获取订单...' });
        timers.later(500, () => {
          p.store.set(StoreKeys.paymentOrder, [row]);
          p.ui.hideLoading();
          p.nav.push(`../../pay/payment/payment?amount=${row.payment}&order_id=${row.id}`);
        });
      } else if (button === '取消订单') {
        void p.ui.modal({ title: '取消订单', content: '确定取消此订单？' });
      } else if (button === '提醒发货') {
        p.ui.toast({ title: '已提醒商家发货', icon: 'success' });
      }
    },
  };
}
