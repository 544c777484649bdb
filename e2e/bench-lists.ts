// Prints how the home lists and the library hold up with a 2,000-item catalog
// beside the 17-item sample, and the cold start beside a bare one-screen app.
// Run: npm run bench:lists
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { buildBareApp, BARE_TEXT } from '../scripts/lib/bare-app';
import { startStack, type Stack } from './lib/harness';
import { serveStatic } from '../scripts/lib/static-server';

/**
 * An unset, non-numeric or zero BENCH_RUNS falls back to 5, since Number gives NaN or 0 and both
 * are falsy.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
/**
 * Prints only when BENCH_VERBOSE is a non-empty string, so even BENCH_VERBOSE=0 turns it on.
 */
const log = (line: string) => process.env.BENCH_VERBOSE && console.log(line);
const LARGE = 2000;
/**
 * Has to equal the item count the server answers with by default: measureLibrary waits for "共 17
 * 条" and times out on any other total.
 */
const SAMPLE = 17;
const FEATURED_TITLE = '思维导图实战';
// Every key narrows the results, so every key redraws the list.
const QUERY = '学会学习';
// Initials of the sample's first talk (专注的刻度), matched through the pinyin tables.
const PINYIN_QUERY = 'zzdkd';
/**
 * Latency is in milliseconds and throughput in bytes per second, hence the division by 8: 1.6
 * Mbit/s down becomes 209,715 bytes/s, and 750 kbit/s up becomes 96,000.
 */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
/**
 * How long the DOM must stay unchanged before a step counts as finished. It lengthens the run but
 * not the figures, which end at the last change seen.
 */
const QUIET_MS = 400;

/**
 * Sorts a copy, because the callers' arrays are order-sensitive. An even count takes the upper
 * middle value: four values give index 2, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;

/**
 * A cpu of 1 means no slowdown and 4 means four times slower. The caller owns the returned context
 * and has to close it.
 */
async function newPage(stack: Stack, cpu: number): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  // BENCH_UNCOMPRESSED=1 measures as if nothing were served compressed (for a build made before compression).
  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    extraHTTPHeaders: process.env.BENCH_UNCOMPRESSED ? { 'Accept-Encoding': 'identity' } : undefined,
  });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

// Times from an input or a press (caught before the app sees it) to:
// - frame: the next frame, which is when the typed key or the press shows;
// - shown: the change of the results' count line ("共 N 条", or the empty card)
//   to its final value, or the next frame when the count does not change;
// - settled: the last DOM change, the list's window filled in, once quiet.
async function armTiming(page: Page, event: 'input' | 'pointerup') {
  // The callback returns nothing, so this call resolves once the listener is in place. Returning
  // the promise would make evaluate wait for an event that the caller sends only afterwards.
  await page.evaluate(
    ({ event, quiet }) => {
      const w = window as unknown as { __timing?: Promise<Timing> };
      w.__timing = new Promise((resolve) => {
        document.addEventListener(
          event,
          () => {
            const start = performance.now();
            let last = start;
            let frame = 0;
            // The first match in the body's text, or an empty string when there is none.
            // textContent needs no layout, so reading it on each mutation batch adds little to the
            // times being taken.
            const countLine = () => /共 \d+ 条|没有找到相关内容/.exec(document.body.textContent ?? '')?.[0] ?? '';
            let count = countLine();
            let countChanged = start;
            // A requestAnimationFrame callback runs before its frame is painted; the timeout
            // queued inside it runs after, so the rendering work is counted. Until then frame
            // stays 0, which check reads as "not drawn yet".
            requestAnimationFrame(() => setTimeout(() => (frame = performance.now() - start), 0));
            const observer = new MutationObserver(() => {
              last = performance.now();
              const now = countLine();
              // Each change overwrites the time, so a count going 2000 → 40 → 12 is dated at the
              // 12, not at the first narrowing.
              if (now !== count) {
                count = now;
                countChanged = last;
              }
            });
            // Attributes are not observed: a change of class or style alone neither moves the
            // settled time nor restarts the quiet period.
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            const check = () => {
              // With the last change 120 ms after the event, the check at 400 ms sees only 280 ms
              // of quiet and polls on until about 520 ms; settled is still reported as 120.
              if (performance.now() - last < quiet || frame === 0) {
                setTimeout(check, 50);
                return;
              }
              observer.disconnect();
              // Neither figure may fall below the first frame. If the count never changes,
              // countChanged equals start and the difference is 0, so shown becomes frame; a
              // change at 30 ms with the frame at 45 ms also gives 45.
              resolve({ settled: Math.max(last - start, frame), shown: Math.max(countChanged - start, frame), frame });
            };
            setTimeout(check, quiet);
          },
          { capture: true, once: true },
        );
      });
    },
    { event, quiet: QUIET_MS },
  );
}

