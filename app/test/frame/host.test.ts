import { beforeEach, describe, expect, it } from 'vitest';
import { createHost, type Host } from '@/host/host';
import type { PageLogic } from '@/host/page';
import type { PageRecord } from '@/host/registry';
import { resolveTarget } from '@/host/url';

const paths = [
  ['pages/tabBar/home/home', { tab: true, quit: true }],
  ['pages/tabBar/taking/taking', { tab: true, quit: true }],
  ['pages/tabBar/user/user', { tab: true, quit: true }],
  ['pages/user/wash_list/wash_list', {}],
  ['pages/user/wash_list/wash_detail', {}],
  ['pages/user/auth/auth', {}],
  ['pages/login/login', {}],
] as const;

const registry: PageRecord[] = paths.map(([path, flags]) => ({
  path,
  title: path.split('/').pop()!,
  flags,
  load: async () => ({ default: {} }),
}));

let events: string[];
let queries: Record<string, Record<string, string>>;

/** Stands in for the views: every page that appears attaches a logic that records its events. */
async function settle(host: Host) {
  await host.settled();
  for (const entry of host.live()) {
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
    host.nav.push('/pages/user/wash_list/wash_list');
    host.nav.push('/pages/user/wash_list/wash_detail?id=1');
    await settle(host);
    events.length = 0;
    host.nav.switchTab('/pages/tabBar/taking/taking');
    await settle(host);
    expect(events).toEqual(['wash_detail:unload', 'wash_list:unload', 'taking:load', 'taking:show']);
    expect(stackOf(host)).toEqual(['taking']);
    events.length = 0;
    host.nav.switchTab('/pages/tabBar/home/home');
    await settle(host);
    expect(events).toEqual(['taking:hide', 'home:show']);
    expect(host.live().map((e) => e.path.split('/').pop())).toEqual(['home', 'taking']);
  });

  it('relaunch closes every page, tab pages too', async () => {
    host.nav.switchTab('/pages/tabBar/taking/taking');
    host.nav.push('/pages/user/auth/auth');
    await settle(host);
    events.length = 0;
    host.nav.relaunch('/pages/login/login');
    await settle(host);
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
    host.nav.replace('wash_list?status=2');
    await settle(host);
    expect(stackOf(host)).toEqual(['home', 'wash_list']);
    expect(queries.wash_list).toEqual({ status: '2' });
  });

  it('back on a tab page leaves the application; back(n) closes n pages', async () => {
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
    host.attach(tab, { onLoad: () => events.push('user:load'), onShow: () => events.push('user:show') });
    await host.settled();
    expect(events.filter((e) => e.startsWith('user:'))).toEqual(['user:load', 'user:show']);
  });

  it('an unknown page is ignored', async () => {
    host.nav.push('/pages/nowhere/nowhere');
    await settle(host);
    expect(stackOf(host)).toEqual(['home']);
  });
});
