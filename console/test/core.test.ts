/*
 * Pins down the shared behaviour that the console pages build on: guarded actions, role menus,
 * list and detail reads, and the reading and display of times and money. Notifications are
 * collected in arrays and replies are held back with deferred promises, so the tests can choose
 * the order in which overlapping requests settle. Many cases concern what stays on screen after a
 * failure or a late answer.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleError } from '@/api/client';
import { action } from '@/core/action';
import { chinaSeconds, dateTime, yuanText } from '@/core/format';
import { landingPath, menuFor } from '@/core/menu';
import { detailReader } from '@/core/newest';
import { pagedList, readRows } from '@/core/paged';
import type { Role } from '@/core/roles';
import { deferred, flush } from './fake';

/**
 * Collects messages in arrays, so a test can check that one was shown exactly once and not merely
 * that it appeared.
 */
function notes() {
  const seen = { success: [] as string[], error: [] as string[] };
  return {
    seen,
    notify: { success: (m: string) => seen.success.push(m), error: (m: string) => seen.error.push(m) },
  };
}

describe('actions', () => {
  it('are busy while their work is out and ignore a second run meanwhile', async () => {
    const { notify } = notes();
    // Keeps the work unfinished until resolved, which opens the window in which a second click
    // could arrive.
    const gate = deferred<void>();
    let runs = 0;
    const save = action(notify, async () => {
      runs += 1;
      await gate.promise;
    });
    // Not awaited: the action must already be busy when run returns its promise.
    const first = save.run();
    expect(save.busy).toBe(true);
    // The second call isn't queued. It resolves to false at once, and the run count of 1 below
    // confirms that its work never started.
    await expect(save.run()).resolves.toBe(false);
    gate.resolve();
    await expect(first).resolves.toBe(true);
    expect(save.busy).toBe(false);
    expect(runs).toBe(1);
  });

  it.each([
    ['a refusal', new ConsoleError('该订单已被接走', 'refused', 1), '该订单已被接走'],
    [
      'a lost connection',
      new ConsoleError('网络连接失败，请检查网络后重试', 'network'),
      '网络连接失败，请检查网络后重试',
    ],
    ['a fault of our own', new TypeError('x is undefined'), '操作失败，请稍后再试'],
  ])(
    'settle after %s: the message is shown once and the button is usable again',
    async (_c, error, message) => {
      const { seen, notify } = notes();
      // The stub keeps logged faults out of the test output. Restoring it in finally means that a
      // failed expectation can't leave it in place for later tests.
      const originalError = console.error;
      console.error = () => {};
      try {
        const save = action(notify, async () => Promise.reject(error), { success: '已保存' });
        // A failed run resolves to false instead of rejecting, so callers need no catch of their
        // own. A ConsoleError shows its own message, whereas the TypeError gets a general text
        // that hides its technical wording.
        await expect(save.run()).resolves.toBe(false);
        expect(save.busy).toBe(false);
        expect(save.error).toBe(message);
        expect(seen).toEqual({ success: [], error: [message] });
      } finally {
        console.error = originalError;
      }
    },
  );

  it('say their success text only after good work', async () => {
    const { seen, notify } = notes();
    const save = action(notify, async () => {}, { success: '已保存' });
    await save.run();
    expect(seen.success).toEqual(['已保存']);
  });
});

