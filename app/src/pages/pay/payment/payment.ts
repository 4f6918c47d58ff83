import { reactive } from 'vue';
import { codeIs, request } from '@/api';
import type { Platform } from '@/platform/types';
import { readUserInfo } from '@/store';
import { StoreKeys } from '@/store/keys';
import { pageTimers, twoDecimals } from '@/utils/money';

export type PayOutcome = 'success' | 'unfinished' | 'other';

/**
 * Runs the WeChat Pay app payment and sorts its completion: success; "unfinished" for a plain
 * failure or the user's cancellation; "other" for a failure with any other reason.
 */
export async function payOutcome(p: Platform, orderInfo: unknown): Promise<PayOutcome> {
  try {
    await p.pay.requestPayment({ provider: 'wxpay', orderInfo });
    return 'success';
  } catch (error) {
    const errMsg = String((error as { errMsg?: unknown } | null)?.errMsg ?? '').trim();
    return errMsg === 'requestPayment:fail' || errMsg === 'requestPayment:fail cancel'
      ? 'unfinished'
      : 'other';
  }
}

interface OrderLine {
  goods_name?: string;
  name?: string;
}

/** "多商品合并支付" for several lines; else the line's goods name, or its name when that is empty. */
export function orderName(lines: unknown): string {
  if (!Array.isArray(lines) || lines.length === 0) return '';
  if (lines.length > 1) return '多商品合并支付';
  const line = (lines[0] ?? {}) as OrderLine;
  return String(line.goods_name || line.name || '');
}

export const ORDER_LIST = '/pages/user/order_list/order_list?tbIndex=0';
const RESULT = '/pages/pay/success/success';

export default function paymentPage(p: Platform) {
  const state = reactive({
    amount: '0.00',
    orderId: undefined as string | undefined,
    name: '',
    method: 'wxpay' as 'wxpay' | 'balance',
  });
  const timers = pageTimers();

  function payData(payType: 'WECHAT_PAY' | 'BALANCE_PAY') {
    const user = readUserInfo(p.store);
    const params: Record<string, unknown> = { pay_type: payType, parent_user_id: user?.parent_id ?? '' };
    if (state.orderId !== undefined) params.order_id = state.orderId;
    return request('order/pay-data', params, true);
  }

  const toResult = () => p.nav.replace(`${RESULT}?amount=${encodeURIComponent(state.amount)}`);

  async function wechat() {
    p.ui.showLoading({ title: '正在提交', mask: true });
    let res;
    try {
      res = await payData('WECHAT_PAY');
    } catch {
      p.ui.hideLoading();
      return;
    }
    p.ui.hideLoading();
    if (!codeIs(res.data, 0)) {
      await p.ui.modal({ title: '提示', content: String(res.data?.msg ?? ''), showCancel: false });
      return;
    }
    const outcome = await payOutcome(p, res.data.app);
    if (outcome === 'success') {
      p.ui.toast({ title: '支付成功', icon: 'success' });
      timers.later(toResult, 300);
    } else if (outcome === 'unfinished') {
      const answer = await p.ui.modal({
        title: '提示',
        content: '订单尚未支付',
        showCancel: false,
        confirmText: '确认',
      });
      if (answer.confirm) p.nav.replace(ORDER_LIST);
    }
  }

  async function balance() {
    const user = readUserInfo(p.store);
    const question = await p.ui.modal({
      title: `当前账户余额：${user?.money ?? ''}`,
      content: '是否使用余额',
    });
    if (!question.confirm) return;
    p.ui.showLoading({ title: '正在提交', mask: true });
    let res;
    try {
      res = await payData('BALANCE_PAY');
    } catch {
      p.ui.hideLoading();
      return;
    }
    p.ui.hideLoading();
    if (codeIs(res.data, 0)) {
      timers.later(() => {
        p.ui.toast({ title: '支付成功', icon: 'success' });
        timers.later(toResult, 300);
      }, 700);
      return;
    }
    const answer = await p.ui.modal({
      title: '提示',
      content: String(res.data?.msg ?? ''),
      showCancel: false,
    });
    if (answer.confirm) p.nav.replace(ORDER_LIST);
  }

  return {
    state,
    onLoad(query: Record<string, string> = {}) {
      state.orderId = query.order_id === undefined || query.order_id === '' ? undefined : query.order_id;
      state.amount = twoDecimals(query.amount);
      const lines = p.store.get(StoreKeys.paymentOrder);
      if (lines !== '') {
        state.name = orderName(lines);
        p.store.remove(StoreKeys.paymentOrder);
      }
    },
    onUnload: timers.clear,
    choose(method: 'wxpay' | 'balance') {
      state.method = method;
    },
    pay() {
      return state.method === 'balance' ? balance() : wechat();
    },
  };
}
