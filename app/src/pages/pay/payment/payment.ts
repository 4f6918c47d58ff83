import { reactive } from 'vue';
import type { ParamsIn, PayReceipt } from '@lanjing/contract';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import type { Platform } from '@/platform/types';
import { readUserInfo } from '@/store';
import { StoreKeys } from '@/store/keys';
import { twoDecimals } from '@/utils/money';
import { lifecycleTimers } from '@/utils/timers';

/**
 * How a WeChat Pay app payment ended: success; "unfinished" for a plain failure or the user's
 * cancellation; "paid-elsewhere" when the payment service refused because the order had been
 * paid meanwhile (another sheet, the balance); "other" for a failure with any other reason.
 */
export type PayOutcome = 'success' | 'unfinished' | 'paid-elsewhere' | 'other';

const FAIL = 'requestPayment:fail';
/** The payment service names an order that needs no more paying with this reason. */
const PAID_ELSEWHERE = /^订单已支付/;

/** Runs the WeChat Pay app payment and sorts its completion; `reason` is the service's own text. */
export async function payOutcome(
  p: Platform,
  orderInfo: unknown,
): Promise<{ kind: PayOutcome; reason: string }> {
  try {
    await p.pay.requestPayment({ provider: 'wxpay', orderInfo });
    return { kind: 'success', reason: '' };
  } catch (error) {
    const errMsg = String((error as { errMsg?: unknown } | null)?.errMsg ?? '').trim();
    if (errMsg === FAIL || errMsg === `${FAIL} cancel`) return { kind: 'unfinished', reason: '' };
    const reason = errMsg.startsWith(`${FAIL} `) ? errMsg.slice(FAIL.length + 1).trim() : '';
    return { kind: PAID_ELSEWHERE.test(reason) ? 'paid-elsewhere' : 'other', reason };
  }
}

/** Shows a loading indicator while `run` is out, and always hides it again. */
export async function whileLoading<T>(
  p: Platform,
  loading: Parameters<Platform['ui']['showLoading']>[0],
  run: () => Promise<T>,
): Promise<T> {
  p.ui.showLoading(loading);
  try {
    return await run();
  } finally {
    p.ui.hideLoading();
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

const ORDER_LIST = '/pages/user/order_list/order_list?tbIndex=0';
const RESULT = '/pages/pay/success/success';
const SUBMITTING = { title: '正在提交', mask: true };

export default function paymentPage(p: Platform) {
  const state = reactive({
    amount: '0.00',
    orderId: undefined as string | undefined,
    name: '',
    method: 'wxpay' as 'wxpay' | 'balance',
  });
  const timers = lifecycleTimers();

  function payData(payType: 'WECHAT_PAY' | 'BALANCE_PAY', requestId: string) {
    const user = readUserInfo(p.store);
    const params: ParamsIn<'order/pay-data'> = { pay_type: payType, parent_user_id: user?.parent_id ?? '' };
    if (state.orderId !== undefined) params.order_id = state.orderId;
    return whileLoading(p, SUBMITTING, () =>
      request('order/pay-data', { ...params, client_request_id: requestId }, true),
    );
  }

  /** The result screen shows what was paid: the receipt of the reply, the method chosen, the order. */
  const toResult = (receipt: PayReceipt | undefined) => {
    const query = new URLSearchParams({
      amount: receipt?.amount || state.amount,
      method: state.method,
      kind: receipt?.kind ?? 'goods',
      order_no: receipt?.order_no ?? '',
      order_id: state.orderId ?? '',
    });
    p.nav.replace(`${RESULT}?${query.toString()}`);
  };

  const refused = (msg: string) => p.ui.modal({ title: '提示', content: msg, showCancel: false });

  const wechat = submit(p, async (attempt) => {
    const res = await payData('WECHAT_PAY', attempt.requestId);
    if (!codeIs(res.data, 0)) {
      await refused(String(res.data?.msg ?? ''));
      return;
    }
    const receipt = res.data.data;
    const { kind, reason } = await payOutcome(p, res.data.app);
    if (kind === 'success') {
      p.ui.toast({ title: '支付成功', icon: 'success' });
      timers.later(300, () => toResult(receipt));
    } else if (kind === 'unfinished') {
      const answer = await p.ui.modal({
        title: '提示',
        content: '订单尚未支付',
        showCancel: false,
        confirmText: '确认',
      });
      if (answer.confirm) p.nav.replace(ORDER_LIST);
    } else if (kind === 'paid-elsewhere') {
      // Nothing is left to pay here: say why the sheet closed, then show the orders.
      const answer = await refused(reason);
      if (answer.confirm) p.nav.replace(ORDER_LIST);
    }
  });

  const balance = submit(p, async (attempt) => {
    const user = readUserInfo(p.store);
    const question = await p.ui.modal({
      title: `当前账户余额：${user?.money ?? ''}`,
      content: '是否使用余额',
    });
    if (!question.confirm) return;
    const res = await payData('BALANCE_PAY', attempt.requestId);
    if (codeIs(res.data, 0)) {
      const receipt = res.data.data;
      timers.later(700, () => {
        p.ui.toast({ title: '支付成功', icon: 'success' });
        timers.later(300, () => toResult(receipt));
      });
      return;
    }
    const answer = await refused(String(res.data?.msg ?? ''));
    if (answer.confirm) p.nav.replace(ORDER_LIST);
  });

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
    /** True while a payment of either method is out: the button does nothing then. */
    get busy() {
      return wechat.busy || balance.busy;
    },
    pay() {
      if (wechat.busy || balance.busy) return Promise.resolve();
      return state.method === 'balance' ? balance() : wechat();
    },
  };
}
