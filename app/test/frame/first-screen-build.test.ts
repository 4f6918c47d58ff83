/*
 * Checks the build step that lets the browser fetch the first page's files, first API replies and
 * largest picture before the app's entry script runs. `pageFiles` reads a small build manifest to
 * find a page's files, and `firstPageScript` produces the text of a script that is run here in a
 * `vm` context with fake browser globals. The addresses and headers it sends are compared with
 * those the real pages send through the browser request layer, because a kept reply is found by
 * its exact address. The last part tests the compressed copies of the built files on a temporary
 * folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_PAGE } from '@/api';
import { config } from '@/config';
import goodsPage from '@/pages/goods/goods';
import homePage from '@/pages/tabBar/home/home';
import { EARLY_REPLIES_KEY, type EarlyReply } from '@/platform/browser/early-replies';
import { createBrowserHttp } from '@/platform/browser/http';
import { ENTRY_PAGE, findPage } from '@/host/registry';
import { StoreKeys } from '@/store/keys';
import {
  EARLY_REQUESTS,
  FIRST_PAGE_RULE,
  FIRST_PAGES,
  FIRST_SCREEN_MODULES,
  firstPageScript,
  pageFiles,
  withFirstPageScript,
  type Manifest,
} from '../../scripts/build-plugins';
import { precompress } from '../../../scripts/precompress';
import { createFakePlatform, flush } from '../fake-platform';

/**
 * The manifest holds the awkward shapes on purpose: `_status.js` and `_host.js` import each other,
 * the login page imports the entry itself, and it lists the entry's style among its own.
 */
const manifest: Manifest = {
  'index.html': {
    file: 'assets/index-E.js',
    isEntry: true,
    imports: ['_vue.js'],
    css: ['assets/index-E.css'],
  },
  '_vue.js': { file: 'assets/vue-V.js' },
  '_status.js': { file: 'assets/status-S.js', imports: ['_host.js'], css: ['assets/status-S.css'] },
  '_host.js': { file: 'assets/host-H.js', imports: ['_status.js'] },
  'src/pages/login/login.vue': {
    file: 'assets/login-L.js',
    src: 'src/pages/login/login.vue',
    imports: ['index.html', '_status.js'],
    css: ['assets/login-L.css', 'assets/index-E.css'],
  },
  'src/pages/tabBar/home/home.vue': {
    file: 'assets/home-M.js',
    src: 'src/pages/tabBar/home/home.vue',
    imports: ['_vue.js'],
  },
  'src/utils/sanitize.ts': {
    file: 'assets/sanitize-Z.js',
    src: 'src/utils/sanitize.ts',
    imports: ['_vue.js', '_purify.js', '_status.js'],
  },
  '_purify.js': { file: 'assets/purify-P.js' },
};

describe('the files of a first page', () => {
  it('are its chunk and the chunks it imports, through a cycle, with their styles, without the entry and its imports', () => {
    // From the login chunk the walk skips `index.html`, adds `_status.js`, then `_host.js`, and
    // stops there because `_status.js` has been visited. `index-E.css` is dropped since the entry
    // brings it.
    expect(pageFiles(manifest, 'pages/login/login')).toEqual({
      js: ['login-L.js', 'status-S.js', 'host-H.js'],
      css: ['login-L.css', 'status-S.css'],
    });
  });

  it('a page whose imports the entry already brings needs its own chunk only', () => {
    expect(pageFiles(manifest, 'pages/tabBar/home/home')).toEqual({ js: ['home-M.js'], css: [] });
  });

  it('a page the build does not know needs nothing', () => {
    expect(pageFiles(manifest, 'pages/none/none')).toEqual({ js: [], css: [] });
  });

  it('a module the page loads itself for its first screen comes along, with what it imports beyond the entry and the page', () => {
    // `sanitize.ts` adds itself and `_purify.js`; `_vue.js` belongs to the entry and `_status.js`
    // is already in the list. The unknown `src/none.ts` adds nothing and raises no error.
    expect(pageFiles(manifest, 'pages/login/login', ['src/utils/sanitize.ts', 'src/none.ts'])).toEqual({
      js: ['login-L.js', 'status-S.js', 'host-H.js', 'sanitize-Z.js', 'purify-P.js'],
      css: ['login-L.css', 'status-S.css'],
    });
  });

  it('the modules fetched with a first page are files of the app', () => {
    for (const [page, modules] of Object.entries(FIRST_SCREEN_MODULES)) {
      // A module list under a page that isn't a first page would have no effect, so each key must
      // be in `FIRST_PAGES`. The second argument names the page when the check fails.
      expect(FIRST_PAGES, page).toContain(page);
      for (const module of modules ?? [])
        expect(fs.existsSync(path.join(__dirname, '../..', module)), module).toBe(true);
    }
  });

  it('every first page is a page of the app, and the rule is the one the app starts by', () => {
    for (const page of FIRST_PAGES) expect(findPage(page), page).toBeDefined();
    // The rule repeats values that the app holds elsewhere, so changing one side alone fails here.
    // Its paths have no leading slash, while `LOGIN_PAGE` has one.
    expect(FIRST_PAGE_RULE.entry).toBe(ENTRY_PAGE);
    expect('/' + FIRST_PAGE_RULE.login).toBe(LOGIN_PAGE);
    expect(FIRST_PAGE_RULE.recordKey).toBe(StoreKeys.userinfo);
  });
});

