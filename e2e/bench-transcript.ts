// Prints what a long text costs on a talk's page: opening it beside the same
// talk without text (1× CPU), the highlight's move while it plays (4× CPU), and
// a keystroke in the search box (1× CPU).
// Run: npm run bench:transcript
// TRANSCRIPT_BENCH=play measures only the playing part; TRANSCRIPT_BENCH=profile
// (with WEB_SOURCE_MAPS=1) prints where the script goes while the list follows.
import fs from 'node:fs';
import path from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { position } from './lib/detail-player';
import { startStack, type Stack } from './lib/harness';
import { importLongTalks, LONG_CUE_SECONDS, LONG_PLAIN_BOOK_ID, LONG_TEXT_BOOK_ID, LONG_TEXT_CUES } from './lib/transcript-content';

/**
 * An odd count, so the median is a real middle sample: index 4 of the nine sorted times.
 */
const OPEN_RUNS = 9;
/**
 * Real waiting time: nine such windows run in a full pass, so a longer window lengthens the bench
 * ninefold.
 */
const PLAY_WINDOW_MS = 15_000;

/**
 * Sorts a copy, because callers print the same arrays in run order afterwards. An even count gives
 * the upper middle value (1, 2, 3, 4 gives 3); an empty array gives undefined, on which `ms` would
 * throw.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

// Notes, on the page's clock from the navigation's start, when the player card
// and when the first sentence are first drawn. Plain text, so the bundler's
// helpers stay out of the page.
const MARK_FIRST_DRAWS = `
  window.__drawn = {};
  new MutationObserver(() => {
    const drawn = window.__drawn;
    if (drawn.page === undefined && document.body && document.body.textContent.includes('开始收听本期内容')) drawn.page = performance.now();
    if (drawn.text === undefined && document.querySelector('[data-testid="transcript-row-0"]')) drawn.text = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/**
 * Each measurement gets its own context, so no stored position or other local storage carries over
 * from the run before. The caller owns the context and closes it, which closes the page too.
 */
async function newPage(stack: Stack, cpu: number): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  await context.addInitScript(MARK_FIRST_DRAWS);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  const cdp = await context.newCDPSession(page);
  // The rate is a slowdown factor: 1 leaves the CPU alone, 4 makes it four times slower. The
  // Performance domain must be enabled before `scriptSeconds` can read its counters.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

/**
 * The waits here only make sure the marks exist; the times come from the observer inside the page,
 * so the polling delay of the waits is not in them. Without text, `text` stays undefined despite
 * its type, and callers then read only `page`.
 */
async function openTimes(stack: Stack, id: number, withText: boolean): Promise<{ page: number; text: number }> {
  const { context, page } = await newPage(stack, 1);
  try {
    await page.goto(`${stack.webUrl}/content/${id}`);
    await page.getByText('开始收听本期内容').waitFor({ timeout: 30_000 });
    if (withText) await page.getByTestId('transcript-row-0').waitFor({ timeout: 30_000 });
    return await page.evaluate(() => (window as unknown as { __drawn: { page: number; text: number } }).__drawn);
  } finally {
    await context.close();
  }
}

/**
 * The counter is a running sum in seconds since the page began, so one reading means little:
 * `playWindow` subtracts two. A missing metric reads as 0.
 */
async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

