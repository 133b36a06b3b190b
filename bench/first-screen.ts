// The first screen as a phone sees it, in Chromium against the real service on 127.0.0.1:
// - the sign-in page under Lighthouse's mobile preset (score, FCP, LCP, TBT, CLS; simulated
//   slow 4G and a 4x slower CPU), with Debian's Chromium;
// - the sign-in page's JavaScript on the wire on a slow phone: what arrives before the load event
//   (the first screen) and what is fetched after it, beside the first screen's files in the build;
// - the signed-in home on a slow phone (BENCH_PAGE_KIB_PER_S, 200 KiB/s by default, about 1.6 Mbps,
//   150 ms round trip and a 4x slower CPU, through the DevTools protocol, HTTP cache off): LCP and
//   the first track tile, on a first visit and on a later one, when the service worker has the
//   application shell.
// Each beside the same page served uncompressed (a proxy that drops Accept-Encoding) in the same
// run, the home also beside the same page whose four library answers are already in the browser
// (answered from memory, no network), and beside its target.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import {
  CHROMIUM_ARGS,
  clientDist,
  findChromium,
  freePort,
  launchBrowser,
  openPhone,
  openSignedIn,
  registerListener,
  startService,
  startSmtpCapture,
  untilDemoCatalogueMade,
  type Listener,
} from '../e2e/harness/index.js';
import { firstLoadFiles, readManifest, sizeOf, totalOf } from './lib/client-bundle.js';
import { startPlainProxy } from './lib/plain-proxy.js';

const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const HOME_LOADS = Number(process.env.BENCH_HOME_LOADS ?? 3);
const PAGE_BYTES_PER_SECOND = Number(process.env.BENCH_PAGE_KIB_PER_S ?? 200) * 1024;
const ROUND_TRIP_MS = 150;
const CPU_SLOWDOWN = 4;
const SIGN_IN_JS_TARGET_BYTES = 150_000;
const LIBRARY_ANSWER = /\/api\/v1\/music\/(playlist|favorites|recent|trending)(\?|$)/;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (value: number, target: number, unit: (v: number) => string, higherIsBetter = false) => {
  const met = higherIsBetter ? value >= target : value <= target;
  return met ? 'met' : `missed by ${unit(Math.abs(value - target))}`;
};

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/** Lighthouse's mobile run of `url`, in a Chromium of its own; null with the reason when it cannot run. */
async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result.');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
    };
  } finally {
    await browser.close();
  }
}

async function lighthouseMedian(url: string): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseRun(url));
  const pick = (key: keyof LighthouseFigures) => median(runs.map((run) => run[key]));
  return { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls') };
}

