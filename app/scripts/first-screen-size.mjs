// The first screens' transfer size as a phone gets it: the built app served by the real server
// (precompressed files, compressed API replies) to headless Chromium through Playwright, which
// asks with Accept-Encoding: br, gzip. A screen is done when its content shows and the network
// has been quiet for half a second. Counted are the bytes on the wire of each reply's body; JS,
// CSS and HTML make the figure held to 90 KB, pictures and API replies are reported apart.
// The screens are the rows of APP_SCREENS (scripts/bench-serve.mjs); more screens are more rows.
//   node scripts/first-screen-size.mjs [--dist <built app>]   (app/dist unless told)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_SCREENS,
  chromiumPath,
  fromE2e,
  screenUrl,
  startBenchServer,
} from '../../scripts/bench-serve.mjs';

const at = process.argv.indexOf('--dist');
const dist =
  at >= 0
    ? path.resolve(process.argv[at + 1])
    : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');
const TARGET_KB = 90;
/**
 * The operator console's login, last: a desktop screen (1280×800) served by the same server from
 * console/dist (build it first: npm run build -w console); the phone's target does not apply to it.
 */
const CONSOLE_SCREEN = {
  name: 'console',
  hash: 'console/login',
  login: false,
  shows: '.login-box',
  desktop: true,
};
const SCREENS = [...APP_SCREENS, CONSOLE_SCREEN];
/** Kinds of reply, by Playwright's resource type and the reply's type. */
function kind(request, type) {
  const resource = request.resourceType();
  if (resource === 'document' || /text\/html/.test(type)) return 'html';
  if (resource === 'script' || /javascript/.test(type)) return 'js';
  if (resource === 'stylesheet' || /text\/css/.test(type)) return 'css';
  if (resource === 'image' || /^image\//.test(type)) return 'image';
  if (resource === 'xhr' || resource === 'fetch' || /json/.test(type)) return 'api';
  return 'other';
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const playwright = await fromE2e('@playwright/test');
const chromium = playwright.chromium ?? playwright.default.chromium;
const server = await startBenchServer(dist);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});
const results = [];
try {
  for (const screen of SCREENS) {
    const context = await browser.newContext({
      ...(screen.desktop
        ? { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false }
        : { viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }),
      locale: 'zh-CN',
      extraHTTPHeaders: { 'accept-encoding': 'br, gzip' },
      // A first visit: no service worker answers yet, every file comes over the network.
      serviceWorkers: 'block',
    });
    if (screen.login)
      await context.addInitScript(
        (record) => localStorage.setItem('userinfo', record),
        JSON.stringify(server.userinfo),
      );
    const page = await context.newPage();
    const replies = [];
    page.on('requestfinished', (request) => replies.push(request));
    await page.goto(screenUrl(server, screen));
    await page.locator(screen.shows).first().waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const totals = { html: 0, js: 0, css: 0, image: 0, api: 0, other: 0 };
    const encodings = new Set();
    const files = [];
    for (const request of replies) {
      const response = await request.response();
      if (!response) continue;
      const headers = await response.allHeaders();
      const type = headers['content-type'] ?? '';
      const { responseBodySize } = await request.sizes();
      const what = kind(request, type);
      totals[what] += responseBodySize;
      if (what === 'html' || what === 'js' || what === 'css') {
        encodings.add(headers['content-encoding'] ?? 'none');
        files.push([responseBodySize, new URL(request.url()).pathname]);
      }
    }
    await context.close();
    const code = totals.html + totals.js + totals.css;
    results.push({ screen: screen.name, code, totals, encodings: [...encodings].join('/') });
    console.log(`\n${screen.name}: ${files.length} files of JS, CSS and HTML`);
    for (const [bytes, file] of files.sort((a, b) => b[0] - a[0]))
      console.log(`  ${kb(bytes).padStart(9)}  ${file}`);
  }
} finally {
  await browser.close();
  await server.stop();
}

console.log('\nfirst screen   JS+CSS+HTML      JS     CSS    HTML  encoding   pictures  API replies  other');
for (const { screen, code, totals, encodings } of results)
  console.log(
    `${screen.padEnd(12)} ${kb(code).padStart(12)} ${kb(totals.js).padStart(8)} ${kb(totals.css).padStart(7)} ${kb(totals.html).padStart(7)}  ${encodings.padEnd(9)} ${kb(totals.image).padStart(9)} ${kb(totals.api).padStart(11)} ${kb(totals.other).padStart(7)}`,
  );
console.log(
  `(bytes on the wire of each reply's body; target: at most ${TARGET_KB} KB of JS, CSS and HTML per screen)`,
);
