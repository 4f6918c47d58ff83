/*
 * Puts records in the state a console action expects and supplies valid forms for its save routes.
 * The functions that need an owner first create a new technician and return the token with the
 * record's id, so a test can act as the operator and then look as the technician. A new technician
 * each time keeps the records of different calls apart on a shared server. The forms are meant to
 * be spread into a new object with a field or two replaced.
 */
import { WithdrawalMethod } from '@lanjing/contract';
import { now } from '../../src/db/portable.ts';
import { addEntry, applyWithdrawal } from '../../src/domain/money.ts';
import { technician, type TestServer } from '../helper.ts';

/* Records for the console's actions to act on, written straight into the tables. */

export async function waitingIdentity(server: TestServer) {
  // Waiting for review is spread over two tables: the user has `isauth` 3 and the record below has
  // status 0. Approval changes the user's side to 1, so both need to be set here.
  const { user, token, mobile } = await technician(server, { isauth: 3 });
  // The photo fields hold made-up file names only; no pictures are written, so a test can read the
  // record's details but would find no image behind them.
  const row = await server.db
    .insertInto('identity_records')
    .values({
      user_id: user.id,
      realname: '李师傅',
      idcard: '420602199001011234',
      address: '湖北省-襄阳市-樊城区',
      cardimg: 'a'.repeat(32) + '.jpg',
      backimg: 'b'.repeat(32) + '.jpg',
      handimg: 'c'.repeat(32) + '.jpg',
      status: 0,
      note: '',
      created_at: now(),
      updated_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, user, token, mobile };
}

/** A WeChat withdrawal of `fen` waiting for review (the commission it came from is frozen). */
export async function waitingWithdrawal(server: TestServer, fen = 5000) {
  const { user, token } = await technician(server);
  // The balance has to exist before it can be withdrawn. Exactly `fen` is credited, so the
  // application below takes the whole of it. The random part of `ref` keeps entries from sharing a
  // reference.
  await addEntry(server.db, {
    userId: user.id,
    account: 'commission',
    amountFen: fen,
    kind: 'test_commission',
    ref: `test:${user.id}:${Math.random()}`,
  });
  // Goes through the domain function instead of inserting a row, so the money is set aside just as
  // for a real application.
  await applyWithdrawal(server.db, user.id, {
    amountFen: fen,
    method: WithdrawalMethod.wechat,
    realname: '王师傅',
  });
  // The id is looked up by user, which is unambiguous because the technician was created above and
  // has applied once.
  const row = await server.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return { id: row.id, user, token };
}

/** A goods order of a technician: paid and waiting for shipment unless told otherwise. */
export async function goodsOrder(
  server: TestServer,
  fields: { refund_status?: number | null; exchange_status?: number | null; is_send?: number } = {},
) {
  const { user, token } = await technician(server);
  // The amounts agree with each other: 9900 of goods, no coupon and no postage make 9900 paid.
  // `??` replaces only null and undefined, so a status of 0 passed in stays 0, while one left out
  // becomes null, meaning no request.
  const order = await server.db
    .insertInto('goods_orders')
    .values({
      order_no: `G${Date.now()}${Math.floor(Math.random() * 1e6)}`,
      user_id: user.id,
      mch_id: 0,
      goods_fen: 9900,
      coupon_fen: 0,
      express_fen: 0,
      pay_fen: 9900,
      coupon_id: null,
      receiver_name: '王师傅',
      receiver_mobile: '13800000001',
      receiver_address: '湖北省襄阳市樊城区人民路1号',
      content: '',
      is_pay: 1,
      pay_method: 'balance',
      is_send: fields.is_send ?? 0,
      is_confirm: 0,
      is_cancel: 0,
      refund_status: fields.refund_status ?? null,
      exchange_status: fields.exchange_status ?? null,
      express_no: '',
      created_at: now(),
      paid_at: now(),
      sent_at: null,
      confirmed_at: null,
      expires_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The order's column and the request row belong together, so a refund status of 0 also gets its
  // request, for the full 9900 paid. Null and undefined fail the strict comparison and add
  // nothing.
  if (fields.refund_status === 0)
    await server.db
      .insertInto('goods_refunds')
      .values({
        order_id: order.id,
        user_id: user.id,
        type: 2,
        reason: '不想要了',
        refund_fen: 9900,
        status: 0,
        created_at: now(),
        decided_at: null,
      })
      .execute();
  // The same pairing for an exchange. The two conditions are independent, so an order given both
  // statuses gets both requests.
  if (fields.exchange_status === 0)
    await server.db
      .insertInto('goods_exchanges')
      .values({
        order_id: order.id,
        user_id: user.id,
        reason: '尺码不合适',
        attrs: '[]',
        num: 1,
        receiver_name: '王师傅',
        receiver_mobile: '13800000001',
        receiver_address: '湖北省襄阳市樊城区人民路1号',
        created_at: now(),
      })
      .execute();
  return { id: order.id, user, token };
}

export async function category(server: TestServer, name = '洗车用品') {
  const row = await server.db
    .insertInto('goods_categories')
    .values({ name, sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function openCity(server: TestServer, name = '襄阳市') {
  const row = await server.db
    .insertInto('open_cities')
    .values({ name, latitude: 32.0089, longitude: 112.1227, sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Valid as it stands, with the total of 43.00 not below the price of 38.00, as the create route
 * demands. It is one shared object, so a test should spread it and not change it in place.
 */
export const orderForm = {
  customer_name: '周先生',
  customer_mobile: '13872219999',
  car_plate: '鄂F·Q2026',
  wash_address: '襄阳市樊城区人民广场地下停车场',
  position: { kind: 'point', latitude: 32.0089, longitude: 112.1227 },
  yy_time: 1900000000,
  services: ['标准洗车', '内饰清洁'],
  price: '38.00',
  total: '43.00',
};

/**
 * A function because the category's id is known only once a server is running; each call also
 * builds new lists. Every combination picks one value per group, in the order of `attr_groups`, so
 * changing the groups usually means changing `skus` with them.
 */
export const goodsForm = (categoryId: number) => ({
  name: '车载吸尘器',
  category_id: categoryId,
  price: '199.00',
  original_price: '259.00',
  cover_pic: '/static/goods/vacuum.svg',
  pics: ['/static/goods/vacuum.svg'],
  detail_html: '<p>大吸力</p>',
  attr_groups: [
    { name: '颜色', values: ['黑', '白'] },
    { name: '功率', values: ['120W'] },
  ],
  skus: [
    { attrs: ['黑', '120W'], price: '199.00', stock: 10 },
    { attrs: ['白', '120W'], price: '209.00', stock: 5 },
  ],
});
