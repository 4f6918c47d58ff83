import { reactive } from 'vue';
import type { WithdrawalRefusalField } from '@lanjing/contract';
import { WithdrawalMethod } from '@lanjing/contract/status';
import { codeIs, isReported, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { readDecimal, twoDecimals } from '@/utils/money';
import { lifecycleTimers } from '@/utils/timers';

const TO_BALANCE = WithdrawalMethod.balance;
const TO_WECHAT = WithdrawalMethod.wechat;

/** The form field a refusal of `share/apply` names, so that it can be filled in. */
const NAME_FIELD: WithdrawalRefusalField = 'realname';

export const METHODS = [
  { value: TO_BALANCE, name: '余额', note: '（立即到账）', picture: 'yue', success: '立即到账' },
  // A WeChat withdrawal waits for the operator's review and may be refused: promise no payout day.
  {
    value: TO_WECHAT,
    name: '微信',
    note: '（审核通过后打款）',
    picture: 'wxpay',
    success: '提现申请已提交，等待审核',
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
  });
  const timers = lifecycleTimers();

  async function refresh() {
    let res;
    try {
      res = await request('share/get-price', {}, true);
    } catch (error) {
      if (isReported(error)) return;
      throw error;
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

  const apply = submit(
    p,
    async (attempt, method: (typeof METHODS)[number]) => {
      const res = await request('share/apply', {
        cash: state.cash,
        type: method.value,
        pay_type: method.value,
        realname: state.realname,
        client_request_id: attempt.requestId,
      });
      if (codeIs(res.data, 0)) {
        timers.later(700, () => {
          p.ui.toast({ title: method.success, icon: 'success' });
          timers.later(300, () => p.nav.back());
        });
        return;
      }
      // A WeChat withdrawal needs the real name: bring the field back for it to be typed.
      if (res.data.field === NAME_FIELD) state.showName = true;
      const msg = String(res.data?.msg ?? '');
      timers.later(300, () => p.ui.toast({ title: msg, icon: 'none' }));
    },
    { loading: '提现中...' },
  );

  /** "确认提现": the form checks in their order, then the request. */
  function confirm() {
    if (apply.busy) return Promise.resolve();
    const amount = readDecimal(state.cash);
    if (Number.isNaN(amount)) {
      p.ui.toast({ title: '请输入正确金额', icon: 'none' });
      return Promise.resolve();
    }
    if (amount > Number(state.available)) {
      p.ui.toast({ title: `金额不超过${state.available}`, icon: 'none' });
      return Promise.resolve();
    }
    const method = METHODS.find((m) => m.value === state.method);
    if (!method) {
      p.ui.toast({ title: '请选择提现方式', icon: 'none' });
      return Promise.resolve();
    }
    return apply(method);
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
    /** True while the request is out: the button is disabled then. */
    get busy() {
      return apply.busy;
    },
  };
}
