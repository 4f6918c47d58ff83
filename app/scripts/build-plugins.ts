// Build steps that shape what a phone downloads first: the first page's files, its first API
// replies and its largest picture fetched beside the entry script instead of after it, and brotli
// and gzip copies of every text file for the server to send as they are.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { precompress } from '../../scripts/precompress.ts';
import { EARLY_REPLIES_KEY } from '../src/platform/browser/early-replies.ts';

/** One chunk of Vite's build manifest (`.vite/manifest.json`), the fields read here. */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

/**
 * The pages the application may open first: the login page (nobody logged in), the tab pages
 * and the pages a notification or a shared address opens. Their files are fetched while the
 * entry script still loads.
 */
export const FIRST_PAGES = [
  'pages/login/login',
  'pages/tabBar/home/home',
  'pages/tabBar/taking/taking',
  'pages/tabBar/user/user',
  'pages/goods/goods',
  'pages/share/share',
] as const;

/** How main.ts picks the first page; a test holds these to the registry and the login gate. */
export const FIRST_PAGE_RULE = {
  /** Shown to somebody logged in who opened no page by address (the registry's first). */
  entry: 'pages/tabBar/home/home',
  login: 'pages/login/login',
  /** The one page opened by address without a login (a scanned invitation). */
  open: 'pages/share/share',
  /** Where the app keeps the logged-in technician's record (JSON in localStorage). */
  recordKey: 'userinfo',
  /** The API's address on this server when the build names no other (VITE_API_BASE), as config.ts has it. */
  apiPath: '/addons/vov_ivid/core/web/index.php?_acid=5&_version=2.8.9&_platform=wx&store_id=2',
} as const;
const {
  entry: ENTRY_PAGE,
  login: LOGIN_PAGE,
  open: OPEN_PAGE,
  recordKey: LOGIN_RECORD_KEY,
} = FIRST_PAGE_RULE;

/**
 * A GET the first page sends as soon as it loads, asked for by the first-page script while the
 * app's files still load: the route, its parameters in the order the page gives them (a value,
 * or the value of a field of the page's address), and where in the reply the address of the
 * page's largest picture is, which is then fetched at once.
 */
export interface EarlyRequest {
  route: string;
  params: Record<string, string | { query: string }>;
  picture?: Array<string | number>;
}

/**
 * The first requests of the first pages whose largest picture waits on the API; a test holds
 * them to the pages. Only the one naming that picture: every request sent beside the entry script
 * takes a share of a slow line from it.
 */
export const EARLY_REQUESTS: Partial<Record<(typeof FIRST_PAGES)[number], EarlyRequest[]>> = {
  'pages/tabBar/home/home': [
    {
      route: 'default/index',
      params: { page: '1' },
      picture: ['data', 'cat_list', 0, 'goods_list', 0, 'pic_url'],
    },
  ],
  'pages/goods/goods': [
    { route: 'default/goods', params: { id: { query: 'id' } }, picture: ['data', 'pic_list', 0, 'pic_url'] },
  ],
};

/**
 * Modules a first page loads on its own once it runs, yet needs for its first screen: fetched
 * beside the page's files, so that the page finds them instead of asking after its own start.
 * The goods page's description (on its first screen) waits for the HTML sanitiser.
 */
export const FIRST_SCREEN_MODULES: Partial<Record<(typeof FIRST_PAGES)[number], string[]>> = {
  'pages/goods/goods': ['src/utils/sanitize.ts'],
};

/**
 * The JS and CSS a page needs beyond what the entry script already brings: the page's chunk,
 * the chunks it imports (recursively) and their styles, as file names relative to `assets/`;
 * then the same for the modules it loads itself on its first screen (`also`, source paths).
 */