// Plays the talk for a while at 4× CPU and reports the script time spent, the
// highlight's moves, and for each move how many rows changed their own marks.
// `listStill`: a search with no match is open, so the list does not follow and
// only the highlight moves.
async function playWindow(stack: Stack, id: number, listStill = false, profile = false) {
  const { context, page, cdp } = await newPage(stack, 4);
  try {
    await page.goto(`${stack.webUrl}/content/${id}`);
    await page.getByText('开始收听本期内容').waitFor({ timeout: 60_000 });
    // Only this talk has sentence rows; waiting for one on the plain talk would run into the
    // timeout.
    if (id === LONG_TEXT_BOOK_ID) await page.getByTestId('transcript-row-0').waitFor({ timeout: 60_000 });
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor({ timeout: 30_000 });
    if (listStill) {
      // Waiting for the "not found" line keeps the cost of the search itself ahead of the measured
      // window.
      await page.getByLabel('在文稿中搜索').fill('没有这句话');
      await page.getByText('文稿中没有找到').waitFor();
    }
    // Lets the work of starting playback die down, so the window holds steady playing only.
    await page.waitForTimeout(2_000);
    await page.evaluate(() => {
      const w = window as unknown as { __moves: number; __rowsPerMove: number[] };
      w.__moves = 0;
      w.__rowsPerMove = [];
      const list = document.querySelector('[data-testid="transcript-list"]');
      // The plain talk has no list. The counters are already set by now, so the read at the end
      // finds 0 moves and no rows.
      if (!list) return;
      // One callback receives a batch of changes and counts as one move at most. If the old row
      // loses its mark and the new one gains it in the same batch, that is one move with two rows.
      // Only attributes are watched, so a row inserted with its mark already set adds nothing.
      new MutationObserver((records) => {
        const rows = new Set<Element>();
        let moved = false;
        for (const record of records) {
          if (record.type !== 'attributes') continue;
          const row = (record.target as Element).closest('[data-testid^="transcript-row-"]');
          if (row) rows.add(row);
          // Only a row that is now current makes a move; a row merely losing the mark is counted
          // among the rows but does not start a move.
          if (record.attributeName === 'aria-current' && (record.target as Element).getAttribute('aria-current') === 'true') moved = true;
        }
        if (moved) {
          w.__moves += 1;
          w.__rowsPerMove.push(rows.size);
        }
      }).observe(list, { subtree: true, attributes: true });
    });
    const from = await position(page);
    if (profile) {
      await cdp.send('Profiler.enable');
      // In microseconds, so five samples per millisecond. It has to be set before the profiler
      // starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const before = await scriptSeconds(cdp);
    await page.waitForTimeout(PLAY_WINDOW_MS);
    const after = await scriptSeconds(cdp);
    if (profile) printProfile(((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile);
    const to = await position(page);
    const { moves, rowsPerMove } = await page.evaluate(() => {
      const w = window as unknown as { __moves: number; __rowsPerMove: number[] };
      return { moves: w.__moves, rowsPerMove: w.__rowsPerMove };
    });
    // Sentences passed, from the time shown (to the second): also those whose rows were not drawn.
    const passed = Math.round((to - from) / LONG_CUE_SECONDS);
    return { scriptMs: (after - before) * 1000, moves, passed, rowsPerMove };
  } finally {
    await context.close();
  }
}

/**
 * The part of the DevTools CPU profile used here. `nodes` is a call tree linked by child ids,
 * `samples` holds the id of the node running at each sample, and `timeDeltas` holds the
 * microseconds between samples.
 */
type Profile = {
  nodes: { id: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
};

// Self time per original function (file and name, through the export's source maps).
function printProfile(profile: Profile) {
  const maps = new Map<string, TraceMap | null>();
  const mapOf = (url: string) => {
    // A script without a source map is remembered as null, so the disk is checked once per
    // address.
    if (!maps.has(url)) {
      const file = path.join(process.env.E2E_WEB_DIR ?? '', new URL(url).pathname);
      maps.set(url, file.endsWith('.js') && fs.existsSync(`${file}.map`) ? new TraceMap(fs.readFileSync(`${file}.map`, 'utf8')) : null);
    }
    return maps.get(url) ?? null;
  };
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  // The profile links parents to children; the totals below climb from a sampled function to its
  // callers, so the links are turned round.
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const names = new Map<number, string>();
  // A function called from several places has several nodes. Naming them by original place lets
  // their times add up under one key.
  const nameOf = (id: number) => {
    if (!names.has(id)) {
      const frame = frames.get(id)!;
      let where = `${frame.functionName || '(anonymous)'} ${frame.url}`;
      const map = frame.url.startsWith('http') ? mapOf(frame.url) : null;
      if (map) {
        // The profiler counts lines from 0 and the source map from 1; both count columns from 0.
        const original = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
        // Keeps only what follows the last `node_modules/`, so a package file reads as package and
        // path. Other paths stay whole, which the `/src/` filter below relies on.
        where = `${original.name ?? frame.functionName ?? '?'} ${(original.source ?? '').split('node_modules/').pop()}:${original.line}`;
      }
      names.set(id, where);
    }
    return names.get(id)!;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const frame = frames.get(profile.samples[i]);
    if (!frame || ['(idle)', '(program)', '(root)'].includes(frame.functionName)) continue;
    // A delta is the time leading up to its sample, so a sample is charged with the next one.
    // Deltas of 100, 200 and 250 give the three samples 0.2, 0.25 and 0 ms.
    const span = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    all += span;
    self.set(nameOf(profile.samples[i]), (self.get(nameOf(profile.samples[i])) ?? 0) + span);
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parents.get(id)) {
      const name = nameOf(id);
      // A recursive function is on the stack more than once but is charged once per sample: with A
      // calling B calling A for 0.2 ms, A gets 0.2, not 0.4.
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + span);
    }
  }
  console.log(`\nscript self time while the list follows: ${ms(all)}; the most:`);
  for (const [where, spent] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms(spent).padStart(10)}  ${where}`);
  console.log('with what they call (the app\'s own and the list\'s functions):');
  // `total` also holds callers such as the root of the tree, which would head the list; the
  // pattern drops them.
  const ours = [...total].filter(([where]) => /\/src\/|VirtualizedList|FlatList|ScrollView|Batchinator/.test(where));
  for (const [where, spent] of ours.sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${ms(spent).padStart(10)}  ${where}`);
}

// One keystroke: the box's new text handed to the page as typing does, timed
// to the search's answer in the page (the count line) and to the next frame.
const TYPE_AND_TIME = `async (queries) => {
  const input = document.querySelector('[data-testid="transcript-search"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const status = () => document.querySelector('[data-testid="transcript-search-status"]')?.textContent ?? '';
  const results = [];
  for (const query of queries) {
    const start = performance.now();
    setValue.call(input, query);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const answered = performance.now() - start;
    const shown = status();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    results.push({ query, answered, frame: performance.now() - start, shown });
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return results;
}`;

async function searchTimes(stack: Stack) {
  const { context, page } = await newPage(stack, 1);
  try {
    await page.goto(`${stack.webUrl}/content/${LONG_TEXT_BOOK_ID}`);
    await page.getByTestId('transcript-row-0').waitFor({ timeout: 30_000 });
    await page.getByLabel('在文稿中搜索').focus();
    // Each query replaces the one before, so the order matters: it covers a search growing,
    // shrinking, being cleared and finding nothing.
    const queries = ['复', '复盘', '复盘让', '复', '', '第', '第2', '第29', '第299', '第2999', '没有这句', ''];
    // The text is a function expression, called here with the queries as a JSON literal. It sets
    // the value through the prototype's own setter, since React ignores an input event when its
    // tracked value has not changed. `answered` stops when `dispatchEvent` returns, so it covers
    // the synchronous work.
    const results = (await page.evaluate(`(${TYPE_AND_TIME})(${JSON.stringify(queries)})`)) as {
      query: string;
      answered: number;
      frame: number;
      shown: string;
    }[];
    return results;
  } finally {
    await context.close();
  }
}

async function main() {
  const stack = await startStack();
  try {
    console.log(importLongTalks(stack.dataDir).trim());
    // The server takes up the catalog's new version within about a second.
    for (let tries = 0; tries < 50; tries += 1) {
      if ((await fetch(`${stack.apiUrl}/api/wxapp/contents/${LONG_TEXT_BOOK_ID}/transcript`)).ok) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const text = (await (await fetch(`${stack.apiUrl}/api/wxapp/contents/${LONG_TEXT_BOOK_ID}/transcript`)).json()) as { cues?: unknown[] };
    console.log(`talk ${LONG_TEXT_BOOK_ID}: ${text.cues?.length ?? 0} sentences of ${LONG_CUE_SECONDS} s; talk ${LONG_PLAIN_BOOK_ID}: the same audio, no text`);
    // The report's labels speak of 3,000 sentences, so a shorter text stops the bench before
    // anything is measured.
    if (text.cues?.length !== LONG_TEXT_CUES) throw new Error('the long text did not arrive whole');

    const only = process.env.TRANSCRIPT_BENCH;
    if (only === 'profile') {
      const run = await playWindow(stack, LONG_TEXT_BOOK_ID, false, true);
      console.log(`script ${ms(run.scriptMs)}, sentences passed ${run.passed}`);
      return;
    }
    // Opening, 1× CPU, alternating so both see the same machine.
    const plain: number[] = [];
    const withText: number[] = [];
    const firstSentence: number[] = [];
    await openTimes(stack, LONG_PLAIN_BOOK_ID, false); // warms the server's and the browser's caches
    await openTimes(stack, LONG_TEXT_BOOK_ID, true);
    // With `play` there are no rounds and the arrays stay empty, which is why each report line
    // below is guarded: `median` has nothing to return for them.
    for (let run = 0; run < (only === 'play' ? 0 : OPEN_RUNS); run += 1) {
      plain.push((await openTimes(stack, LONG_PLAIN_BOOK_ID, false)).page);
      const opened = await openTimes(stack, LONG_TEXT_BOOK_ID, true);
      withText.push(opened.page);
      firstSentence.push(opened.text);
    }
    if (only !== 'play') console.log(`\nopening the page (1× CPU, median of ${OPEN_RUNS} fresh loads, from navigation start):`);
    if (only !== 'play') console.log(`  without text          page shown ${ms(median(plain))}`);
    if (only !== 'play') console.log(`  3,000 sentences       page shown ${ms(median(withText))}   first sentence drawn ${ms(median(firstSentence))}`);
    // Both differences start from the plain page. Medians of 400 plain, 410 with text and 430 for
    // the first sentence print 10 and 30 ms.
    if (only !== 'play') console.log(`  difference            page ${ms(median(withText) - median(plain))}   page to first sentence ${ms(median(firstSentence) - median(plain))}   (goal: within 50 ms)`);

    // The highlight, 4× CPU.
    // Alternating, twice each, so both see the same machine.
    const plainRuns: number[] = [];
    const still: Awaited<ReturnType<typeof playWindow>>[] = [];
    const following: Awaited<ReturnType<typeof playWindow>>[] = [];
    for (let run = 0; run < 3; run += 1) {
      plainRuns.push((await playWindow(stack, LONG_PLAIN_BOOK_ID)).scriptMs);
      still.push(await playWindow(stack, LONG_TEXT_BOOK_ID, true));
      following.push(await playWindow(stack, LONG_TEXT_BOOK_ID));
    }
    const plainMs = plainRuns.reduce((a, b) => a + b, 0) / plainRuns.length;
    console.log(`\nplaying ${PLAY_WINDOW_MS / 1000} s (4× CPU), each case three times:`);
    console.log(`  without text               script ${plainRuns.map(ms).join(', ')}`);
    for (const [label, runs] of [
      ['highlight, list still', still],
      ['highlight, list follows', following],
    ] as const) {
      // Divides by sentences passed, not moves drawn, so sentences whose rows were not drawn count
      // too. With a plain mean of 600 ms, a run of 660 ms over 5 sentences costs 12 ms each. A run
      // that passed none has no cost per sentence and becomes NaN.
      const perMove = runs.map((run) => (run.passed > 0 ? (run.scriptMs - plainMs) / run.passed : Number.NaN));
      const rows = runs.flatMap((run) => run.rowsPerMove);
      console.log(`  ${label}`);
      console.log(`    script ${runs.map((run) => ms(run.scriptMs)).join(', ')}; sentences passed ${runs.map((run) => run.passed).join(', ')}, moves drawn ${runs.map((run) => run.moves).join(', ')}`);
      console.log(`    per sentence, beyond the mean of the page without text: ${perMove.map(ms).join(', ')}, median ${ms(median(perMove))} (goal: under 4 ms)`);
      if (rows.length > 0) console.log(`    rows whose marks changed per move drawn: median ${median(rows)}, most ${Math.max(...rows)}`);
    }

    // Search, 1× CPU.
    if (only === 'play') return;
    const typed = await searchTimes(stack);
    console.log(`\nsearch over 3,000 sentences (1× CPU), one keystroke each:`);
    for (const entry of typed) {
      console.log(`  ${JSON.stringify(entry.query).padEnd(12)} answered ${ms(entry.answered).padStart(9)}   next frame ${ms(entry.frame).padStart(9)}   ${entry.shown || '(no search)'}`);
    }
    const answered = typed.map((entry) => entry.answered);
    console.log(`  median ${ms(median(answered))}, slowest ${ms(Math.max(...answered))} (goal: within 16 ms)`);
  } finally {
    // Also reached by the early returns for `profile` and `play`, and when a measurement throws.
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
