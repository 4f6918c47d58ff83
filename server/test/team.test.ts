/*
 * Covers the share/get-team route, the demo team seed, the invitation page and the emoji pictures
 * on one shared server. The team tests write their data straight into the database: users with a
 * parent_id, whose spending is summed from `goodsOrder` rows, and `customer` rows, which carry
 * their own totals. The route merges both kinds into one list chosen by the token, so each test
 * makes its own technicians.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { seedTeam } from '../src/seed/team.ts';
import { createUser } from '../src/domain/accounts.ts';
import { chinaTime } from '../src/domain/china-time.ts';
import { TEAM_PAGE_SIZE } from '../src/domain/team.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let orderCounter = 0;
/**
 * The counter keeps order_no different for orders made in the same millisecond. The `as never`
 * cast turns off the type check of the row, so a wrong column shows only when the insert runs.
 */
async function goodsOrder(userId: number, payFen: number, paid: boolean, cancelled = false) {
  await server.db
    .insertInto('goods_orders')
    .values({
      order_no: `T${Date.now()}${++orderCounter}`,
      user_id: userId,
      mch_id: 0,
      goods_fen: payFen,
      coupon_fen: 0,
      express_fen: 0,
      pay_fen: payFen,
      receiver_name: '收件人',
      receiver_mobile: '13800000000',
      receiver_address: '地址',
      content: '',
      is_pay: paid ? 1 : 0,
      is_cancel: cancelled ? 1 : 0,
      created_at: 1,
    } as never)
    .execute();
}

/**
 * `fields` is spread last, so totals given by the caller replace the zeros.
 */
async function customer(
  inviterId: number,
  fields: { nickname: string; spent_fen?: number; order_count?: number; created_at: number },
) {
  await server.db
    .insertInto('team_customers')
    .values({ inviter_id: inviterId, avatar_url: '', spent_fen: 0, order_count: 0, ...fields })
    .execute();
}

describe('share/get-team', () => {
  it('lists the members whose inviter is the token s technician, newest first, with spending and orders', async () => {
    const boss = await technician(server);
    const other = await technician(server);
    const member = await technician(server, { parent_id: boss.user.id });
    await server.db
      .updateTable('users')
      .set({ nickname: '小王', created_at: 1780000000 })
      .where('id', '=', member.user.id)
      .execute();
    await technician(server, { parent_id: other.user.id });
    // Only orders that are paid and not cancelled count: 1250 + 99 = 1349 fen, shown as '13.49'
    // with a count of 2. The 5000 fen order is unpaid, and the 700 fen one is paid but cancelled.
    await goodsOrder(member.user.id, 1250, true);
    await goodsOrder(member.user.id, 99, true);
    await goodsOrder(member.user.id, 5000, false);
    await goodsOrder(member.user.id, 700, true, true);
    // Dated after the member above, so newest first has to hold across both sources and puts this
    // row on top.
    await customer(boss.user.id, {
      nickname: '张先生',
      spent_fen: 1200,
      order_count: 2,
      created_at: 1790000000,
    });
    // One second newer than the boss's customer, so it would head the list if the inviter were not
    // checked.
    await customer(other.user.id, { nickname: '别人的', created_at: 1790000001 });

    const { body } = await call(server, 'share/get-team', { status: 1, page: 1, access_token: boss.token });
    expect(body.code).toBe(0);
    expect(body.data.list).toEqual([
      { nickname: '张先生', avatar_url: '', time: chinaTime(1790000000), price: '12.00', count: 2 },
      { nickname: '小王', avatar_url: '', time: chinaTime(1780000000), price: '13.49', count: 2 },
    ]);
  });

  it('ignores an inviter id sent by the client: only the token chooses the team', async () => {
    const boss = await technician(server);
    const stranger = await technician(server);
    await customer(boss.user.id, { nickname: '客户甲', created_at: 1 });
    // The stranger has no team, so the empty list shows that user_id and parent_id had no effect;
    // had either been used, 客户甲 would appear.
    const { body } = await call(server, 'share/get-team', {
      status: 1,
      page: 1,
      user_id: boss.user.id,
      parent_id: boss.user.id,
      access_token: stranger.token,
    });
    expect(body).toMatchObject({ code: 0, data: { list: [] } });
  });

  it('asks for a login', async () => {
    const { body } = await call(server, 'share/get-team', { status: 1, page: 1 });
    expect(body.code).toBe(-1);
  });

  // Status has two refusals: 2 is a number but not a team type, 'x' is not a number. For the page,
  // 0 and 'abc' share one message, as pages count from 1.
  it.each([
    [{ status: 2, page: 1 }, '团队类型不正确'],
    [{ status: 'x', page: 1 }, '团队类型格式不正确'],
    [{ status: 1, page: 0 }, '页码格式不正确'],
    [{ status: 1, page: 'abc' }, '页码格式不正确'],
  ])('refuses %j with %s', async (params, msg) => {
    const boss = await technician(server);
    const { body } = await call(server, 'share/get-team', { ...params, access_token: boss.token });
    expect(body).toMatchObject({ code: 1, msg });
  });

  it('pages the members', async () => {
    const boss = await technician(server);
    // created_at rises with i, so newest first runs from the highest number down. With
    // TEAM_PAGE_SIZE + 2 rows, page one ends at 客户2 and leaves 客户1 and 客户0 for page two.
    for (let i = 0; i < TEAM_PAGE_SIZE + 2; i++)
      await customer(boss.user.id, { nickname: `客户${i}`, created_at: 1000 + i });
    const first = await call(server, 'share/get-team', { status: 1, page: 1, access_token: boss.token });
    const second = await call(server, 'share/get-team', { status: 1, page: 2, access_token: boss.token });
    expect(first.body.data.list).toHaveLength(TEAM_PAGE_SIZE);
    expect(first.body.data.list[0].nickname).toBe(`客户${TEAM_PAGE_SIZE + 1}`);
    expect(second.body.data.list.map((m: { nickname: string }) => m.nickname)).toEqual(['客户1', '客户0']);
  });
});

