// Data for journeys made through the backend's own routes and the operator command line, so that
// a journey reaches the one screen it is about without walking through all the others.
import { API, newTechnician, ops, type LooseReply } from './journey.ts';

type Fields = Record<string, string>;
type Envelope = LooseReply;

/** The smallest PNG there is (the server checks that an upload is an image). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export function pngFile(name: string) {
  return { name: `${name}.png`, mimeType: 'image/png', buffer: PNG };
}

function refusedUnlessOk(route: string, body: Envelope): Envelope {
  if (String(body.code) !== '0') throw new Error(`${route}: ${body.msg}`);
  return body;
}

export async function apiPost(route: string, token: string, fields: Fields = {}): Promise<Envelope> {
  const response = await fetch(API + route, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ access_token: token, ...fields }).toString(),
  });
  return refusedUnlessOk(route, (await response.json()) as Envelope);
}

async function apiGet(route: string, token: string, fields: Fields = {}): Promise<Envelope> {
  const query = new URLSearchParams({ access_token: token, ...fields }).toString();
  return refusedUnlessOk(route, (await (await fetch(`${API}${route}&${query}`)).json()) as Envelope);
}

/** A technician of the row's own (approved unless told otherwise). */
export function technician(options: { isauth?: number } = {}) {
  return newTechnician({ ...options, prefix: '137' });
}

/** Asks the backend for a verification code to the number and reads it from the demo SMS outbox. */
export async function smsCode(mobile: string): Promise<string> {
  const response = await fetch(API + 'visit/default/send', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile }).toString(),
  });
  refusedUnlessOk('visit/default/send', (await response.json()) as Envelope);
  const printed = await ops('sms:outbox', '--mobile', mobile, '--limit', '1');
  const code = /验证码是(\d{6})/.exec(printed)?.[1];
  if (!code) throw new Error(`no code in the outbox for ${mobile}: ${printed}`);
  return code;
}

/** A picture uploaded as the technician; its address. */
export async function uploadPhoto(token: string): Promise<string> {
  const form = new FormData();
  form.append('image', new Blob([PNG], { type: 'image/png' }), 'car.png');
  const response = await fetch(`${API}default/upload-image&access_token=${encodeURIComponent(token)}`, {
    method: 'POST',
    body: form,
  });
  return refusedUnlessOk('default/upload-image', (await response.json()) as Envelope).data.url;
}

/** A new wash order near the demo position, open for grabbing. */
export async function openOrder(): Promise<number> {
  const printed = await ops('orders:create', '--price', '38.00', '--total', '43.00');
  const id = /created wash order (\d+)/.exec(printed)?.[1];
  if (!id) throw new Error(`no order id in: ${printed}`);
  return Number(id);
}

/** How far the technician has taken a wash order of his own. */
export type WashStage = 'grabbed' | 'started' | 'finished';

export async function washOrder(token: string, stage: WashStage): Promise<number> {
  const id = await openOrder();
  const ids = { id: String(id), orderid: String(id) };
  await apiPost('visit/rob-order/roborder', token, { orderid: String(id) });
  if (stage === 'grabbed') return id;
  await apiPost('visit/rob-order/start', token, { ...ids, accept_imgs: await uploadPhoto(token) });
  if (stage === 'started') return id;
  await apiPost('visit/rob-order/finish', token, { ...ids, finish_imgs: await uploadPhoto(token) });
  return id;
}

/** A default delivery address of the technician; its id. */
export async function deliveryAddress(token: string, mobile: string): Promise<string> {
  const saved = await apiPost('user/address-save', token, {
    name: '测试师傅',
    mobile,
    detail: '人民路 1 号',
    province_id: '420000',
    city_id: '420600',
    district_id: '420602',
    address: '湖北省-襄阳市-襄城区',
    is_default: '1',
  });
  return String(saved.data.address_id);
}

/** The hand-over of the goods page to the checkout: one of the first goods, first of every option. */
export async function goodsChoice(goodsId = 1) {
  const goods = (await (await fetch(`${API}default/goods&id=${goodsId}`)).json()).data;
  const attr = goods.attr_group_list.map((group: LooseReply) => ({
    attr_group_id: group.attr_group_id,
    attr_id: group.attr_list[0].attr_id,
  }));
  return [{ mch_id: 0, goods_list: [{ goods_id: goods.id, num: 1, attr }] }];
}

/** An unpaid goods order as the order detail shows it. */
export async function goodsOrder(token: string, addressId: string): Promise<Envelope> {
  const submitted = await apiPost('order/new-submit', token, {
    mch_list: JSON.stringify(await goodsChoice()),
    address_id: addressId,
  });
  return (await apiGet('order/detail', token, { order_id: String(submitted.data.order_id) })).data;
}

/** A goods order paid from the balance (the technician needs the money for it). */
export async function paidGoodsOrder(token: string, addressId: string): Promise<Envelope> {
  const order = await goodsOrder(token, addressId);
  await apiGet('order/pay-data', token, { pay_type: 'BALANCE_PAY', order_id: String(order.order_id) });
  return order;
}
