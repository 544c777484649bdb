// Prints how fast the app downloads a 20 MB file for offline listening
// against a plain fetch of the same file read to its end (and piped into one
// file, the floor for writing it), over loopback and
// over an emulated mobile link, and the page's frame times while the
// download's progress updates at 4× CPU slow-down.
// Run: npm run bench:download
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { startContentServer } from '../server/src/app';
import { ROOT, startStack } from './lib/harness';

const FILE_BYTES = 20 * 1024 * 1024;
const BOOK_ID = 7;
const MEDIA_PATH = 'books/book-07.mp3';
const LOOPBACK_RUNS = 3;
const MOBILE_RUNS = 2;
const FRAME_RUNS = 2;
const MOBILE = { latencyMs: 40, downloadBytesPerSecond: 20_000_000 / 8, uploadBytesPerSecond: 5_000_000 / 8 };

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

// Presses the download button and waits, on the page's own clock, for the row
// to say the file is saved; meanwhile records the start time of every frame
// drawn while the row shows a running percentage below 100% (the press itself,
// whose first frame redraws the page, and the end, where the "下载完成" alert
// is a blocking browser dialog that stops frames until it is answered, stay
// out of it; the press's longest frame is kept apart).
const APP_DOWNLOAD = `() => new Promise((resolve, reject) => {
  const button = document.querySelector('[data-testid="detail-download"]');
  if (!button) return reject(new Error('no download button'));
  const frames = [];
  let pressFrame = 0;
  let last = performance.now();
  const started = last;
  button.click();
  const check = (now) => {
    const figure = document.querySelector('[data-testid="detail-download-progress"]');
    const percent = figure ? /(\\d+)%/.exec(figure.textContent) : null;
    if (percent && Number(percent[1]) < 100) frames.push(now);
    else if (frames.length === 0) pressFrame = Math.max(pressFrame, now - last);
    last = now;
    if (document.body.innerText.includes('已保存到当前设备')) return resolve({ ms: performance.now() - started, frames, pressFrame });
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
  const result = (await page.evaluate(`(${APP_DOWNLOAD})()`)) as { ms: number; frames: number[]; pressFrame: number };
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

async function setLink(cdp: CDPSession, mobile: boolean) {
  await cdp.send(
    'Network.emulateNetworkConditions',
    mobile
      ? { offline: false, latency: MOBILE.latencyMs, downloadThroughput: MOBILE.downloadBytesPerSecond, uploadThroughput: MOBILE.uploadBytesPerSecond }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

async function main() {
  const stack = await startStack();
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
    log: () => {},
  });
  fs.writeFileSync(path.join(mediaDir, MEDIA_PATH), crypto.randomBytes(FILE_BYTES));
  try {
    const { page } = stack;
    page.on('dialog', (dialog) => void dialog.accept());
    const cdp = await stack.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const url = `${stack.apiUrl}/media/${MEDIA_PATH}`;
    await page.goto(`${stack.webUrl}/content/${BOOK_ID}`);
    await page.getByTestId('detail-download').waitFor();

    const measure = async (runs: number) => {
      const plain: number[] = [];
      const toFile: number[] = [];
      const app: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        plain.push(await plainFetch(page, url));
        toFile.push(await fetchToFile(page, url));
        app.push((await appDownload(page, stack.webUrl)).ms);
      }
      return { plain, toFile, app };
    };
    const report = (title: string, { plain, toFile, app }: { plain: number[]; toFile: number[]; app: number[] }) => {
      console.log(title);
      console.log(`  plain fetch, read to the end:     median ${median(plain).toFixed(0)} ms = ${mbps(median(plain))} Mbit/s  (${list(plain)})`);
      console.log(`  fetch piped into one OPFS file:   median ${median(toFile).toFixed(0)} ms = ${mbps(median(toFile))} Mbit/s  (${list(toFile)})`);
      console.log(`  app download (to "已保存到当前设备"): median ${median(app).toFixed(0)} ms = ${mbps(median(app))} Mbit/s  (${list(app)})`);
      console.log(`  throughput app/plain:             ${(median(plain) / median(app)).toFixed(2)}x  (goal ≥ 0.9x)`);
      console.log(`  throughput app/fetch into a file: ${(median(toFile) / median(app)).toFixed(2)}x`);
    };

    report(`A 20 MB file, ${LOOPBACK_RUNS} runs each (Chromium, loopback, HTTP cache off):`, await measure(LOOPBACK_RUNS));
    await setLink(cdp, true);
    report(
      `The same over an emulated mobile link (${MOBILE.latencyMs} ms round trip, ${(MOBILE.downloadBytesPerSecond * 8) / 1e6} Mbit/s down), ${MOBILE_RUNS} runs each:`,
      await measure(MOBILE_RUNS),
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
    }
    await page.goto(`${stack.webUrl}/content/${BOOK_ID}`);
    await page.getByTestId('detail-download').waitFor();
    const piped = (await page.evaluate(`(${FETCH_TO_FILE_FRAMES})(${JSON.stringify(url)})`)) as { frames: number[]; ms: number };
    console.log(`  fetch piped into one file, no UI:     ${describe(piped.frames, piped.ms / 1000)}`);
    const idle = (await page.evaluate(`(${IDLE_FRAMES})(5000)`)) as number[];
    console.log(`  the same page with nothing running:   ${describe(idle, 5)}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await setLink(cdp, false);
  } finally {
    await server.close();
    await stack.close();
    fs.rmSync(mediaDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
