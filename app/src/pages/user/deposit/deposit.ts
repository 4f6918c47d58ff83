import { reactive } from 'vue';
import type { DataOf } from '@lanjing/contract';
import { codeIs, isReported, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { StoreKeys } from '@/store/keys';
import { hasAtMostTwoDecimals, readDecimal } from '@/utils/money';
import { lifecycleTimers } from '@/utils/timers';
import { payOutcome, whileLoading } from '@/pages/pay/payment/payment';

const RECHARGE_OPTIONS = [10, 50, 100] as const;

/** The stored "recharge" value: the last `recharge/index` data (older ones may carry a number). */
type RechargeInfo = Partial<Omit<DataOf<'recharge/index'>, 'money'>> & { money?: number | string };

/** The first failing check of a recharge amount, or '' when it may be sent. */
function rechargeProblem(amount: string | number): string {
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
  const timers = lifecycleTimers();

  async function load() {
    let res;
    try {
      res = await request('recharge/index', {}, true);
    } catch (error) {
      if (isReported(error)) return;
      throw error;
    }
    if (!codeIs(res.data, 0) || !res.data.data) return;
    state.balance = String(res.data.data.money ?? '');
    p.store.set(StoreKeys.recharge, res.data.data);
  }

  const recharge = submit(p, async (attempt) => {
    // "支付中..." at once, replaced in its place by the touch-blocking "正在提交"; one hide ends both.
    p.ui.showLoading({ title: '支付中...' });
    const res = await whileLoading(p, { title: '正在提交', mask: true }, () =>
      request('recharge/submit', {
        pay_type: 'WECHAT_PAY',
        pay_price: state.amount,
        client_request_id: attempt.requestId,
      }),
    );
    if (!codeIs(res.data, 0)) {
      // The backend's own rule (a largest amount, …) tells the technician what to change.
      p.ui.toast({ title: String(res.data?.msg ?? ''), icon: 'none' });
      return;
    }
    const { kind } = await payOutcome(p, res.data.app);
    if (kind === 'success') {
      p.ui.toast({ title: '充值成功', icon: 'success' });
      timers.later(300, () => p.nav.back());
    } else if (kind === 'unfinished') {
      const answer = await p.ui.modal({
        title: '提示',
        content: '充值未完成',
        showCancel: false,
        confirmText: '确认',
      });
      if (answer.confirm) p.nav.back();
    }
  });

  function confirm() {
    if (recharge.busy) return Promise.resolve();
    const problem = rechargeProblem(state.amount);
    if (problem) {
      p.ui.toast({ title: problem, icon: 'none' });
      return Promise.resolve();
    }
    return recharge();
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
    /** "立即充值". */
    submit: confirm,
    get busy() {
      return recharge.busy;
    },
  };
}