/** Runs the first-page script as a browser would, returning the links it added. */
function runFirstPageScript(stored: string | null, hash: string) {
  // Each file is named after the last part of its page's path, so the address of a link tells
  // which page was chosen.
  const files = Object.fromEntries(
    FIRST_PAGES.map((page) => [
      page,
      { js: [`${page.split('/').pop()}.js`], css: [`${page.split('/').pop()}.css`] },
    ]),
  );
  const links: Array<{ rel: string; href: string; as?: string; crossOrigin?: string }> = [];
  // The script sees just these globals besides the language's own. If it starts to use another
  // browser global, that must be added here.
  const context = {
    URL,
    JSON,
    localStorage: {
      // Any other key reads as empty, so a script that asked for the wrong key would look as if
      // nobody were logged in.
      getItem: (key: string) => (key === FIRST_PAGE_RULE.recordKey ? stored : null),
    },
    location: { hash },
    document: {
      currentScript: { src: 'http://phone.test/app/assets/first-page-x.js' },
      // An element is a plain object, and it is copied when appended. A property set after the
      // append would be missing from the result, so the script has to finish a link first.
      createElement: () => ({}) as (typeof links)[number],
      head: { appendChild: (link: (typeof links)[number]) => links.push({ ...link }) },
    },
  };
  vm.runInNewContext(firstPageScript(files), context);
  return links;
}

describe('the first-page script', () => {
  const record = JSON.stringify({ id: 7, access_token: 't' });
  // Without a login the named tab is ignored in favour of the login page, but an invitation keeps
  // its share page. The stored text '""' parses to an empty string and counts as no login, while
  // 'tok' fails to parse, is kept as text and counts as a login.
  it.each([
    ['nobody logged in, no address', 'login', null, ''],
    ['nobody logged in, a tab named', 'login', null, '#/pages/tabBar/taking/taking'],
    ['nobody logged in, an invitation', 'share', null, '#/pages/share/share?shareid=9'],
    ['an empty stored record', 'login', '""', ''],
    ['logged in, no address', 'home', record, ''],
    ['logged in, just "#/"', 'home', record, '#/'],
    ['logged in, the grab tab', 'taking', record, '#/pages/tabBar/taking/taking'],
    ['logged in, goods by address', 'goods', record, '#/pages/goods/goods?id=3'],
    ['a record that is not JSON (kept as text)', 'home', 'tok', ''],
  ])('%s: fetches the files of the %s page', (_case, page, stored, hash) => {
    // The addresses are resolved against the script's own address, so `login.js` next to
    // `/app/assets/first-page-x.js` stays in that folder even when the app isn't at the server's
    // root.
    expect(runFirstPageScript(stored, hash)).toEqual([
      {
        rel: 'modulepreload',
        href: `http://phone.test/app/assets/${page}.js`,
        crossOrigin: '',
      },
      {
        rel: 'preload',
        href: `http://phone.test/app/assets/${page}.css`,
        as: 'style',
        crossOrigin: '',
      },
    ]);
  });

  it('a page outside the table is left to the entry', () => {
    expect(runFirstPageScript(record, '#/pages/user/wallet/wallet')).toEqual([]);
  });

  it('is put just before the entry script, loaded async from this server', () => {
    const html = '<head>\n    <script type="module" crossorigin src="./assets/index.js"></script>\n</head>';
    expect(withFirstPageScript(html, './assets/first-page-x.js')).toBe(
      '<head>\n    <script async src="./assets/first-page-x.js"></script>\n    <script type="module" crossorigin src="./assets/index.js"></script>\n</head>',
    );
    // A page without an entry script stops the build with an error instead of silently going out
    // without the first-page script.
    expect(() => withFirstPageScript('<head></head>', './x.js')).toThrow(/entry script/);
  });
});

