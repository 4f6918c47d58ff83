/*
 * Runs the life of a wash order against one real test server: listing nearby orders, grabbing,
 * starting, finishing, cancelling, and the figures shown to the technician. Requests go through
 * the HTTP routes, and the tests then read the tables and the account balance directly to check
 * what a reply cannot show. The server and its database are shared and nothing here deletes rows,
 * so tests create their own technicians and orders and mostly assert on those ids. Helpers bring
 * an order to the state a test needs, either through the routes or by writing the row, with status
 * 0 open, 6 grabbed, 7 in service, 8 finished, and 10 or 11 cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderCommands } from '../src/cli/orders.ts';
import { UsageError } from '../src/cli/types.ts';
import { createOrder, ownOrders, weekStart, type NewWashOrder } from '../src/domain/orders.ts';
import { accountFen } from '../src/domain/money.ts';
import { call, images, startTestServer, technician, upload, type TestServer } from './helper.ts';

let server: TestServer;
// The radius is fixed at 10 km because the distances chosen below depend on it: orders 3 to 5 km
// away must be listed and one 22 km away must not.
beforeAll(async () => {
  server = await startTestServer({ DISPATCH_RADIUS_KM: '10' });
});
afterAll(() => server.close());

const HERE = { latitude: 32.0089, longitude: 112.1227 };

/**
 * The default order lies 0.001 degrees of latitude, about 110 m, north of HERE, so it is inside
 * the radius. The given fields are spread last and win over the defaults. The price of 3800 fen is
 * the base for the commission amounts expected below, so changing it breaks them.
 */
function order(fields: Partial<NewWashOrder> = {}): Promise<number> {
  return createOrder(server.db, {
    customerName: '张先生',
    customerMobile: '13872210001',
    carPlate: '鄂F·A1234',
    washAddress: '襄阳市樊城区人民广场',
    latitude: HERE.latitude + 0.001,
    longitude: HERE.longitude,
    priceFen: 3800,
    totalFen: 4300,
    yyTime: 1_800_000_000,
    services: ['标准洗车', '内饰清洁'],
    ...fields,
  });
}

const here = { latitude: HERE.latitude, longitude: HERE.longitude };

/**
 * Uploads the sample image as this technician and returns its address. Start and finish accept a
 * photo only from the technician who uploaded it, so the token must belong to whoever sends the
 * request.
 */
async function photo(token: string): Promise<string> {
  const { body } = await upload(server, 'api/default/upload-image', token, images.png);
  return body.data.url;
}

/**
 * Creates a fresh order and grabs it through the real route, leaving it at status 6 and owned by
 * the token's technician. The check on the code makes a failed setup show up here rather than as a
 * puzzling refusal later.
 */
async function grabbed(token: string) {
  const id = await order();
  const { body } = await call(
    server,
    'visit/rob-order/roborder',
    { access_token: token, orderid: id },
    'POST',
  );
  expect(body.code).toBe(0);
  return id;
}

describe('new orders near the technician', () => {
  it('lists open orders within the radius, nearest first, without the customer', async () => {
    const far = await order({ latitude: HERE.latitude + 0.2 }); // about 22 km north
    // One degree of latitude is about 111 km, so 0.0005 degrees is about 0.056 km, which the reply
    // rounds to the distance '0.06' checked below.
    const near = await order({ latitude: HERE.latitude + 0.0005 });
    const middle = await order({ latitude: HERE.latitude + 0.03 });
    const { token } = await technician(server);
    const { body } = await call(server, 'book/order/rob-submit-preview', { access_token: token, ...here });
    expect(body.code).toBe(0);
    const ids = body.data.list.map((r: { id: number }) => r.id);
    // indexOf gives -1 for a missing id, so this line alone would pass if the near order were
    // absent. The row lookup that follows covers that case, while a missing middle order fails
    // here.
    expect(ids.indexOf(near)).toBeLessThan(ids.indexOf(middle));
    expect(ids).not.toContain(far);
    const row = body.data.list.find((r: { id: number }) => r.id === near);
    // Amounts are stored in fen and sent as text in yuan: total_price comes from the total of 4300
    // and pay_price from the price of 3800.
    expect(row).toMatchObject({ status: 0, distance: '0.06', total_price: '43.00', pay_price: '38.00' });
    // The services travel as a JSON string inside the row, hence the parse before comparing.
    expect(JSON.parse(row.attr)).toEqual([{ attr_name: '标准洗车' }, { attr_name: '内饰清洁' }]);
    // Before the grab the row must not even hold the customer fields; an empty value would fail
    // these checks too.
    expect(row).not.toHaveProperty('mobile');
    expect(row).not.toHaveProperty('name');
    expect(row).not.toHaveProperty('carno');
  });

  it('keeps the nearest orders when more than a page of them lie inside the radius', async () => {
    // A place far outside the radius of HERE, so that the 520 bulk orders stay out of the lists of
    // the other tests and no earlier order made here can take the first position.
    const wuhan = { latitude: 30.5928, longitude: 114.3055 };
    // These lie 0.04 degrees, about 4.4 km, away: inside the radius, but farther than the one
    // order that must come first.
    const far = Array.from({ length: 520 }, (_, i) => ({
      order_no: `BULK${i}`,
      status: 0,
      technician_id: 0,
      price_fen: 3800,
      yy_time: 1_800_000_000,
      created_at: 1_700_000_000,
      latitude: wuhan.latitude + 0.04,
      longitude: wuhan.longitude,
    }));
    // Inserting in slices of 100 keeps each statement to 800 bound values, 100 rows of 8 columns,
    // instead of 4160 at once. The sixth slice holds the last 20 rows.
    for (let i = 0; i < far.length; i += 100)
      await server.db
        .insertInto('wash_orders')
        .values(far.slice(i, i + 100))
        .execute();
    // Created after the bulk rows on purpose. A query that cut the rows to a page in insertion
    // order and only then sorted by distance would lose this one.
    const nearest = await order({ latitude: wuhan.latitude + 0.001, longitude: wuhan.longitude });
    const { token } = await technician(server);
    const { body } = await call(server, 'book/order/rob-submit-preview', { access_token: token, ...wuhan });
    expect(body.data.list[0].id).toBe(nearest);
  });

  // The other tests call the technician helper without isauth and are let in, so its default has
  // to be a verified technician.
  it.each([0, 2, 3])('refuses a technician whose isauth is %i', async (isauth) => {
    const { token } = await technician(server, { isauth });
    const { body } = await call(server, 'book/order/rob-submit-preview', { access_token: token, ...here });
    expect(body).toEqual({ code: 1, msg: '实名认证通过后才能接单' });
  });

  it('uses the last reported position when the phone sends empty texts', async () => {
    const id = await order();
    const { token } = await technician(server);
    // The phone sends empty strings when it has no position. They must count as absent, not be
    // read as the coordinate 0.
    const empty = { access_token: token, longitude: '', latitude: '' };
    const before = await call(server, 'book/order/rob-submit-preview', empty);
    // Nothing has been reported for this new technician yet, so there is no point to measure from
    // and the list is empty rather than an error.
    expect(before.body.data.list).toEqual([]);
    // The reply is ignored; the call is made because listing with coordinates also stores them as
    // his last reported position, which the next call then uses.
    await call(server, 'book/order/rob-submit-preview', { access_token: token, ...here });
    const after = await call(server, 'book/order/rob-submit-preview', empty);
    expect(after.body.data.list.map((r: { id: number }) => r.id)).toContain(id);
  });
});

