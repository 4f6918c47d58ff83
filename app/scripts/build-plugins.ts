// Build steps that shape what a phone downloads first: the first page's files fetched beside the
// entry script instead of after it, and brotli and gzip copies of every text file for the server
// to send as they are.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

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
} as const;
const {
  entry: ENTRY_PAGE,
  login: LOGIN_PAGE,
  open: OPEN_PAGE,
  recordKey: LOGIN_RECORD_KEY,
} = FIRST_PAGE_RULE;

/**
 * The JS and CSS a page needs beyond what the entry script already brings: the page's chunk,
 * the chunks it imports (recursively) and their styles, as file names relative to `assets/`.
 */
export function pageFiles(manifest: Manifest, page: string): { js: string[]; css: string[] } {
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
 * the table is left to the entry. When it comes late nothing is lost: the entry loads the page
 * itself. No inline script: the content policy
 * allows scripts of this server only.
 */
export function firstPageScript(files: Record<string, { js: string[]; css: string[] }>): string {
  return `(function () {
  var files = ${JSON.stringify(files)};
  var user = '';
  try {
    var raw = localStorage.getItem(${JSON.stringify(LOGIN_RECORD_KEY)});
    user = raw === null ? '' : JSON.parse(raw);
  } catch (e) {
    user = 'unreadable';
  }
  var named = location.hash.replace(/^#\\/?/, '').split('?')[0];
  var page = user ? named || ${JSON.stringify(ENTRY_PAGE)} : named === ${JSON.stringify(OPEN_PAGE)} ? named : ${JSON.stringify(LOGIN_PAGE)};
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

/** Endings of text files worth a compressed copy; pictures, fonts and sounds are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|ico|wasm)$/;
/** Below this a compressed copy saves too little to be worth a file. */
const MIN_BYTES = 1024;

/** Writes `<file>.br` and `<file>.gz` beside every compressible file under `root`; returns them. */
export function precompress(root: string): Array<{ file: string; raw: number; br: number; gz: number }> {
  const done: Array<{ file: string; raw: number; br: number; gz: number }> = [];
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        visit(full);
        continue;
      }
      if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
      const bytes = fs.readFileSync(full);
      if (bytes.length < MIN_BYTES) continue;
      const br = zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      const gz = zlib.gzipSync(bytes, { level: 9 });
      // A copy that is hardly smaller is not kept: the plain file goes out instead.
      if (gz.length >= bytes.length * 0.95) continue;
      fs.writeFileSync(`${full}.br`, br);
      fs.writeFileSync(`${full}.gz`, gz);
      done.push({ file: path.relative(root, full), raw: bytes.length, br: br.length, gz: gz.length });
    }
  };
  visit(root);
  return done;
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
      const files = Object.fromEntries(FIRST_PAGES.map((page) => [page, pageFiles(manifest, page)]));
      const script = firstPageScript(files);
      const hash = crypto.createHash('sha256').update(script).digest('base64url').slice(0, 8);
      const name = `first-page-${hash}.js`;
      fs.writeFileSync(path.join(outDir, 'assets', name), script);
      const html = fs.readFileSync(htmlFile, 'utf8');
      fs.writeFileSync(htmlFile, withFirstPageScript(html, `./assets/${name}`));
      precompress(outDir);
    },
  };
}