/** What the origin of the tests' app is (config.ts without a browser). */
const ORIGIN = 'http://localhost:8080';

interface Fetched {
  url: string;
  headers: Record<string, string>;
}

/**
 * Runs the first-page script with a network: `answer` gives the reply of each early request (a
 * Response, or null for one that never comes). Returns what was fetched, the links added and
 * the replies kept for the app.
 */
function runWithNetwork(
  stored: string | null,
  hash: string,
  answer: (url: string) => Response | null = () => null,
  apiBase: string | null = null,
) {
  const fetched: Fetched[] = [];
  const links: Array<Record<string, unknown>> = [];
  // This object plays `window`: the script leaves its early replies on it, and they are read back
  // below under `EARLY_REPLIES_KEY`.
  const scope: Record<string, unknown> = {};
  const context = {
    URL,
    URLSearchParams,
    JSON,
    Date,
    window: scope,
    fetch: (url: string, init: { method?: string; headers?: Record<string, string> }) => {
      expect(init.method ?? 'GET').toBe('GET');
      fetched.push({ url, headers: init.headers ?? {} });
      const reply = answer(url);
      // A null answer becomes a promise that never settles, so a case can look at what was sent
      // without any reply being processed.
      return reply ? Promise.resolve(reply) : new Promise(() => {});
    },
    localStorage: {
      getItem: (key: string) => (key === FIRST_PAGE_RULE.recordKey ? stored : null),
    },
    location: { hash, origin: ORIGIN, href: `${ORIGIN}/${hash}` },
    document: {
      currentScript: { src: `${ORIGIN}/assets/first-page-x.js` },
      // `setAttribute` writes to a separate record, so a test can tell an attribute such as
      // `fetchpriority` from a property such as `as`.
      createElement: () => {
        const attributes: Record<string, string> = {};
        return { attributes, setAttribute: (name: string, value: string) => (attributes[name] = value) };
      },
      head: { appendChild: (link: Record<string, unknown>) => links.push(link) },
    },
  };
  // The file table is empty here, which keeps page files out of the run and leaves the requests
  // and the pictures they name.
  vm.runInNewContext(firstPageScript({}, EARLY_REQUESTS, apiBase), context);
  // The script may leave nothing on `window`; an empty table then stands for no early replies.
  const kept = (scope[EARLY_REPLIES_KEY] ?? {}) as Record<string, EarlyReply>;
  return { fetched, links, kept };
}

/**
 * The GETs a page sends when it loads, as the browser's request layer puts them on the wire
 * (address and headers), the store holding `user`.
 */
async function pageGets(open: (fake: ReturnType<typeof createFakePlatform>) => void, user: object) {
  const fake = createFakePlatform().install();
  fake.platform.store.set(StoreKeys.userinfo, user);
  // No request is ever answered, so the list holds what the page sends on load by itself, not what
  // it sends after a reply.
  fake.answer('*' as never, { never: true } as never);
  open(fake);
  await flush();
  const wire: Fetched[] = [];
  // The page's requests were caught above at the platform level, before fields were joined to the
  // address. They are sent again through the real browser layer, and this stub notes the final
  // address and headers.
  vi.stubGlobal('fetch', (url: string, init: { headers?: Record<string, string> }) => {
    wire.push({ url, headers: init.headers ?? {} });
    return new Promise(() => {});
  });
  try {
    const http = createBrowserHttp();
    for (const sent of fake.requests.filter((r) => r.method === 'GET'))
      void http.request({ url: sent.url, method: 'GET', data: sent.data, header: sent.header });
    // The flush must come before the stub is removed, or a request that reaches `fetch` a little
    // later would go to the real network.
    await flush();
  } finally {
    vi.unstubAllGlobals();
  }
  return wire;
}

/**
 * The token holds a space, "+", "/", "=" and "&", each of which must be encoded in a query. A
 * script that encoded differently from the request layer would give another address and its reply
 * would never be taken.
 */
const USER = { id: 7, access_token: 'tok +/=&1', isauth: 1 };
const STORED = JSON.stringify(USER);

