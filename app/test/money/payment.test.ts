/*
 * Drives the recharge, payment and result screens through a fake platform that answers their
 * requests and records what they do. A test scripts the replies, the payment outcome and the
 * dialog answers first, then calls the page's methods and compares the recorded requests, toasts,
 * dialogs and navigations. The clock is faked, so the delays before a toast or a navigation pass
 * only when a test advances it. The fake and its stored user are rebuilt before each test, which
 * keeps the recorded lists from running over into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import depositPage from '@/pages/user/deposit/deposit';
import paymentPage, { orderName } from '@/pages/pay/payment/payment';
import successPage from '@/pages/pay/success/success';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import {
  LOST_REPLIES,
  paidFromBalance,
  payOrder,
  payReceipt,
  rechargeInfo,
  rechargeOpened,
  refusal,
  sheetOpened,
} from './fixtures';

let fake: FakePlatform;
const app = payOrder('wx1');
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // Later expectations rest on two of these values: money appears as 88.00 in the balance
  // question, and parent_id is sent as parent_user_id 2.
  fake.platform.store.set('userinfo', { id: 5, access_token: 't', isauth: 1, money: '88.00', parent_id: 2 });
});
afterEach(() => vi.useRealTimers());

/**
 * Without an argument the payment succeeds. With one it rejects with an object holding errMsg, the
 * shape the screens read the reason from.
 */
const paying = (errMsg?: string) =>
  fake.scriptPay(() => (errMsg ? Promise.reject({ errMsg }) : Promise.resolve()));