type Timing = { settled: number; shown: number; frame: number };

/**
 * Call it after armTiming on the same document, since a navigation discards the promise kept on
 * window. The race turns an event that never arrives into an error instead of a hang.
 */
const readTiming = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      (window as unknown as { __timing: Promise<Timing> }).__timing,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no settled timing within 60 s')), 60_000)),
    ]),
  );

/**
 * Samples in milliseconds, pooled over the runs of one catalog size and CPU rate. Key arrays grow
 * by one entry per key: with 5 runs, the four-character query gives 20 entries and open gives 5.
 */
type LibraryFigures = {
  keyShown: number[];
  keyFrame: number[];
  keySettled: number[];
  open: number[];
  clear: number[];
  /** Script run per keystroke (the renderer's ScriptDuration from the key until the page is quiet). */
  keyScript: number[];
  pinyinShown: number[];
  pinyinScript: number[];
  /** The same keys with the texts' search refused: the live filter's own cost. */
  pinyinScriptAlone: number[];
};
/**
 * Builds new arrays on each call, so the fast and slow series never share one.
 */
const emptyFigures = (): LibraryFigures => ({
  keyShown: [],
  keyFrame: [],
  keySettled: [],
  open: [],
  clear: [],
  keyScript: [],
  pinyinShown: [],
  pinyinScript: [],
  pinyinScriptAlone: [],
});

/**
 * ScriptDuration is a running total in seconds, so a cost is the difference of two readings. The
 * Performance domain has to be enabled on this session first.
 */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

// Types one key at a time, each with its timing and the script it cost.
async function typeMeasured(page: Page, cdp: CDPSession, text: string): Promise<{ timing: Timing; script: number }[]> {
  const keys: { timing: Timing; script: number }[] = [];
  for (const char of text) {
    // Arming comes before the first script reading, so installing the listener is not charged to
    // the key. Typing has to come last, or the input event could pass unheard.
    await armTiming(page, 'input');
    const before = await scriptMs(cdp);
    await page.keyboard.type(char);
    const timing = await readTiming(page);
    // Read once the page is quiet, so script that runs after the results appear, such as filling
    // the list window, is charged to this key too.
    keys.push({ timing, script: (await scriptMs(cdp)) - before });
  }
  return keys;
}

/**
 * Adds one run's samples to figures. The steps build on each other: each clear brings back the
 * full list, so the next query starts from the same state.
 */
