import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import type { Platform } from '@/platform/types';
import { pageTimers, readDecimal, twoDecimals } from '@/utils/money';
import type { MoneySummary } from './wallet';

export const TO_BALANCE = 3;
export const TO_WECHAT = 0;

export const METHODS = [
  { value: TO_BALANCE, name: '余额', note: '（立即到账）', picture: 'yue', success: '立即到账' },
  {
    value: TO_WECHAT,
    name: '微信',
    note: '（一个工作日内到账）',
    picture: 'wxpay',
    success: '一个工作日内到账',
  },
] as const;

export default function withdrawalPage(p: Platform) {
  const state = reactive({
    cash: '',
    /** The withdrawable commission with two decimals; 0 until the first reply. */
    available: '0',
    method: -1,
    showName: false,
    realname: '',
    submitting: false,
  });
  const timers = pageTimers();

  async function refresh() {
    let res;
    try {
      res = await request<MoneySummary>('share/get-price', {}, true);
    } catch {
      return;
    }
    const data = res.data?.data;
    if (data && typeof data === 'object') state.available = twoDecimals(data.commission);
  }

  function choose(method: number) {
    if (method === TO_BALANCE) {
      state.method = TO_BALANCE;
      state.showName = false;
    } else {
      state.method = TO_WECHAT;
      state.showName = !state.showName;
    }
  }

  async function confirm() {
    if (state.submitting) return;
    const amount = readDecimal(state.cash);
    if (Number.isNaN(amount)) {
      p.ui.toast({ title: '请输入正确金额', icon: 'none' });
      return;
    }
    if (amount > Number(state.available)) {
      p.ui.toast({ title: `金额不超过${state.available}`, icon: 'none' });
      return;
    }
    if (state.method !== TO_BALANCE && state.method !== TO_WECHAT) {
      p.ui.toast({ title: '请选择提现方式', icon: 'none' });
      return;
    }
    const method = METHODS.find((m) => m.value === state.method)!;
    p.ui.showLoading({ title: '提现中...' });
    state.submitting = true;
    let res;
    try {
      res = await request('share/apply', {
        cash: state.cash,
        type: state.method,
        pay_type: state.method,
        realname: state.realname,
      });
    } catch {
      // The request may have reached the server: the button stays disabled so it is not sent twice.
      p.ui.hideLoading();
      return;
    }
    p.ui.hideLoading();
    state.submitting = false;
    if (codeIs(res.data, 0)) {
      timers.later(() => {
        p.ui.toast({ title: method.success, icon: 'success' });
        timers.later(() => p.nav.back(), 300);
      }, 700);
    } else {
      const msg = String(res.data?.msg ?? '');
      timers.later(() => p.ui.toast({ title: msg, icon: 'none' }), 300);
    }
  }

  return {
    state,
    methods: METHODS,
    onShow() {
      void refresh();
    },
    onUnload: timers.clear,
    choose,
    confirm,
  };
}
