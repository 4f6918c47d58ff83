// Lighthouse 12 (mobile defaults: a mid-range phone on a slow 4G line, simulated) on the first
// screens of the built app, served by the real server with the demo data. Each screen is run
// `--runs` times (3 unless told), each in a fresh Chromium profile, and the median run (by
// score, then LCP) is printed: score, FCP, LCP, CLS, TBT, and what the LCP was with its parts (the
// simulated wait before its picture was asked, the picture's load, the wait from there to its
// paint). Screens that need a login get the technician's record in localStorage first, as the app
// stores it after a login.
//   npm run bench:lighthouse [-- --runs 5] [--save <folder>] [--dist <built app>] [--screens goods,home]
//   (or: node e2e/bench/lighthouse.mjs … after npm run build -w app)
// --save keeps every run's report; the built app is app/dist unless told; every screen unless told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import {
  APP_SCREENS,
  chromiumPath,
  freePorts,
  repoRoot,
  screenUrl,
  startBenchServer,
} from '../../scripts/bench-serve.mjs';

const option = (name) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Math.min(Math.max(Number(option('runs') ?? 3) || 3, 1), 7);
const SAVE_DIR = option('save') ? path.resolve(option('save')) : null;
const dist = option('dist') ? path.resolve(option('dist')) : path.join(repoRoot, 'app/dist');
const TARGETS = { score: 98, lcpMs: 1800, cls: 0.02 };
const chosen = option('screens')?.split(',').filter(Boolean);
const SCREENS = chosen ? APP_SCREENS.filter((screen) => chosen.includes(screen.name)) : APP_SCREENS;
if (chosen && SCREENS.length !== chosen.length)
  throw new Error(`--screens: the screens are ${APP_SCREENS.map((screen) => screen.name).join(', ')}`);

/**
 * The element of the last LCP candidate of the measured load, read from the trace: Lighthouse's
 * own element audit needs a trace gatherer that fails on newer Chromium builds. An image is named
 * by its address (without the server's origin), text by its tag.
 */
function lcpElement(traceEvents) {
  const candidates = traceEvents.filter(
    (e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isOutermostMainFrame,
  );
  const last = candidates.at(-1)?.args.data;
  if (!last) return '?';
  if (last.type !== 'image') return `${last.type} ${last.nodeName}`;
  const paint = traceEvents.findLast(
    (e) => e.name === 'LargestImagePaint::Candidate' && e.args?.data?.DOMNodeId === last.nodeId,
  );
  const url = paint?.args.data.imageUrl ?? '';
  return `${last.nodeName} ${url.replace(/^https?:\/\/[^/]+/, '')}`;
}

async function measure(server, screen, run) {
  const [port] = await freePorts(1);
  // A fresh profile for every run; Lighthouse drives the same browser through its debugging port.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-lighthouse-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1', '--disable-gpu'],
  });
  try {
    if (screen.login) {
      // An address of the server that is not the app: the origin's storage without its files.
      const page = await browser.newPage();
      await page.goto(`${server.base}/no-such-page`);
      await page.evaluate(
        (record) => localStorage.setItem('userinfo', record),
        JSON.stringify(server.userinfo),
      );
      await page.close();
    }
    const { lhr, artifacts } = await lighthouse(screenUrl(server, screen), {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The profile is new for every run; the stored login must survive into the measured load.
      disableStorageReset: true,
    });
    if (lhr.runtimeError)
      throw new Error(`${screen.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    if (SAVE_DIR) {
      fs.mkdirSync(SAVE_DIR, { recursive: true });
      fs.writeFileSync(path.join(SAVE_DIR, `${screen.name}-${run}.json`), JSON.stringify(lhr));
    }
    const audit = (id) => lhr.audits[id].numericValue;
    const times = lhr.audits.metrics.details?.items?.[0] ?? {};
    return {
      element: lcpElement(artifacts.Trace.traceEvents),
      // The LCP's parts as simulated: before its picture was asked (from the first byte), its
      // load, and from the loaded picture to the paint; a text LCP has no picture to wait for.
      parts:
        times.lcpLoadStart === undefined
          ? null
          : {
              delay: times.lcpLoadStart - times.timeToFirstByte,
              load: times.lcpLoadEnd - times.lcpLoadStart,
              render: audit('largest-contentful-paint') - times.lcpLoadEnd,
            },
      version: lhr.lighthouseVersion,
      score: Math.round(lhr.categories.performance.score * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      tbt: audit('total-blocking-time'),
    };
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const server = await startBenchServer(dist);
const rows = [];
try {
  for (const screen of SCREENS) {
    const runs = [];
    for (let i = 1; i <= RUNS; i++) {
      let run;
      // Lighthouse now and then loses the trace of a load (NO_NAVSTART and the like): that run is
      // made again, at most twice.
      for (let attempt = 1; !run; attempt++) {
        try {
          run = await measure(server, screen, i);
        } catch (error) {
          if (attempt >= 3) throw error;
          console.log(`${screen.name} run ${i}: ${error.message.split('\n')[0]}; once more`);
        }
      }
      runs.push(run);
      const parts = run.parts
        ? ` (${['delay', 'load', 'render'].map((part) => `${part} ${Math.round(run.parts[part])}`).join(', ')} ms)`
        : '';
      console.log(
        `${screen.name} run ${i}: ${run.score}  LCP ${seconds(run.lcp)}  CLS ${run.cls.toFixed(3)}  TBT ${Math.round(run.tbt)} ms  LCP: ${run.element}${parts}`,
      );
    }
    runs.sort((a, b) => a.score - b.score || b.lcp - a.lcp);
    rows.push({ screen: screen.name, ...runs[Math.floor(runs.length / 2)] });
  }
} finally {
  await server.stop();
}

console.log(`\nLighthouse ${rows[0]?.version ?? ''} mobile, median of ${RUNS} (by score, then LCP)`);
console.log('screen     score   FCP      LCP      CLS     TBT');
for (const r of rows)
  console.log(
    `${r.screen.padEnd(10)} ${String(r.score).padStart(5)}  ${seconds(r.fcp)}  ${seconds(r.lcp)}  ${r.cls.toFixed(3)}  ${String(Math.round(r.tbt)).padStart(4)} ms`,
  );
console.log(
  `(targets: score at least ${TARGETS.score}, LCP at most ${TARGETS.lcpMs / 1000} s, CLS at most ${TARGETS.cls})`,
);
