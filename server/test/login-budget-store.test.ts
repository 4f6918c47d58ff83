/*
 * Runs one table of login attempts against the database store and the Redis store and expects the
 * same counts, waits and locks from both. budgetBehaviour registers the shared tests inside each
 * describe block; run sets the clock, makes one step's call on one of two stores and hands back
 * the count or the refusal's text. Clock, start time and subject counter belong to the module, so
 * steps run one after another and each test takes a phone number of its own. The Redis block adds
 * checks of expiry, prefixes and a stopped server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis as RedisClient } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import {
  chargedAttempts,
  clear,
  PASSWORD_BY_NUMBER,
  refund,
  rememberSignIn,
  signedInBefore,
  SMS_LOGIN_BY_NUMBER,
  spend,
  spendAll,
  type BudgetRule,
} from '../src/domain/login-budget.ts';
import { codeInMessage, outbox } from '../src/domain/sms.ts';
import { createRedisBudgetStore } from '../src/storage/budget-store-redis.ts';
import { databaseBudgetStore, type BudgetStore } from '../src/storage/budget-store.ts';
import { newPostgresDatabase, startRedis, type Redis } from '../scripts/server-processes.ts';
import { call, startTestServer, technician } from './helper.ts';

/*
 * The login budgets counted through either store: the database's table, and Redis (when
 * redis-server is installed). Each pass opens two instances over the same records, as two server
 * processes have them, and runs the same table of attempts against them. The clock is Date's,
 * moved by the test; Redis's own expiry only cleans up and plays no part in what counts.
 */

/** Two instances of one store over the same records. */
interface StorePair {
  stores: [BudgetStore, BudgetStore];
  close(): Promise<void>;
}

/**
 * The moment, in whole Unix seconds, that a test's steps count from. A test sets it from the real
 * time before it calls at(), which would otherwise work from an earlier test's start.
 */
let start = 0;
/** Sets the clock every budget reads to `seconds` after the test's start. */
function at(seconds: number) {
  // Only Date is faked. Timers keep running, so database drivers, Redis commands and their
  // timeouts still work while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime((start + seconds) * 1000);
}
// Without this the next test would read its start from the clock the last one left, which can be
// 31 days ahead.
afterEach(() => vi.useRealTimers());

/**
 * Numbers the subjects. It is not reset between tests, because records stay in the store and a
 * reused number would begin with old attempts.
 */
let subjects = 0;

const LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录';
const waitFor = (wait: string) => `密码错误次数过多，请${wait}后再试，或使用验证码登录`;

/**
 * spend and spendAll charge an attempt and may be refused, charged only reads the count, and
 * refund and clear answer nothing, so their steps carry no want.
 */
type Action = 'spend' | 'spendAll' | 'charged' | 'refund' | 'clear';
/**
 * At `at` seconds, through instance `via`, `action` on the case's subject (or on another subject
 * of the same scope, or on the same subject in another scope); `want` is the count answered, or
 * the refusal's text.
 */
type Step = [
  at: number,
  via: 0 | 1,
  action: Action,
  want?: number | string,
  whose?: 'other-subject' | 'other-scope',
];

/** Ten failures, each after exactly the wait the one before asked for, through both instances in turn. */
const TEN_FAILURES: Step[] = [
  [0, 0, 'spend', 1],
  [0, 1, 'spend', 2],
  [0, 0, 'spend', 3],
  [0, 1, 'spend', 4],
  [1, 0, 'spend', 5],
  [3, 1, 'spend', 6],
  [7, 0, 'spend', 7],
  [15, 1, 'spend', 8],
  [31, 0, 'spend', 9],
  [61, 1, 'spend', 10],
];

/**
 * From the fourth attempt on, the gaps in TEN_FAILURES are 1, 2, 4, 8, 16 and 30 seconds: the wait
 * doubles, then stops at 30. The tenth attempt, at 61, locks until 61 + 900 = 961, so at 950 the
 * window that began at 0 is over and 11 seconds of lock remain. A refused attempt is not charged:
 * in the second case the one refused at 0 leaves the count at 4, and the next, at 1, answers 5.
 */
