// Prints the web build's start beside a bare one-screen expo-router app built
// from the same node_modules, both served by the project's static server, at 4×
// CPU over a slow 4G link: cold (empty cache, no snapshot), with the catalog
// snapshot on the device but an empty cache (the app only), and warm (second
// visit: cache and snapshot). Run: npm run bench:start
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildBareApp, BARE_TEXT } from '../scripts/lib/bare-app';
import { startStack } from './lib/harness';
import { serveStatic } from '../scripts/lib/static-server';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const CPU = 4;
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const FEATURED_TITLE = '思维导图实战';
// Time to interactive: the end of the last long task (50 ms or more) before the
// main thread has been free of them this long, and no earlier than the first card.
const QUIET_MS = 2000;
const log = (line: string) => process.env.BENCH_VERBOSE && console.log(line);

// `appCard`: the first frame with the card drawn by the app itself (the page's
// first-screen copy gone); `byPage`: 1 when the first card frame was the page's.
type Figures = { paint: number; card: number; appCard: number; byPage: number; lcp: number; cls: number; tti: number };
const METRICS: (keyof Figures)[] = ['paint', 'card', 'appCard', 'lcp', 'cls', 'tti'];

// Installed before the page's own scripts: records paints, shifts, long tasks
// and the first frame that shows the wanted text.
function observe(wanted: string) {
  const w = window as unknown as { __bench: { lcp: number; cls: number; longTaskEnds: number[]; card: number; appCard: number; byPage: number } };
  const bench = { lcp: 0, cls: 0, longTaskEnds: [] as number[], card: 0, appCard: 0, byPage: 0 };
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
    if (document.body?.innerText.includes(wanted)) {
      const now = performance.now();
      const copy = document.querySelector('[data-first-screen]') !== null;
      if (bench.card === 0) {
        bench.card = now;
        bench.byPage = copy ? 1 : 0;
      }
      if (!copy) bench.appCard = now;
    }
    if (bench.appCard === 0) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function visit(context: BrowserContext, url: string, wanted: string): Promise<Figures> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await page.addInitScript(observe, wanted);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __bench: { appCard: number } }).__bench?.appCard > 0, null, {
      polling: 200,
      timeout: 120_000,
    });
    // Wait for the main thread to go quiet, at most 30 s.
    const deadline = Date.now() + 30_000;
    for (;;) {
      const quietFor = await page.evaluate(() => {
        const bench = (window as unknown as { __bench: { longTaskEnds: number[] } }).__bench;
        return performance.now() - Math.max(0, ...bench.longTaskEnds);
      });
      if (quietFor >= QUIET_MS || Date.now() > deadline) break;
      await page.waitForTimeout(250);
    }
    return await page.evaluate(() => {
      const bench = (window as unknown as { __bench: { lcp: number; cls: number; longTaskEnds: number[]; card: number; appCard: number; byPage: number } }).__bench;
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      return {
        paint,
        card: bench.card,
        appCard: bench.appCard,
        byPage: bench.byPage,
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

async function main() {
  console.log('Building the bare one-screen app …');
  const bareDir = buildBareApp();
  const bare = await serveStatic(bareDir);
  const stack = await startStack();
  const samples: Record<string, Record<keyof Figures, number[]>> = {};
  const add = (name: string, figures: Figures) => {
    samples[name] ??= { paint: [], card: [], appCard: [], byPage: [], lcp: [], cls: [], tti: [] };
    for (const metric of [...METRICS, 'byPage'] as const) samples[name][metric].push(figures[metric]);
    log(`${name}: ${JSON.stringify(figures)}`);
  };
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
      process.stdout.write('.');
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
    cold: { paint: '≤ 0.8×', card: '≤ 1.0×', cls: '< 0.05' },
    'snapshot on the device, cold cache': { paint: '≤ 0.8×', card: '≤ 0.7×', cls: '< 0.05' },
    'warm (cache and snapshot)': { paint: '≤ 0.8×', card: '≤ 0.7×', cls: '< 0.05' },
  };
  const names: Record<keyof Figures, string> = {
    paint: 'first contentful paint',
    card: 'first content card',
    appCard: 'first card drawn by the app',
    byPage: 'first card drawn by the page',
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
    const runsByPage = (name: string) => `${samples[name].byPage.filter((value) => value === 1).length} of ${RUNS} runs`;
    rows.push([`${label}: ${names.byPage}`, runsByPage(appName), runsByPage(bareName), '', '']);
  }
  const appJs = firstLoadScripts(process.env.E2E_WEB_DIR!);
  const bareJs = firstLoadScripts(bareDir);
  const kb = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en-US')} KB`;
  rows.push(
    ['first-load JavaScript, raw', kb(appJs.raw), kb(bareJs.raw), ratio(appJs.raw, bareJs.raw), `${appJs.files} vs ${bareJs.files} files`],
    ['first-load JavaScript, brotli', kb(appJs.brotli), kb(bareJs.brotli), ratio(appJs.brotli, bareJs.brotli), ''],
  );

  const header = ['', 'app', 'bare app', 'app / bare', 'goal'];
  const widths = header.map((_, column) => Math.max(...[header, ...rows].map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`Median of ${RUNS} runs in Chromium at ${CPU}× CPU over slow 4G (150 ms, 1.6 Mbit/s down), 390×844.`);
  console.log(line(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