describe('recharge', () => {
  it('shows the stored balance, then the reply’s, which it stores', async () => {
    fake.reply('recharge/index', rechargeInfo('12.00'));
    const empty = depositPage(fake.platform);
    expect(empty.state.balance).toBe('');
    fake.platform.store.set('recharge', { money: '3.00' });
    // The stored balance is read while the page is being built: this page shows 3.00 before onLoad
    // has run. The reply to onLoad then replaces it.
    const page = depositPage(fake.platform);
    expect(page.state.balance).toBe('3.00');
    page.onLoad();
    await flush();
    expect(page.state.balance).toBe('12.00');
    // The whole data object of the reply is stored, the options included, not just the money
    // figure.
    expect(fake.platform.store.get('recharge')).toEqual(rechargeInfo('12.00').data);
  });

  // The third decimal decides for 0.001, which is above zero yet gets the decimals message. An
  // empty or non-numeric text has a message of its own, different from that for zero and negative
  // numbers.
  it.each([
    ['0.001', '最多只能输入两位小数哦~'],
    ['10.123', '最多只能输入两位小数哦~'],
    ['-5', '请输入大于0的金额'],
    ['0', '请输入大于0的金额'],
    ['', '请输入正确金额'],
    ['ten', '请输入正确金额'],
    ['10.1', null],
    ['10.10', null],
  ])('the amount %j: %j', async (amount, toast) => {
    // The order request never gets a reply, so an accepted amount stops after sending. That is why
    // submit is not awaited, and why no later toast can disturb the check below.
    fake.answer('recharge/submit', { never: true });
    const page = depositPage(fake.platform);
    page.state.amount = amount;
    void page.submit();
    await flush();
    if (toast) {
      expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
      expect(fake.requests).toEqual([]);
    } else {
      // The amount goes out as the text that was typed, so 10.10 keeps its final zero.
      expect(fake.sent('recharge/submit')[0].data).toMatchObject({
        pay_type: 'WECHAT_PAY',
        pay_price: amount,
      });
      expect(fake.toasts).toEqual([]);
    }
  });

  it('the box of 100 sends pay_price 100 and hands app to the payment service; success goes back 300 ms later', async () => {
    fake.reply('recharge/submit', rechargeOpened(app));
    const handed: unknown[] = [];
    fake.scriptPay(() => Promise.resolve());
    const original = fake.platform.pay.requestPayment;
    // The scripted payment is wrapped, not replaced: the wrapper notes the options and returns the
    // original's promise, so the success path still runs to its end.
    fake.platform.pay.requestPayment = (o) => (handed.push(o), original(o));
    const page = depositPage(fake.platform);
    // A picked box puts the number 100 into the request, whereas a typed amount is sent as a
    // string.
    page.pick(100);
    expect(page.isPicked(100)).toBe(true);
    await page.submit();
    await flush();
    expect(fake.sent('recharge/submit')[0].data.pay_price).toBe(100);
    // Two titles are shown in turn, but a single hide at the end closes the indicator.
    expect(fake.loading).toEqual([{ title: '支付中...' }, { title: '正在提交' }, 'hidden']);
    expect(handed).toEqual([{ provider: 'wxpay', orderInfo: app }]);
    expect(fake.toasts).toEqual([{ title: '充值成功', icon: 'success' }]);
    // The two steps pin the delay down: nothing at 299 ms, the navigation at exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a recharge screen left within 300 ms of success does not go back again', async () => {
    fake.reply('recharge/submit', rechargeOpened(app));
    paying();
    const page = depositPage(fake.platform);
    page.state.amount = '10';
    await page.submit();
    await flush();
    // The success has already been handled and its timer is pending. Unloading must cancel it, or
    // the delayed step back would leave whichever screen the user has moved to.
    page.onUnload();
    vi.advanceTimersByTime(1000);
    expect(fake.navigations).toEqual([]);
  });

  // A cancel and a failure without a reason are treated alike: a dialog, then back. A failure that
  // carries a reason leaves the recharge screen as it is, without dialog or toast.
  it.each([
    ['requestPayment:fail cancel', true],
    ['requestPayment:fail', true],
    ['requestPayment:fail 订单已关闭', false],
  ])('a payment ending %j shows "充值未完成": %s', async (errMsg, shown) => {
    fake.reply('recharge/submit', rechargeOpened(app));
    paying(errMsg);
    const page = depositPage(fake.platform);
    page.state.amount = '50';
    await page.submit();
    await flush();
    if (shown) {
      expect(fake.modals).toEqual([
        expect.objectContaining({
          title: '提示',
          content: '充值未完成',
          showCancel: false,
          confirmText: '确认',
        }),
      ]);
      // The clock is not advanced in this test, so this step back does not wait the 300 ms that a
      // success does.
      expect(fake.navigations).toEqual([{ kind: 'back', delta: 1 }]);
    } else {
      expect(fake.modals).toEqual([]);
      expect(fake.navigations).toEqual([]);
    }
    expect(fake.toasts).toEqual([]);
  });

  it('a refused recharge order hides the indicator and shows the backend’s reason', async () => {
    fake.reply('recharge/submit', refusal('单次充值不超过50000元'));
    paying();
    const page = depositPage(fake.platform);
    // The screen has no upper limit of its own: 60000 passes its checks and is sent, and the
    // refusal comes from the backend.
    page.state.amount = '60000';
    await page.submit();
    await flush();
    expect(fake.sent('recharge/submit')[0].data.pay_price).toBe('60000');
    expect(fake.loading.at(-1)).toBe('hidden');
    expect(fake.toasts).toEqual([{ title: '单次充值不超过50000元', icon: 'none' }]);
    expect([fake.modals, fake.navigations]).toEqual([[], []]);
    expect(page.busy).toBe(false);
  });

  it('while the order is asked for or the payment runs, a second tap sends nothing', async () => {
    fake.reply('recharge/submit', rechargeOpened(app));
    // This payment never settles, so the page stays busy even though the order reply has arrived.
    // The second submit returns without sending, which is why it can be awaited.
    fake.scriptPay(() => new Promise(() => {}));
    const page = depositPage(fake.platform);
    page.state.amount = '10';
    void page.submit();
    await flush();
    expect(page.busy).toBe(true);
    await page.submit();
    expect(fake.sent('recharge/submit')).toHaveLength(1);
  });

  it.each(LOST_REPLIES)(
    'after %s: the message, the button usable at once, and the same attempt pays once the server is back',
    async (_name, lost, message) => {
      // The answers are used in order: the first submit meets the lost reply, the second the
      // opened order.
      fake.answer('recharge/submit', lost, { body: rechargeOpened(app) });
      paying();
      const page = depositPage(fake.platform);
      page.state.amount = '10';
      await page.submit();
      expect(fake.toasts).toEqual([expect.objectContaining({ title: message })]);
      expect(fake.loading.at(-1)).toBe('hidden');
      expect(page.busy).toBe(false);
      await page.submit();
      await flush();
      // Both attempts must carry the same 24-digit hexadecimal id. A lost reply does not tell
      // whether the server handled the request, and a new id would make the retry look like
      // another recharge.
      const [first, second] = fake.sent('recharge/submit').map((r) => r.data.client_request_id);
      expect(first).toMatch(/^[0-9a-f]{24}$/);
      expect(second).toBe(first);
      expect(fake.toasts.at(-1)).toEqual({ title: '充值成功', icon: 'success' });
    },
  );
});