describe('grabbing', () => {
  it('of 200 technicians racing for one order exactly one wins', async () => {
    const id = await order();
    // The technicians are created before the race so that the 200 grabs go out together, instead
    // of being spread out by the setup work.
    const racers = await Promise.all(Array.from({ length: 200 }, () => technician(server)));
    const replies = await Promise.all(
      racers.map(({ token }) =>
        call(server, 'visit/rob-order/roborder', { access_token: token, orderid: id }, 'POST'),
      ),
    );
    const winners = replies.filter((r) => r.body.code === 0);
    expect(winners).toHaveLength(1);
    // The set folds the 199 refusals into their distinct messages, so one loser with a different
    // answer is enough to fail.
    expect(new Set(replies.filter((r) => r.body.code !== 0).map((r) => r.body.msg))).toEqual(
      new Set(['手慢了，订单已被其他师傅抢走']),
    );
    const row = await server.db
      .selectFrom('wash_orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Promise.all keeps the order of its input, so the reply at index i belongs to racer i. filter
    // hands back the same objects, which lets indexOf find the winner's place.
    const winner = racers[replies.indexOf(winners[0])];
    // Compares the stored owner with the technician who was told he won, since a single success
    // reply does not prove that the row names the same person.
    expect(row).toMatchObject({ status: 6, technician_id: winner.user.id });
  });

  // Each case supplies a function instead of an id because the table is built while tests are
  // collected, before beforeAll has started the server. The order can only be created inside the
  // test.
  it.each([
    ['an unknown order', async () => 999999, '订单不存在'],
    [
      'a cancelled order',
      async () => {
        const id = await order();
        await server.db.updateTable('wash_orders').set({ status: 10 }).where('id', '=', id).execute();
        return id;
      },
      '订单已取消',
    ],
  ])('refuses %s', async (_name, make, msg) => {
    const { token } = await technician(server);
    const { body } = await call(
      server,
      'visit/rob-order/roborder',
      { access_token: token, orderid: await make() },
      'POST',
    );
    expect(body).toEqual({ code: 1, msg });
  });

  // Runs the race once with the smallest possible field and once with a large one. Here every
  // request carries its own id, so the stored answers are tested together with the race.
  it.each([2, 70])(
    'of %i technicians racing with a request id each, one wins, once, and a repeat of each id gets its answer',
    async (count) => {
      const id = await order();
      const racers = await Promise.all(Array.from({ length: count }, () => technician(server)));
      const at = Date.now();
      const sends = racers.map(({ token }, i) => {
        // Order id, racer index and time together make the id unique to each racer, so no racer
        // can be answered with the stored reply of another.
        const params = { access_token: token, orderid: id, client_request_id: `race-${id}-${i}-${at}` };
        // Each request is kept as a function so that exactly the same parameters, request id
        // included, can be sent a second time further down.
        return () => call(server, 'visit/rob-order/roborder', params, 'POST');
      });
      const replies = await Promise.all(sends.map((send) => send()));
      const winners = replies.filter((r) => r.body.code === 0);
      expect(winners).toHaveLength(1);
      expect(new Set(replies.map((r) => r.body.msg))).toEqual(
        new Set(['抢单成功', '手慢了，订单已被其他师傅抢走']),
      );
      const row = await server.db
        .selectFrom('wash_orders')
        .select(['status', 'technician_id'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 6, technician_id: racers[replies.indexOf(winners[0])].user.id });
      // The event log is checked apart from the row: two grabs that both got through could leave
      // one final owner in the row but would leave two 'taken' events.
      const taken = await server.db
        .selectFrom('order_events')
        .select('id')
        .where('order_id', '=', id)
        .where('kind', '=', 'taken')
        .execute();
      expect(taken).toHaveLength(1);
      const again = await Promise.all(sends.map((send) => send()));
      // Compared index by index: the winner hears success again even though the order is no longer
      // open, and each loser gets his refusal again.
      expect(again.map((r) => r.body)).toEqual(replies.map((r) => r.body));
    },
  );

  // Without a client request id the two presses are separate requests, so the second is refused
  // although the order is already his. Either may arrive first, which is why both lists are sorted
  // before comparing.
  it('of one technician pressing twice at once gives him the order once', async () => {
    const id = await order();
    const { token } = await technician(server);
    const replies = await Promise.all(
      [1, 2].map(() =>
        call(server, 'visit/rob-order/roborder', { access_token: token, orderid: id }, 'POST'),
      ),
    );
    expect(replies.map((r) => r.body.msg).sort()).toEqual(
      ['手慢了，订单已被其他师傅抢走', '抢单成功'].sort(),
    );
  });

  it('of racers for an order cancelled under them tells each it is cancelled', async () => {
    const id = await order();
    const racers = await Promise.all(Array.from({ length: 20 }, () => technician(server)));
    // The cancellation is awaited before the grabs go out, so every racer meets status 10 and must
    // hear of the cancellation, not that someone else was faster.
    await server.db.updateTable('wash_orders').set({ status: 10 }).where('id', '=', id).execute();
    const replies = await Promise.all(
      racers.map(({ token }) =>
        call(server, 'visit/rob-order/roborder', { access_token: token, orderid: id }, 'POST'),
      ),
    );
    // Objects in a Set are compared by identity, so the bodies are turned into text to make equal
    // replies collapse into one entry.
    expect(new Set(replies.map((r) => JSON.stringify(r.body)))).toEqual(
      new Set([JSON.stringify({ code: 1, msg: '订单已取消' })]),
    );
  });

  it('refuses an unverified technician without touching the order', async () => {
    const id = await order();
    const { token } = await technician(server, { isauth: 3 });
    const { body } = await call(
      server,
      'visit/rob-order/roborder',
      { access_token: token, orderid: id },
      'POST',
    );
    expect(body.msg).toBe('实名认证通过后才能接单');
    const row = await server.db
      .selectFrom('wash_orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(0);
  });
});

describe('start and finish', () => {
  it('walks 6 → 7 → 8 with photos, records the times and credits the commission once', async () => {
    const { token, user } = await technician(server);
    const id = await grabbed(token);
    const start = await call(
      server,
      'visit/rob-order/start',
      {
        access_token: token,
        id,
        orderid: id,
        accept_imgs: [await photo(token), await photo(token)].join(','),
      },
      'POST',
    );
    expect(start.body).toMatchObject({ code: 0, msg: '开始服务' });
    const finish = await call(
      server,
      'visit/rob-order/finish',
      { access_token: token, id, orderid: id, finish_imgs: await photo(token) },
      'POST',
    );
    expect(finish.body).toMatchObject({ code: 0, msg: '服务完成' });
    // This repeat has no client request id, so it is a new request and the status must refuse it.
    // The balance below shows that it credited nothing.
    const again = await call(
      server,
      'visit/rob-order/finish',
      { access_token: token, id, orderid: id, finish_imgs: await photo(token) },
      'POST',
    );
    expect(again.body.code).toBe(1);
    // 3800 fen × 70 % = 2660 fen. A commission credited twice would give 5320.
    expect(await accountFen(server.db, user.id, 'commission')).toBe(2660); // 70 % of 38.00

    const detail = await call(server, 'book/order/order-sfdetails', { access_token: token, id });
    expect(detail.body.data).toMatchObject({
      status: 8,
      name: '张先生',
      mobile: '13872210001',
      carno: '鄂F·A1234',
    });
    // Two photos from the start plus one from the finish. The photo of the refused second finish
    // must not be added.
    expect(detail.body.data.pic_list.split(',')).toHaveLength(3);
    for (const field of ['createtime', 'servicetime', 'finishtime'])
      expect(detail.body.data[field]).toBeGreaterThan(0);
  });

  it('refuses start or finish of another technician grab', async () => {
    const owner = await technician(server);
    const other = await technician(server);
    const id = await grabbed(owner.token);
    // The photo is uploaded by the other technician himself, so it is valid for him and the
    // refusal can only come from the ownership of the order.
    const params = { access_token: other.token, id, orderid: id, accept_imgs: await photo(other.token) };
    const start = await call(server, 'visit/rob-order/start', params, 'POST');
    expect(start.body).toEqual({ code: 1, msg: '这不是您接的订单' });
    const finish = await call(
      server,
      'visit/rob-order/finish',
      { ...params, finish_imgs: params.accept_imgs },
      'POST',
    );
    expect(finish.body).toEqual({ code: 1, msg: '这不是您接的订单' });
  });

  it('refuses a finish before the start and a second start', async () => {
    const { token } = await technician(server);
    const id = await grabbed(token);
    const early = await call(
      server,
      'visit/rob-order/finish',
      { access_token: token, id, orderid: id, finish_imgs: await photo(token) },
      'POST',
    );
    expect(early.body).toEqual({ code: 1, msg: '请先开始服务' });
    // The same parameters are sent twice without a client request id, so the second start is
    // judged by the status, which the first has already moved to 7.
    const params = { access_token: token, id, orderid: id, accept_imgs: await photo(token) };
    expect((await call(server, 'visit/rob-order/start', params, 'POST')).body.code).toBe(0);
    expect((await call(server, 'visit/rob-order/start', params, 'POST')).body).toEqual({
      code: 1,
      msg: '订单已开始服务',
    });
  });

  it.each([
    ['another site', async () => 'https://example.com/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a made-up upload name', async () => 'http://localhost/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a path outside the uploads', async (own: string) => own.replace('/uploads/', '/uploads/../')],
    [
      'a private identity photo',
      async (_own: string, token: string) => {
        const { body } = await upload(server, 'upload/image', token, images.png);
        return body.data.url as string;
      },
    ],
    ['another technician upload', async () => photo((await technician(server)).token)],
  ])('refuses photo addresses from %s, even beside a good one', async (_name, address) => {
    const { token } = await technician(server);
    const id = await grabbed(token);
    const own = await photo(token);
    // The bad address stands after a valid one, so checking only the first photo, or dropping the
    // bad one and going on, would fail this test.
    const accept_imgs = [own, await address(own, token)].join(',');
    const { body } = await call(
      server,
      'visit/rob-order/start',
      { access_token: token, id, orderid: id, accept_imgs },
      'POST',
    );
    expect(body).toEqual({ code: 1, msg: '车辆图片无效，请重新上传' });
    const row = await server.db
      .selectFrom('wash_orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The refusal must leave the order at 6, so that he can send the start again with proper
    // photos.
    expect(row.status).toBe(6);
  });

  it('refuses a start without photos', async () => {
    const { token } = await technician(server);
    const id = await grabbed(token);
    const { body } = await call(
      server,
      'visit/rob-order/start',
      { access_token: token, id, orderid: id, accept_imgs: '' },
      'POST',
    );
    expect(body).toEqual({ code: 1, msg: '请上传车辆图片' });
  });

  // A grab has no number of its own: the id parameter must equal the order id, just as the list
  // returns the order id as rob_id.
  it('refuses a grab id that is not the order', async () => {
    const { token } = await technician(server);
    const id = await grabbed(token);
    const { body } = await call(
      server,
      'visit/rob-order/start',
      { access_token: token, id: id + 1, orderid: id, accept_imgs: await photo(token) },
      'POST',
    );
    expect(body).toEqual({ code: 1, msg: '订单不存在' });
  });
});

describe('photo evidence on the order detail', () => {
  /** A service photo sent from a position, or from nowhere when none is given. */
  async function photoFrom(token: string, position?: { latitude: number; longitude: number }) {
    const { body } = await upload(server, 'api/default/upload-image', token, images.png);
    // The uploads table is keyed here by the bare file name, so the last segment of the address is
    // enough to find the row.
    const name = (body.data.url as string).split('/').pop()!;
    // The position is written straight into the row because the upload helper sends none. Without
    // one, latitude and longitude stay null, as the second photo below expects.
    if (position) await server.db.updateTable('uploads').set(position).where('name', '=', name).execute();
    return body.data.url as string;
  }

  it('lists the photos before and after the wash with when and where each arrived', async () => {
    const { token } = await technician(server);
    const id = await grabbed(token);
    const first = await photoFrom(token, here);
    const second = await photoFrom(token);
    const last = await photoFrom(token, { latitude: 32.01, longitude: 112.13 });
    // Reads the stored arrival time, so the expected value is the server's own and does not depend
    // on the clock while the test runs.
    const received = async (url: string) =>
      (
        await server.db
          .selectFrom('uploads')
          .select('created_at')
          .where('name', '=', url.split('/').pop()!)
          .executeTakeFirstOrThrow()
      ).created_at;
    const detailOf = async () =>
      (await call(server, 'book/order/order-sfdetails', { access_token: token, id })).body.data;

    // Before the start the photo fields are present but empty, so a client can read them without
    // checking whether they exist.
    expect(await detailOf()).toMatchObject({ pic_list: '', before_pics: [], after_pics: [] });
    const start = { access_token: token, id, orderid: id, accept_imgs: `${first},${second}` };
    expect((await call(server, 'visit/rob-order/start', start, 'POST')).body.code).toBe(0);
    const finish = { access_token: token, id, orderid: id, finish_imgs: last };
    expect((await call(server, 'visit/rob-order/finish', finish, 'POST')).body.code).toBe(0);

    const detail = await detailOf();
    expect(detail.before_pics).toEqual([
      { url: first, received_at: await received(first), ...here },
      { url: second, received_at: await received(second), latitude: null, longitude: null },
    ]);
    expect(detail.after_pics).toEqual([
      { url: last, received_at: await received(last), latitude: 32.01, longitude: 112.13 },
    ]);
    // The older text field holds the same addresses, joined by commas, those before the wash first
    // and in the order they were sent.
    expect(detail.pic_list).toBe([first, second, last].join(','));
    for (const photo of [...detail.before_pics, ...detail.after_pics])
      expect(photo.received_at).toBeGreaterThan(0);
  });
});

describe('the pressed time of a start or finish sent late', () => {
  const HOUR = 3600;
  const DAY = 24 * HOUR;

  async function orderRow(id: number) {
    return server.db.selectFrom('wash_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  /** An order he grabbed `grabbedAgo` seconds ago (and started `startedAgo` ago, when given). */
  async function his(token: string, grabbedAgo: number, startedAgo?: number) {
    const id = await grabbed(token);
    const t = Math.floor(Date.now() / 1000);
    // Moves the grab into the past, since a pressed time is never taken as earlier than the grab;
    // with the fresh grab time each backdated press would be lifted to it.
    await server.db
      .updateTable('wash_orders')
      .set({ grabbed_at: t - grabbedAgo })
      .where('id', '=', id)
      .execute();
    // Tested against undefined and not for truth, so that 0 would still mean a start right now.
    if (startedAgo !== undefined) {
      const start = { access_token: token, id, orderid: id, accept_imgs: await photo(token) };
      expect((await call(server, 'visit/rob-order/start', start, 'POST')).body.code).toBe(0);
      // The start just sent recorded its arrival as the start time, so the wanted time is written
      // afterwards; doing it earlier would be overwritten.
      await server.db
        .updateTable('wash_orders')
        .set({ started_at: t - startedAgo })
        .where('id', '=', id)
        .execute();
    }
    return id;
  }

  // Each case: how long ago the order was grabbed, when the button was pressed (seconds relative
  // to the request's arrival, or absent), and what the start time becomes relative to the arrival.
  it.each<[string, number, number | '' | undefined, (arrival: number, grabbed: number) => number]>([
    ['no pressed time', HOUR, undefined, (arrival) => arrival],
    ['an empty pressed time', HOUR, '', (arrival) => arrival],
    ['pressed ten minutes before it arrived', HOUR, -600, (arrival) => arrival - 600],
    ['pressed in the future (a fast phone clock)', HOUR, +HOUR, (arrival) => arrival],
    ['pressed before the order was grabbed', HOUR, -2 * HOUR, (_arrival, grabbed) => grabbed],
    [
      'pressed 8 days back on an order grabbed 10 days ago',
      10 * DAY,
      -8 * DAY,
      (arrival) => arrival - 7 * DAY,
    ],
    [
      'pressed 6 days back on an order grabbed 10 days ago',
      10 * DAY,
      -6 * DAY,
      (arrival) => arrival - 6 * DAY,
    ],
  ])('start with %s', async (_case, grabbedAgo, pressed, expected) => {
    const { token } = await technician(server);
    const id = await his(token, grabbedAgo);
    const sentAt = Math.floor(Date.now() / 1000);
    // An empty string and undefined pass through unchanged. Undefined then leaves the parameter
    // out of the request altogether, which is a different case from sending it empty.
    const pressed_at = typeof pressed === 'number' ? sentAt + pressed : pressed;
    const params = { access_token: token, id, orderid: id, accept_imgs: await photo(token) };
    const { body } = await call(
      server,
      'visit/rob-order/start',
      pressed_at === undefined ? params : { ...params, pressed_at },
      'POST',
    );
    expect(body.code).toBe(0);
    // The stored start time is held between two limits: no later than the arrival, and no earlier
    // than the grab or seven days before the arrival, whichever is later.
    const row = await orderRow(id);
    const arrival = row.start_received_at!;
    expect(arrival - sentAt).toBeLessThanOrEqual(1);
    // The pressed times were computed from the send time; a second may pass before it arrives.
    const want = expected(arrival, row.grabbed_at!);
    // Example: sent at 1000 and pressed 600 earlier gives 400. If the request arrives at 1001 the
    // expected value is 401, off by 1, which is just what arrival minus sentAt allows. When both
    // fall in the same second the match must be exact.
    expect(Math.abs(row.started_at! - want)).toBeLessThanOrEqual(arrival - sentAt);
    const detail = await call(server, 'book/order/order-sfdetails', { access_token: token, id });
    // The technician sees the pressed time after the limits were applied, not the time of arrival.
    expect(detail.body.data.servicetime).toBe(row.started_at);
  });

  it.each<[string, number, (arrival: number, started: number) => number]>([
    ['pressed three hours before it arrived', -3 * HOUR, (arrival) => arrival - 3 * HOUR],
    ['pressed before the service started', -6 * HOUR, (_arrival, started) => started],
    ['pressed in the future', +600, (arrival) => arrival],
  ])('finish %s', async (_case, pressed, expected) => {
    const { token } = await technician(server);
    // Grabbed 8 hours ago and started 5 hours ago: a press 3 hours back lies after the start and
    // is kept, while one 6 hours back lies after the grab but before the start, so the start is
    // the lower limit that counts.
    const id = await his(token, 8 * HOUR, 5 * HOUR);
    const sentAt = Math.floor(Date.now() / 1000);
    const finish = {
      access_token: token,
      id,
      orderid: id,
      finish_imgs: await photo(token),
      pressed_at: sentAt + pressed,
    };
    expect((await call(server, 'visit/rob-order/finish', finish, 'POST')).body.code).toBe(0);
    const row = await orderRow(id);
    const arrival = row.finish_received_at!;
    expect(Math.abs(row.finished_at! - expected(arrival, row.started_at!))).toBeLessThanOrEqual(
      arrival - sentAt,
    );
    const detail = await call(server, 'book/order/order-sfdetails', { access_token: token, id });
    expect(detail.body.data.finishtime).toBe(row.finished_at);
  });

  it('counts a wash finished last week into last week, whenever the finish arrives', async () => {
    const { token, user } = await technician(server);
    const t = Math.floor(Date.now() / 1000);
    const week = weekStart(t);
    // Grabbed and started late last Sunday, finished offline before Monday began.
    const id = await his(token, t - (week - 3 * HOUR), t - (week - 2 * HOUR));
    const finish = {
      access_token: token,
      id,
      orderid: id,
      finish_imgs: await photo(token),
      pressed_at: week - HOUR,
    };
    expect((await call(server, 'visit/rob-order/finish', finish, 'POST')).body.code).toBe(0);
    const { body } = await call(server, 'book/order/robtj', { access_token: token, ...here });
    // 70 % of 38.00 is 26.60, all of it last week's. This holds on any day, because the seven day
    // limit, counted from an arrival within this week, still falls before this Monday.
    expect(body.data).toMatchObject({ money: '0.00', backmoney: '26.60' });
    expect(await accountFen(server.db, user.id, 'commission')).toBe(2660);
  });

  // These come as text, as a form would send them. Zero is refused as well, whereas an empty
  // string counts as no pressed time at all.
  it.each(['yesterday', '-5', '1.5', '0'])('refuses a pressed time of %j', async (pressed_at) => {
    const { token } = await technician(server);
    const id = await his(token, HOUR);
    const params = { access_token: token, id, orderid: id, accept_imgs: await photo(token), pressed_at };
    const { body } = await call(server, 'visit/rob-order/start', params, 'POST');
    expect(body).toEqual({ code: 1, msg: '操作时间格式不正确' });
    expect((await orderRow(id)).status).toBe(6);
  });
});

describe('a request sent again with the same client request id', () => {
  let requestCounter = 0;
  // The counter keeps ids apart even when two are made within the same millisecond. Each call
  // gives a new id, so a repeat has to reuse the value and not call this again.
  const requestId = () => `orders-repeat-${++requestCounter}-${Date.now()}`;

  /** Sends the same request twice, one after the other or both at once. */
  async function twice(mode: 'in turn' | 'at once', route: string, params: Record<string, string | number>) {
    const send = () => call(server, route, params, 'POST');
    // Both sends start before either is answered, so the second may arrive while the first is
    // still being handled and no finished reply is stored yet.
    if (mode === 'at once') return Promise.all([send(), send()]);
    const first = await send();
    return [first, await send()];
  }

  const status = async (id: number) =>
    (
      await server.db
        .selectFrom('wash_orders')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;

  it.each(['in turn', 'at once'] as const)('grabs once (%s) and answers the first reply', async (mode) => {
    const { token } = await technician(server);
    const id = await order();
    const replies = await twice(mode, 'visit/rob-order/roborder', {
      access_token: token,
      orderid: id,
      client_request_id: requestId(),
    });
    // Both replies are successes, unlike two presses without a request id, where the second one is
    // refused.
    expect(replies[0].body).toEqual({ code: 0, msg: '抢单成功' });
    expect(replies[1].body).toEqual(replies[0].body);
    const taken = await server.db
      .selectFrom('order_events')
      .select('id')
      .where('order_id', '=', id)
      .where('kind', '=', 'taken')
      .execute();
    expect(taken).toHaveLength(1);
  });

  it.each(['in turn', 'at once'] as const)('starts once (%s) and answers the first reply', async (mode) => {
    const { token } = await technician(server);
    const id = await grabbed(token);
    // Kept without a request id so that the same start can later be sent once more under a fresh
    // one.
    const params = { access_token: token, id, orderid: id, accept_imgs: await photo(token) };
    const replies = await twice(mode, 'visit/rob-order/start', { ...params, client_request_id: requestId() });
    expect(replies[0].body).toEqual({ code: 0, msg: '开始服务' });
    expect(replies[1].body).toEqual(replies[0].body);
    expect(await status(id)).toBe(7);
    // The same start under a new id is a new request, refused because the order moved on.
    const fresh = await call(
      server,
      'visit/rob-order/start',
      { ...params, client_request_id: requestId() },
      'POST',
    );
    expect(fresh.body).toEqual({ code: 1, msg: '订单已开始服务' });
  });

  it.each(['in turn', 'at once'] as const)(
    'finishes once (%s), credits the commission once and answers the first reply',
    async (mode) => {
      const { token, user } = await technician(server);
      const id = await grabbed(token);
      const started = await call(
        server,
        'visit/rob-order/start',
        { access_token: token, id, orderid: id, accept_imgs: await photo(token) },
        'POST',
      );
      expect(started.body.code).toBe(0);
      // Queued offline: pressed a minute before it is sent (the wash began ten minutes ago), then
      // sent again after a lost reply.
      const sentAt = Math.floor(Date.now() / 1000);
      // Without this the pressed time, a minute ago, would lie before the start made just now and
      // be raised to it, and the exact comparison of finished_at below would fail.
      await server.db
        .updateTable('wash_orders')
        .set({ started_at: sentAt - 600 })
        .where('id', '=', id)
        .execute();
      const pressed_at = sentAt - 60;
      const params = { access_token: token, id, orderid: id, finish_imgs: await photo(token), pressed_at };
      const replies = await twice(mode, 'visit/rob-order/finish', {
        ...params,
        client_request_id: requestId(),
      });
      expect(replies[0].body).toEqual({ code: 0, msg: '服务完成' });
      expect(replies[1].body).toEqual(replies[0].body);
      expect(await status(id)).toBe(8);
      const row = await server.db
        .selectFrom('wash_orders')
        .select(['finished_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.finished_at).toBe(pressed_at);
      expect(await accountFen(server.db, user.id, 'commission')).toBe(2660); // 70 % of 38.00, once
      // A new request id gets past the stored answer and reaches the status check, which refuses
      // it. The balance must stay at 2660 afterwards.
      const fresh = await call(
        server,
        'visit/rob-order/finish',
        { ...params, client_request_id: requestId() },
        'POST',
      );
      expect(fresh.body).toEqual({ code: 1, msg: '订单已完成' });
      expect(await accountFen(server.db, user.id, 'commission')).toBe(2660);
    },
  );
});

describe('the technician own orders', () => {
  it('lists by status with the five counts', async () => {
    const { token } = await technician(server);
    const waiting = await grabbed(token);
    const inService = await grabbed(token);
    await call(
      server,
      'visit/rob-order/start',
      { access_token: token, id: inService, orderid: inService, accept_imgs: await photo(token) },
      'POST',
    );
    const cancelled = await grabbed(token);
    await server.db.updateTable('wash_orders').set({ status: 11 }).where('id', '=', cancelled).execute();
    // Positive filters are statuses themselves, while the negative ones are groups: -1 gives all
    // his orders, -2 the finished and -3 the cancelled.
    const cases: Array<[number, number[]]> = [
      [6, [waiting]],
      [7, [inService]],
      [-1, [cancelled, inService, waiting]],
      [-2, []],
      [-3, [cancelled]],
    ];
    for (const [status, ids] of cases) {
      const { body } = await call(server, 'visit/rob-order/index', { access_token: token, status, ...here });
      // sort without a comparator orders numbers as text. That is fine here because both sides are
      // sorted the same way and only the membership matters.
      expect(body.data.list.map((r: { id: number }) => r.id).sort()).toEqual([...ids].sort());
      // The counts cover all his orders and must stay the same whichever filter is asked for.
      expect(body.data).toMatchObject({
        allorder: 3,
        waitorder: 1,
        jinxorder: 1,
        finishorder: 0,
        cancelorder: 1,
      });
    }
    // Sent without coordinates, as his own orders can be listed without a position. An unfinished
    // order reports its finish time as 0.
    const { body } = await call(server, 'visit/rob-order/index', { access_token: token, status: 6 });
    expect(body.data.list[0]).toMatchObject({
      rob_id: waiting,
      name: '张先生',
      mobile: '13872210001',
      finishtime: 0,
    });
  });

  // The first array holds the statuses asked for, the second the expected orders as indexes into
  // the six created below, where index i has status 6 + i. So [8, 9] expects [3, 2], status 9
  // being grabbed an hour after status 8, and [9, 8] expects the same because the order of the
  // statuses asked for has no effect.
  it.each([
    [[6], [0]],
    [
      [8, 9],
      [3, 2],
    ],
    [
      [6, 7, 8, 9, 10, 11],
      [5, 4, 3, 2, 1, 0],
    ],
    [
      [11, 6],
      [5, 0],
    ],
    [
      [7, 9, 10],
      [4, 3, 1],
    ],
    [
      [9, 8],
      [3, 2],
    ],
  ])('of statuses %j only those, the latest grabbed first', async (statuses, picked) => {
    const { user } = await technician(server);
    // One order in each status 6–11, each grabbed an hour after the one before
    const ids: number[] = [];
    for (const [i, status] of [6, 7, 8, 9, 10, 11].entries()) {
      const id = await order();
      // Written directly, because the routes would stamp all six with nearly the same grab time
      // and the sorting could not be checked.
      await server.db
        .updateTable('wash_orders')
        .set({ status, technician_id: user.id, grabbed_at: 1_700_000_000 + i * 3600 })
        .where('id', '=', id)
        .execute();
      ids.push(id);
    }
    const rows = await ownOrders(server.db, user.id, statuses);
    expect(rows.map((r) => r.id)).toEqual(picked.map((i) => ids[i]));
  });

  it('shows an open order without the customer number and hides others\u2019 orders', async () => {
    const open = await order();
    const owner = await technician(server);
    const taken = await grabbed(owner.token);
    const { token } = await technician(server);
    const openDetail = await call(server, 'book/order/order-sfdetails', { access_token: token, id: open });
    // An open order can be looked at by any technician, but the number is blank and only the first
    // character of the name is kept.
    expect(openDetail.body.data).toMatchObject({ mobile: '', name: '张**', status: 0 });
    const foreign = await call(server, 'book/order/order-sfdetails', { access_token: token, id: taken });
    // The reply is the same as for an order that does not exist, so it does not tell him that
    // another technician has it.
    expect(foreign.body).toEqual({ code: 1, msg: '订单不存在' });
  });

  it('counts this week from Monday 00:00 China time', () => {
    // 2026-12-23 is a Wednesday; its week starts 2026-12-21 00:00 +08:00.
    expect(weekStart(Date.UTC(2026, 11, 23, 4) / 1000)).toBe(Date.UTC(2026, 11, 20, 16) / 1000);
    // The first second of a week belongs to that week and not to the one before. Months count from
    // 0 in Date.UTC, so 11 is December, and 16:00 UTC is midnight in China.
    expect(weekStart(Date.UTC(2026, 11, 20, 16) / 1000)).toBe(Date.UTC(2026, 11, 20, 16) / 1000);
  });
});

describe('customer cancellation and the operator commands', () => {
  // Runs an operator command in this process on the test server's own database and returns what it
  // printed as one text. A name that no command has fails with a TypeError on the next use.
  async function run(name: string, options: Record<string, string>) {
    const lines: string[] = [];
    const command = orderCommands.find((c) => c.name === name)!;
    await command.run({
      db: server.db,
      config: server.config,
      options,
      args: [],
      print: (l) => lines.push(l),
    });
    return lines.join('\n');
  }

  // The last column is the status after cancelling, or null where the command must refuse. An open
  // order becomes 10 and a grabbed one 11, so the status still tells whether a technician had
  // taken it.
  it.each([
    ['open', 0, 10],
    ['grabbed', 6, 11],
    ['in service', 7, null],
    ['finished', 8, null],
    ['already cancelled', 10, null],
  ])('an order %s (status %i) becomes %s', async (_name, from, to) => {
    const id = await order();
    await server.db.updateTable('wash_orders').set({ status: from }).where('id', '=', id).execute();
    // Not awaited here: the promise is handed to expect, which checks either the rejection or the
    // printed text.
    const cancel = run('orders:cancel', { id: String(id) });
    if (to === null) await expect(cancel).rejects.toThrow(UsageError);
    else await expect(cancel).resolves.toBe(`cancelled wash order ${id} (status ${to})`);
    const row = await server.db
      .selectFrom('wash_orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // After a refusal the expected status is the one the order had before.
    expect(row.status).toBe(to ?? from);
  });

  it('orders:create makes an open order near the place with the price in fen and the booked time', async () => {
    const out = await run('orders:create', {
      lat: '30.5928',
      lng: '114.3055',
      price: '45.50',
      at: '2026-12-24 09:30',
      name: '吴女士',
      plate: '鄂A·12345',
      service: '标准洗车,打蜡',
    });
    // The printed line is the only place the command gives the new id, so this also fixes the
    // wording that is matched.
    const id = Number(/created wash order (\d+)/.exec(out)![1]);
    const row = await server.db
      .selectFrom('wash_orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // 45.50 yuan is stored as 4550 fen. The booked time is read as China time, so 09:30 becomes
    // 01:30 UTC whatever time zone the test runs in.
    expect(row).toMatchObject({
      status: 0,
      price_fen: 4550,
      latitude: 30.5928,
      longitude: 114.3055,
      customer_name: '吴女士',
      car_plate: '鄂A·12345',
      yy_time: Date.UTC(2026, 11, 24, 1, 30) / 1000,
    });
    expect(JSON.parse(row.attr)).toEqual([{ attr_name: '标准洗车' }, { attr_name: '打蜡' }]);
    const events = await server.db
      .selectFrom('order_events')
      .selectAll()
      .where('order_id', '=', id)
      .execute();
    expect(events.map((e) => e.kind)).toEqual(['created']);
  });

  // Each case gives only the options it is about, and the pattern shows which check refused them:
  // a malformed value names its option, while the rules about amounts have their own message.
  it.each([
    [{ price: '12.345' }, /--price/],
    [{ price: '0' }, /价格须大于0/],
    [{ price: '40.00', total: '39.99' }, /应收金额不能低于价格/],
    [{ lat: '91' }, /--lat/],
    [{ mobile: '12345' }, /--mobile/],
    [{ at: 'tomorrow' }, /--at/],
  ])('orders:create refuses %j', async (options, message) => {
    await expect(run('orders:create', options)).rejects.toThrow(message);
  });
});

describe('the start panel figures', () => {
  it('count open orders nearby, his own orders, and his share of this week and last week', async () => {
    const { token, user } = await technician(server);
    const week = weekStart(Math.floor(Date.now() / 1000));
    // Writes a finished order straight into the table without a finish request, so no commission
    // is credited for it. The figures below therefore have to come from the orders' prices and
    // finish times.
    const finished = async (finishedAt: number, priceFen: number) => {
      const id = await order({ priceFen });
      await server.db
        .updateTable('wash_orders')
        .set({ status: 8, technician_id: user.id, finished_at: finishedAt, grabbed_at: finishedAt - 60 })
        .where('id', '=', id)
        .execute();
    };
    // The first two lie a minute either side of Monday 00:00, so a week boundary in the wrong time
    // zone would move one of them into the wrong sum.
    await finished(week + 60, 10000); // this week
    await finished(week - 60, 2000); // last week
    await finished(week - 40 * 86400, 5000); // long ago
    await grabbed(token);
    const { body } = await call(server, 'book/order/robtj', { access_token: token, ...here });
    expect(body.code).toBe(0);
    // 70 % of 100.00 is 70.00 for this week and 70 % of 20.00 is 14.00 for last week. The order of
    // 40 days ago adds to neither sum but still counts among the 3 finished.
    expect(body.data).toMatchObject({
      waitorder: 1,
      finishorder: 3,
      cancelorder: 0,
      money: '70.00',
      backmoney: '14.00',
    });
    // Each order made in this test has left status 0, so the open ones counted come from outside
    // it, such as those earlier tests left near this point. Their number is not fixed, hence the
    // loose check.
    expect(body.data.neworder).toBeGreaterThan(0);
    // the last 30 days hold this week's and last week's, not the one of 40 days ago
    expect(body.data.allmoney).toBe('84.00');
  });
});