async function signInPage(compressed: string, plain: string): Promise<void> {
  const major = Number(process.versions.node.split('.')[0]);
  console.log(`sign-in page (/auth), Lighthouse mobile preset, median of ${LIGHTHOUSE_RUNS} runs`);
  if (LIGHTHOUSE_RUNS < 1) {
    console.log('  skipped (BENCH_LIGHTHOUSE_RUNS=0)');
    return;
  }
  if (major < 18) {
    console.log(`  Lighthouse cannot run here: it needs Node 18.16 or newer (this is ${process.version})`);
    return;
  }
  let figures: [string, LighthouseFigures][];
  try {
    figures = [
      ['compressed', await lighthouseMedian(`${compressed}/auth`)],
      ['uncompressed (reference)', await lighthouseMedian(`${plain}/auth`)],
    ];
  } catch (error) {
    console.log(`  Lighthouse could not run: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  console.log(
    `  ${''.padEnd(26)} ${'score'.padStart(6)} ${'FCP'.padStart(8)} ${'LCP'.padStart(8)} ${'TBT'.padStart(8)} ${'CLS'.padStart(6)}`,
  );
  for (const [label, f] of figures) {
    console.log(
      `  ${label.padEnd(26)} ${String(f.score).padStart(6)} ${seconds(f.fcp).padStart(8)} ${seconds(f.lcp).padStart(8)} ` +
        `${`${f.tbt.toFixed(0)} ms`.padStart(8)} ${f.cls.toFixed(3).padStart(6)}`,
    );
  }
  const [, main] = figures[0];
  console.log(
    `  target: score >= 95 (${verdict(main.score, 95, (v) => `${v} points`, true)}), ` +
      `LCP <= 1.5 s (${verdict(main.lcp, 1500, seconds)})`,
  );
}

interface HomeLoad {
  lcp: number;
  tile: number;
}

/** A slow phone's link and CPU for the page of `cdp`, its HTTP cache off. */
async function slowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: PAGE_BYTES_PER_SECOND,
    uploadThroughput: PAGE_BYTES_PER_SECOND,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Opens /home cold on a throttled connection and times the LCP and the first track tile. */
async function throttledHomeLoad(context: BrowserContext, origin: string): Promise<HomeLoad> {
  const page = await context.newPage();
  // As text: the page must get this code as written, without what the TypeScript loader adds.
  await page.addInitScript({
    content: `
      const marks = { lcp: 0, tile: 0 };
      window.homeMarks = marks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) marks.lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      const look = () => {
        if (document.querySelector('[data-testid="track-tile"]')) marks.tile = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    `,
  });
  const cdp = await context.newCDPSession(page);
  await slowPhone(cdp);
  await page.goto(`${origin}/home`);
  await page.getByTestId('track-tile').first().waitFor({ timeout: 60_000 });
  // The LCP candidate of the tiles' paint is reported a frame later.
  await page.waitForTimeout(1_000);
  const marks = await page.evaluate(() => (window as unknown as { homeMarks: HomeLoad }).homeMarks);
  await page.close();
  return marks;
}

/** Answers the four library requests of `context` from memory once they have been fetched once. */
async function keepLibraryAnswers(context: BrowserContext): Promise<void> {
  const kept = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await context.route(LIBRARY_ANSWER, async (route) => {
    const key = new URL(route.request().url()).pathname;
    const answer = kept.get(key);
    if (answer) return route.fulfill(answer);
    const response = await route.fetch();
    const headers = { ...response.headers() };
    // Playwright hands the body decoded.
    delete headers['content-encoding'];
    delete headers['content-length'];
    const fetched = { status: response.status(), headers, body: await response.body() };
    kept.set(key, fetched);
    return route.fulfill(fetched);
  });
}

async function signedInHome(browser: Browser, listener: Listener, compressed: string, plain: string) {
  const rows: [string, HomeLoad][] = [];
  for (const [label, origin, serviceWorkers, listsKept] of [
    // First visits: no service worker has the application shell yet.
    ['compressed', compressed, 'block', false],
    ['lists already in the browser (reference)', compressed, 'block', true],
    ['uncompressed (reference)', plain, 'block', false],
    // A listener's later visits: the worker answers with the shell it keeps.
    ['compressed, later visit', compressed, 'allow', false],
  ] as const) {
    const context = await openPhone(browser, { serviceWorkers });
    if (listsKept) await keepLibraryAnswers(context);
    await (await openSignedIn(context, origin, listener)).close();
    const loads: HomeLoad[] = [];
    for (let i = 0; i < HOME_LOADS; i++) loads.push(await throttledHomeLoad(context, origin));
    await context.close();
    rows.push([label, { lcp: median(loads.map((l) => l.lcp)), tile: median(loads.map((l) => l.tile)) }]);
  }
  console.log(
    `signed-in home on a slow phone, ${PAGE_BYTES_PER_SECOND / 1024} KiB/s ` +
      `(${((PAGE_BYTES_PER_SECOND * 8) / 1e6).toFixed(1)} Mbps), ${ROUND_TRIP_MS} ms round trip, ` +
      `CPU ${CPU_SLOWDOWN}x slower, HTTP cache off, median of ${HOME_LOADS} loads`,
  );
  console.log(`  ${''.padEnd(42)} ${'LCP'.padStart(8)} ${'first tile'.padStart(11)}`);
  for (const [label, load] of rows) {
    console.log(`  ${label.padEnd(42)} ${seconds(load.lcp).padStart(8)} ${seconds(load.tile).padStart(11)}`);
  }
  const [[, main], [, kept]] = rows;
  console.log(
    `  target: LCP <= 2.0 s (${verdict(main.lcp, 2000, seconds)}), tiles <= 2.5 s (${verdict(main.tile, 2500, seconds)}); ` +
      `the four library answers cost ${seconds(main.tile - kept.tile)} of the first tile`,
  );
}

interface ScriptFetch {
  url: string;
  startedAt: number;
  bytes: number;
}

/** The sign-in page cold on a slow phone: every script it fetches, and when its load event fired. */
async function signInScripts(
  browser: Browser,
  origin: string,
): Promise<{ scripts: ScriptFetch[]; loadAt: number }> {
  const context = await openPhone(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const started = new Map<string, { url: string; at: number }>();
  const scripts: ScriptFetch[] = [];
  let loadAt = Number.NaN;
  let navigationAt = Number.NaN;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (Number.isNaN(navigationAt)) navigationAt = event.timestamp;
    if (event.type === 'Script')
      started.set(event.requestId, { url: event.request.url, at: event.timestamp });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const script = started.get(event.requestId);
    if (script) {
      scripts.push({
        url: script.url,
        startedAt: (script.at - navigationAt) * 1000,
        bytes: event.encodedDataLength,
      });
    }
  });
  await cdp.send('Page.enable');
  cdp.on('Page.loadEventFired', (event) => (loadAt = (event.timestamp - navigationAt) * 1000));
  await slowPhone(cdp);
  await page.goto(`${origin}/auth`, { waitUntil: 'load' });
  // What the page fetches once it is idle.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(2_000);
  await context.close();
  return { scripts, loadAt };
}

async function signInJavaScript(browser: Browser, compressed: string): Promise<void> {
  const { scripts, loadAt } = await signInScripts(browser, compressed);
  const before = scripts.filter((s) => s.startedAt < loadAt);
  const after = scripts.filter((s) => s.startedAt >= loadAt);
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const sum = (list: ScriptFetch[]) => list.reduce((total, s) => total + s.bytes, 0);
  const build = totalOf(firstLoadFiles(readManifest(clientDist)).map((file) => sizeOf(clientDist, file)));
  console.log(
    `sign-in page (/auth) JavaScript on the wire, slow phone (${PAGE_BYTES_PER_SECOND / 1024} KiB/s, ` +
      `${ROUND_TRIP_MS} ms, CPU ${CPU_SLOWDOWN}x), load event at ${seconds(loadAt)}`,
  );
  console.log(`  ${'first screen (asked before the load event)'.padEnd(52)} ${kB(sum(before)).padStart(10)}`);
  for (const s of before)
    console.log(`    ${path.basename(new URL(s.url).pathname).padEnd(50)} ${kB(s.bytes).padStart(10)}`);
  console.log(`  ${'fetched once loaded and idle'.padEnd(52)} ${kB(sum(after)).padStart(10)}`);
  for (const s of after) {
    console.log(
      `    ${path.basename(new URL(s.url).pathname).padEnd(50)} ${kB(s.bytes).padStart(10)}  asked at ${seconds(s.startedAt)}`,
    );
  }
  console.log(
    `  ${'first screen files of the build, gzip (reference)'.padEnd(52)} ${kB(build.gzipBytes).padStart(10)}`,
  );
  console.log(
    `  target: first screen <= ${kB(SIGN_IN_JS_TARGET_BYTES)} on the wire ` +
      `(${verdict(sum(before), SIGN_IN_JS_TARGET_BYTES, kB)})`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" first (npm run bench does it).');
  }
  const smtp = await startSmtpCapture();
  const service = await startService({ env: { SONEFY_SMTP_URL: smtp.url, SONEFY_DEMO_CATALOGUE: 'true' } });
  const plain = await startPlainProxy(service.baseUrl);
  const browser = await launchBrowser();
  try {
    // The demo catalogue is made first: its ffmpeg runs would share the CPU with the measured page.
    const listener = await registerListener(service.baseUrl, smtp, 'bench');
    await untilDemoCatalogueMade(service);
    await signInPage(service.baseUrl, plain.url);
    await signInJavaScript(browser, service.baseUrl);
    await signedInHome(browser, listener, service.baseUrl, plain.url);
  } finally {
    await browser.close();
    await plain.close();
    await service.stop();
    await smtp.close();
  }
}

await main();
