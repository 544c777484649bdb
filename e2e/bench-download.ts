// Prints how fast the app downloads a 20 MB file for offline listening
// against a plain fetch of the same file read to its end (and piped on the
// page into one file through a writable), over loopback and over a mobile
// link the server paces, and the page's frame times while the download's
// progress updates at 4× CPU slow-down. Beside the press-to-"下载完成" time it
// prints the transfer's own span, from the marks the download code leaves on
// the page's timeline, and the fixed costs before and after it.
// The browser runs with a profile on disk, as a user's does: a fresh
// Playwright context is a private window, whose origin-private file system
// lives in memory and is written through the browser process, slower than a
// disk. Loopback is measured in such a window too, for comparison.
// Run: npm run bench:download
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { execFileSync } from 'node:child_process';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startContentServer } from '../server/src/app';
import { acceptDialogs } from './lib/dialogs';
import { ROOT, startStack } from './lib/harness';

const FILE_BYTES = 20 * 1024 * 1024;
const BOOK_ID = 7;
const MEDIA_PATH = 'books/book-07.mp3';
const LOOPBACK_RUNS = 3;
const MOBILE_RUNS = 2;
const FRAME_RUNS = 2;
const MOBILE = { latencyMs: 40, downloadBytesPerSecond: 20_000_000 / 8 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
const mbps = (ms: number) => ((FILE_BYTES * 8) / 1e6 / (ms / 1000)).toFixed(1);

// Reads the whole answer in the page, as the download does, without writing it anywhere.
const PLAIN_FETCH = `async (url) => {
  const started = performance.now();
  const response = await fetch(url, { cache: 'no-store' });
  const reader = response.body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  return { ms: performance.now() - started, bytes };
}`;

// The floor for any download into the browser's files: the same answer piped
// straight into one file of the origin-private file system, no progress, no index.
const FETCH_TO_FILE = `async (url) => {
  const started = performance.now();
  const response = await fetch(url, { cache: 'no-store' });
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle('bench-plain-copy', { create: true });
  await response.body.pipeTo(await handle.createWritable());
  const size = (await handle.getFile()).size;
  await root.removeEntry('bench-plain-copy');
  return { ms: performance.now() - started, bytes: size };
}`;

// Presses the download button and waits for the app to say the file is saved:
// the "下载完成" alert, timed on the page's own clock as it is added to the
// page. Meanwhile records the start time of every
// frame drawn while the row shows a running percentage below 100% (the press
// itself, whose first frame redraws the page, and the end stay out of it; the
// press's longest frame is kept apart). Each frame only reads the figure's
// text, which needs no layout.
const APP_DOWNLOAD = `() => new Promise((resolve, reject) => {
  const button = document.querySelector('[data-testid="detail-download"]');
  if (!button) return reject(new Error('no download button'));
  const frames = [];
  const percents = [];
  let pressFrame = 0;
  let last = performance.now();
  const started = last;
  let doneAt = 0;
  let failure = null;
  performance.clearMarks('download-request-sent');
  performance.clearMarks('download-part-written');
  // The app's alert is drawn in the page, timed as it is added; the journeys'
  // dialog watcher (acceptDialogs) answers it.
  const alerts = new MutationObserver(() => {
    const dialog = document.querySelector('[role="alertdialog"]');
    if (!dialog || doneAt || failure !== null) return;
    const text = dialog.textContent || '';
    if (text.startsWith('下载完成')) doneAt = performance.now();
    else failure = text;
  });
  alerts.observe(document.body, { childList: true });
  button.click();
  const check = (now) => {
    const figure = document.querySelector('[data-testid="detail-download-progress"]');
    const percent = figure ? /(\\d+)%/.exec(figure.textContent) : null;
    if (percent && Number(percent[1]) < 100) {
      frames.push(now);
      percents.push(Number(percent[1]));
    }
    else if (frames.length === 0) pressFrame = Math.max(pressFrame, now - last);
    last = now;
    if (doneAt || failure) alerts.disconnect();
    if (doneAt) {
      // The transfer's own span, marked by the download code: its request
      // sent, to its last byte flushed and closed in the part file.
      const sent = performance.getEntriesByName('download-request-sent', 'mark').at(-1);
      const written = performance.getEntriesByName('download-part-written', 'mark').at(-1);
      const transfer = sent && written ? written.startTime - sent.startTime : null;
      const beforeRequest = sent ? sent.startTime - started : null;
      const afterWritten = written ? doneAt - written.startTime : null;
      return resolve({ ms: doneAt - started, transfer, beforeRequest, afterWritten, frames, percents, pressFrame });
    }
    if (failure) return reject(new Error(failure));
    if (performance.now() - started > 600000) return reject(new Error('the download never finished'));
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

// Frames of the same page left alone for as long, for the machine's own noise.
const IDLE_FRAMES = `(ms) => new Promise((resolve) => {
  const frames = [];
  const started = performance.now();
  const tick = (now) => {
    frames.push(now);
    if (now - started >= ms) return resolve(frames);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

// Frames drawn while the page pipes the answer into one file with no UI at all.
const FETCH_TO_FILE_FRAMES = `async (url) => {
  const frames = [];
  let done = false;
  const tick = (now) => {
    frames.push(now);
    if (!done) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const started = performance.now();
  await (${FETCH_TO_FILE})(url);
  done = true;
  return { frames, ms: performance.now() - started };
}`;

// Waits (at most 10 s) until the page draws 30 frames in a row without one
// over 50 ms: a page just opened at 4× slow-down is still laying itself out,
// fetching its images and settling its lists, and those frames belong to
// opening the page, not to what is measured next.
const SETTLE = `() => new Promise((resolve) => {
  const started = performance.now();
  let last = started;
  let calm = 0;
  const tick = (now) => {
    calm = now - last > 50 ? 0 : calm + 1;
    last = now;
    if (calm >= 30 || now - started > 10000) return resolve(now - started);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function settle(page: Page): Promise<number> {
  return (await page.evaluate(`(${SETTLE})()`)) as number;
}

function frameStats(frames: number[]) {
  const gaps = frames.slice(1).map((time, index) => time - frames[index]);
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    count: gaps.length,
    max: sorted.at(-1) ?? 0,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    over50: gaps.filter((gap) => gap > 50).length,
  };
}

async function appDownload(page: Page, webUrl: string) {
  await page.goto(`${webUrl}/content/${BOOK_ID}`);
  await page.getByTestId('detail-download').waitFor();
  await page.waitForTimeout(300);
  await settle(page);
  const result = (await page.evaluate(`(${APP_DOWNLOAD})()`)) as {
    ms: number;
    transfer: number | null;
    beforeRequest: number | null;
    afterWritten: number | null;
    frames: number[];
    percents: number[];
    pressFrame: number;
  };
  // Delete it again (the confirmation is accepted), so the next run starts from nothing.
  await page.getByText('已下载', { exact: true }).waitFor();
  await page.getByTestId('detail-download').click();
  await page.getByText('下载音频', { exact: true }).waitFor({ timeout: 30_000 });
  return result;
}

async function plainFetch(page: Page, url: string) {
  const result = (await page.evaluate(`(${PLAIN_FETCH})(${JSON.stringify(url)})`)) as { ms: number; bytes: number };
  if (result.bytes !== FILE_BYTES) throw new Error(`plain fetch read ${result.bytes} bytes`);
  return result.ms;
}

async function fetchToFile(page: Page, url: string) {
  const result = (await page.evaluate(`(${FETCH_TO_FILE})(${JSON.stringify(url)})`)) as { ms: number; bytes: number };
  if (result.bytes !== FILE_BYTES) throw new Error(`fetch into a file wrote ${result.bytes} bytes`);
  return result.ms;
}

// The mobile link is paced by the content server itself (its fault switch: a
// wait before the answer, then the body at a fixed rate), the same for every
// contender. The browser's own network emulation is set per DevTools target
// and does not reach the download's worker, which would then race ahead of
// the plain fetch on the page.
async function setLink(apiUrl: string, mobile: boolean) {
  const response = await fetch(
    `${apiUrl}/__faults`,
    mobile
      ? {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ path: `/media/${MEDIA_PATH}`, delayMs: MOBILE.latencyMs, bytesPerSecond: MOBILE.downloadBytesPerSecond }),
        }
      : { method: 'DELETE' },
  );
  if (!response.ok) throw new Error(`the link could not be set: HTTP ${response.status}`);
}

// A browser with a profile folder of its own, launched as the journeys' is.
async function launchWithProfile(profileDir: string): Promise<BrowserContext> {
  const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    deviceScaleFactor: 1,
  });
}

async function openPage(context: BrowserContext, page: Page, webUrl: string) {
  acceptDialogs(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(`${webUrl}/content/${BOOK_ID}`);
  await page.getByTestId('detail-download').waitFor();
  return cdp;
}

async function main() {
  const stack = await startStack();
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-profile-'));
  // The same content server, with a media folder of its own in which the
  // book's audio is a 20 MB file.
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-media-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-data-'));
  fs.cpSync(path.join(ROOT, 'server', 'media'), mediaDir, { recursive: true });
  await stack.stopServer();
  const server = await startContentServer({
    port: Number(process.env.E2E_API_PORT),
    host: '127.0.0.1',
    dataDir,
    mediaDir,
    faults: true,
    log: () => {},
  });
  fs.writeFileSync(path.join(mediaDir, MEDIA_PATH), crypto.randomBytes(FILE_BYTES));
  let profiled: BrowserContext | null = null;
  try {
    profiled = await launchWithProfile(profileDir);
    const page = profiled.pages()[0] ?? (await profiled.newPage());
    const cdp = await openPage(profiled, page, stack.webUrl);
    const url = `${stack.apiUrl}/media/${MEDIA_PATH}`;

    const measure = async (runs: number, page: Page) => {
      const plain: number[] = [];
      const toFile: number[] = [];
      const app: number[] = [];
      const transfer: number[] = [];
      const before: number[] = [];
      const after: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        plain.push(await plainFetch(page, url));
        toFile.push(await fetchToFile(page, url));
        const result = await appDownload(page, stack.webUrl);
        if (result.transfer === null || result.beforeRequest === null || result.afterWritten === null) {
          throw new Error('the download did not mark its request and its written part');
        }
        app.push(result.ms);
        transfer.push(result.transfer);
        before.push(result.beforeRequest);
        after.push(result.afterWritten);
      }
      return { plain, toFile, app, transfer, before, after };
    };
    type Figures = Awaited<ReturnType<typeof measure>>;
    const report = (title: string, { plain, toFile, app, transfer, before, after }: Figures) => {
      console.log(title);
      console.log(`  plain fetch, read to the end:     median ${median(plain).toFixed(0)} ms = ${mbps(median(plain))} Mbit/s  (${list(plain)})`);
      console.log(`  fetch piped into one OPFS file:   median ${median(toFile).toFixed(0)} ms = ${mbps(median(toFile))} Mbit/s  (${list(toFile)})`);
      console.log(`  app download (to "下载完成"):        median ${median(app).toFixed(0)} ms = ${mbps(median(app))} Mbit/s  (${list(app)})`);
      console.log(`  throughput app/plain:             ${(median(plain) / median(app)).toFixed(2)}x  (goal ≥ 0.9x)`);
      console.log(`  throughput app/fetch into a file: ${(median(toFile) / median(app)).toFixed(2)}x`);
      console.log(`  the download's transfer alone:    median ${median(transfer).toFixed(0)} ms = ${mbps(median(transfer))} Mbit/s  (${list(transfer)})`);
      console.log('    (its request sent to its last byte flushed and closed in the part file, against the plain fetch\'s request to its last byte read)');
      console.log(`  transfer throughput app/plain:    ${(median(plain) / median(transfer)).toFixed(2)}x`);
      console.log(`  fixed costs: press to request ${list(before)} ms; part written to "下载完成" ${list(after)} ms`);
    };

    report(
      `A 20 MB file, ${LOOPBACK_RUNS} runs each (Chromium with a profile on disk, loopback, HTTP cache off):`,
      await measure(LOOPBACK_RUNS, page),
    );
    await openPage(stack.context, stack.page, stack.webUrl);
    report(
      `The same in a private window (its origin-private files in memory), ${LOOPBACK_RUNS} runs each:`,
      await measure(LOOPBACK_RUNS, stack.page),
    );
    await stack.page.close();
    await setLink(stack.apiUrl, true);
    report(
      `With the profile on disk, over a mobile link paced by the server (${MOBILE.latencyMs} ms before the answer, ${(MOBILE.downloadBytesPerSecond * 8) / 1e6} Mbit/s), ${MOBILE_RUNS} runs each:`,
      await measure(MOBILE_RUNS, page),
    );

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const describe = (frames: number[], seconds: number) => {
      const stats = frameStats(frames);
      return `${stats.count} frames over ${seconds.toFixed(1)} s: longest ${stats.max.toFixed(1)} ms, 95th percentile ${stats.p95.toFixed(1)} ms, ${stats.over50} over 50 ms`;
    };
    console.log('Frame times at 4× CPU slow-down over the mobile link (goal: none over 50 ms while the progress updates):');
    for (let run = 1; run <= FRAME_RUNS; run += 1) {
      const slow = await appDownload(page, stack.webUrl);
      console.log(`  download ${run}, while the percentage updates: ${describe(slow.frames, slow.ms / 1000)}`);
      console.log(`    the press's own longest frame, before the first percentage: ${slow.pressFrame.toFixed(1)} ms`);
      const long = slow.frames
        .slice(1)
        .map((time, index) => ({ gap: time - slow.frames[index], percent: slow.percents[index + 1], at: time - slow.frames[0] }))
        .filter(({ gap }) => gap > 50);
      for (const { gap, percent, at } of long) {
        console.log(`    a ${gap.toFixed(1)} ms frame ${(at / 1000).toFixed(2)} s after the first figure, ending at ${percent}%`);
      }
    }
    await page.goto(`${stack.webUrl}/content/${BOOK_ID}`);
    await page.getByTestId('detail-download').waitFor();
    await settle(page);
    const piped = (await page.evaluate(`(${FETCH_TO_FILE_FRAMES})(${JSON.stringify(url)})`)) as { frames: number[]; ms: number };
    console.log(`  fetch piped into one file, no UI:     ${describe(piped.frames, piped.ms / 1000)}`);
    await settle(page);
    const idle = (await page.evaluate(`(${IDLE_FRAMES})(5000)`)) as number[];
    console.log(`  the same page with nothing running:   ${describe(idle, 5)}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await setLink(stack.apiUrl, false);
  } finally {
    await profiled?.close();
    await server.close();
    await stack.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
    fs.rmSync(mediaDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
