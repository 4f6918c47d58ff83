/*
 * Checks the app's own page host: how targets resolve to pages, how the page stack and the tabs
 * change, and how both follow the browser's history. Tests call `host.nav`, then `settle` waits
 * for the host and attaches a recording logic to each page that isn't loaded yet, as the views
 * would. The page events, the queries and the stack are then compared with what is expected. The
 * last parts connect a host to a fake browser history and check the real registry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HOME_TAB, MINE_TAB } from '@/host';
import { connectHistory } from '@/host/history';
import { createHost, type Host } from '@/host/host';
import type { PageLogic } from '@/host/page';
import { findPage, type PageRecord } from '@/host/registry';
import { resolveTarget } from '@/host/url';

/**
 * The flags decide how the host treats a page: `tab` pages stay alive when left for another tab,
 * and a lone `signIn` page leaves the application on back.
 */
const paths = [
  ['pages/tabBar/home/home', { tab: true, quit: true }],
  ['pages/tabBar/taking/taking', { tab: true, quit: true }],
  ['pages/tabBar/user/user', { tab: true, quit: true }],
  ['pages/user/wash_list/wash_list', {}],
  ['pages/user/wash_list/wash_detail', {}],
  ['pages/user/auth/auth', {}],
  ['pages/user/setting/setting', {}],
  ['pages/login/login', { signIn: true }],
] as const;

const registry: PageRecord[] = paths.map(([path, flags]) => ({
  path,
  title: path.split('/').pop()!,
  flags,
  // The host loads a page through this promise. An empty component is enough, since `settle`
  // attaches the logic.
  load: async () => ({ default: {} }),
}));

/**
 * Both records are shared by the recording logics and are set anew by each test that uses a host.
 */
let events: string[];
let queries: Record<string, Record<string, string>>;

/** Stands in for the views: every page that appears attaches a logic that records its events. */
async function settle(host: Host) {
  await host.settled();
  for (const entry of host.live()) {
    // A page that stays alive, such as a visited tab, comes by again at each call. Attaching it
    // twice would record a second load.
    if (entry.loaded) continue;
    const name = entry.path.split('/').pop()!;
    const logic: PageLogic = {
      onLoad: (q) => {
        events.push(`${name}:load`);
        queries[name] = q;
      },
      onShow: () => events.push(`${name}:show`),
      onHide: () => events.push(`${name}:hide`),
      onUnload: () => events.push(`${name}:unload`),
    };
    host.attach(entry, logic);
  }
}

const stackOf = (host: Host) => host.state.stack.map((e) => e.path.split('/').pop());

describe('navigation targets', () => {
  // A relative target starts from the folder of the current page: from `pages/tabBar/taking/`, two
  // steps up give `pages/`, and then `user/auth/auth` follows. Query values are percent-decoded,
  // and `y=` gives an empty string rather than no entry.
  it.each([
    ['pages/tabBar/taking/taking', '../../user/auth/auth', 'pages/user/auth/auth', {}],
    ['pages/user/wash_list/wash_list', 'wash_detail?id=3', 'pages/user/wash_list/wash_detail', { id: '3' }],
    ['pages/user/wash_list/wash_list', '/pages/login/login', 'pages/login/login', {}],
    ['pages/a/b', './c?x=1&y=&z=%E8%A5%84', 'pages/a/c', { x: '1', y: '', z: '襄' }],
  ])('from %s, %s opens %s', (from, target, path, query) => {
    expect(resolveTarget(from, target)).toEqual({ path, query });
  });
});

