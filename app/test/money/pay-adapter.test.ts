// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { createBrowserPay, SHEET_READY_MS } from '@/platform/browser/pay';

/**
 * The adapter's address and the origin it accepts messages from both derive from config.apiBase,
 * so the tests compute the same origin instead of fixing one.
 */
const sandbox = new URL(config.apiBase).origin;
const order = { prepayid: 'wx0123abcd', sign: 's' };

function sheetFrame() {
  return document.querySelector<HTMLIFrameElement>('iframe[title="微信支付"]');
}

/**
 * Delivers a message as if the sheet had posted it. Without a source option the frame must still
 * be in the document, because its contentWindow is read here. Only undefined selects that default,
 * so an explicit null is passed on as null.
 */
function fromSheet(data: unknown, options: { origin?: string; source?: Window | null } = {}) {
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: options.origin ?? sandbox,
      source: options.source === undefined ? sheetFrame()!.contentWindow : options.source,
    }),
  );
}

/**
 * Folds both endings into one string: 'resolved', or the errMsg of the rejection. A test can then
 * compare a single value whichever way the payment ends.
 */
async function settled(promise: Promise<void>) {
  return promise.then(
    () => 'resolved',
    (error: { errMsg: string }) => error.errMsg,
  );
}

beforeEach(() => vi.useFakeTimers());
// Some tests leave their payment open on purpose. Emptying the body removes that frame, which
// sheetFrame would otherwise find in the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the browser payment adapter', () => {
  it("opens the sandbox sheet of the prepay id over the app, the payer's token in the fragment only", () => {
    void createBrowserPay(() => 'tok/en').requestPayment({ provider: 'wxpay', orderInfo: order });
    // The slash in the token is percent-encoded, so tok/en arrives as tok%2Fen. A browser does not
    // send the fragment with the request for the page.
    expect(sheetFrame()!.src).toBe(`${sandbox}/pay-sandbox/sheet?prepay_id=wx0123abcd#access_token=tok%2Fen`);
  });

  it.each([
    ['no order information', null],
    ['no prepay id', { sign: 'x' }],
    ['a prepay id that could change the address', { prepayid: '../../x?y' }],
  ])('refuses %s without opening anything', async (_name, orderInfo) => {
    const result = await settled(createBrowserPay().requestPayment({ provider: 'wxpay', orderInfo }));
    expect(result).toBe('requestPayment:fail 订单信息不完整');
    expect(sheetFrame()).toBeNull();
  });

  it.each([
    ['requestPayment:ok', 'resolved'],
    ['requestPayment:fail cancel', 'requestPayment:fail cancel'],
    ['requestPayment:fail 订单已关闭', 'requestPayment:fail 订单已关闭'],
  ])('the sheet reporting %j ends the payment with %j and removes itself', async (errMsg, result) => {
    const payment = createBrowserPay().requestPayment({ provider: 'wxpay', orderInfo: order });
    // The ready message comes first and must not end the payment; only a message with an errMsg
    // does.
    fromSheet({ source: 'lanjing-pay-sandbox', prepayId: order.prepayid, ready: true });
    fromSheet({ source: 'lanjing-pay-sandbox', prepayId: order.prepayid, errMsg });
    expect(await settled(payment)).toBe(result);
    expect(sheetFrame()).toBeNull();
  });

  // Each of the four rejected messages differs from an acceptable one in a single respect: origin,
  // window, prepay id or source name. They all report ok, while the final valid one reports a
  // cancel, so a wrongly accepted message would show up as 'resolved'.
  it('ignores messages from another address, another window or another payment', async () => {
    const payment = createBrowserPay().requestPayment({ provider: 'wxpay', orderInfo: order });
    const ok = { source: 'lanjing-pay-sandbox', prepayId: order.prepayid, errMsg: 'requestPayment:ok' };
    fromSheet(ok, { origin: 'https://elsewhere.example' });
    fromSheet(ok, { source: window });
    fromSheet({ ...ok, prepayId: 'wxother' });
    fromSheet({ ...ok, source: 'someone' });
    expect(sheetFrame()).not.toBeNull();
    fromSheet({ ...ok, errMsg: 'requestPayment:fail cancel' });
    expect(await settled(payment)).toBe('requestPayment:fail cancel');
  });

  it('a sheet that loads but never says it is there ends as a plain failure', async () => {
    const payment = createBrowserPay().requestPayment({ provider: 'wxpay', orderInfo: order });
    // The wait is counted from the load event. One millisecond before SHEET_READY_MS the frame is
    // still there, and the next one removes it and rejects with the bare failure text.
    sheetFrame()!.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(SHEET_READY_MS - 1);
    expect(sheetFrame()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(await settled(payment)).toBe('requestPayment:fail');
    expect(sheetFrame()).toBeNull();
  });

  it('a sheet that said it is there stays open after the frame has loaded', () => {
    void createBrowserPay().requestPayment({ provider: 'wxpay', orderInfo: order });
    // Ready arrives before load here, so the load event must not start a wait that closes a sheet
    // already known to work.
    fromSheet({ source: 'lanjing-pay-sandbox', prepayId: order.prepayid, ready: true });
    sheetFrame()!.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(SHEET_READY_MS * 2);
    expect(sheetFrame()).not.toBeNull();
  });
});