describe('the first API requests the first-page script sends', () => {
  it('go to the address config.ts gives the API on this server', () => {
    expect(config.apiBase).toBe(ORIGIN + FIRST_PAGE_RULE.apiPath);
  });

  it.each([
    ['home', '', (fake: ReturnType<typeof createFakePlatform>) => homePage(fake.platform).onLoad()],
    [
      'goods',
      '#/pages/goods/goods?id=31&from=share',
      (fake: ReturnType<typeof createFakePlatform>) =>
        goodsPage(fake.platform, () => new Promise(() => {})).onLoad({ id: '31', from: 'share' }),
    ],
  ] as const)(
    'for the %s page are requests the page itself sends first, to the byte, with its headers',
    async (_page, hash, open) => {
      const { fetched, kept } = runWithNetwork(STORED, hash);
      // An empty hash means the entry page; the other case is the goods page.
      const page = hash ? 'pages/goods/goods' : FIRST_PAGE_RULE.entry;
      expect(fetched).toHaveLength(EARLY_REQUESTS[page]!.length);
      const wire = await pageGets(open, USER);
      // The check goes one way: every early request must be among the page's own, but the page may
      // send more. Headers are compared together with the address.
      for (const early of fetched) expect(wire).toContainEqual(early);
      // The replies are kept under the very addresses that were fetched, since the app looks them
      // up by address.
      expect(Object.keys(kept).sort()).toEqual(fetched.map((f) => f.url).sort());
    },
  );

  // An early request needs a token that is text, a page listed in `EARLY_REQUESTS` and, for goods,
  // an id that stands in the address unencoded. Here '3%204' is refused rather than decoded, and
  // the page then asks by itself.
  it.each([
    ['nobody logged in', null, ''],
    ['a record without a token', JSON.stringify({ id: 7 }), ''],
    ['a record that is not JSON', 'tok', ''],
    ['a token that is not text', JSON.stringify({ access_token: 5 }), ''],
    ['a page without early requests', STORED, '#/pages/tabBar/taking/taking'],
    ['goods without an id', STORED, '#/pages/goods/goods'],
    ['goods with an id the address encodes', STORED, '#/pages/goods/goods?id=3%204'],
    ['goods with an empty id', STORED, '#/pages/goods/goods?id='],
  ])('%s: nothing is asked early', (_case, stored, hash) => {
    const { fetched, kept } = runWithNetwork(stored, hash);
    expect(fetched).toEqual([]);
    expect(Object.keys(kept)).toEqual([]);
  });

  it('go to the API address the build names instead, when it names one', () => {
    const { fetched } = runWithNetwork(STORED, '', () => null, 'https://api.example/x.php?a=1');
    // Cutting at "&r=" leaves the base address. As the base already has a query, the route must be
    // joined with "&" and not with a second "?". The list has one entry because the home page
    // sends one early request.
    expect(fetched.map((f) => f.url.split('&r=')[0])).toEqual(['https://api.example/x.php?a=1']);
  });
});

