import { scryptSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { budgetsOf } from '../src/budget-stores.ts';
import {
  chargedAttempts,
  PASSWORD_BY_CLIENT,
  PASSWORD_BY_NUMBER,
  sweepBudgets,
} from '../src/domain/login-budget.ts';
import {
  hashesDerived,
  hashingFull,
  replaceDeriver,
  type DeriveJob,
  type HashingShare,
} from '../src/domain/passwords.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

/*
 * The hashing pool with its threads replaced: each derivation is computed at once, or, on a
 * lane in `holding`, kept open until the test lets it finish. The lanes count and refuse as with
 * threads, so a share is full exactly when the test has filled it, whatever the machine's speed.
 */
const holding = new Set<HashingShare>();
const held: Array<{ lane: HashingShare; finish: () => void }> = [];
let arrived: (() => void) | null = null;

function derive(job: DeriveJob) {
  const salt = Buffer.from(job.salt, 'base64');
  return scryptSync(job.password, salt, job.keyLength, { N: job.N, r: job.r, p: job.p }).toString('base64');
}

function finishHeld() {
  holding.clear();
  for (const hash of held.splice(0)) hash.finish();
}

let server: TestServer;
beforeAll(async () => {
  replaceDeriver((job, lane) => {
    if (!holding.has(lane)) return Promise.resolve(derive(job));
    return new Promise<string>((resolve) => {
      held.push({ lane, finish: () => resolve(derive(job)) });
      arrived?.();
    });
  });
  server = await startTestServer({
    PASSWORD_THREADS: '1',
    PASSWORD_QUEUE: '0',
    PASSWORD_RESERVED_THREADS: '1',
    PASSWORD_RESERVED_QUEUE: '8',
    SCRYPT_N: '1024',
  });
});
afterAll(async () => {
  finishHeld();
  replaceDeriver(null);
  await server.close();
});
afterEach(() => {
  finishHeld();
  vi.useRealTimers();
});

let addresses = 0;
const freshAddress = () => `10.8.${Math.floor(++addresses / 250)}.${addresses % 250}`;
let unknownNumbers = 0;
const unknownNumber = () => `1334${String(++unknownNumbers).padStart(7, '0')}`;

function login(mobile: string, password: string, from: string) {
  return call(server, 'visit/default/login', { username: mobile, password }, 'POST', { remoteAddress: from });
}

/**
 * A bogus login of a fresh number from a fresh address, left hashing on the general share.
 * Answers its reply in a wrapper: returned bare, the promise would be awaited here.
 */
async function fillGeneralShare() {
  holding.add('general');
  const came = new Promise<void>((resolve) => (arrived = resolve));
  const flood = login(unknownNumber(), 'bogus', freshAddress());
  await came;
  arrived = null;
  expect(held.map((h) => h.lane)).toEqual(['general']);
  expect(hashingFull('general')).toBe(true);
  return { flood };
}

/** What one login cost: hashes per lane and the attempts charged to its number and address. */
async function measured(mobile: string, password: string, from: string) {
  const before = { general: hashesDerived('general'), reserved: hashesDerived('reserved') };
  const reply = await login(mobile, password, from);
  return {
    status: reply.status,
    msg: reply.body.msg,
    general: hashesDerived('general') - before.general,
    reserved: hashesDerived('reserved') - before.reserved,
    numberCharged: await chargedAttempts(budgetsOf(server.db, server.services), PASSWORD_BY_NUMBER, mobile),
    clientCharged: await chargedAttempts(budgetsOf(server.db, server.services), PASSWORD_BY_CLIENT, from),
  };
}

const BUSY = { status: 503, msg: '系统繁忙，请稍后再试', general: 0, reserved: 0 };
const NOTHING_CHARGED = { numberCharged: 0, clientCharged: 0 };

describe('the reserved hashing share', () => {
  /** A technician who signed in from `home` once; the mark is what the reserved share asks for. */
  async function regular() {
    const { mobile } = await technician(server, { password: 'right-one' });
    const home = freshAddress();
    expect((await login(mobile, 'right-one', home)).body.msg).toBe('登录成功');
    return { mobile, home };
  }

  it.each([
    {
      name: 'a technician at the address he signed in from before logs in on the reserved share',
      setup: async () => {
        const { mobile, home } = await regular();
        return { mobile, from: home, password: 'right-one' };
      },
      want: { status: 200, msg: '登录成功', general: 0, reserved: 1, ...NOTHING_CHARGED },
    },
    {
      name: 'one slip before does not make him suspect',
      setup: async () => {
        const { mobile, home } = await regular();
        await login(mobile, 'typo', home);
        return { mobile, from: home, password: 'right-one' };
      },
      // The success wipes the number's count; the address keeps the slip.
      want: { status: 200, msg: '登录成功', general: 0, reserved: 1, numberCharged: 0, clientCharged: 1 },
    },
    {
      name: 'a number with two recent failures is refused at once and charged nothing more',
      setup: async () => {
        const { mobile, home } = await regular();
        await login(mobile, 'typo', freshAddress());
        await login(mobile, 'typo', freshAddress());
        return { mobile, from: home, password: 'right-one' };
      },
      want: { ...BUSY, numberCharged: 2, clientCharged: 0 },
    },
    {
      name: 'an address with two recent failures is refused at once and charged nothing more',
      setup: async () => {
        const { mobile, home } = await regular();
        await login(unknownNumber(), 'guess', home);
        await login(unknownNumber(), 'guess', home);
        return { mobile, from: home, password: 'right-one' };
      },
      want: { ...BUSY, numberCharged: 0, clientCharged: 2 },
    },
    {
      name: 'a clean registered number from a new address is refused at once and charged nothing',
      setup: async () => {
        const { mobile } = await regular();
        return { mobile, from: freshAddress(), password: 'right-one' };
      },
      want: { ...BUSY, ...NOTHING_CHARGED },
    },
    {
      name: 'an unknown number at an address a technician signed in from is refused at once',
      setup: async () => {
        const { home } = await regular();
        return { mobile: unknownNumber(), from: home, password: 'right-one' };
      },
      want: { ...BUSY, ...NOTHING_CHARGED },
    },
    {
      name: 'the right password of a number at an address another number signed in from is refused at once',
      setup: async () => {
        const { home } = await regular();
        const { mobile } = await technician(server, { password: 'right-one' });
        return { mobile, from: home, password: 'right-one' };
      },
      want: { ...BUSY, ...NOTHING_CHARGED },
    },
  ])('with the general share full, $name', async ({ setup, want }) => {
    const { mobile, from, password } = await setup();
    const { flood } = await fillGeneralShare();
    expect(await measured(mobile, password, from)).toEqual(want);
    finishHeld();
    expect((await flood).body.msg).toBe('手机号或密码错误');
  });

  it('with the general share full, a registered and an unknown number get the same answer and neither hashes', async () => {
    const { mobile } = await technician(server, { password: 'right-one' });
    await fillGeneralShare();
    const registered = await measured(mobile, 'guess', freshAddress());
    const unknown = await measured(unknownNumber(), 'guess', freshAddress());
    expect(registered).toEqual({ ...BUSY, ...NOTHING_CHARGED });
    expect(unknown).toEqual(registered);
  });

  it('with room on the general share, a registered and an unknown number both run exactly one hash there', async () => {
    const { mobile } = await technician(server, { password: 'right-one' });
    const registered = await measured(mobile, 'guess', freshAddress());
    const unknown = await measured(unknownNumber(), 'guess', freshAddress());
    const failed = {
      status: 200,
      msg: '手机号或密码错误',
      general: 1,
      reserved: 0,
      numberCharged: 1,
      clientCharged: 1,
    };
    expect(registered).toEqual(failed);
    expect(unknown).toEqual(registered);
  });

  it('a burst for one number from his usual address takes the reserved share only for its clean attempts', async () => {
    const { mobile, home } = await regular();
    await fillGeneralShare();
    holding.add('reserved');
    const hashesBefore = hashesDerived();
    let answered = 0;
    const burst = Array.from({ length: 12 }, (_, i) =>
      login(mobile, `guess-${i}`, home).then((reply) => {
        answered += 1;
        return reply;
      }),
    );
    // Each attempt is either answered or hashing (held) before any hash finishes.
    while (answered + held.length < 1 + burst.length) await new Promise((resolve) => setImmediate(resolve));
    const onReserved = held.filter((h) => h.lane === 'reserved').length;
    expect(onReserved).toBeGreaterThanOrEqual(1);
    expect(onReserved).toBeLessThanOrEqual(2);
    // The refused ones were answered at once and charged nothing: only the hashing ones count.
    expect(await chargedAttempts(budgetsOf(server.db, server.services), PASSWORD_BY_NUMBER, mobile)).toBe(
      onReserved,
    );
    finishHeld();
    const msgs = (await Promise.all(burst)).map((r) => r.body.msg);
    expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(onReserved);
    // The others were turned away before hashing: the share was full, or (attempts landing in
    // the same instant on a database that serialises them) the number's budget asked for a wait.
    const others = msgs.filter((m) => m !== '手机号或密码错误');
    expect(others).toHaveLength(burst.length - onReserved);
    for (const m of others)
      expect(m).toMatch(/^(系统繁忙，请稍后再试|密码错误次数过多，请\d+秒后再试，或使用验证码登录)$/);
    expect(hashesDerived() - hashesBefore).toBe(onReserved);
  });

  it.each([
    [29, 'still knows him', { status: 200, msg: '登录成功', general: 0, reserved: 1 }, true],
    [31, 'has forgotten him', { ...BUSY }, false],
  ])('%i days after his last sign-in the address %s', async (days, _what, want, kept) => {
    const { mobile, home } = await regular();
    const marks = () =>
      server.db
        .selectFrom('login_budgets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', 'password:known')
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.n));
    const before = await marks();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + days * 24 * 3600 * 1000);
    // The sweep keeps a mark as long as it counts.
    await sweepBudgets(server.db);
    const after = await marks();
    await fillGeneralShare();
    const { status, msg, general, reserved } = await measured(mobile, 'right-one', home);
    expect({ status, msg, general, reserved }).toEqual(want);
    // His mark (and every one made with it) stays while it counts and goes with the sweep after.
    if (kept) expect(after).toBe(before);
    else expect(after).toBeLessThan(before);
  });
});
