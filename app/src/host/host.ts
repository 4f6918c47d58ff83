import { markRaw, reactive, type Component } from 'vue';
import type { Nav } from '@/platform/types';
import type { PageLogic } from './page';
import type { PageRecord } from './registry';
import { resolveTarget, type Query } from './url';

export interface PageEntry {
  id: number;
  record: PageRecord;
  path: string;
  query: Query;
  component: Component | null;
  logic: PageLogic | null;
  title: string;
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean;
  /** onLoad has run (the view attached its logic). */
  loaded: boolean;
}

export interface HostOptions {
  registry: PageRecord[];
  /** Leaves the application (the back key on a quit page). */
  exit?: () => void;
  /** Told after every change of the top page, to keep the address bar in step. */
  onTopChange?: (top: PageEntry, how: 'push' | 'replace' | 'back', delta: number) => void;
}

export type Host = ReturnType<typeof createHost>;

/**
 * The page host: a stack of live pages over one tab page. A pushed page lies over the one
 * below, which stays mounted and gets onShow again when uncovered; tab pages, once opened, stay
 * alive while another tab shows.
 */
export function createHost(options: HostOptions) {
  const byPath = new Map(options.registry.map((r) => [r.path, r]));
  let nextId = 1;
  const state = reactive({
    stack: [] as PageEntry[],
    tabs: [] as PageEntry[],
  });
  /** Navigation operations run one after another, in the order they were asked for. */
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue(work: () => Promise<void> | void): Promise<void> {
    const run = queue.then(work).catch((error) => console.error('navigation failed', error));
    queue = run;
    return run;
  }

  function top(): PageEntry | undefined {
    return state.stack[state.stack.length - 1];
  }

  function call(entry: PageEntry | undefined, event: Exclude<keyof PageLogic, 'onLoad' | 'onPageScroll'>) {
    const handler = entry?.logic?.[event];
    if (handler) handler.call(entry!.logic);
  }

  async function create(path: string, query: Query): Promise<PageEntry> {
    const record = byPath.get(path);
    if (!record) throw new Error(`no page ${path}`);
    const module = await record.load();
    return reactive({
      id: nextId++,
      record,
      path,
      query,
      component: markRaw(module.default),
      logic: null,
      title: record.title,
      refreshing: false,
      loaded: false,
    }) as PageEntry;
  }

  function unload(entry: PageEntry) {
    call(entry, 'onUnload');
    entry.logic = null;
  }

  function target(url: string) {
    return resolveTarget(top()?.path ?? null, url);
  }

  function known(path: string): boolean {
    if (byPath.has(path)) return true;
    console.warn(`navigation to an unknown page: ${path}`);
    return false;
  }

  let topListener = options.onTopChange;

  function changed(how: 'push' | 'replace' | 'back', delta = 0) {
    const current = top();
    if (current) topListener?.(current, how, delta);
  }

  /** Called by the page's view with the logic it built: the page now receives its events. */
  function attach(entry: PageEntry, logic: PageLogic) {
    entry.logic = logic;
    entry.loaded = true;
    logic.onLoad?.call(logic, { ...entry.query });
    if (top() === entry) logic.onShow?.call(logic);
  }

  async function tabEntry(path: string, query: Query): Promise<{ entry: PageEntry; fresh: boolean }> {
    const alive = state.tabs.find((t) => t.path === path);
    if (alive) return { entry: alive, fresh: false };
    const entry = await create(path, query);
    state.tabs.push(entry);
    return { entry, fresh: true };
  }

  const nav: Nav = {
    push(url) {
      void enqueue(async () => {
        const { path, query } = target(url);
        if (!known(path)) return;
        if (byPath.get(path)!.flags.tab) return nav.switchTab(url);
        const entry = await create(path, query);
        call(top(), 'onHide');
        state.stack.push(entry);
        changed('push');
      });
    },
    replace(url) {
      void enqueue(async () => {
        const { path, query } = target(url);
        if (!known(path)) return;
        const entry = await create(path, query);
        const old = state.stack.pop();
        if (old && !old.record.flags.tab) unload(old);
        else call(old, 'onHide');
        state.stack.push(entry);
        changed('replace');
      });
    },
    switchTab(url) {
      void enqueue(async () => {
        const { path, query } = target(url);
        if (!known(path) || !byPath.get(path)!.flags.tab) return;
        const current = top();
        if (current?.path === path && state.stack.length === 1) return;
        const { entry, fresh } = await tabEntry(path, query);
        while (state.stack.length) {
          const closing = state.stack.pop()!;
          if (closing.record.flags.tab) {
            if (closing === current) call(closing, 'onHide');
          } else unload(closing);
        }
        state.stack.push(entry);
        // A fresh tab whose view attached before it became the top page missed its first onShow.
        if (!fresh || entry.loaded) call(entry, 'onShow');
        changed('replace');
      });
    },
    relaunch(url) {
      void enqueue(async () => {
        const { path, query } = target(url);
        if (!known(path)) return;
        const record = byPath.get(path)!;
        const entry = await create(path, query);
        for (const closing of [...state.stack].reverse()) if (!closing.record.flags.tab) unload(closing);
        for (const tab of state.tabs) unload(tab);
        state.tabs.splice(0);
        state.stack.splice(0);
        if (record.flags.tab) state.tabs.push(entry);
        state.stack.push(entry);
        changed('replace');
      });
    },
    back(delta = 1) {
      void enqueue(() => {
        const current = top();
        if (!current) return;
        if (state.stack.length <= 1) {
          const flags = current.record.flags;
          if (flags.quit || flags.tab || flags.signIn) options.exit?.();
          // A page opened by address alone (a shared link) goes back to the entry page.
          else nav.relaunch('/' + options.registry[0].path);
          return;
        }
        const n = Math.max(1, Math.min(delta, state.stack.length - 1));
        for (let i = 0; i < n; i++) {
          const closing = state.stack.pop()!;
          if (closing.record.flags.tab) call(closing, 'onHide');
          else unload(closing);
        }
        call(top(), 'onShow');
        changed('back', n);
      });
    },
    stackLength() {
      return state.stack.length;
    },
    setTitle(title) {
      const current = top();
      if (current) current.title = title;
    },
  };

  return {
    state,
    nav,
    attach,
    setTopListener(listener: HostOptions['onTopChange']) {
      topListener = listener;
    },
    setExit(exit: () => void) {
      options.exit = exit;
    },
    top,
    knows: (path: string) => byPath.has(path),
    /** Resolves when every navigation asked for so far has been carried out. */
    settled: () => queue.then(() => undefined),
    /** Every live page, tab pages first: what the view renders. */
    live(): PageEntry[] {
      const list = [...state.tabs];
      for (const entry of state.stack) if (!list.includes(entry)) list.push(entry);
      return list;
    },
    ready(entry: PageEntry) {
      call(entry, 'onReady');
    },
    pullDownRefresh(entry: PageEntry) {
      entry.refreshing = true;
      call(entry, 'onPullDownRefresh');
    },
    stopPullDownRefresh() {
      for (const entry of [...state.tabs, ...state.stack]) entry.refreshing = false;
    },
    reachBottom(entry: PageEntry) {
      call(entry, 'onReachBottom');
    },
    pageScroll(entry: PageEntry, scrollTop: number) {
      entry.logic?.onPageScroll?.call(entry.logic, { scrollTop });
    },
  };
}
