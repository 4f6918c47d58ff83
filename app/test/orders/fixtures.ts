/** Full replies of the order routes, as the server sends them; tests override what they look at. */
import type { DataOf, WashOrderDetail, WashOrderRow } from '@lanjing/contract';

/** An open order as "新任务" lists it: no customer block. */
export function openRow(fields: Partial<WashOrderRow> = {}): WashOrderRow {
  return {
    id: 11,
    rob_id: 0,
    order_no: 'XC20270115ABCDE',
    status: 0,
    attr: '[{"attr_name":"标准洗车"}]',
    distance: '1.20',
    wash_address: '人民广场',
    latitude: 32.0099,
    longitude: 112.1227,
    yy_time: '2027-01-15 09:30',
    total_price: '43.00',
    pay_price: '38.00',
    payment: '38.00',
    finishtime: 0,
    ...fields,
  };
}

/** One of the technician's own orders: with the customer's name, number and plate. */
export function ownRow(fields: Partial<WashOrderRow> = {}): WashOrderRow {
  return openRow({
    rob_id: fields.id ?? 11,
    status: 6,
    name: '张先生',
    mobile: '13872210001',
    carno: '鄂F·A1234',
    ...fields,
  });
}

export const noCounts = { allorder: 0, waitorder: 0, jinxorder: 0, finishorder: 0, cancelorder: 0 };

/** The new-order list: each row also with the customer's note (empty unless given). */
export function previewReply(...list: Array<WashOrderRow & { note?: string }>) {
  return {
    code: 0 as const,
    msg: 'success',
    data: { list: list.map((row) => ({ ...row, note: row.note ?? '' })) },
  };
}

export function ownListReply(list: WashOrderRow[], counts: Partial<typeof noCounts> = {}) {
  return { code: 0 as const, msg: 'success', data: { list, ...noCounts, ...counts } };
}

export function figuresReply(fields: Partial<DataOf<'book/order/robtj'>> = {}) {
  return {
    code: 0 as const,
    msg: 'success',
    data: {
      neworder: 0,
      waitorder: 0,
      finishorder: 0,
      cancelorder: 0,
      money: '0.00',
      backmoney: '0.00',
      allmoney: '0.00',
      ...fields,
    },
  };
}

function detail(fields: Partial<WashOrderDetail> = {}): WashOrderDetail {
  return {
    id: 11,
    order_no: 'XC20270115ABCDE',
    status: 6,
    carno: '鄂F·A1234',
    pic_list: '',
    before_pics: [],
    after_pics: [],
    attr: '[{"attr_name":"标准洗车"}]',
    wash_address: '人民广场',
    name: '张先生',
    mobile: '13872210001',
    yy_time: '2027-01-15 09:30',
    pay_price: '38.00',
    total_price: '43.00',
    note: '',
    createtime: 0,
    servicetime: 0,
    finishtime: 0,
    ...fields,
  };
}

/** A service photo as the detail lists it, received at `received_at` (Unix seconds). */
export function washPhoto(url: string, received_at: number) {
  return { url, received_at, latitude: null, longitude: null };
}

export function detailReply(fields: Partial<WashOrderDetail> = {}) {
  return { code: 0 as const, msg: 'success', data: detail(fields) };
}

/** The reply of a grab, start or finish that went through. */
export const done = (msg: string) => ({ code: 0 as const, msg });
export const refused = (msg: string) => ({ code: 1, msg });

/** The server's copy of the shift. */
export function shiftReply(on_shift: boolean) {
  return {
    code: 0 as const,
    msg: 'success',
    data: { on_shift, started_at: on_shift ? 1800000000 : 0, last_seen_at: 0, ends_if_silent_at: 0 },
  };
}

export const pushKeyReply = {
  code: 0 as const,
  msg: 'success',
  data: { public_key: 'BServerVapidPublicKey' },
};
