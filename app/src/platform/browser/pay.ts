import { config } from '@/config';
import type { PayService } from '../types';

/** The reference server's payment sandbox: a sheet page and its result messages. */
const SHEET_PATH = '/pay-sandbox/sheet';
const MESSAGE_SOURCE = 'lanjing-pay-sandbox';

function sandboxOrigin(): string {
  return new URL(config.apiBase).origin;
}

/** After the frame has loaded, how long the sheet has to say it is there. */
export const SHEET_READY_MS = 3000;

interface SheetMessage {
  source?: unknown;
  prepayId?: unknown;
  ready?: unknown;
  errMsg?: unknown;
}

/**
 * WeChat Pay in a plain browser: the order information the backend prepared is handed to the
 * payment sandbox of the server the app talks to, shown over the app as the payment sheet
 * (order, amount, 支付 and 取消). Its outcome comes back with the payment service's own result
 * texts: resolved when paid, rejected with "requestPayment:fail cancel" when cancelled, or
 * "requestPayment:fail <reason>". The sheet's pay step needs the payer's login token, which it
 * gets from `payerToken`. A real payment service replaces this one module.
 */
export function createBrowserPay(payerToken: () => string = () => ''): PayService {
  return {
    requestPayment({ orderInfo }) {
      const prepayId = (orderInfo as { prepayid?: unknown } | null)?.prepayid;
      if (typeof prepayId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(prepayId)) {
        return Promise.reject({ errMsg: 'requestPayment:fail 订单信息不完整' });
      }
      const origin = sandboxOrigin();
      return new Promise<void>((resolve, reject) => {
        const layer = document.createElement('div');
        layer.style.cssText = 'position:fixed;inset:0;z-index:2100;';
        const frame = document.createElement('iframe');
        frame.title = '微信支付';
        // The payer's token rides in the fragment: never sent to a server, never in a Referer.
        frame.src = `${origin}${SHEET_PATH}?prepay_id=${encodeURIComponent(prepayId)}#access_token=${encodeURIComponent(payerToken())}`;
        frame.style.cssText = 'width:100%;height:100%;border:0;background:transparent;';
        frame.setAttribute('allowtransparency', 'true');
        layer.appendChild(frame);
        let ready = false;
        let readyTimer: ReturnType<typeof setTimeout> | undefined;

        const finish = (errMsg: string) => {
          window.removeEventListener('message', onMessage);
          clearTimeout(readyTimer);
          layer.remove();
          if (errMsg === 'requestPayment:ok') resolve();
          else reject({ errMsg });
        };
        const onMessage = (event: MessageEvent) => {
          // Only the sheet we opened, from the sandbox's own address, may report the outcome.
          if (event.origin !== origin || event.source !== frame.contentWindow) return;
          const message = (event.data ?? {}) as SheetMessage;
          if (message.source !== MESSAGE_SOURCE || message.prepayId !== prepayId) return;
          if (message.ready === true) {
            ready = true;
            return;
          }
          finish(typeof message.errMsg === 'string' ? message.errMsg : 'requestPayment:fail');
        };
        // A sheet that never came up (the server unreachable) must not leave the app covered.
        frame.addEventListener('load', () => {
          readyTimer = setTimeout(() => {
            if (!ready) finish('requestPayment:fail');
          }, SHEET_READY_MS);
        });
        window.addEventListener('message', onMessage);
        document.body.appendChild(layer);
      });
    },
  };
}