export function pageFiles(
  manifest: Manifest,
  page: string,
  also: readonly string[] = [],
): { js: string[]; css: string[] } {
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  const bundled = new Set<string>();
  const walk = (chunk: ManifestChunk | undefined, into: Set<string>) => {
    if (!chunk || into.has(chunk.file)) return;
    into.add(chunk.file);
    for (const key of chunk.imports ?? []) walk(manifest[key], into);
  };
  walk(entry, bundled);
  const js = new Set<string>();
  walk(manifest[`src/${page}.vue`], js);
  for (const module of also) walk(manifest[module], js);
  const entryCss = new Set(entry?.css ?? []);
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const css = new Set<string>();
  for (const file of js)
    for (const sheet of byFile.get(file)?.css ?? []) if (!entryCss.has(sheet)) css.add(sheet);
  const inAssets = (file: string) => file.replace(/^assets\//, '');
  return {
    js: [...js].filter((file) => !bundled.has(file)).map(inAssets),
    css: [...css].map(inAssets),
  };
}

/**
 * A small classic script, loaded `async` beside the entry, that works out the page the app is
 * about to open (the same rule as main.ts: the login page without a stored login, else the page
 * the address names, else the entry page) and asks for that page's files at once; a page outside
 * the table is left to the entry. For a logged-in technician it also sends the page's first API
 * requests (`early`, the same addresses and headers the app's request layer makes, the token
 * where the app puts it) and keeps their replies for the app (`EARLY_REPLIES_KEY`); once a reply
 * names the page's largest picture, that picture is fetched at high priority. When the script
 * comes late nothing is lost: the entry loads the page and asks the server itself. No inline
 * script: the content policy allows scripts of this server only. `apiBase` is the build's
 * VITE_API_BASE, or null for this server's own.
 */
export function firstPageScript(
  files: Record<string, { js: string[]; css: string[] }>,
  early: Partial<Record<string, EarlyRequest[]>> = {},
  apiBase: string | null = null,
): string {
  return `(function () {
  var files = ${JSON.stringify(files)};
  var early = ${JSON.stringify(early)};
  var user = '';
  try {
    var raw = localStorage.getItem(${JSON.stringify(LOGIN_RECORD_KEY)});
    user = raw === null ? '' : JSON.parse(raw);
  } catch (e) {
    user = 'unreadable';
  }
  var address = location.hash.replace(/^#\\/?/, '');
  var named = address.split('?')[0];
  var search = address.slice(named.length + 1);
  var page = user ? named || ${JSON.stringify(ENTRY_PAGE)} : named === ${JSON.stringify(OPEN_PAGE)} ? named : ${JSON.stringify(LOGIN_PAGE)};
  var token = user && typeof user === 'object' && typeof user.access_token === 'string' ? user.access_token : '';
  function field(name) {
    var pairs = search.split('&');
    for (var i = 0; i < pairs.length; i++) {
      var at = pairs[i].indexOf('=');
      if (at > 0 && pairs[i].slice(0, at) === name) {
        var value = pairs[i].slice(at + 1);
        return /^[\\w-]+$/.test(value) ? value : null;
      }
    }
    return null;
  }
  function dig(value, path) {
    for (var i = 0; i < path.length; i++) {
      if (value === null || typeof value !== 'object') return null;
      value = value[path[i]];
    }
    return value;
  }
  function picture(src) {
    if (typeof src !== 'string' || !src) return;
    var url;
    try {
      url = new URL(src, location.href);
    } catch (e) {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url.href;
    link.setAttribute('fetchpriority', 'high');
    document.head.appendChild(link);
  }
  if (token && early[page] && typeof fetch === 'function') {
    var base = ${JSON.stringify(apiBase)} || location.origin + ${JSON.stringify(FIRST_PAGE_RULE.apiPath)};
    var replies = (window[${JSON.stringify(EARLY_REPLIES_KEY)}] = {});
    early[page].forEach(function (ask) {
      var params = new URLSearchParams();
      for (var name in ask.params) {
        var given = ask.params[name];
        var value = typeof given === 'string' ? given : field(given.query);
        if (value === null) return;
        params.append(name, value);
      }
      params.append('access_token', token);
      params.append('isapp', 'true');
      var url = base + '&r=api/' + ask.route + '&' + params.toString();
      var reply = fetch(url, { method: 'GET', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }).then(
        function (response) {
          if (ask.picture && response.ok)
            response.clone().json().then(function (body) { picture(dig(body, ask.picture)); }, function () {});
          return response;
        },
      );
      reply.catch(function () {});
      replies[url] = { at: Date.now(), reply: reply };
    });
  }
  var want = files[page];
  var here = document.currentScript && document.currentScript.src;
  if (!want || !here) return;
  function add(rel, file, as) {
    var link = document.createElement('link');
    link.rel = rel;
    link.href = new URL(file, here).href;
    if (as) link.as = as;
    link.crossOrigin = '';
    document.head.appendChild(link);
  }
  want.js.forEach(function (file) { add('modulepreload', file); });
  want.css.forEach(function (file) { add('preload', file, 'style'); });
})();
`;
}

/** `index.html` with the first-page script loaded async, just before the entry script. */
export function withFirstPageScript(html: string, src: string): string {
  const tag = `<script async src="${src}"></script>\n    `;
  const at = html.search(/<script type="module"/);
  if (at < 0) throw new Error('index.html has no entry script to put the first-page script before');
  return html.slice(0, at) + tag + html.slice(at);
}

/**
 * After the build has been written: adds the first-page script (named by its content's hash,
 * like every other asset) and makes the compressed copies, index.html's included.
 */
export function firstScreenDelivery(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'first-screen-delivery',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const manifestFile = path.join(outDir, '.vite/manifest.json');
      const htmlFile = path.join(outDir, 'index.html');
      if (!fs.existsSync(manifestFile) || !fs.existsSync(htmlFile)) return;
      const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
      const files = Object.fromEntries(
        FIRST_PAGES.map((page) => [page, pageFiles(manifest, page, FIRST_SCREEN_MODULES[page])]),
      );
      const apiBase = String(config.env.VITE_API_BASE ?? '').trim() || null;
      const script = firstPageScript(files, EARLY_REQUESTS, apiBase);
      const hash = crypto.createHash('sha256').update(script).digest('base64url').slice(0, 8);
      const name = `first-page-${hash}.js`;
      fs.writeFileSync(path.join(outDir, 'assets', name), script);
      const html = fs.readFileSync(htmlFile, 'utf8');
      fs.writeFileSync(htmlFile, withFirstPageScript(html, `./assets/${name}`));
      precompress(outDir);
    },
  };
}