describe('demo team', () => {
  it('gives the demo technician invited customers once, however often the seed runs', async () => {
    // This changed config goes to seedTeam only. The user is created by hand with the same number,
    // which gives the seed its inviter.
    const config = loadConfig({ ...process.env, DEMO_MOBILE: '13911112222' } as Record<string, string>);
    const demo = await createUser(
      server.db,
      { mobile: '13911112222', password: 'x' },
      server.config.SCRYPT_N,
    );
    await seedTeam(server.db, config);
    await seedTeam(server.db, config);
    const rows = await server.db
      .selectFrom('team_customers')
      .selectAll()
      .where('inviter_id', '=', demo.id)
      .execute();
    expect(rows.length).toBeGreaterThan(0);
    // A second batch with the same nicknames would make the set smaller than the number of rows.
    expect(new Set(rows.map((r) => r.nickname)).size).toBe(rows.length);
  });
});

describe('invitation landing page', () => {
  it('serves the page and its script, which carries the hash id to the app s share page encoded', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/web/wash/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // This policy entry lets the browser run script files from the same server, which is how the
    // page gets its code in the next check.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<script src="/web/wash/invite.js"></script>');
    const script = await server.app.inject({ method: 'GET', url: '/web/wash/invite.js' });
    expect(script.body).toContain('"/#/pages/share/share?shareid=" + encodeURIComponent(id)');
    const bare = await server.app.inject({ method: 'GET', url: '/web/wash' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/web/wash/']);
  });
});

describe('emoji pictures', () => {
  // AbaZfe.png is expected as image/gif: the type has to agree with the bytes, not with the
  // ending. Three bytes are compared as latin1, because the leading 0x89 of a PNG is not valid
  // UTF-8 by itself.
  it.each([
    ['AbNQgA.gif', 'image/gif', 'GIF'],
    ['AbaZfe.png', 'image/gif', 'GIF'],
    ['Abdg58.png', 'image/png', '\x89PN'],
  ])('serves %s as %s', async (name, type, magic) => {
    const response = await server.app.inject({ method: 'GET', url: `/emoji/2019/04/12/${name}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.rawPayload.subarray(0, 3).toString('latin1')).toBe(magic);
  });

  // '..%2F' is an encoded '../' that would climb out of the picture folder. The table is also
  // asked for by its plain name, and both must give 404.
  it.each(['100.gif', 'nope.gif', '..%2Femoji-table.json', 'emoji-table.json'])(
    'does not serve %s',
    async (name) => {
      const response = await server.app.inject({ method: 'GET', url: `/emoji/2019/04/12/${name}` });
      expect(response.statusCode).toBe(404);
    },
  );
});
