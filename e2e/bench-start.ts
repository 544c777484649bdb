// Prints the web build's start beside a bare expo-router app with two routes
// built from the same node_modules, both served by the project's static server,
// at 4× CPU over a slow 4G link: cold (empty cache, no snapshot), with the
// catalog snapshot on the device but an empty cache (the app only), and warm
// (second visit: cache and snapshot); script time before React's first commit;
// a learner tapping the first card the moment it is painted (tapping again
// until the page opens); and, once the page is idle, tap → the opened page's
// title, cold and warm; then, with a 2,000-item catalog, a tap on the first
// card of the home's book list once idle → the talk's page open and its first
// section shown, beside the bare app's idle tap. Run: npm run bench:start
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildBareApp, BARE_PAGE_TEXT, BARE_TEXT } from '../scripts/lib/bare-app';
import { startStack } from './lib/harness';
import { CPU_RATE as CPU, profileStart, throttle } from './lib/start-profile';
import { serveStatic } from '../scripts/lib/static-server';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const FEATURED_TITLE = '思维导图实战';
// What the featured course's page shows once it has opened.
const FEATURED_PAGE_TEXT = '课程目录';
// The long list: the home's 讲书 tab over a generated catalog; a talk's page shows this once loaded.
const LIST_SIZE = 2000;
const LIST_TAB = '在首页查看全部讲书';
const LIST_HEADER = '全部讲书';
const TALK_PAGE_TEXT = '本期讲什么';
// Time to interactive: the end of the last long task (50 ms or more) before the
// main thread has been free of them this long, and no earlier than the first
// card or React's first commit (the page paints its first cards before the app
// has run: quiet before then is the app still on its way, not idle).
const QUIET_MS = 2000;
const log = (line: string) => process.env.BENCH_VERBOSE && console.log(line);

type Figures = { paint: number; card: number; lcp: number; cls: number; tti: number };
const METRICS: (keyof Figures)[] = ['paint', 'card', 'lcp', 'cls', 'tti'];

// Installed before the page's own scripts: records paints, shifts, long tasks
// and the first frame that shows the wanted text.
function observe(wanted: string) {
  const w = window as unknown as { __bench: { lcp: number; cls: number; longTaskEnds: number[]; card: number } };
  const bench = { lcp: 0, cls: 0, longTaskEnds: [] as number[], card: 0 };
  w.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) bench.cls += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTaskEnds.push(entry.startTime + entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const frame = () => {
    if (document.body?.innerText.includes(wanted)) bench.card = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

// Installed before the page's scripts: the last press, and the first frames in
// which the path has changed and the opened page shows `pageText`.
function observeTap(pageText: string) {
  const w = window as unknown as { __tap: { down: number; opened: number; titled: number } };
  const tap = { down: 0, opened: 0, titled: 0 };
  w.__tap = tap;
  const start = location.pathname;
  addEventListener('pointerdown', () => (tap.down = performance.now()), { capture: true });
  const frame = () => {
    const now = performance.now();
    if (location.pathname !== start) {
      if (tap.opened === 0) tap.opened = now;
      if (document.body?.innerText.includes(pageText)) {
        tap.titled = now;
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

type Tap = { down: number; opened: number; titled: number };
const readTap = (page: Page) => page.evaluate(() => (window as unknown as { __tap: Tap }).__tap);

async function waitQuiet(page: Page) {
  // Wait for React's first commit, then for the main thread to go quiet, at most 30 s.
  const deadline = Date.now() + 30_000;
  await page.waitForFunction(
    () => {
      const first = document.getElementById('root')?.firstElementChild;
      return !!first && Object.keys(first).some((key) => key.startsWith('__reactFiber'));
    },
    null,
    { polling: 100, timeout: 30_000 },
  );
  for (;;) {
    const quietFor = await page.evaluate(() => {
      const bench = (window as unknown as { __bench: { longTaskEnds: number[] } }).__bench;
      return performance.now() - Math.max(0, ...bench.longTaskEnds);
    });
    if (quietFor >= QUIET_MS || Date.now() > deadline) break;
    await page.waitForTimeout(250);
  }
}

async function openPage(context: BrowserContext, url: string, wanted: string, pageText: string): Promise<Page> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp);
  await page.addInitScript(observe, wanted);
  await page.addInitScript(observeTap, pageText);
  await page.goto(url, { waitUntil: 'commit' });
  return page;
}

// Presses the text's centre, again every 50 ms until the path changes (at most 30 s).
async function tapUntilOpened(page: Page, text: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const box = await page.getByText(text).first().boundingBox();
    if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    try {
      await page.waitForFunction(() => (window as unknown as { __tap: Tap }).__tap.opened > 0, null, { polling: 'raf', timeout: 50 });
      return;
    } catch {
      // not yet: the learner taps again
    }
  }
  throw new Error('the tap never opened the page');
}

const waitTitled = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __tap: Tap }).__tap.titled > 0, null, { polling: 100, timeout: 60_000 });

