/*
 * Checks that successful console actions each leave one audit row, that refused ones leave none,
 * and that the rows can neither be altered nor separated from the action they record. One admin
 * browser performs every action, and the tests compare the audit table before and after. The log
 * is shared and only grows, so the tests look at differences or filter by action, and the listing
 * test relies on rows written by the earlier ones. Two short groups at the end cover out-of-range
 * numbers and the position worked out for a new order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRoutes, type ConsolePostRoute } from '@lanjing/contract/console';
import {
  images,
  multipart,
  startTestServer,
  technician,
  type LooseReply,
  type TestServer,
} from '../helper.ts';
import { auditRows, ConsoleBrowser, operatorBrowser } from './helper.ts';
import {
  category,
  goodsForm,
  goodsOrder,
  openCity,
  orderForm,
  waitingIdentity,
  waitingWithdrawal,
} from './fixtures.ts';

let server: TestServer;
let admin: ConsoleBrowser;
const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'console-app-'));

beforeAll(async () => {
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer({ APP_DIST: appDist });
  // The fixed name is what the rows are matched against later as operator_name.
  admin = (await operatorBrowser(server, 'admin', 'audit-admin')).browser;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDist, { recursive: true, force: true });
});

type Action = (browser: ConsoleBrowser) => Promise<{ status: number; body: LooseReply }>;

/** One successful call of every POST route; the table must name them all (the type says so). */
const actions: Record<Exclude<ConsolePostRoute, 'login' | 'logout'>, Action> = {
  'totp/setup': (b) => b.post('totp/setup'),
  'totp/enable': async (b) => {
    // Enabling needs a valid code, and that can only be computed from the secret this setup reply
    // returns.
    const setup = await b.post('totp/setup');
    // The setup writes its own row; the enable is what this case counts.
    const before = (await auditRows(server)).length;
    const code = await generate({ secret: setup.body.data.secret });
    const reply = await b.post('totp/enable', { code });
    // This counts rows under any action name, so it is stricter than the shared test below, which
    // looks only at rows named after the route.
    expect((await auditRows(server)).length).toBe(before + 1);
    return reply;
  },
  'technicians/disable': async (b) =>
    b.post('technicians/disable', { id: (await technician(server)).user.id }),
  'technicians/enable': async (b) => b.post('technicians/enable', { id: (await technician(server)).user.id }),
  'technicians/credit': async (b) =>
    b.post('technicians/credit', { id: (await technician(server)).user.id, amount: '100.00' }),
  'technicians/end-logins': async (b) =>
    b.post('technicians/end-logins', { id: (await technician(server)).user.id }),
  'identity/approve': async (b) => b.post('identity/approve', { id: (await waitingIdentity(server)).id }),
  'identity/reject': async (b) =>
    b.post('identity/reject', { id: (await waitingIdentity(server)).id, reason: '照片不清晰' }),
  'orders/create': (b) => b.post('orders/create', orderForm),
  'orders/cancel': async (b) => {
    // Cancelling needs an order that exists. Creating it writes an orders/create row too, which
    // the shared test leaves out by filtering on the action.
    const created = await b.post('orders/create', orderForm);
    return b.post('orders/cancel', { id: created.body.data.id });
  },
  'withdrawals/approve': async (b) =>
    b.post('withdrawals/approve', { id: (await waitingWithdrawal(server)).id }),
  'withdrawals/pay': async (b) =>
    b.post('withdrawals/pay', { id: (await waitingWithdrawal(server)).id, reference: 'WX20261224001' }),
  'withdrawals/refuse': async (b) =>
    b.post('withdrawals/refuse', { id: (await waitingWithdrawal(server)).id, reason: '信息不符' }),
  'mall-orders/ship': async (b) =>
    b.post('mall-orders/ship', {
      id: (await goodsOrder(server)).id,
      carrier: '顺丰速运',
      tracking_no: 'SF1234567890',
    }),
  'mall-orders/after-sales/decide': async (b) =>
    b.post('mall-orders/after-sales/decide', {
      id: (await goodsOrder(server, { refund_status: 0 })).id,
      kind: 'refund',
      decision: 'accept',
    }),
  'catalogue/goods/save': async (b) => b.post('catalogue/goods/save', goodsForm(await category(server))),
  'catalogue/goods/on-sale': async (b) => {
    // The goods are saved first and the id from that reply is put on sale, so this case leaves two
    // rows with different actions.
    const saved = await b.post('catalogue/goods/save', goodsForm(await category(server)));
    return b.post('catalogue/goods/on-sale', { id: saved.body.data.id, on_sale: true });
  },
  'catalogue/banners/save': (b) =>
    b.post('catalogue/banners/save', { pic_url: '/static/home/banner1.svg', title: '新年活动' }),
  'catalogue/cities/save': (b) =>
    b.post('catalogue/cities/save', { name: `城市${Math.random()}`, latitude: 30.5, longitude: 114.3 }),
  'coupons/give': async (b) =>
    b.post('coupons/give', {
      technician_id: (await technician(server)).user.id,
      name: '新人券',
      amount: '10.00',
      min: '50.00',
    }),
  'updates/publish': (b) => b.post('updates/publish', { version_name: '1.0.9', version_code: 109 }),
  'operators/create': (b) =>
    b.post('operators/create', {
      name: `reviewer${Math.floor(Math.random() * 1e6)}`,
      role: 'reviewer',
      password: 'long-enough-1',
    }),
  'operators/disable': async (b) => {
    // The account to disable is made through the console as well, which adds an operators/create
    // row that the shared test does not count.
    const made = await b.post('operators/create', {
      name: 'to-disable',
      role: 'finance',
      password: 'long-enough-1',
    });
    return b.post('operators/disable', { id: made.body.data.id });
  },
  'operators/enable': async (b) => {
    const made = await b.post('operators/create', {
      name: 'to-enable',
      role: 'finance',
      password: 'long-enough-1',
    });
    return b.post('operators/enable', { id: made.body.data.id });
  },
  upload: async (b) => {
    const body = multipart('file', images.png, 'banner.png', 'image/png');
    // Uses request instead of post because a file upload brings its own multipart body and the
    // headers that describe it.
    return b.request('upload', { method: 'POST', extra: { payload: body.payload, headers: body.headers } });
  },
};