const CASES: Array<{ name: string; steps: Step[] }> = [
  {
    name: 'an attempt charged through one instance is counted through the other',
    steps: [
      [0, 0, 'spend', 1],
      [0, 1, 'spend', 2],
      [0, 0, 'charged', 2],
      [0, 1, 'charged', 2],
      [0, 1, 'refund'],
      [0, 0, 'charged', 1],
    ],
  },
  {
    name: 'waits grow after three free attempts, asked alike by either instance',
    steps: [
      [0, 0, 'spend', 1],
      [0, 1, 'spend', 2],
      [0, 0, 'spend', 3],
      [0, 1, 'spend', 4],
      [0, 0, 'spend', waitFor('1秒')],
      [1, 1, 'spend', 5],
      [2, 0, 'spendAll', waitFor('1秒')],
      [3, 0, 'spend', 6],
      [4, 1, 'spendAll', waitFor('3秒')],
      [7, 1, 'spendAll', 7],
    ],
  },
  {
    name: 'the tenth failure within 15 minutes locks for 15 minutes, to the lock’s end',
    steps: [
      ...TEN_FAILURES,
      [61, 0, 'spendAll', LOCKED],
      [61, 1, 'charged', 10],
      // The window is over, the lock is not.
      [950, 1, 'spendAll', waitFor('11秒')],
      [961, 0, 'spendAll', 1],
    ],
  },
  {
    name: 'a single charge (the code-send budget) honours a lock that outlasts its window too',
    steps: [...TEN_FAILURES, [950, 0, 'spend', waitFor('11秒')], [961, 1, 'spend', 1]],
  },
  {
    name: 'wiping the record (an SMS-code login, a password reset) lifts the lock at once',
    steps: [...TEN_FAILURES, [62, 0, 'spendAll', LOCKED], [62, 1, 'clear'], [62, 0, 'spendAll', 1]],
  },
  {
    name: 'a lock of one number leaves other numbers and other scopes of the same number alone',
    steps: [
      ...TEN_FAILURES,
      [61, 0, 'spendAll', 1, 'other-subject'],
      [61, 1, 'spendAll', 1, 'other-scope'],
      [61, 0, 'charged', 10],
    ],
  },
  {
    name: 'the window ends 15 minutes after its first attempt and counting starts again',
    steps: [
      [0, 0, 'spend', 1],
      [0, 1, 'spend', 2],
      [899, 0, 'spend', 3],
      [899, 1, 'charged', 3],
      [900, 1, 'charged', 0],
      [900, 0, 'spend', 1],
      [901, 1, 'charged', 1],
    ],
  },
  {
    name: 'a refund gives back one attempt and never goes below none',
    steps: [
      [0, 0, 'spend', 1],
      [0, 1, 'spend', 2],
      [0, 0, 'refund'],
      [0, 1, 'charged', 1],
      [0, 1, 'refund'],
      [0, 0, 'refund'],
      [0, 1, 'charged', 0],
      [0, 0, 'spend', 1],
    ],
  },
  {
    name: 'attempts written while the clock stood later count nothing after it was set back',
    steps: [
      [100, 0, 'spend', 1],
      [100, 1, 'spend', 2],
      [100, 0, 'spend', 3],
      [100, 1, 'spend', 4],
      [100, 0, 'spendAll', waitFor('1秒')],
      [0, 1, 'charged', 0],
      [0, 0, 'spendAll', 1],
    ],
  },
];