describe('payment screen: loading', () => {
  // A non-empty goods_name wins, and name is used when it is empty or absent. With two lines the
  // names are ignored and a fixed text for combined orders is returned.
  it.each([
    ['a goods line', [{ goods_name: '洗车液' }], '洗车液'],
    ['an empty goods_name with a name', [{ goods_name: '', name: '精洗套餐' }], '精洗套餐'],
    ['a wash order record', [{ name: '标准洗车' }], '标准洗车'],
    ['two lines', [{ goods_name: 'a' }, { goods_name: 'b' }], '多商品合并支付'],
  ])('%s is named %j', (_name, lines, name) => {
    expect(orderName(lines)).toBe(name);
  });

  it('reads "paymentOrder" once and removes it; the amount has two decimals', () => {
    fake.platform.store.set('paymentOrder', [{ goods_name: '', name: '精洗套餐' }]);
    const page = paymentPage(fake.platform);
    page.onLoad({ amount: '25', order_id: '9' });
    expect(page.state).toMatchObject({ amount: '25.00', orderId: '9', name: '精洗套餐', method: 'wxpay' });
    // The fake store answers an empty string for a removed key. The second page therefore finds no
    // order lines and keeps an empty name, so one order's name cannot appear on the next payment.
    expect(fake.platform.store.get('paymentOrder')).toBe('');
    const again = paymentPage(fake.platform);
    again.onLoad({ amount: '25' });
    expect(again.state.name).toBe('');
  });
});

/** The result screen with the receipt of `order/pay-data` and the method chosen. */
const resultUrl = (method: 'wxpay' | 'balance') =>
  `/pages/pay/success/success?amount=25.00&method=${method}&kind=goods&order_no=G2026001&order_id=9`;

/**
 * A query passed in replaces the default as a whole and is not merged with it, so a query with
 * just an amount opens the screen without an order id.
 */
async function openPayment(query: Record<string, string> = { amount: '25', order_id: '9' }) {
  const page = paymentPage(fake.platform);
  page.onLoad(query);
  return page;
}

describe('payment screen: WeChat Pay', () => {
  it('sends WECHAT_PAY with the inviter on record and the order id; success replaces with the result 300 ms later', async () => {
    fake.reply('order/pay-data', sheetOpened(app));
    paying();
    const page = await openPayment();
    await page.pay();
    await flush();
    expect(fake.sent('order/pay-data')[0]).toMatchObject({
      method: 'GET',
      data: { pay_type: 'WECHAT_PAY', parent_user_id: 2, order_id: '9' },
    });
    expect(fake.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    vi.advanceTimersByTime(299);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    // The amount, kind and order number in this address come from the receipt in the reply, while
    // the order id 9 comes from the query the screen was opened with.
    expect(fake.navigations).toEqual([{ kind: 'replace', url: resultUrl('wxpay') }]);
  });

  // Unlike the recharge screen, which goes back, an unfinished order payment replaces the screen
  // with the order list, where the unpaid order can be found.
  it('a cancelled payment says "订单尚未支付" and replaces with the goods orders, tab 0', async () => {
    fake.reply('order/pay-data', sheetOpened(app));
    paying('requestPayment:fail cancel');
    const page = await openPayment();
    await page.pay();
    await flush();
    expect(fake.modals).toEqual([
      expect.objectContaining({
        title: '提示',
        content: '订单尚未支付',
        showCancel: false,
        confirmText: '确认',
      }),
    ]);
    expect(fake.navigations).toEqual([
      { kind: 'replace', url: '/pages/user/order_list/order_list?tbIndex=0' },
    ]);
  });

  it('a failure with another reason changes nothing; a refusal shows its msg and stays', async () => {
    // The same page pays twice. The first attempt opens a sheet that fails with a reason and
    // leaves the screen usable; the second is refused by the backend.
    fake.answer('order/pay-data', { body: sheetOpened(app) }, { body: refusal('订单已支付，请勿重复支付') });
    paying('requestPayment:fail 订单已关闭');
    const page = await openPayment();
    await page.pay();
    await flush();
    expect([fake.toasts, fake.modals, fake.navigations]).toEqual([[], [], []]);
    await page.pay();
    await flush();
    expect(fake.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '订单已支付，请勿重复支付', showCancel: false }),
    ]);
    expect(fake.navigations).toEqual([]);
  });

  it('without an order id none is sent', async () => {
    fake.reply('order/pay-data', refusal('缺少订单编号，该订单不能在此支付'));
    const page = await openPayment({ amount: '30' });
    await page.pay();
    // The key itself must be absent; an empty order_id would not pass.
    expect(fake.sent('order/pay-data')[0].data).not.toHaveProperty('order_id');
  });
});

