import type { PayService } from '../types';

export function createBrowserPay(): PayService {
  return {
    requestPayment: () => Promise.reject({ errMsg: 'requestPayment:fail no payment service' }),
  };
}