describe('the audit log', () => {
  it.each(Object.entries(actions))(
    '%s writes exactly one row, naming who, what and the values',
    async (route, act) => {
      // The admin's browser is used so every route is open to it; the rows name him.
      const run = async () => {
        const before = await auditRows(server);
        const reply = await act(admin);
        // The reply is given as the failure message, so a refused action shows its reason and not
        // just a differing code.
        expect(reply.body.code, JSON.stringify(reply.body)).toBe(0);
        const after = await auditRows(server);
        return { before, after };
      };
      const { before, after } = await run();
      // A row counts when its id is new and its action is this route. For orders/cancel that drops
      // the orders/create row of the preparation and leaves exactly one.
      const mine = after.filter((row) => row.action === route && !before.some((b) => b.id === row.id));
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ operator_name: 'audit-admin', operator_role: 'admin' });
      expect(mine[0].target).not.toBe('');
      // after_json is stored as text, so it must at least parse for a reader to get the values
      // back.
      expect(() => JSON.parse(mine[0].after_json)).not.toThrow();
    },
  );

  it('writes nothing for a refused action', async () => {
    const { id } = await waitingWithdrawal(server);
    expect((await admin.post('withdrawals/pay', { id, reference: 'R1' })).body.code).toBe(0);
    // Taken after the first payout succeeded, so its row is already included and only the second
    // attempt could raise the number.
    const before = (await auditRows(server)).length;
    const again = await admin.post('withdrawals/pay', { id, reference: 'R2' });
    expect(again.body.code).toBe(1);
    expect((await auditRows(server)).length).toBe(before);
  });

  it('is written in the transaction of the action: an audit row that cannot be written undoes the payout', async () => {
    const { id, user } = await waitingWithdrawal(server);
    // Must match the target the payout writes, since the trigger compares against it. Naming one
    // withdrawal lets all other audit rows through.
    const target = `withdrawal:${id}`;
    // With TEST_DATABASE_URL set the trigger is written for PostgreSQL, which needs a separate
    // function; otherwise it uses SQLite's inline form with RAISE(ABORT).
    if (process.env.TEST_DATABASE_URL) {
      // sql.lit writes the target into the statement as a literal, because a function or trigger
      // definition cannot take bound parameters.
      await sql`CREATE FUNCTION refuse_one_audit() RETURNS trigger AS $$
        BEGIN IF NEW.target = ${sql.lit(target)} THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END;
        $$ LANGUAGE plpgsql`.execute(server.db);
      await sql`CREATE TRIGGER refuse_one_audit BEFORE INSERT ON audit_log
        FOR EACH ROW EXECUTE FUNCTION refuse_one_audit()`.execute(server.db);
    } else {
      await sql`CREATE TRIGGER refuse_one_audit BEFORE INSERT ON audit_log
        WHEN NEW.target = ${sql.lit(target)} BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(server.db);
    }
    try {
      const reply = await admin.post('withdrawals/pay', { id, reference: 'WX-LOST' });
      // The failed audit insert surfaces as a server error, not as a refusal in words with status
      // 200.
      expect(reply.status).toBe(500);
      const row = await server.db
        .selectFrom('withdrawals')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Status 0 and an empty reference are the values from before the payout, so the update was
      // rolled back together with the audit row.
      expect(row).toMatchObject({ status: 0, pay_reference: '' });
      const paid = await server.db
        .selectFrom('ledger')
        .select('id')
        .where('user_id', '=', user.id)
        .where('kind', '=', 'cash_paid')
        .execute();
      // The ledger entry has to vanish as well; a cash_paid row left here would record money for a
      // payout that did not happen.
      expect(paid).toEqual([]);
    } finally {
      // PostgreSQL requires the table name when dropping a trigger and SQLite does not accept it.
      // The finally block removes the trigger even when a check above fails.
      await sql`DROP TRIGGER refuse_one_audit${process.env.TEST_DATABASE_URL ? sql` ON audit_log` : sql``}`.execute(
        server.db,
      );
    }
  });

  it('keeps the values before and after of a payout', async () => {
    const { id } = await waitingWithdrawal(server);
    await admin.post('withdrawals/pay', { id, reference: 'WX-REF-9' });
    // Relies on auditRows giving the oldest row first, so the last one is the payout just made.
    const row = (await auditRows(server)).at(-1)!;
    expect(row.target).toBe(`withdrawal:${id}`);
    expect(JSON.parse(row.before_json)).toMatchObject({ status: 0, pay_reference: '' });
    // The payout goes straight from status 0 to 2, with no approval in between.
    expect(JSON.parse(row.after_json)).toMatchObject({ status: 2, pay_reference: 'WX-REF-9' });
  });

  // The changes are wrapped in functions because the table is built before the server exists, and
  // each query should run only inside its test.
  it.each([
    ['changed', () => server.db.updateTable('audit_log').set({ action: 'forged' }).execute()],
    ['deleted', () => server.db.deleteFrom('audit_log').execute()],
  ])('cannot be %s, not even by a query of the server', async (_what, change) => {
    const before = await auditRows(server);
    // On an empty log the update or delete would touch no row and might raise nothing, so there
    // must be something to protect.
    expect(before.length).toBeGreaterThan(0);
    await expect(change()).rejects.toThrow(/audit_log rows cannot be changed or deleted/);
    // The error alone is not enough: the rows must also be the same as before, in content and in
    // number.
    expect(await auditRows(server)).toEqual(before);
  });

  it('is listed newest first and filtered by operator, action and time', async () => {
    const all = await admin.get('audit/list', { page_size: 100 });
    expect(all.body.data.total).toBeGreaterThan(5);
    const ids = all.body.data.rows.map((r: { id: number }) => r.id);
    // The copy matters: sort works in place, so sorting ids itself would compare the array with
    // itself and always pass.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const pays = await admin.get('audit/list', { action: 'withdrawals/pay' });
    // every is true for an empty list, so the filter must first be shown to find something.
    expect(pays.body.data.rows.length).toBeGreaterThan(0);
    expect(pays.body.data.rows.every((r: { action: string }) => r.action === 'withdrawals/pay')).toBe(true);
    const nobody = await admin.get('audit/list', { operator: 'someone-else' });
    expect(nobody.body.data.total).toBe(0);
    // This moment lies in January 2038, later than any row written here, and still fits a signed
    // 32-bit number, so it is filtered on and not refused as malformed.
    const future = await admin.get('audit/list', { from: 2147480000 });
    expect(future.body.data.total).toBe(0);
  });

  it('has no route that changes a row', () => {
    const auditRoutes = Object.entries(consoleRoutes).filter(([name]) => name.startsWith('audit/'));
    // Looks at the contract itself: audit/list is the one route under audit/, and it is a GET.
    // Adding another there fails this test.
    expect(auditRoutes.map(([name, spec]) => [name, spec.method])).toEqual([['audit/list', 'GET']]);
  });
});

describe('numbers beyond what a column holds', () => {
  // 2147483648 is one more than a signed 32-bit integer can hold, and 4102444800 is larger still;
  // -1 is out of range at the other end.
  it.each([
    ['orders/detail', { id: 2147483648 }, '订单格式不正确'],
    ['audit/list', { from: 4102444800 }, '时间格式不正确'],
    ['technicians/detail', { id: -1 }, '技师格式不正确'],
  ] as const)('are refused by %s in words, on every database', async (route, params, msg) => {
    const reply = await admin.get(route, params);
    // Status 200 with code 1 is the console's ordinary refusal. It shows that the value was
    // stopped by a check and did not end as a database error.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: 1, msg });
  });
});

describe('the position of a new order', () => {
  it('is an open city centre moved by the offset', async () => {
    const city = await openCity(server, '测试城');
    // The spread comes first, so this position replaces the one in orderForm while the other
    // fields stay valid.
    const reply = await admin.post('orders/create', {
      ...orderForm,
      position: { kind: 'city', city_id: city, north_km: 11.12, east_km: 0 },
    });
    expect(reply.body.code).toBe(0);
    // A degree of latitude is about 111 km, so 11.12 km north adds roughly 0.1 degree. Four
    // decimals leave room for the exact earth radius used.
    expect(reply.body.data.latitude).toBeCloseTo(32.1089, 4);
    // With an east offset of 0 the longitude must stay that of the centre, so it is held to six
    // decimals.
    expect(reply.body.data.longitude).toBeCloseTo(112.1227, 6);
  });
});