describe('payment screen: an order paid meanwhile', () => {
  // The text after "requestPayment:fail " becomes the dialog's content. These reasons say the
  // order is already paid, so the screen moves on to the orders, whereas the reason 订单已关闭 in the
  // test above leaves it where it is.
  it.each([
    ['another sheet or the balance', 'requestPayment:fail 订单已支付', '订单已支付'],
    [
      'another sheet, after this one charged',
      'requestPayment:fail 订单已支付，款项已退回余额',
      '订单已支付，款项已退回余额',
    ],
  ])(
    'paid through %s: the sheet’s reason is shown, then the goods orders',
    async (_name, errMsg, content) => {
      fake.reply('order/pay-data', sheetOpened(app));
      paying(errMsg);
      const page = await openPayment();
      await page.pay();
      await flush();
      expect(fake.modals).toEqual([expect.objectContaining({ title: '提示', content, showCancel: false })]);
      expect(fake.navigations).toEqual([
        { kind: 'replace', url: '/pages/user/order_list/order_list?tbIndex=0' },
      ]);
      expect(fake.toasts).toEqual([]);
    },
  );
});

describe('payment screen: a lost reply', () => {
  it.each(LOST_REPLIES)(
    'WeChat Pay after %s: the message, the button usable at once, and it pays once the server is back',
    async (_name, lost, message) => {
      fake.answer('order/pay-data', lost, { body: sheetOpened(app) });
      paying();
      const page = await openPayment();
      await page.pay();
      expect(fake.toasts).toEqual([expect.objectContaining({ title: message })]);
      // The indicator has to be hidden after a lost reply too, or it would stay over a button that
      // is meant to be usable again.
      expect(fake.loading).toEqual([{ title: '正在提交' }, 'hidden']);
      expect(page.busy).toBe(false);
      await page.pay();
      await flush();
      const [first, second] = fake.sent('order/pay-data').map((r) => r.data.client_request_id);
      // The retry repeats the id of the lost attempt, as the recharge screen does, so both
      // requests stand for one payment.
      expect(second).toBe(first);
      expect(fake.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' });
    },
  );

  it.each(LOST_REPLIES)(
    'the balance after %s: the message, the button usable at once, and it pays once the server is back',
    async (_name, lost, message) => {
      fake.answer('order/pay-data', lost, { body: paidFromBalance });
      // The balance question is asked on each call of pay, so the lost attempt and the retry need
      // one confirmation each.
      fake.answerModals(true, true);
      const page = await openPayment();
      page.choose('balance');
      await page.pay();
      expect(fake.toasts).toEqual([expect.objectContaining({ title: message })]);
      expect(page.busy).toBe(false);
      await page.pay();
      // This covers both waits of a balance payment: 700 ms until the toast and another 300 ms
      // until the result screen.
      vi.advanceTimersByTime(1000);
      expect(fake.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' });
      expect(fake.navigations).toEqual([{ kind: 'replace', url: resultUrl('balance') }]);
    },
  );

  it('a second tap while a payment is out sends nothing', async () => {
    fake.answer('order/pay-data', { never: true });
    const page = await openPayment();
    void page.pay();
    await flush();
    expect(page.busy).toBe(true);
    // Switching the method must not get round the busy state: no second request goes out, and the
    // balance question is not even asked.
    page.choose('balance');
    await page.pay();
    expect(fake.sent('order/pay-data')).toHaveLength(1);
    expect(fake.modals).toEqual([]);
  });
});

describe('payment screen: balance', () => {
  it('asks with the stored balance; cancelling sends nothing', async () => {
    fake.answerModals(false);
    const page = await openPayment();
    page.choose('balance');
    await page.pay();
    // The figure is the stored user's money, shown in the title before any request is made.
    expect(fake.modals[0]).toMatchObject({ title: '当前账户余额：88.00', content: '是否使用余额' });
    expect(fake.requests).toEqual([]);
  });

  it('a paid order reaches the result screen 1000 ms after the reply', async () => {
    fake.reply('order/pay-data', paidFromBalance);
    fake.answerModals(true);
    const page = await openPayment();
    page.choose('balance');
    await page.pay();
    expect(fake.sent('order/pay-data')[0].data).toMatchObject({ pay_type: 'BALANCE_PAY', order_id: '9' });
    // The toast comes at 700 ms and the navigation 300 ms after it, which makes the 1000 ms in
    // total.
    vi.advanceTimersByTime(699);
    expect(fake.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    vi.advanceTimersByTime(299);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'replace', url: resultUrl('balance') }]);
  });

  it('leaving the screen before the result opens cancels the replacing', async () => {
    fake.reply('order/pay-data', paidFromBalance);
    fake.answerModals(true);
    const page = await openPayment();
    page.choose('balance');
    await page.pay();
    // At 800 ms the toast has been shown and only the navigation is still pending, so this checks
    // that unloading cancels the second wait as well.
    vi.advanceTimersByTime(800);
    page.onUnload();
    vi.advanceTimersByTime(5000);
    expect(fake.navigations).toEqual([]);
  });

  it('a refusal shows its msg and, on confirm, the goods orders on tab 0', async () => {
    fake.reply('order/pay-data', refusal('余额不足'));
    // The first answer accepts the use of the balance, the second confirms the refusal, which is
    // why the refusal is found at index 1 of the dialogs.
    fake.answerModals(true, true);
    const page = await openPayment();
    page.choose('balance');
    await page.pay();
    await flush();
    expect(fake.modals[1]).toMatchObject({ title: '提示', content: '余额不足', showCancel: false });
    expect(fake.navigations).toEqual([
      { kind: 'replace', url: '/pages/user/order_list/order_list?tbIndex=0' },
    ]);
  });

  it('the result screen switches to the Mine tab', () => {
    fake.setStack(['pages/tabBar/user/user', 'pages/goods/goods', 'pages/pay/success/success']);
    successPage(fake.platform).toMine();
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/tabBar/user/user' }]);
    // Switching to a tab drops the pages above it, so neither the goods page nor the result screen
    // remains to go back to.
    expect(fake.stack).toEqual(['/pages/tabBar/user/user']);
  });
});