/** A tap the moment the card shows: ms from navigation start to the page opening and to its title. */
async function tapAtFirstSight(context: BrowserContext, url: string, wanted: string, pageText: string): Promise<Tap> {
  const page = await openPage(context, url, wanted, pageText);
  try {
    await page.waitForFunction(() => (window as unknown as { __bench: { card: number } }).__bench.card > 0, null, { polling: 'raf', timeout: 120_000 });
    await tapUntilOpened(page, wanted);
    await waitTitled(page);
    return await readTap(page);
  } finally {
    await page.close();
  }
}

/** Once the page is idle: ms from the press to the page opening and to its title. */
async function tapWhenIdle(context: BrowserContext, url: string, wanted: string, pageText: string): Promise<{ opened: number; titled: number }> {
  const page = await openPage(context, url, wanted, pageText);
  try {
    await page.waitForFunction(() => (window as unknown as { __bench: { card: number } }).__bench.card > 0, null, { polling: 200, timeout: 120_000 });
    await waitQuiet(page);
    await tapUntilOpened(page, wanted);
    await waitTitled(page);
    const tap = await readTap(page);
    return { opened: tap.opened - tap.down, titled: tap.titled - tap.down };
  } finally {
    await page.close();
  }
}

/** Once idle, on the home's long book list: ms from the press on its first card to the page opening and to its text. */
async function tapListWhenIdle(context: BrowserContext, url: string): Promise<{ opened: number; titled: number }> {
  const page = await openPage(context, url, LIST_HEADER, TALK_PAGE_TEXT);
  try {
    // The tab switches once the app is up: pressed again every half second until it has (at most 60 s).
    const deadline = Date.now() + 60_000;
    while (!(await page.getByText(LIST_HEADER).first().isVisible())) {
      if (Date.now() > deadline) throw new Error('the book tab never opened');
      await page.getByLabel(LIST_TAB).first().click({ timeout: 60_000 });
      await page.getByText(LIST_HEADER).first().waitFor({ timeout: 500 }).catch(() => {});
    }
    const header = await page.getByText(LIST_HEADER).first().elementHandle();
    await waitQuiet(page);
    // The first card below the list's header.
    const target = await page.evaluate((headerElement) => {
      const below = headerElement!.getBoundingClientRect().bottom;
      for (const element of document.querySelectorAll('[role="button"]')) {
        const box = element.getBoundingClientRect();
        if (box.top >= below && box.width > 200 && box.height > 40) return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
      return null;
    }, header);
    if (!target) throw new Error('the book list shows no card');
    await page.mouse.click(target.x, target.y);
    await page.waitForFunction(() => (window as unknown as { __tap: Tap }).__tap.opened > 0, null, { polling: 'raf', timeout: 30_000 });
    await waitTitled(page);
    const tap = await readTap(page);
    return { opened: tap.opened - tap.down, titled: tap.titled - tap.down };
  } finally {
    await page.close();
  }
}

async function visit(context: BrowserContext, url: string, wanted: string): Promise<Figures> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    await page.addInitScript(observe, wanted);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __bench: { card: number } }).__bench?.card > 0, null, {
      polling: 200,
      timeout: 120_000,
    });
    await waitQuiet(page);
    return await page.evaluate(() => {
      const bench = (window as unknown as { __bench: { lcp: number; cls: number; longTaskEnds: number[]; card: number } }).__bench;
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      return {
        paint,
        card: bench.card,
        lcp: bench.lcp,
        cls: bench.cls,
        tti: Math.max(bench.card, ...bench.longTaskEnds),
      };
    });
  } finally {
    await page.close();
  }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', deviceScaleFactor: 1 });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  return context;
}

async function clearCache(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

// The scripts the page names: what a first visit must download before anything runs.
function firstLoadScripts(dir: string): { raw: number; brotli: number; files: number } {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  let raw = 0;
  let brotli = 0;
  const files = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  for (const src of files) {
    const bytes = fs.readFileSync(path.join(dir, src));
    raw += bytes.length;
    brotli += zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }).length;
  }
  return { raw, brotli, files: files.length };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Extra = {
  script: number[];
  firstRender: number[];
  tapOpened: number[];
  tapTitled: number[];
  idleTapCold: number[];
  idleOpenCold: number[];
  idleTapWarm: number[];
};
const emptyExtra = (): Extra => ({ script: [], firstRender: [], tapOpened: [], tapTitled: [], idleTapCold: [], idleOpenCold: [], idleTapWarm: [] });