describe('the page stack', () => {
  let host: Host;
  let exits: number;
  // Each test starts with the home tab loaded and shown, so `events` already holds its entries.
  // Tests that compare events empty the list first.
  beforeEach(async () => {
    events = [];
    queries = {};
    exits = 0;
    host = createHost({ registry, exit: () => exits++ });
    host.nav.relaunch('/pages/tabBar/home/home');
    await settle(host);
  });

  it('push hands the query to load; the page below gets show again when uncovered', async () => {
    host.nav.switchTab('/pages/tabBar/user/user');
    // The `replace` call turns the text into the absolute address
    // `/pages/user/wash_list/wash_list`, so the current page plays no part in it.
    host.nav.push('../wash_list/wash_list'.replace('..', '/pages/user'));
    await settle(host);
    host.nav.push('wash_detail?id=12');
    await settle(host);
    expect(queries.wash_detail).toEqual({ id: '12' });
    expect(stackOf(host)).toEqual(['user', 'wash_list', 'wash_detail']);
    events.length = 0;
    host.nav.back();
    await settle(host);
    expect(events).toEqual(['wash_detail:unload', 'wash_list:show']);
    expect(host.nav.stackLength()).toBe(2);
  });

  it('switching to a tab closes the pages above and keeps visited tabs alive', async () => {
    // The two pushes follow each other without waiting, and the host must still put them on the
    // stack in this order.
    host.nav.push('/pages/user/wash_list/wash_list');
    host.nav.push('/pages/user/wash_list/wash_detail?id=1');
    await settle(host);
    events.length = 0;
    host.nav.switchTab('/pages/tabBar/taking/taking');
    await settle(host);
    // Pages close from the top down before the new tab loads. The home tab has no event here,
    // because its hide came earlier, when it was covered.
    expect(events).toEqual(['wash_detail:unload', 'wash_list:unload', 'taking:load', 'taking:show']);
    expect(stackOf(host)).toEqual(['taking']);
    events.length = 0;
    host.nav.switchTab('/pages/tabBar/home/home');
    await settle(host);
    expect(events).toEqual(['taking:hide', 'home:show']);
    // The stack holds just the home tab now, but `live` still lists the tab left behind, so coming
    // back to it needs no new load.
    expect(host.live().map((e) => e.path.split('/').pop())).toEqual(['home', 'taking']);
  });

  it('relaunch closes every page, tab pages too', async () => {
    host.nav.switchTab('/pages/tabBar/taking/taking');
    host.nav.push('/pages/user/auth/auth');
    await settle(host);
    events.length = 0;
    host.nav.relaunch('/pages/login/login');
    await settle(host);
    // The names are sorted because the order of closing isn't part of this check.
    expect(events.filter((e) => e.endsWith('unload')).sort()).toEqual([
      'auth:unload',
      'home:unload',
      'taking:unload',
    ]);
    expect(stackOf(host)).toEqual(['login']);
    expect(host.live()).toHaveLength(1);
  });

  it('replace closes the current page and puts the new one in its place', async () => {
    host.nav.push('/pages/user/wash_list/wash_list?status=1');
    await settle(host);
    // The target is resolved from the page that is being replaced, so `wash_list` means its own
    // path with another query.
    host.nav.replace('wash_list?status=2');
    await settle(host);
    expect(stackOf(host)).toEqual(['home', 'wash_list']);
    expect(queries.wash_list).toEqual({ status: '2' });
  });

  it('back on a tab page leaves the application; back(n) closes n pages', async () => {
    // The home tab is alone, so back calls `exit` and leaves the stack as it is. Three pushes then
    // make four pages, and `back(2)` leaves two.
    host.nav.back();
    await settle(host);
    expect(exits).toBe(1);
    host.nav.push('/pages/user/wash_list/wash_list');
    host.nav.push('/pages/user/wash_list/wash_detail');
    host.nav.push('/pages/user/auth/auth');
    await settle(host);
    host.nav.back(2);
    await settle(host);
    expect(stackOf(host)).toEqual(['home', 'wash_list']);
  });

  it('a tab whose view attaches before it becomes the top page still gets its first show', async () => {
    host.nav.switchTab('/pages/tabBar/user/user');
    // The view renders as soon as the tab is alive, which can be before the switch completes.
    while (!host.state.tabs.some((t) => t.path.endsWith('/user'))) await Promise.resolve();
    const tab = host.state.tabs.find((t) => t.path.endsWith('/user'))!;
    // Attaching loads the page, but its show has to wait until the switch has made it the top
    // page. The check below wants both events once and in this order.
    host.attach(tab, { onLoad: () => events.push('user:load'), onShow: () => events.push('user:show') });
    await host.settled();
    expect(events.filter((e) => e.startsWith('user:'))).toEqual(['user:load', 'user:show']);
  });

  // The two pages differ in their flags: login has `signIn`, so `exit` is called once, while the
  // auth page has none, so the host opens the entry page and never calls `exit`.
  it.each([
    ['a lone login page leaves the application', '/pages/login/login', 1, ['login']],
    ['a lone page opened by address goes to the entry page', '/pages/user/auth/auth', 0, ['home']],
  ])('back: %s', async (_name, url, exitCount, stack) => {
    host.nav.relaunch(url);
    await settle(host);
    host.nav.back();
    await settle(host);
    // The relaunch to the entry page is asked for by the back step itself.
    await settle(host);
    expect(exits).toBe(exitCount);
    expect(stackOf(host)).toEqual(stack);
  });

  it('an unknown page is ignored', async () => {
    host.nav.push('/pages/nowhere/nowhere');
    await settle(host);
    expect(stackOf(host)).toEqual(['home']);
  });
});