async function measureLibrary(stack: Stack, size: number, cpu: number, figures: LibraryFigures) {
  const { context, page, cdp } = await newPage(stack, cpu);
  try {
    await cdp.send('Performance.enable');
    await page.goto(stack.webUrl);
    await page.getByText(FEATURED_TITLE).first().waitFor({ timeout: 60_000 });
    // Gives start-up work time to finish before the library's opening is timed.
    await page.waitForTimeout(500);

    log(`library ${size} items, ${cpu}x: open`);
    await armTiming(page, 'pointerup');
    await page.getByLabel('查看全部最新上线内容').click();
    // Confirms that the full list is showing. The wait does not inflate the figure, which the page
    // takes on its own clock.
    await page.getByText(`共 ${size} 条`).waitFor({ timeout: 60_000 });
    figures.open.push((await readTiming(page)).shown);

    const field = page.getByPlaceholder('搜索讲书、课程、学习方法');
    // Keyboard typing goes to the focused element, so the field needs focus before the first
    // measured key.
    await field.click();
    log('  type');
    for (const { timing, script } of await typeMeasured(page, cdp, QUERY)) {
      figures.keyScript.push(script);
      figures.keyShown.push(timing.shown);
      figures.keyFrame.push(timing.frame);
      figures.keySettled.push(timing.settled);
    }
    await page.getByText('搜索结果').waitFor();

    log('  clear');
    await armTiming(page, 'pointerup');
    await page.getByLabel('清空搜索内容').click();
    await page.getByText(`共 ${size} 条`).waitFor({ timeout: 60_000 });
    figures.clear.push((await readTiming(page)).shown);

    // The pinyin tables are made once the dictionary has come: wait for it to find the talk.
    log('  pinyin');
    // Enters the whole query at once, unmeasured, so that building the tables does not fall on the
    // first timed key.
    await field.fill(PINYIN_QUERY);
    await page.getByText(/共 \d+ 条/).first().waitFor();
    // The total leaves the visible text only once the filter has narrowed the list. It is passed
    // as an argument because the callback runs in the page and cannot see size.
    await page.waitForFunction((total) => !document.body.innerText.includes(`共 ${total} 条`), size, { timeout: 60_000 });
    await page.getByLabel('清空搜索内容').click();
    await page.getByText(`共 ${size} 条`).waitFor({ timeout: 60_000 });
    await field.click();
    for (const { timing, script } of await typeMeasured(page, cdp, PINYIN_QUERY)) {
      figures.pinyinScript.push(script);
      figures.pinyinShown.push(timing.shown);
    }
    await page.getByText('专注的刻度').first().waitFor();

    // Each key above waits for the page to be quiet, so each also draws the texts' hits; a reader
    // typing on draws them once. The same keys with that request refused leave the filter alone.
    await page.getByLabel('清空搜索内容').click();
    await page.getByText(`共 ${size} 条`).waitFor({ timeout: 60_000 });
    // Set after the clear and before the first key, so the search requests of all five keys fail.
    await page.route('**/api/search?*', (route) => route.abort());
    await field.click();
    for (const { script } of await typeMeasured(page, cdp, PINYIN_QUERY)) figures.pinyinScriptAlone.push(script);
    await page.unroute('**/api/search?*');
  } finally {
    await context.close();
  }
}

// Navigation start to the first frame that shows `text`, on a fresh context (no snapshot, no cache).
async function coldFirstText(stack: Stack, url: string, text: string, throttled: boolean): Promise<number> {
  const { context, page, cdp } = await newPage(stack, throttled ? 4 : 1);
  try {
    if (throttled) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    }
    // Returns as soon as the navigation commits, so polling starts while the page is still
    // loading. Waiting for the load event could miss the first frame with the text.
    await page.goto(url, { waitUntil: 'commit' });
    // Checked on each animation frame. The 0 is falsy and keeps the polling going; the first
    // non-zero time ends it and becomes the result.
    const handle = await page.waitForFunction(
      (wanted) => (document.body?.innerText.includes(wanted) ? performance.now() : 0),
      text,
      { polling: 'raf', timeout: 120_000 },
    );
    const shown = (await handle.jsonValue()) as number;
    if (process.env.BENCH_VERBOSE) {
      const nav = await page.evaluate(() => {
        const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return { connect: Math.round(entry.connectEnd), response: Math.round(entry.responseStart), loaded: Math.round(entry.domContentLoadedEventEnd) };
      });
      log(`  ${url}: shown ${Math.round(shown)} ms, ${JSON.stringify(nav)}`);
    }
    return shown;
  } finally {
    await context.close();
  }
}

/**
 * Gzips each file on its own and adds up the sizes, as if each were sent separately. Font names
 * lose a 32-digit hex hash, so "name.<hash>.ttf" is listed as "name.ttf".
 */
function folderBytes(dir: string): { raw: number; gzip: number; fonts: string[] } {
  let raw = 0;
  let gzip = 0;
  const fonts: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else {
        const bytes = fs.readFileSync(file);
        raw += bytes.length;
        gzip += zlib.gzipSync(bytes).length;
        if (/\.(ttf|otf|woff2?)$/.test(entry.name)) fonts.push(`${entry.name.replace(/\.[0-9a-f]{32}/, '')} ${Math.round(bytes.length / 1024)} KB`);
      }
    }
  };
  walk(dir);
  return { raw, gzip, fonts };
}