describe('the menu', () => {
  // The whole list is compared, so a page added to a role, removed from it or moved in the menu
  // fails here until the table is updated.
  it.each<[Role, string[]]>([
    [
      'admin',
      [
        '实时看板',
        '技师',
        '实名审核',
        '洗车订单',
        '提现',
        '商城订单',
        '商品与运营',
        '意见反馈',
        '应用更新',
        '操作员',
        '审计日志',
      ],
    ],
    ['reviewer', ['实名审核', '意见反馈']],
    ['dispatcher', ['实时看板', '技师', '洗车订单', '意见反馈']],
    ['finance', ['技师', '提现', '商城订单', '意见反馈']],
    ['merchant', ['商城订单', '商品与运营', '意见反馈']],
  ])('a %s sees only his pages', (role, titles) => {
    expect(menuFor(role).map((e) => e.title)).toEqual(titles);
  });

  it('shows nothing without an operator', () => {
    expect(menuFor(null)).toEqual([]);
  });

  // A wanted path is kept, query included, only if it is a page the role may read. Other sites,
  // also in the form starting with two slashes, and pages of other roles fall back to the role's
  // own start. That start need not be the first menu entry: finance lands on /withdrawals although
  // its menu begins with 技师.
  it.each<[Role, string | null, string]>([
    ['reviewer', null, '/identity'],
    ['reviewer', '/identity?status=all', '/identity?status=all'],
    ['reviewer', '/withdrawals', '/identity'],
    ['finance', '/withdrawals', '/withdrawals'],
    ['finance', 'https://elsewhere.example/withdrawals', '/withdrawals'],
    ['dispatcher', '//elsewhere.example/board', '/board'],
    ['admin', '/operators', '/operators'],
    ['admin', null, '/board'],
    ['finance', null, '/withdrawals'],
    ['merchant', null, '/mall-orders'],
    ['dispatcher', '/identity', '/board'],
  ])('a %s asking for %s lands on %s', (role, wanted, path) => {
    expect(landingPath(role, wanted)).toBe(path);
  });
});

describe('tables read whole', () => {
  it('are loading while the read is out and keep the rows shown when a read fails', async () => {
    const { seen, notify } = notes();
    const into = { rows: [] as string[], loading: false };
    const reply = deferred<{ rows: string[] }>();
    // Left running so that the loading flag can be seen before the reply arrives.
    const first = readRows(notify, into, () => reply.promise);
    expect(into.loading).toBe(true);
    reply.resolve({ rows: ['a', 'b'] });
    await first;
    expect(into).toEqual({ rows: ['a', 'b'], loading: false });
    // The failing read is awaited without a catch, which shows that readRows reports the error
    // through notify and doesn't reject.
    await readRows(notify, into, async () => {
      throw new ConsoleError('服务器出错，请稍后再试', 'server', 500);
    });
    expect(into).toEqual({ rows: ['a', 'b'], loading: false });
    expect(seen.error).toEqual(['服务器出错，请稍后再试']);
  });
});

describe('tables read page by page', () => {
  it('show only the newest read when an older one comes back late', async () => {
    const { notify } = notes();
    const replies = [
      deferred<{ rows: string[]; total: number; page: number; page_size: number }>(),
      deferred<{ rows: string[]; total: number; page: number; page_size: number }>(),
    ];
    let call = 0;
    // The first load takes reply 0 and goTo takes reply 1, whichever settles first.
    const list = pagedList<string>(notify, () => replies[call++].promise);
    const older = list.load();
    const newer = list.goTo(2);
    // The newer request is answered first, so the older reply that follows is already out of date.
    replies[1].resolve({ rows: ['page two'], total: 30, page: 2, page_size: 20 });
    await newer;
    expect(list.state.loading).toBe(false);
    replies[0].resolve({ rows: ['page one'], total: 30, page: 1, page_size: 20 });
    await older;
    // Rows and page both stay with the second request; a last-reply-wins list would have jumped
    // back to page one here.
    expect(list.state.rows).toEqual(['page two']);
    expect(list.state.page).toBe(2);
    expect(list.state.loading).toBe(false);
  });

  it('keep the rows shown when a read fails, and say why', async () => {
    const { seen, notify } = notes();
    // Read by the loader at each call, so the same list can succeed first and fail afterwards.
    let fail = false;
    const list = pagedList<string>(notify, async () => {
      if (fail) throw new ConsoleError('系统繁忙，请稍后再试', 'busy', 503);
      return { rows: ['a'], total: 1, page: 1, page_size: 20 };
    });
    await list.load();
    fail = true;
    await list.search();
    await flush();
    // An outage doesn't empty the table: the last good rows stay beside the error text.
    expect(list.state.rows).toEqual(['a']);
    expect(list.state.error).toBe('系统繁忙，请稍后再试');
    expect(seen.error).toEqual(['系统繁忙，请稍后再试']);
    expect(list.state.loading).toBe(false);
  });

  it('go back to the first page on a new search and on a new page size', async () => {
    const { notify } = notes();
    const asked: [number, number][] = [];
    // Echoes the page and size it was asked for, so the list's own state agrees with the reply.
    const list = pagedList<string>(notify, async (page, size) => {
      asked.push([page, size]);
      return { rows: [], total: 0, page, page_size: size };
    });
    await list.goTo(3);
    await list.search();
    await list.goTo(2);
    await list.resize(50);
    // Page 3 falls back to 1 on the search, and page 2 falls back to 1 on the resize. The first
    // three requests also fix the default size at 20.
    expect(asked).toEqual([
      [3, 20],
      [1, 20],
      [2, 20],
      [1, 50],
    ]);
  });
});