async function main() {
  console.log('Building the bare two-route app …');
  const bareDir = buildBareApp();
  const bare = await serveStatic(bareDir);
  const stack = await startStack();
  const webDir = process.env.E2E_WEB_DIR!;
  const samples: Record<string, Record<keyof Figures, number[]>> = {};
  const add = (name: string, figures: Figures) => {
    samples[name] ??= { paint: [], card: [], lcp: [], cls: [], tti: [] };
    for (const metric of METRICS) samples[name][metric].push(figures[metric]);
    log(`${name}: ${JSON.stringify(figures)}`);
  };
  const extra = { app: emptyExtra(), bare: emptyExtra() };
  const listTap = { opened: [] as number[], titled: [] as number[] };
  let listFailure = '';
  const sides = [
    { name: 'app' as const, url: stack.webUrl, dir: webDir, wanted: FEATURED_TITLE, pageText: FEATURED_PAGE_TEXT },
    { name: 'bare' as const, url: bare.url, dir: bareDir, wanted: BARE_TEXT, pageText: BARE_PAGE_TEXT },
  ];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      // The app: cold, then with the snapshot it stored but an empty cache, then warm.
      const app = await newContext(stack.browser);
      add('app cold', await visit(app, stack.webUrl, FEATURED_TITLE));
      await clearCache(app);
      add('app snapshot, cold cache', await visit(app, stack.webUrl, FEATURED_TITLE));
      add('app warm', await visit(app, stack.webUrl, FEATURED_TITLE));
      await app.close();
      const plain = await newContext(stack.browser);
      add('bare cold', await visit(plain, bare.url, BARE_TEXT));
      add('bare warm', await visit(plain, bare.url, BARE_TEXT));
      await plain.close();
      for (const side of sides) {
        const into = extra[side.name];
        let context = await newContext(stack.browser);
        const profile = await profileStart(context, side.url, side.dir);
        into.script.push(profile.scriptMs);
        into.firstRender.push(profile.firstRenderMs);
        await context.close();
        context = await newContext(stack.browser);
        const tap = await tapAtFirstSight(context, side.url, side.wanted, side.pageText);
        into.tapOpened.push(tap.opened);
        into.tapTitled.push(tap.titled);
        await context.close();
        // Once idle: the first visit (cold), then a second one (warm).
        context = await newContext(stack.browser);
        const cold = await tapWhenIdle(context, side.url, side.wanted, side.pageText);
        into.idleTapCold.push(cold.titled);
        into.idleOpenCold.push(cold.opened);
        into.idleTapWarm.push((await tapWhenIdle(context, side.url, side.wanted, side.pageText)).titled);
        await context.close();
        log(`${side.name}: script ${profile.scriptMs}, tap ${JSON.stringify(tap)}, idle cold ${JSON.stringify(cold)}`);
      }
      process.stdout.write('.');
    }
    // The long list: the content server again, with a generated catalog. A failure
    // here is reported beside the figures above rather than in their place.
    try {
      await stack.stopServer();
      await stack.startServer({ catalogSize: LIST_SIZE });
      for (let run = 0; run < RUNS; run += 1) {
        const context = await newContext(stack.browser);
        try {
          const tap = await tapListWhenIdle(context, stack.webUrl);
          listTap.opened.push(tap.opened);
          listTap.titled.push(tap.titled);
          log(`list: ${JSON.stringify(tap)}`);
        } finally {
          await context.close();
        }
        process.stdout.write('.');
      }
    } catch (error) {
      listFailure = error instanceof Error ? error.message.split('\n')[0] : String(error);
    }
  } finally {
    await stack.close();
    await bare.close();
  }
  console.log('');

  const m = (name: string, metric: keyof Figures) => median(samples[name][metric]);
  const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
  const ratio = (app: number, base: number) => (base > 0 ? `${(app / base).toFixed(2)}×` : '–');
  const rows: string[][] = [];
  const pairs: [string, string, string][] = [
    ['cold', 'app cold', 'bare cold'],
    ['snapshot on the device, cold cache', 'app snapshot, cold cache', 'bare cold'],
    ['warm (cache and snapshot)', 'app warm', 'bare warm'],
  ];
  const goals: Record<string, Partial<Record<keyof Figures, string>>> = {
    cold: { paint: '≤ 0.3×', card: '≤ 0.5×', cls: '< 0.05' },
    'snapshot on the device, cold cache': { paint: '≤ 0.3×', card: '≤ 0.3×', cls: '< 0.05' },
    'warm (cache and snapshot)': { paint: '≤ 0.3×', card: '≤ 0.3×', cls: '< 0.05' },
  };
  const names: Record<keyof Figures, string> = {
    paint: 'first contentful paint',
    card: 'first content card',
    lcp: 'largest contentful paint',
    cls: 'cumulative layout shift',
    tti: 'time to interactive',
  };
  for (const [label, appName, bareName] of pairs) {
    for (const metric of METRICS) {
      const app = m(appName, metric);
      const base = m(bareName, metric);
      const cell = (value: number) => (metric === 'cls' ? value.toFixed(3) : ms(value));
      rows.push([`${label}: ${names[metric]}`, cell(app), cell(base), metric === 'cls' ? '' : ratio(app, base), goals[label]?.[metric] ?? '']);
    }
  }
  const mx = (side: 'app' | 'bare', key: keyof Extra) => median(extra[side][key]);
  const bareTti = m('bare cold', 'tti');
  rows.push(
    ['cold: React\'s first commit', ms(mx('app', 'firstRender')), ms(mx('bare', 'firstRender')), ratio(mx('app', 'firstRender'), mx('bare', 'firstRender')), ''],
    ['cold: script on the main thread before it', ms(mx('app', 'script')), ms(mx('bare', 'script')), ratio(mx('app', 'script'), mx('bare', 'script')), '≤ 1.3×'],
    ['cold: tapped at first sight, page opens (vs bare TTI)', ms(mx('app', 'tapOpened')), ms(bareTti), ratio(mx('app', 'tapOpened'), bareTti), '≤ 1.0×'],
    ['cold: tapped at first sight, page opens', ms(mx('app', 'tapOpened')), ms(mx('bare', 'tapOpened')), ratio(mx('app', 'tapOpened'), mx('bare', 'tapOpened')), ''],
    ['cold: tapped at first sight, page title', ms(mx('app', 'tapTitled')), ms(mx('bare', 'tapTitled')), ratio(mx('app', 'tapTitled'), mx('bare', 'tapTitled')), ''],
    ['idle, cold: tap → page title', ms(mx('app', 'idleTapCold')), ms(mx('bare', 'idleTapCold')), ratio(mx('app', 'idleTapCold'), mx('bare', 'idleTapCold')), '≤ 1.5×'],
    ['idle, warm: tap → page title', ms(mx('app', 'idleTapWarm')), ms(mx('bare', 'idleTapWarm')), ratio(mx('app', 'idleTapWarm'), mx('bare', 'idleTapWarm')), '≤ 1.5×'],
    ['idle, cold: tap → page open', ms(mx('app', 'idleOpenCold')), ms(mx('bare', 'idleOpenCold')), ratio(mx('app', 'idleOpenCold'), mx('bare', 'idleOpenCold')), ''],
  );
  if (listTap.opened.length > 0) {
    rows.push(
      [
        `${LIST_SIZE.toLocaleString('en-US')}-item list, idle: tap → page open (vs bare idle tap)`,
        ms(median(listTap.opened)),
        ms(mx('bare', 'idleOpenCold')),
        ratio(median(listTap.opened), mx('bare', 'idleOpenCold')),
        '≤ 1.2×',
      ],
      [
        `${LIST_SIZE.toLocaleString('en-US')}-item list, idle: tap → page text (vs bare idle tap)`,
        ms(median(listTap.titled)),
        ms(mx('bare', 'idleTapCold')),
        ratio(median(listTap.titled), mx('bare', 'idleTapCold')),
        '',
      ],
    );
  }
  const appJs = firstLoadScripts(webDir);
  const bareJs = firstLoadScripts(bareDir);
  const kb = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en-US')} KB`;
  rows.push(
    ['first-load JavaScript, raw', kb(appJs.raw), kb(bareJs.raw), ratio(appJs.raw, bareJs.raw), `${appJs.files} vs ${bareJs.files} files`],
    ['first-load JavaScript, brotli', kb(appJs.brotli), kb(bareJs.brotli), ratio(appJs.brotli, bareJs.brotli), '≤ 1.1×'],
  );

  const header = ['', 'app', 'bare app', 'app / bare', 'goal'];
  const widths = header.map((_, column) => Math.max(...[header, ...rows].map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`Median of ${RUNS} runs in Chromium at ${CPU}× CPU over slow 4G (150 ms, 1.6 Mbit/s down), 390×844.`);
  console.log(line(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
  if (listFailure) console.log(`The ${LIST_SIZE.toLocaleString('en-US')}-item list was not measured: ${listFailure}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
