/*
 * Checks who may use which console route, and that a POST needs the token of its own session. One
 * logged-in browser per role is set up first. Every guarded route is then requested by every role
 * and the reply compared with what the contract's mayUse says, while a separate hand-written list
 * checks mayUse itself. The CSRF tests use roles that hold the permission, or the login route, so
 * that the token is what decides the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRoutes, mayUse, ROLES, type ConsoleRouteName, type Role } from '@lanjing/contract/console';
import { startTestServer, type TestServer } from '../helper.ts';
import { ConsoleBrowser, operatorBrowser } from './helper.ts';

let server: TestServer;
/**
 * Empty until beforeAll fills it, despite the cast, so it may be read only inside tests and not
 * while the test tables are being built.
 */
const browsers = {} as Record<Role, ConsoleBrowser>;

beforeAll(async () => {
  server = await startTestServer();
  for (const role of ROLES) browsers[role] = (await operatorBrowser(server, role)).browser;
});
afterAll(() => server.close());

const names = Object.keys(consoleRoutes) as ConsoleRouteName[];
/**
 * Public routes are left out because they need no role, so there is nothing to refuse.
 */
const guarded = names.filter((name) => consoleRoutes[name].access !== 'public');

/** Every (role, route) pair of the contract, with whether the role may use it. */
const matrix = ROLES.flatMap((role) =>
  guarded.map((route) => ({ role, route, allowed: mayUse(role, route) })),
);

describe('the role × route matrix of the contract', () => {
  it('covers every guarded route for every role', () => {
    expect(matrix.length).toBe(ROLES.length * guarded.length);
    // With no forbidden pair at all, the 403 branch below would never run and the matrix would
    // prove little.
    expect(matrix.filter((c) => !c.allowed).length).toBeGreaterThan(0);
  });

  it.each(matrix)('$role on $route: allowed $allowed', async ({ role, route, allowed }) => {
    // No parameters: an allowed call is refused by its parameters at most, never by the role.
    const reply = await browsers[role].request(route);
    if (allowed) {
      expect(reply.status).not.toBe(403);
      expect(reply.status).not.toBe(401);
    } else {
      // The call has no parameters here either, so the role has to be judged before them;
      // otherwise a complaint about parameters would come back instead.
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ code: 403, msg: '没有权限进行此操作' });
    }
  });
});

/** The product's own rules, written out apart from the table they check. */
const rules: Array<[Role, ConsoleRouteName, boolean]> = [
  ['reviewer', 'withdrawals/pay', false],
  ['reviewer', 'identity/approve', true],
  ['dispatcher', 'identity/approve', false],
  ['dispatcher', 'orders/create', true],
  ['dispatcher', 'technicians/disable', true],
  ['finance', 'withdrawals/pay', true],
  ['finance', 'mall-orders/after-sales/decide', true],
  ['finance', 'orders/create', false],
  ['merchant', 'mall-orders/ship', true],
  ['merchant', 'catalogue/goods/save', true],
  ['merchant', 'withdrawals/pay', false],
  ['admin', 'withdrawals/pay', true],
  ['admin', 'operators/create', true],
  ['reviewer', 'operators/create', false],
  ['dispatcher', 'audit/list', false],
];

describe('what each role is for', () => {
  it.each(rules)('%s may use %s: %s', (role, route, allowed) => {
    // The matrix takes its expectations from mayUse, so a wrong entry in the contract would pass
    // there. These fixed answers catch it.
    expect(mayUse(role, route)).toBe(allowed);
  });
});

describe('a forged request', () => {
  it('of a reviewer who pays a withdrawal with his own valid session and token is refused', async () => {
    const reply = await browsers.reviewer.post('withdrawals/pay', { id: 1, reference: 'X1' });
    expect(reply.status).toBe(403);
    // A bad token is also answered with 403, so the message is what shows that the role was the
    // reason.
    expect(reply.body.msg).toBe('没有权限进行此操作');
  });
});

describe('CSRF', () => {
  // The tokens are given as functions because this table is built before beforeAll has logged
  // anyone in. The wrong token keeps the length of the real one and changes only its end: AA
  // becomes BB, and any other ending becomes AA.
  const cases: Array<[string, (b: ConsoleBrowser) => string | null]> = [
    ['no token', () => null],
    ['an empty token', () => ''],
    ['a wrong token', (b) => b.csrf.slice(0, -2) + (b.csrf.endsWith('AA') ? 'BB' : 'AA')],
    ['the token of another session', () => browsers.admin.csrf],
  ];

  it.each(cases)('refuses a POST with %s and changes nothing', async (_name, token) => {
    // A dispatcher may create orders and the form is filled in, which leaves the token as the
    // reason for the refusal.
    const browser = browsers.dispatcher;
    const before = await server.db.selectFrom('wash_orders').select('id').execute();
    const reply = await browser.post(
      'orders/create',
      {
        customer_name: '周先生',
        customer_mobile: '13872219999',
        car_plate: '鄂F·Q2026',
        wash_address: '人民广场',
        position: { kind: 'point', latitude: 32, longitude: 112 },
        yy_time: 1900000000,
        services: ['标准洗车'],
        price: '38.00',
      },
      token(browser),
    );
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ code: 403, msg: '页面已过期，请刷新后重试' });
    // Comparing the ids from before and after shows that the refusal came before any order was
    // written.
    expect(await server.db.selectFrom('wash_orders').select('id').execute()).toEqual(before);
  });

  it('refuses a login posted without the token of the login page', async () => {
    const browser = new ConsoleBrowser(server);
    // Opens a session first, so the login is refused for the token it leaves out and not for
    // lacking a session.
    await browser.session();
    const reply = await browser.post('login', { name: 'x', password: 'y' }, null);
    expect(reply.status).toBe(403);
  });

  it('gives a new token at login, and the one from before the login no longer works', async () => {
    const browser = new ConsoleBrowser(server);
    await browser.session();
    const before = browser.csrf;
    // This helper makes the operator in a browser of its own; only the name is used here, to log
    // in from the browser that already holds an older token.
    const { operator } = await operatorBrowser(server, 'dispatcher');
    const reply = await browser.login(operator.name);
    expect(reply.body.code).toBe(0);
    expect(browser.csrf).not.toBe(before);
    // Passing the old token explicitly overrides the new one the browser now holds.
    const stale = await browser.post('orders/cancel', { id: 999999 }, before);
    expect(stale.status).toBe(403);
    const fresh = await browser.post('orders/cancel', { id: 999999 });
    // Status 200 only shows that the token was accepted; what the route says about order 999999 is
    // left open.
    expect(fresh.status).toBe(200);
  });

  it('lets a GET through without a token (reads change nothing)', async () => {
    expect((await browsers.dispatcher.get('board')).body.code).toBe(0);
  });
});
