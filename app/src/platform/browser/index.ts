/*
 * Builds the browser platform by creating each service and joining them in one object. Navigation
 * comes straight from the host, which the UI service also receives. The store is created first
 * because the platform exposes it and payment reads the login token from it.
 */
import type { Host } from '@/host/host';
import { readUserInfo } from '@/store';
import type { Platform } from '../types';
import { createBrowserDevice } from './device';
import { createBrowserDurable } from './durable';
import { createBrowserHttp } from './http';
import { createBrowserLocation } from './location';
import { createBrowserMedia } from './media';
import { createBrowserOAuth } from './oauth';
import { createBrowserPay } from './pay';
import { createBrowserPhone } from './phone';
import { createBrowserPush } from './push';
import { createBrowserQr } from './qr';
import { createBrowserScreen } from './screen';
import { createBrowserShare } from './share';
import { createBrowserSocket } from './socket';
import { createBrowserStore } from './store';
import { createBrowserUi } from './ui';

/**
 * The payer token is passed as a function, so it is read from the store when payment asks for it,
 * not frozen at startup; with no stored user it is an empty string.
 */
export function createBrowserPlatform(host: Host): Platform {
  const store = createBrowserStore();
  return {
    nav: host.nav,
    ui: createBrowserUi(host),
    store,
    durable: createBrowserDurable(),
    http: createBrowserHttp(),
    socket: createBrowserSocket(),
    location: createBrowserLocation(),
    push: createBrowserPush(),
    screen: createBrowserScreen(),
    media: createBrowserMedia(),
    phone: createBrowserPhone(),
    oauth: createBrowserOAuth(),
    pay: createBrowserPay(() => String(readUserInfo(store)?.access_token ?? '')),
    share: createBrowserShare(),
    qr: createBrowserQr(),
    device: createBrowserDevice(),
  };
}