async function run(stores: [BudgetStore, BudgetStore], step: Step, subject: string) {
  const [when, via, action, , whose] = step;
  const store = stores[via];
  // The same phone number under the other rule must have a count of its own, which shows that the
  // scope is part of what identifies a record.
  const rule: BudgetRule = whose === 'other-scope' ? SMS_LOGIN_BY_NUMBER : PASSWORD_BY_NUMBER;
  const who = whose === 'other-subject' ? `${subject}-other` : subject;
  at(when);
  try {
    // The await matters: a promise returned without it would reject outside this try, and a
    // refusal would end the test instead of becoming an answer.
    if (action === 'spend') return await spend(store, rule, who);
    if (action === 'spendAll') return (await spendAll(store, [[rule, who]]))[0];
    if (action === 'charged') return await chargedAttempts(store, rule, who);
    if (action === 'refund') return void (await refund(store, rule, who));
    return void (await clear(store, rule, who));
  } catch (error) {
    // A failure of the store itself also arrives here as text, and fails the case because it
    // matches no want.
    return (error as Error).message;
  }
}

/** The same behaviour whichever store holds the records. */
function budgetBehaviour(openPair: () => Promise<StorePair>, serverBudgets: () => BudgetStore | undefined) {
  // Filled in beforeAll, as stores are opened when the tests run, not while they are registered.
  // serverBudgets is a function for the same reason.
  let pair: StorePair;
  beforeAll(async () => {
    pair = await openPair();
  });
  afterAll(() => pair.close());

  it.each(CASES)('$name', async ({ steps }) => {
    start = Math.floor(Date.now() / 1000);
    const subject = `1390000${String(++subjects).padStart(4, '0')}`;
    const answers: Array<number | string | undefined> = [];
    for (const step of steps) answers.push(await run(pair.stores, step, subject));
    expect(answers).toEqual(steps.map((step) => step[3]));
  });

  it('a burst through both instances at one instant is counted once each: the free ones and one more pass', async () => {
    start = Math.floor(Date.now() / 1000);
    at(0);
    const subject = `1391000${String(++subjects).padStart(4, '0')}`;
    // Even calls go to the first store and odd ones to the second, ten each, all at one frozen
    // second. Counting that read and wrote in separate steps could hand out a number twice; the
    // sorted answers 1 to 4 show that it does not. The other 16 are refused without being charged,
    // so the count ends at 4, not 20.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        spend(pair.stores[i % 2], PASSWORD_BY_NUMBER, subject).catch((error: Error) => error.message),
      ),
    );
    const counts = answers.filter((a): a is number => typeof a === 'number').sort((x, y) => x - y);
    expect(counts).toEqual([1, 2, 3, 4]);
    expect(answers.filter((a) => typeof a === 'string')).toEqual(Array(16).fill(waitFor('1秒')));
    expect(await chargedAttempts(pair.stores[1], PASSWORD_BY_NUMBER, subject)).toBe(4);
  });

  // The cases at 29 and 31 days lie on either side of the 30 days that a mark lasts.
  it.each([
    [0, 'the same number and address', true],
    [29, 'the same number and address 29 days on', true],
    [31, 'the same number and address 31 days on', false],
  ])(
    'a sign-in marked through one instance is known through the other: %i days, %s',
    async (days, _what, known) => {
      start = Math.floor(Date.now() / 1000);
      at(0);
      const mobile = `1392000${String(++subjects).padStart(4, '0')}`;
      await rememberSignIn(pair.stores[0], mobile, '10.20.0.1');
      at(days * 24 * 3600);
      expect(await signedInBefore(pair.stores[1], mobile, '10.20.0.1')).toBe(known);
      // Neither the number from another address nor another number from this one.
      expect(await signedInBefore(pair.stores[1], mobile, '10.20.0.2')).toBe(false);
      expect(await signedInBefore(pair.stores[1], mobile.replace(/^1392/, '1393'), '10.20.0.1')).toBe(false);
      // A new sign-in makes the pair known again.
      await rememberSignIn(pair.stores[1], mobile, '10.20.0.1');
      expect(await signedInBefore(pair.stores[0], mobile, '10.20.0.1')).toBe(true);
    },
  );

  it('through the routes: ten wrong passwords lock the number and an SMS-code login lifts the lock', async () => {
    // Undefined leaves the server to its default store, which the row count below shows to be the
    // database.
    const budgets = serverBudgets();
    const server = await startTestServer({ SMS_DAILY_PER_CLIENT: '100' }, budgets ? { budgets } : {});
    try {
      const { mobile } = await technician(server, { password: 'right-one' });
      // The address is a parameter so that each wrong password can come from a different one: no
      // count kept by address can then explain the lock.
      const login = (password: string, from: string) =>
        call(server, 'visit/default/login', { username: mobile, password }, 'POST', { remoteAddress: from });
      start = Math.floor(Date.now() / 1000);
      const answers: string[] = [];
      for (const [when] of TEN_FAILURES) {
        at(when);
        answers.push((await login('wrong', `10.21.0.${answers.length + 1}`)).body.msg);
      }
      // The tenth failure still gets the ordinary reply. The lock shows from the next attempt on,
      // even with the right password.
      expect(answers).toEqual(Array(10).fill('手机号或密码错误'));
      expect((await login('right-one', '10.21.1.1')).body).toEqual({ code: 1, msg: LOCKED });
      // The attempts are in the store the server was given, and only there.
      const rows = await server.db
        .selectFrom('login_budgets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Number is needed because PostgreSQL drivers can return a count as text. Rows are expected
      // exactly when no other store was given.
      expect(Number(rows.n) > 0).toBe(!budgets);
      vi.useRealTimers();
      await call(server, 'visit/default/send', { mobile }, 'POST', { remoteAddress: '10.21.2.1' });
      const [message] = await outbox(server.db, { mobile, limit: 1 });
      const code = codeInMessage(message.text)!;
      const sms = await call(server, 'visit/default/msg-login', { username: mobile, code }, 'POST', {
        remoteAddress: '10.21.2.1',
      });
      expect(sms.body.msg).toBe('登录成功');
      expect((await login('right-one', '10.21.1.1')).body.msg).toBe('登录成功');
    } finally {
      await server.close();
    }
  });
}