/** A browser's session history over one document: just what the address keeping uses. */
function fakeWindow() {
  // The history starts with one entry, and `index` points at the current one. State and hash are
  // kept together, so a step changes both at once.
  const entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: '' }];
  let index = 0;
  let left = false;
  const listeners: Array<(event: { state: unknown }) => void> = [];
  const history = {
    get state() {
      return entries[index].state;
    },
    pushState(state: unknown, _title: string, url?: string) {
      // As in a browser, a push after going back drops the entries ahead. With four entries and
      // `index` 1, entries 2 and 3 go and the new one becomes number 2.
      entries.splice(index + 1);
      entries.push({ state, hash: url ?? entries[index].hash });
      index += 1;
    },
    replaceState(state: unknown, _title: string, url?: string) {
      // Without an address the entry keeps its hash and gets a new state, and the number of
      // entries stays the same.
      entries[index] = { state, hash: url ?? entries[index].hash };
    },
    go(delta: number) {
      // Like a browser, the step is taken later and told by a popstate.
      void Promise.resolve().then(() => {
        // A step before the first entry means that the user leaves the app. The index stays and no
        // popstate is sent, since the page would be gone.
        if (index + delta < 0) {
          left = true;
          return;
        }
        index = Math.min(entries.length - 1, index + delta);
        listeners.forEach((listener) => listener({ state: entries[index].state }));
      });
    },
  };
  const win = {
    history,
    location: {
      get hash() {
        return entries[index].hash;
      },
    },
    addEventListener: (_type: string, listener: (event: { state: unknown }) => void) =>
      listeners.push(listener),
  };
  return {
    win: win as unknown as Window,
    back: () => history.go(-1),
    // This is a getter because `left` changes later; a plain property would keep the false it had
    // when the object was made.
    get left() {
      return left;
    },
    get hash() {
      return entries[index].hash;
    },
  };
}

describe('the back gesture after a logout', () => {
  async function settleAll(host: Host) {
    // A history step is told in a later microtask and can make the host navigate again, so one
    // round of settling isn't enough.
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
      await settle(host);
    }
  }

  it('the login pages are pages of the way in', () => {
    // The path is part of the compared value, so a failure names the page that lacks the flag.
    for (const path of ['pages/login/login', 'pages/login/msglogin', 'pages/login/register'])
      expect([path, findPage(path)?.flags.signIn]).toEqual([path, true]);
  });

  it('leaves the application instead of bringing back a tab page without a login', async () => {
    events = [];
    queries = {};
    const browser = fakeWindow();
    // No `exit` is given to this host, so leaving is seen by `browser.left`. The history is
    // connected before the first navigation so that it takes part from the start.
    const host = createHost({ registry });
    connectHistory(host, browser.win);
    host.nav.relaunch('/pages/tabBar/home/home');
    await settleAll(host);
    host.nav.switchTab('/pages/tabBar/user/user');
    host.nav.push('/pages/user/setting/setting');
    await settleAll(host);
    // Logging out relaunches at the login page; the history still holds the closed pages.
    host.nav.relaunch('/pages/login/login');
    await settleAll(host);
    events.length = 0;

    browser.back();
    await settleAll(host);

    expect(stackOf(host)).toEqual(['login']);
    expect(host.live()).toHaveLength(1);
    // Loading a closed page again, even for a moment, would run a tab page without a login. The
    // list of loads must therefore stay empty, not just the final stack be right.
    expect(events.filter((e) => e.endsWith(':load'))).toEqual([]);
    expect(browser.left).toBe(true);
  });
});

describe("the host's face for pages", () => {
  it.each([
    ['home', HOME_TAB, 'pages/tabBar/home/home'],
    ['mine', MINE_TAB, 'pages/tabBar/user/user'],
  ])('the %s tab address names a registered tab page', (_name, address, path) => {
    // Addresses used by pages start with a slash and registry paths don't, so the slash is cut
    // before the lookup.
    expect(address).toBe('/' + path);
    expect(findPage(address.slice(1))?.flags.tab).toBe(true);
  });
});