describe('the largest picture named by an early reply', () => {
  // The second picture is there to be passed over: the first one of the first category is wanted.
  const homeReply = (pic: unknown) => ({
    code: 0,
    data: {
      cat_list: [
        {
          goods_list: [
            { id: 1, pic_url: pic },
            { id: 2, pic_url: '/b.png' },
          ],
        },
      ],
    },
  });
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  async function preloaded(hash: string, reply: (url: string) => Response | null) {
    const run = runWithNetwork(STORED, hash, reply);
    // Waiting for the replies isn't enough, as the script still has to read and parse a body after
    // they arrive. The zero timeout lets those pending promise steps finish before the links are
    // looked at.
    await Promise.all(Object.values(run.kept).map((k) => k.reply));
    await new Promise((r) => setTimeout(r, 0));
    return run.links.filter((link) => link.as === 'image');
  }

  // A path is resolved against the server's origin, while a full https address is kept as it is,
  // query included.
  it.each([
    ['a path of this server', '/static/goods/a.svg', `${ORIGIN}/static/goods/a.svg`],
    ['an image host', 'https://img.example/a.jpg?x=1', 'https://img.example/a.jpg?x=1'],
  ])('%s on the home page is fetched at once, at high priority', async (_case, pic, href) => {
    const links = await preloaded('', (url) =>
      url.includes('r=api/default/index&') ? json(homeReply(pic)) : json({ code: 0, data: [] }),
    );
    expect(links.map(({ rel, as, href, attributes }) => ({ rel, as, href, attributes }))).toEqual([
      { rel: 'preload', as: 'image', href, attributes: { fetchpriority: 'high' } },
    ]);
    // No crossorigin: the picture is asked for as the page's <img> asks, so the page gets this copy.
    expect(links[0].crossOrigin).toBeUndefined();
  });

  it('the first picture of the goods record is fetched at once', async () => {
    const links = await preloaded('#/pages/goods/goods?id=4', () =>
      json({ code: 0, data: { id: 4, pic_list: [{ id: 1, pic_url: '/g1.svg' }] } }),
    );
    expect(links.map((link) => link.href)).toEqual([`${ORIGIN}/g1.svg`]);
  });

  // Each row must end without a picture link. In the script and data rows the address has another
  // scheme, and in the HTTP failure row the body names a good picture but the status 500 rules it
  // out.
  it.each([
    ['a script address', json(homeReply('javascript:alert(1)'))],
    ['a data address', json(homeReply('data:image/png;base64,AAAA'))],
    ['no picture', json(homeReply(''))],
    ['a number', json(homeReply(5))],
    ['an empty list', json({ code: 0, data: { cat_list: [] } })],
    ['a refusal', json({ code: 1, msg: 'x' })],
    ['an HTTP failure', json(homeReply('/a.svg'), 500)],
    ['a body that is not JSON', new Response('<html>', { status: 200 })],
  ])('%s: no picture is fetched, and the reply still goes to the app', async (_case, reply) => {
    // The other early requests never get an answer, so the reply under test is the one that could
    // name a picture.
    const run = runWithNetwork(STORED, '', (url) => (url.includes('default/index') ? reply : null));
    const [kept] = Object.entries(run.kept).filter(([url]) => url.includes('default/index'));
    // The app must get the same Response object, whatever the script made of its contents.
    expect(await kept[1].reply).toBe(reply);
    await new Promise((r) => setTimeout(r, 0));
    expect(run.links.filter((link) => link.as === 'image')).toEqual([]);
    // The app still reads the whole body: the picture's look did not use it up.
    expect(reply.bodyUsed).toBe(false);
  });
});

describe('compressed copies', () => {
  let dir = '';
  // `force` keeps the removal quiet when the folder no longer exists.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are made of every text file of 1 KB and more, decode to the same bytes, and skip pictures and hidden folders', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-screen-'));
    // One line is 37 bytes in UTF-8, as each of the four Chinese characters takes three, so the
    // file has 7400 bytes. That is well above 1 KB and repetitive enough to shrink to less than a
    // quarter, 1850 bytes.
    const text = Buffer.from('export const words = "蓝鲸净车";\n'.repeat(200));
    // Random bytes don't get smaller by compression, so this file gets no copy although its name
    // and its 4096 bytes would qualify.
    const noise = crypto.randomBytes(4096);
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.mkdirSync(path.join(dir, '.vite'));
    fs.writeFileSync(path.join(dir, 'index.html'), text);
    fs.writeFileSync(path.join(dir, 'assets', 'page-X.js'), text);
    fs.writeFileSync(path.join(dir, 'assets', 'small-Y.js'), 'export {};');
    // The picture file holds the same compressible text, which shows that it is skipped for its
    // name and not for its content.
    fs.writeFileSync(path.join(dir, 'assets', 'photo-Z.png'), text);
    fs.writeFileSync(path.join(dir, 'assets', 'noise-W.js'), noise);
    fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), text);

    // Path separators are turned into "/" so that the expected names hold on Windows too.
    const made = precompress(dir).map((entry) => entry.file.split(path.sep).join('/'));
    expect(made.sort()).toEqual(['assets/page-X.js', 'index.html']);
    for (const file of made) {
      const full = path.join(dir, file);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${full}.br`))).toEqual(text);
      expect(zlib.gunzipSync(fs.readFileSync(`${full}.gz`))).toEqual(text);
      expect(fs.statSync(`${full}.br`).size).toBeLessThan(text.length / 4);
    }
    for (const skipped of [
      'assets/small-Y.js',
      'assets/photo-Z.png',
      'assets/noise-W.js',
      '.vite/manifest.json',
    ])
      expect(fs.existsSync(path.join(dir, `${skipped}.br`)), skipped).toBe(false);
  });
});