describe('a record opened in a drawer', () => {
  // Two reads out at once, the second asked for after the first; they settle in the order given.
  it.each<[string, ('older' | 'newer')[], 'ok' | 'fails', 'ok' | 'fails', string | null, boolean, string[]]>([
    ['the newer answering first, the older late', ['newer', 'older'], 'ok', 'ok', 'second', true, []],
    ['the older answering first', ['older', 'newer'], 'ok', 'ok', 'second', true, []],
    [
      'the older failing late after the newer was shown',
      ['newer', 'older'],
      'fails',
      'ok',
      'second',
      true,
      [],
    ],
    ['the newer failing', ['older', 'newer'], 'ok', 'fails', null, false, ['记录不存在']],
  ])('%s', async (_, order, older, newer, shown, open, errors) => {
    const { seen, notify } = notes();
    // The field names are those detailReader writes to; the flag that opens the drawer is passed
    // by name.
    const view = { open: false, loadingDetail: false, detail: null as string | null };
    const read = detailReader(notify, view, 'open');
    const replies = { older: deferred<string>(), newer: deferred<string>() };
    const outcome = { older, newer };
    const first = read(() => replies.older.promise);
    const second = read(() => replies.newer.promise);
    // The drawer opens and shows loading at once, before either reply.
    expect([view.open, view.loadingDetail]).toEqual([true, true]);
    for (const which of order) {
      // The text tells which read supplied the detail: "first" is the older and "second" the
      // newer.
      if (outcome[which] === 'ok') replies[which].resolve(which === 'older' ? 'first' : 'second');
      else replies[which].reject(new ConsoleError('记录不存在', 'refused'));
      // Awaiting the matching read lets its effect on the view finish before the next one settles.
      await (which === 'older' ? first : second);
      // Still out while the newest read has not come back.
      expect(view.loadingDetail).toBe(which === 'older' && order[0] === 'older');
    }
    // If the newest read fails, the drawer closes with no detail; the older success isn't shown in
    // its place. A late failure of the older read leaves no message.
    expect(view).toEqual({ open, loadingDetail: false, detail: shown });
    expect(seen.error).toEqual(errors);
  });
});

describe('times and money', () => {
  // China is eight hours ahead of UTC, so 08:00 there equals midnight UTC on the same date. A day
  // that doesn't exist, such as 30 February, gives null rather than rolling over into March, and
  // so does hour 24.
  it.each([
    ['2026-12-24 08:00', 1798070400],
    ['2026-12-24T08:00', 1798070400],
    ['2026-01-01', 1767196800],
    ['2026-02-30 10:00', null],
    ['2026-12-24 24:00', null],
    ['24/12/2026', null],
  ])('China wall clock %s is %s', (text, seconds) => {
    expect(chinaSeconds(text)).toBe(seconds);
  });

  it('shows a time in China time whatever the zone of the browser', () => {
    expect(dateTime(1798070400)).toBe('2026-12-24 08:00');
    // Eight hours and one minute before 08:00 crosses midnight, so the date has to move back as
    // well.
    expect(dateTime(1798070400 - 8 * 3600 - 60)).toBe('2026-12-23 23:59');
    expect(dateTime(null)).toBe('—');
  });

  // The result is the trimmed text, not a number, so "38.00" keeps its zeros. Zero is allowed
  // unless positive is set, while signs, exponents and a third decimal give null.
  it.each([
    ['38', {}, '38'],
    [' 38.5 ', {}, '38.5'],
    ['38.00', { positive: true }, '38.00'],
    ['0', {}, '0'],
    ['0', { positive: true }, null],
    ['0.00', { positive: true }, null],
    ['38.005', {}, null],
    ['-1', {}, null],
    ['1e3', {}, null],
    ['', {}, null],
  ])('typed money %j (%j) reads as %j', (text, options, value) => {
    expect(yuanText(text, options)).toBe(value);
  });
});
