import { reactive } from 'vue';
import type { StatementAccount, StatementEntry, StatementKind, StatementMonth } from '@lanjing/contract';
import { codeIs, isReported, request } from '@/api';
import type { Platform } from '@/platform/types';

type AccountTab = StatementAccount | '';

const ACCOUNT_TABS = [
  { text: '全部', value: '' },
  { text: '余额', value: 'balance' },
  { text: '佣金', value: 'commission' },
] as const satisfies ReadonlyArray<{ text: string; value: AccountTab }>;

/** What moved the money, in the technician's words. */
const KIND_WORDS: Record<StatementKind, string> = {
  recharge: '充值',
  operator_credit: '运营充值',
  balance_pay: '支付',
  pay_refund: '退款',
  goods_refund: '退款',
  order_commission: '接单佣金',
  invite_commission: '推广佣金',
  cash_apply: '提现',
  cash_to_balance: '提现到余额',
  cash_refused: '提现退回',
  other: '其他',
};

function kindText(entry: Pick<StatementEntry, 'kind'>): string {
  return KIND_WORDS[entry.kind] ?? KIND_WORDS.other;
}

/** The amount with its sign: "+12.50" in, "-3.00" out. */
function signedAmount(entry: Pick<StatementEntry, 'amount'>): string {
  return entry.amount.startsWith('-') ? entry.amount : `+${entry.amount}`;
}

/** What the entry belongs to, as one line; empty when it belongs to nothing the technician knows. */
function refText(entry: Pick<StatementEntry, 'ref_type' | 'ref_id' | 'ref_no'>): string {
  switch (entry.ref_type) {
    case 'wash':
      return `洗车订单：${entry.ref_no}`;
    case 'goods':
      return `商品订单：${entry.ref_no}`;
    case 'recharge':
      return `充值单号：${entry.ref_id}`;
    case 'withdrawal':
      return `提现单号：${entry.ref_id}`;
    default:
      return '';
  }
}

/** "2026-12" as the header shows it: "2026年12月". */
function monthTitle(month: string): string {
  const [y, m] = month.split('-');
  return m ? `${y}年${Number(m)}月` : month;
}

interface MonthGroup {
  month: string;
  title: string;
  /** The whole month's totals, as the server counts them (not only the entries loaded so far). */
  income: string;
  expense: string;
  entries: StatementEntry[];
}

/** The loaded entries under their month headers, newest month first, in the order they came. */
function groupByMonth(entries: StatementEntry[], totals: Record<string, StatementMonth>): MonthGroup[] {
  const groups: MonthGroup[] = [];
  for (const entry of entries) {
    let group = groups.at(-1);
    if (!group || group.month !== entry.month) {
      const month = totals[entry.month];
      group = {
        month: entry.month,
        title: monthTitle(entry.month),
        income: month?.income ?? '0.00',
        expense: month?.expense ?? '0.00',
        entries: [],
      };
      groups.push(group);
    }
    group.entries.push(entry);
  }
  return groups;
}

const GOODS_ORDER = '/pages/user/order_list/order_detail';
const WITHDRAWALS = '/pages/user/wallet/detailInfo';

export default function statementPage(p: Platform) {
  const state = reactive({
    account: '' as AccountTab,
    list: [] as StatementEntry[],
    months: {} as Record<string, StatementMonth>,
    /** Where the next page starts; empty once the oldest entry is loaded. */
    next: '',
    loading: false,
    /** True after the first page arrived: the end marker and "暂无明细" wait for it. */
    loaded: false,
  });
  /**
   * Each fresh load (a tab, a pull-down) counts up; a page that arrives for an older count is
   * dropped, so a slow reply never mixes into the list that replaced it.
   */
  let generation = 0;

  async function load(from: 'start' | 'more') {
    const mine = from === 'start' ? ++generation : generation;
    state.loading = true;
    try {
      const res = await request(
        'share/statement',
        { account: state.account, before: from === 'start' ? '' : state.next },
        true,
      );
      if (mine !== generation) return;
      if (!codeIs(res.data, 0)) {
        p.ui.toast({ title: String(res.data?.msg ?? ''), icon: 'none' });
        return;
      }
      const { list, months, next } = res.data.data;
      state.list = from === 'start' ? list : [...state.list, ...list];
      state.months = {
        ...(from === 'start' ? {} : state.months),
        ...Object.fromEntries(months.map((m) => [m.month, m])),
      };
      state.next = next;
      state.loaded = true;
    } catch (error) {
      // Already shown by the request layer; the list keeps what it had.
      if (!isReported(error)) throw error;
    } finally {
      if (mine === generation) state.loading = false;
    }
  }

  return {
    state,
    tabs: ACCOUNT_TABS,
    onLoad() {
      void load('start');
    },
    async onPullDownRefresh() {
      try {
        await load('start');
      } finally {
        p.ui.stopPullDownRefresh();
      }
    },
    onReachBottom() {
      if (state.loading || !state.loaded || !state.next) return;
      void load('more');
    },
    choose(account: AccountTab) {
      if (account === state.account) return;
      state.account = account;
      state.list = [];
      state.months = {};
      state.next = '';
      state.loaded = false;
      void load('start');
    },
    groups: () => groupByMonth(state.list, state.months),
    /** The end marker: everything is loaded and there was something to load. */
    ended: () => state.loaded && !state.next && state.list.length > 0,
    empty: () => state.loaded && state.list.length === 0,
    /** An entry of a goods order opens that order; one of a withdrawal the withdrawal records. */
    open(entry: StatementEntry) {
      if (entry.ref_type === 'goods') p.nav.push(`${GOODS_ORDER}?id=${entry.ref_id}`);
      else if (entry.ref_type === 'withdrawal') p.nav.push(WITHDRAWALS);
    },
    kindText,
    signedAmount,
    refText,
    accountText: (entry: StatementEntry) => (entry.account === 'balance' ? '余额' : '佣金'),
  };
}