describe('payment result screen', () => {
  it('takes the amount the server says it paid, not the one the caller handed over', async () => {
    // The screen was opened with 25 but the receipt says 30.00 and G7, and the result address must
    // follow the receipt. The order id stays 9, from the query, as this receipt has none.
    fake.reply('order/pay-data', {
      ...paidFromBalance,
      data: payReceipt({ amount: '30.00', order_no: 'G7' }),
    });
    fake.answerModals(true);
    const page = await openPayment();
    page.choose('balance');
    await page.pay();
    vi.advanceTimersByTime(1000);
    expect(fake.lastNavigation()?.url).toBe(
      '/pages/pay/success/success?amount=30.00&method=balance&kind=goods&order_no=G7&order_id=9',
    );
  });

  // Each row gives the query, the state it must produce and the page to open. A goods order with
  // an id opens its detail page, and one without falls back to the order list. A recharge opens
  // the wallet even though it has an order id. Amounts are filled up to two decimals, 8.5 becoming
  // 8.50, and a missing method or order number shows as an empty text.
  it.each([
    [
      'a WeChat payment of a goods order',
      { amount: '25', method: 'wxpay', kind: 'goods', order_no: 'G2026001', order_id: '9' },
      { amount: '25.00', method: '微信支付', orderNo: 'G2026001' },
      '/pages/user/order_list/order_detail?id=9',
    ],
    [
      'a balance payment without an order id',
      { amount: '8.5', method: 'balance', kind: 'goods', order_no: '', order_id: '' },
      { amount: '8.50', method: '余额支付', orderNo: '' },
      '/pages/user/order_list/order_list?tbIndex=0',
    ],
    [
      'a recharge',
      { amount: '50', method: 'wxpay', kind: 'recharge', order_no: 'R3', order_id: '3' },
      { amount: '50.00', method: '微信支付', orderNo: 'R3' },
      '/pages/user/wallet/wallet',
    ],
    [
      'an old link with the amount only',
      { amount: '25' },
      { amount: '25.00', method: '', orderNo: '' },
      '/pages/user/order_list/order_list?tbIndex=0',
    ],
  ])('%s shows %j and "查看订单" opens %s', (_name, query, shown, target) => {
    const page = successPage(fake.platform);
    page.onLoad(query);
    expect(page.state).toMatchObject(shown);
    page.viewOrder();
    expect(fake.navigations).toEqual([{ kind: 'replace', url: target }]);
  });
});