describe('the database store', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-budgets-'));
  const handles: DB[] = [];
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  budgetBehaviour(
    async () => {
      // With TEST_DATABASE_URL set, a new PostgreSQL database is made. Otherwise SQLite uses a
      // file, since a plain in-memory database is private to its connection and the two stores
      // would not share records.
      const admin = process.env.TEST_DATABASE_URL;
      const url = admin
        ? await newPostgresDatabase(admin, 'lanjing_budgets')
        : `sqlite:${path.join(folder, 'budgets.sqlite')}`;
      // Two handles on one database, as two processes have.
      handles.push(openDatabase(url), openDatabase(url));
      await migrate(handles[0]);
      return {
        stores: [databaseBudgetStore(handles[0]), databaseBudgetStore(handles[1])],
        close: async () => {
          await Promise.all(handles.map((db) => db.destroy()));
        },
      };
    },
    () => undefined,
  );
});

/**
 * Settled while the module loads, since describe.runIf needs the answer when tests are registered.
 * A redis-server in another folder counts as not installed.
 */
const redisInstalled = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].some((file) =>
  fs.existsSync(file),
);
if (!redisInstalled)
  console.log(
    'redis-server is not installed (apt-get install redis-server): the Redis budget store tests are skipped',
  );

describe.runIf(redisInstalled)('the Redis store', () => {
  let redis: Redis | null = null;
  // Every store made by open is kept here for afterAll to close, which is why the pair's own close
  // does nothing. The first one also serves the test through the routes.
  const opened: BudgetStore[] = [];
  const open = async (prefix = 'lanjing:budget:test:') => {
    const store = await createRedisBudgetStore({ url: redis!.url, prefix, commandTimeoutMs: 1000 });
    opened.push(store);
    return store;
  };
  // Registered ahead of the hook in budgetBehaviour, which opens stores and needs redis.url. A
  // null result throws, because once the binary is there a server that does not start must fail
  // the tests, not skip them.
  beforeAll(async () => {
    redis = await startRedis(16410, 16419);
    if (!redis) throw new Error('redis-server is installed but did not start');
  }, 20_000);
  afterAll(async () => {
    await Promise.all(opened.map((store) => store.close()));
    // The last test has stopped Redis already, so stop must bear a second call; redis is null if
    // the start failed.
    await redis?.stop();
  });

  budgetBehaviour(
    async () => ({ stores: [await open(), await open()], close: async () => {} }),
    () => opened[0],
  );

  it('keeps a record only while its window or its lock lasts, and a mark for 30 days', async () => {
    const store = await open();
    const client = new RedisClient(redis!.url);
    try {
      // The prefix here must match the default of open. With any other key ttl would answer -2,
      // Redis's reply for a key that does not exist.
      const ttl = (scope: string, subject: string) => client.ttl(`lanjing:budget:test:${scope}|${subject}`);
      start = Math.floor(Date.now() / 1000);
      const subject = '13930000001';
      at(0);
      await spend(store, PASSWORD_BY_NUMBER, subject);
      // The 15-minute window and a minute's leeway for clocks apart.
      expect(await ttl(PASSWORD_BY_NUMBER.scope, subject)).toBeGreaterThan(900);
      expect(await ttl(PASSWORD_BY_NUMBER.scope, subject)).toBeLessThanOrEqual(960);
      for (const [when] of TEN_FAILURES.slice(1)) {
        at(when);
        await spend(store, PASSWORD_BY_NUMBER, subject);
      }
      // Locked at 61 s until 961 s: kept to the lock's end (and the leeway), past the window's.
      const keptFor = await ttl(PASSWORD_BY_NUMBER.scope, subject);
      // The lower bound is 899 seconds, the longest a record kept only for its window and the
      // leeway could still have at 61. More than that proves that the lock was counted in; the
      // upper bound comes to 960.
      expect(keptFor).toBeGreaterThan(900 - 61 + 60);
      expect(keptFor).toBeLessThanOrEqual(961 - 61 + 60);
      // A refund changes the count, not how long the record is kept.
      await refund(store, PASSWORD_BY_NUMBER, subject);
      expect(await ttl(PASSWORD_BY_NUMBER.scope, subject)).toBeGreaterThan(900 - 61 + 60);
      expect(await chargedAttempts(store, PASSWORD_BY_NUMBER, subject)).toBe(9);
      await rememberSignIn(store, subject, '10.22.0.1');
      const marks = await client.keys('lanjing:budget:test:password:known|*');
      const days = await Promise.all(marks.map((key) => client.ttl(key)));
      expect(days.every((seconds) => seconds > 29 * 24 * 3600 && seconds <= 30 * 24 * 3600)).toBe(true);
      // every is true of an empty list, so the check above proves nothing unless a mark was found.
      expect(marks.length).toBeGreaterThan(0);
    } finally {
      client.disconnect();
    }
  });

  it('servers on another database (another prefix) count budgets of their own', async () => {
    const [here, there] = [await open('lanjing:budget:here:'), await open('lanjing:budget:there:')];
    start = Math.floor(Date.now() / 1000);
    at(0);
    expect(await spend(here, PASSWORD_BY_NUMBER, '13940000001')).toBe(1);
    expect(await spend(here, PASSWORD_BY_NUMBER, '13940000001')).toBe(2);
    // If the two prefixes shared records, this count would be 2 and the next charge would answer
    // 3.
    expect(await chargedAttempts(there, PASSWORD_BY_NUMBER, '13940000001')).toBe(0);
    expect(await spend(there, PASSWORD_BY_NUMBER, '13940000001')).toBe(1);
  });

  it('while Redis is down an attempt fails at once instead of passing uncounted', async () => {
    const store = await open();
    // Stops the server that the whole block shares, so this test has to stay last. The store is
    // opened beforehand, so that what fails is the charge and not the connecting.
    await redis!.stop();
    await expect(spend(store, PASSWORD_BY_NUMBER, '13950000001')).rejects.toThrow();
    await expect(spendAll(store, [[PASSWORD_BY_NUMBER, '13950000001']])).rejects.toThrow();
  });
});