async function catalogBytes(apiUrl: string): Promise<{ raw: number; sent: string }> {
  const response = await fetch(`${apiUrl}/api/wxapp/contents`, { headers: { 'Accept-Encoding': 'identity' } });
  const raw = (await response.arrayBuffer()).byteLength;
  // Uses node:http because fetch decodes a compressed body before handing it over; here the chunks
  // are counted as they were sent, headers excluded.
  const compressed = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    import('node:http').then(({ default: http }) =>
      http
        .get(`${apiUrl}/api/wxapp/contents`, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } }, (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
        })
        .on('error', reject),
    );
  });
  return { raw, sent: `${Math.round(compressed.bytes / 1024)} KB (${compressed.encoding})` };
}

async function main() {
  console.log('Building the bare one-screen app …');
  const bareDir = buildBareApp();
  const bare = await serveStatic(bareDir);
  const stack = await startStack();
  const rows: [string, string, string, string][] = [];
  try {
    const bySize = new Map<number, Record<string, number>>();
    const coldBare = { plain: [] as number[], throttled: [] as number[] };
    const sizes: Record<number, { raw: number; sent: string }> = {};
    // Script of each key of the query, every run's figure: which key is the slow one.
    const byKey = new Map<number, string>();
    for (const size of [SAMPLE, LARGE]) {
      // Only the content server is replaced between sizes; the browser carries on. Empty options
      // leave the server on its default catalog.
      await stack.stopServer();
      await stack.startServer(size === SAMPLE ? {} : { catalogSize: size });
      sizes[size] = await catalogBytes(stack.apiUrl);
      const fast = emptyFigures();
      const slow = emptyFigures();
      const cold = { plain: [] as number[], throttled: [] as number[] };
      for (let run = 0; run < RUNS; run += 1) {
        await measureLibrary(stack, size, 1, fast);
        await measureLibrary(stack, size, 4, slow);
        cold.plain.push(await coldFirstText(stack, stack.webUrl, FEATURED_TITLE, false));
        cold.throttled.push(await coldFirstText(stack, stack.webUrl, FEATURED_TITLE, true));
        // The bare app is measured in the sample pass only, alternating with the real app, so both
        // meet similar machine conditions.
        if (size === SAMPLE) {
          coldBare.plain.push(await coldFirstText(stack, bare.url, BARE_TEXT, false));
          coldBare.throttled.push(await coldFirstText(stack, bare.url, BARE_TEXT, true));
        }
        process.stdout.write('.');
      }
      const keys = [...QUERY];
      // keyScript is flat, run after run, so the position modulo the query length tells the key.
      // With four characters, the second key's figures sit at 1, 5, 9 and so on.
      byKey.set(
        size,
        keys
          .map((char, index) => `${char} ${fast.keyScript.filter((_, at) => at % keys.length === index).map((ms) => Math.round(ms)).join('/')}`)
          .join(', '),
      );
      // The suffix 1 or 4 is the CPU rate; cold and coldThrottled are the first-card times without
      // and with slowdown.
      bySize.set(size, {
        key1: median(fast.keyShown),
        keyFrame1: median(fast.keyFrame),
        keySettled1: median(fast.keySettled),
        key4: median(slow.keyShown),
        keyFrame4: median(slow.keyFrame),
        keySettled4: median(slow.keySettled),
        keyMax1: Math.max(...fast.keyShown),
        keyScript1: median(fast.keyScript),
        keyScriptMax1: Math.max(...fast.keyScript),
        pinyin1: median(fast.pinyinShown),
        pinyinScript1: median(fast.pinyinScript),
        pinyinScriptMax1: Math.max(...fast.pinyinScript),
        pinyinAlone1: median(fast.pinyinScriptAlone),
        pinyinAloneMax1: Math.max(...fast.pinyinScriptAlone),
        pinyin4: median(slow.pinyinShown),
        open1: median(fast.open),
        open4: median(slow.open),
        clear1: median(fast.clear),
        clear4: median(slow.clear),
        cold: median(cold.plain),
        coldThrottled: median(cold.throttled),
      });
    }
    console.log('');
    const s = bySize.get(SAMPLE)!;
    const l = bySize.get(LARGE)!;
    const bareCold = median(coldBare.plain);
    const bareThrottled = median(coldBare.throttled);
    // Cells follow the header's order: label, sample, large catalog, note. The bare ratio divides
    // the app's time by the bare app's, so 900 ms against 750 ms prints 1.20×.
    rows.push(
      ['search, keystroke → key shown, 1× CPU', fmt(s.keyFrame1), fmt(l.keyFrame1), 'goal < 16 ms'],
      ['search, keystroke → results shown, 1× CPU', fmt(s.key1), fmt(l.key1), `slowest at ${LARGE}: ${fmt(l.keyMax1)}`],
      ['search, keystroke → list window filled, 1× CPU', fmt(s.keySettled1), fmt(l.keySettled1), ''],
      ['search, script per keystroke, 1× CPU', fmt(s.keyScript1), fmt(l.keyScript1), `slowest at ${LARGE}: ${fmt(l.keyScriptMax1)}`],
      [`search, script of each key, every run, 1× CPU`, byKey.get(SAMPLE)!, byKey.get(LARGE)!, 'ms'],
      [`pinyin "${PINYIN_QUERY}", script per keystroke, 1× CPU`, fmt(s.pinyinScript1), fmt(l.pinyinScript1), `slowest at ${LARGE}: ${fmt(l.pinyinScriptMax1)}`],
      [
        `pinyin "${PINYIN_QUERY}", script per keystroke, filter alone, 1× CPU`,
        fmt(s.pinyinAlone1),
        fmt(l.pinyinAlone1),
        `slowest at ${LARGE}: ${fmt(l.pinyinAloneMax1)}; goal < 16 ms`,
      ],
      [`pinyin "${PINYIN_QUERY}", keystroke → results shown, 1× CPU`, fmt(s.pinyin1), fmt(l.pinyin1), ''],
      [`pinyin "${PINYIN_QUERY}", keystroke → results shown, 4× CPU`, fmt(s.pinyin4), fmt(l.pinyin4), ''],
      ['search, keystroke → key shown, 4× CPU', fmt(s.keyFrame4), fmt(l.keyFrame4), 'goal < 50 ms'],
      ['search, keystroke → results shown, 4× CPU', fmt(s.key4), fmt(l.key4), ''],
      ['search, keystroke → list window filled, 4× CPU', fmt(s.keySettled4), fmt(l.keySettled4), ''],
      ['open the library (results shown), 1× CPU', fmt(s.open1), fmt(l.open1), 'goal < 300 ms'],
      ['open the library (results shown), 4× CPU', fmt(s.open4), fmt(l.open4), ''],
      ['clear the search (all results shown), 1× CPU', fmt(s.clear1), fmt(l.clear1), ''],
      ['clear the search (all results shown), 4× CPU', fmt(s.clear4), fmt(l.clear4), ''],
      ['home first card, cold', fmt(s.cold), fmt(l.cold), `bare ${fmt(bareCold)} (${(s.cold / bareCold).toFixed(2)}×)`],
      [
        'home first card, cold, 4× CPU + slow 4G',
        fmt(s.coldThrottled),
        fmt(l.coldThrottled),
        `bare ${fmt(bareThrottled)} (${(s.coldThrottled / bareThrottled).toFixed(2)}×, goal ≤ 1.1×)`,
      ],
      ['catalog answer', `${Math.round(sizes[SAMPLE].raw / 1024)} KB → ${sizes[SAMPLE].sent}`, `${Math.round(sizes[LARGE].raw / 1024)} KB → ${sizes[LARGE].sent}`, ''],
    );
    // E2E_WEB_DIR has to be set by now; the exclamation mark only satisfies the type checker, and
    // reading an undefined folder throws.
    const app = folderBytes(process.env.E2E_WEB_DIR!);
    const bareSize = folderBytes(bareDir);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    rows.push([
      'web export (raw → gzip)',
      `${mb(app.raw)} → ${mb(app.gzip)}`,
      '',
      `bare ${mb(bareSize.raw)} → ${mb(bareSize.gzip)}; fonts: ${app.fonts.join(', ') || 'none'}`,
    ]);
  } finally {
    await stack.close();
    await bare.close();
  }

  const header: [string, string, string, string] = ['', `${SAMPLE} items`, `${LARGE.toLocaleString('en-US')} items`, 'bare app / goal'];
  // The longest cell of each column, header included. The separator row adds 2 for the spaces
  // around a cell: a width of 8 draws 10 dashes.
  const widths = header.map((_, column) => Math.max(...[header, ...rows].map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`Median of ${RUNS} runs in Chromium; query typed one key at a time: "${QUERY}".`);
  console.log(line(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
