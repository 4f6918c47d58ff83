import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store/keys';
import { hasAtMostTwoDecimals, pageTimers, readDecimal } from '@/utils/money';
import { payOutcome } from '@/pages/pay/payment/payment';

export const RECHARGE_OPTIONS = [10, 50, 100] as const;

interface RechargeInfo {
  money?: number | string;
  [field: string]: unknown;
}

/** The first failing check of a recharge amount, or '' when it may be sent. */
export function rechargeProblem(amount: string | number): string {
  const n = readDecimal(amount);
  if (Number.isNaN(n)) return '请输入正确金额';
  if (n <= 0) return '请输入大于0的金额';
  if (!hasAtMostTwoDecimals(n)) return '最多只能输入两位小数哦~';
  return '';
}

export default function depositPage(p: Platform) {
  const stored = p.store.get<RechargeInfo>(StoreKeys.recharge);
  const state = reactive({
    amount: '' as string | number,
    method: 'wxpay' as const,
    balance: stored && stored.money !== undefined ? String(stored.money) : '',
  });
  const timers = pageTimers();

  async function load() {
    let res;
    try {
      res = await request<RechargeInfo>('recharge/index', {}, true);
    } catch {
      return;
    }
    if (!codeIs(res.data, 0) || !res.data.data) return;
    state.balance = String(res.data.data.money ?? '');
    p.store.set(StoreKeys.recharge, res.data.data);
  }

  async function submit() {
    const problem = rechargeProblem(state.amount);
    if (problem) {
      p.ui.toast({ title: problem, icon: 'none' });
      return;
    }
    p.ui.showLoading({ title: '支付中...' });
    p.ui.showLoading({ title: '正在提交', mask: true });
    let res;
    try {
      res = await request('recharge/submit', { pay_type: 'WECHAT_PAY', pay_price: state.amount });
    } catch {
      p.ui.hideLoading();
      return;
    }
    p.ui.hideLoading();
    if (!codeIs(res.data, 0)) return;
    const outcome = await payOutcome(p, res.data.app);
    if (outcome === 'success') {
      p.ui.toast({ title: '充值成功', icon: 'success' });
      timers.later(() => p.nav.back(), 300);
    } else if (outcome === 'unfinished') {
      const answer = await p.ui.modal({
        title: '提示',
        content: '充值未完成',
        showCancel: false,
        confirmText: '确认',
      });
      if (answer.confirm) p.nav.back();
    }
  }

  return {
    state,
    options: RECHARGE_OPTIONS,
    onLoad() {
      void load();
    },
    onUnload: timers.clear,
    pick(option: number) {
      state.amount = option;
    },
    /** The option box is highlighted while the amount equals its number, typed or tapped. */
    isPicked: (option: number) => readDecimal(state.amount) === option,
    submit,
  };
}
