import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_PAGE } from '@/api';
import { ENTRY_PAGE, findPage } from '@/host/registry';
import { StoreKeys } from '@/store/keys';
import {
  FIRST_PAGE_RULE,
  FIRST_PAGES,
  firstPageScript,
  pageFiles,
  precompress,
  withFirstPageScript,
  type Manifest,
} from '../../scripts/build-plugins';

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
};

describe('the files of a first page', () => {
  it('are its chunk and the chunks it imports, through a cycle, with their styles, without the entry and its imports', () => {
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

  it('every first page is a page of the app, and the rule is the one the app starts by', () => {
    for (const page of FIRST_PAGES) expect(findPage(page), page).toBeDefined();
    expect(FIRST_PAGE_RULE.entry).toBe(ENTRY_PAGE);
    expect('/' + FIRST_PAGE_RULE.login).toBe(LOGIN_PAGE);
    expect(FIRST_PAGE_RULE.recordKey).toBe(StoreKeys.userinfo);
  });
});

/** Runs the first-page script as a browser would, returning the links it added. */
function runFirstPageScript(stored: string | null, hash: string) {
  const files = Object.fromEntries(
    FIRST_PAGES.map((page) => [
      page,
      { js: [`${page.split('/').pop()}.js`], css: [`${page.split('/').pop()}.css`] },
    ]),
  );
  const links: Array<{ rel: string; href: string; as?: string; crossOrigin?: string }> = [];
  const context = {
    URL,
    JSON,
    localStorage: {
      getItem: (key: string) => (key === FIRST_PAGE_RULE.recordKey ? stored : null),
    },
    location: { hash },
    document: {
      currentScript: { src: 'http://phone.test/app/assets/first-page-x.js' },
      createElement: () => ({}) as (typeof links)[number],
      head: { appendChild: (link: (typeof links)[number]) => links.push({ ...link }) },
    },
  };
  vm.runInNewContext(firstPageScript(files), context);
  return links;
}

describe('the first-page script', () => {
  const record = JSON.stringify({ id: 7, access_token: 't' });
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
    expect(() => withFirstPageScript('<head></head>', './x.js')).toThrow(/entry script/);
  });
});

describe('compressed copies', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are made of every text file of 1 KB and more, decode to the same bytes, and skip pictures and hidden folders', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-screen-'));
    const text = Buffer.from('export const words = "蓝鲸净车";\n'.repeat(200));
    const noise = crypto.randomBytes(4096);
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.mkdirSync(path.join(dir, '.vite'));
    fs.writeFileSync(path.join(dir, 'index.html'), text);
    fs.writeFileSync(path.join(dir, 'assets', 'page-X.js'), text);
    fs.writeFileSync(path.join(dir, 'assets', 'small-Y.js'), 'export {};');
    fs.writeFileSync(path.join(dir, 'assets', 'photo-Z.png'), text);
    fs.writeFileSync(path.join(dir, 'assets', 'noise-W.js'), noise);
    fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), text);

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
