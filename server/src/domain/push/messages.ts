/*
 * Turns an order row into the JSON text of a socket frame or into the payload object handed to
 * `sendWebPush`. The payload builders keep no state and look nothing up: the caller supplies the
 * distance and the receipt, which travels as `ack`. A new order's wording also depends on `at`,
 * which decides whether the booking counts as today.
 */
import { OrderSocketEvent, type OrderSocketFrame, type PushPayload } from '@lanjing/contract';
import type { WashOrder } from '../../db/tables/orders.ts';
import { chinaMinutes } from '../china-time.ts';
import { yuan } from '../money.ts';

/** What the order socket and the Web Pushes say about an order; no customer name or number. */

export function socketFrame(frame: OrderSocketFrame): string {
  return JSON.stringify(frame);
}

/**
 * Carries no order id, so one string built at load serves every new order and recipient.
 */
export const NEW_ORDER_FRAME = socketFrame({ type: OrderSocketEvent.newOrder });

/**
 * Malformed JSON or a non-array gives an empty list, and unusable entries are skipped, so a bad
 * `attr` costs the title its services but does not stop the push.
 */
function serviceNames(attr: string): string[] {
  try {
    const list: unknown = JSON.parse(attr);
    if (!Array.isArray(list)) return [];
    return list
      .map((item) =>
        item && typeof item === 'object' ? (item as { attr_name?: unknown }).attr_name : undefined,
      )
      .filter((name): name is string => typeof name === 'string' && name !== '');
  } catch {
    return [];
  }
}

/** "09:30" for a booking today (China time), "12-25 09:30" for another day. */
function bookedAt(yyTime: number, at: number): string {
  const booked = chinaMinutes(yyTime);
  // Relies on a fixed "YYYY-MM-DD HH:mm" layout: 10 characters of date, the time from index 11,
  // the month from 5.
  return booked.slice(0, 10) === chinaMinutes(at).slice(0, 10) ? booked.slice(11) : booked.slice(5);
}

/** The taking tab on its new-order list ("新任务"), with this order in front. */
function takingUrl(orderId: number): string {
  return `#/pages/tabBar/taking/taking?tab=0&orderid=${orderId}`;
}

export function newOrderPayload(
  order: WashOrder,
  km: number | null,
  receipt: string,
  at: number,
): Extract<PushPayload, { type: 1 }> {
  const names = serviceNames(order.attr);
  const service = names.join('、');
  // Only null gives an empty string; 0.04 km becomes "0.0", which is truthy and still shown.
  const distance = km === null ? '' : km.toFixed(1);
  const price = yuan(order.price_fen);
  const body = [distance ? `距您${distance}公里` : '', `￥${price}`, `预约 ${bookedAt(order.yy_time, at)}`]
    .filter(Boolean)
    .join(' · ');
  return {
    type: OrderSocketEvent.newOrder,
    orderid: order.id,
    title: service ? `新订单 · ${service}` : '新订单',
    body,
    service,
    distance,
    price,
    yy_time: chinaMinutes(order.yy_time),
    url: takingUrl(order.id),
    ack: receipt,
  };
}

export function cancelledPayload(order: WashOrder, receipt: string): Extract<PushPayload, { type: 4 }> {
  return {
    type: OrderSocketEvent.cancelledByCustomer,
    orderid: order.id,
    title: '客户已取消订单',
    body: order.wash_address,
    url: `#/pages/user/wash_list/wash_detail?id=${order.id}`,
    ack: receipt,
  };
}
