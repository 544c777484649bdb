/*
 * Drives the download controls against a server whose answers are slowed or cut through the
 * stack's faults, then compares what the page shows with what the browser has stored: the offline
 * files, the index of finished downloads and the record of partial ones. Finished books are
 * checked by size and SHA-256 against their source in the media folder. The tests share one stack,
 * tab and dialog log and depend on their order, since the books saved by the first and third
 * appear in the exact lists that later tests expect.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { expect, test } from '../lib/fixtures';
import { ROOT, startStack, type Stack } from '../lib/harness';
import { lessonVideoPlaying, waitForLessonTime } from '../lib/lesson-player';
import { OFFLINE_DIR, offlineFiles, storedText } from '../lib/stored';

// Downloads a user can watch and trust: the figure rises while a slow answer
// comes in, 取消 leaves nothing behind, a transfer cut by the server pauses
// and 继续 completes it byte for byte, and a course taken offline plays with
// the server gone.

const INDEX_KEY = '@tavelo-reading/offline-downloads';
/**
 * Expected to be absent, not an empty list, once no transfer is paused or running.
 */
const PARTIAL_KEY = '@tavelo-reading/offline-downloads-partial';
const MEDIA = path.join(ROOT, 'server', 'media');

const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(path.join(MEDIA, file))).digest('hex');

/**
 * Hashes inside the browser, so only the size and the hex text travel back to the test. Both
 * handles are requested without the create option, so a missing folder or file rejects instead of
 * yielding an empty file.
 */
async function storedFileDigest(page: Page, name: string): Promise<{ size: number; sha256: string }> {
  // The function runs in the page, where this module's constants do not exist; the names have to
  // be passed in as an argument.
  return page.evaluate(
    async ([dirName, fileName]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName);
      const bytes = await (await (await dir.getFileHandle(fileName)).getFile()).arrayBuffer();
      const digest = new Uint8Array(await window.crypto.subtle.digest('SHA-256', bytes));
      // Padding keeps two digits per byte, as in Node's hex digest: 10 becomes "0a", not "a".
      return { size: bytes.byteLength, sha256: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('') };
    },
    [OFFLINE_DIR, name] as const,
  );
}

/**
 * Gives keys such as "book:12" in stored order, so callers expecting more than one entry sort
 * them. A missing index counts as empty.
 */
async function indexKeys(page: Page): Promise<string[]> {
  const entries = JSON.parse((await storedText(page, INDEX_KEY)) ?? '[]') as { type: string; id: number }[];
  return entries.map((entry) => `${entry.type}:${entry.id}`);
}

/**
 * Samples about every 50 ms and keeps a value only when it differs from the last one kept.
 * Readings of 10, 10, 20, 10 become 10, 20, 10, so a falling figure stays visible. Running out of
 * time returns what was seen without an error, which leaves the judgement to the caller.
 */
async function collect(read: () => Promise<string | null>, until: () => Promise<boolean>, timeoutMs = 20_000) {
  const seen: string[] = [];
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !(await until())) {
    // The element may vanish between the check and the read; such a failed read is skipped.
    const value = await read().catch(() => null);
    if (value !== null && seen.at(-1) !== value) seen.push(value);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return seen;
}

test.describe('downloads with progress, cancel, resume and courses offline', () => {
  let stack: Stack;
  let page: Page;
  let dialogs: Dialogs;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    page = stack.page;
    // Attached before the first navigation, so the log covers every page the tests open.
    dialogs = acceptDialogs(page);
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('a slow media answer shows rising percentages with the bytes, then the download is saved', async () => {
    await stack.faults({ path: '/media/books/book-12.m4a', bytesPerSecond: 60_000 });
    await page.goto(`${stack.webUrl}/content/12`);
    await page.getByText('安静的对话').first().waitFor();
    await page.getByTestId('detail-download').click();
    await page.getByTestId('detail-download-progress').waitFor();
    await stack.screenshot('h9-download-progress');
    const bytes = await page.getByTestId('detail-download-bytes').innerText();
    // Taken from the file itself, in units of 1024 bytes and rounded, so the expected total
    // follows the media file.
    const kilobytes = Math.round(fs.statSync(path.join(MEDIA, 'books/book-12.m4a')).size / 1024);
    assert.match(bytes, new RegExp(`^\\d+ KB / ${kilobytes} KB$`));
    // The short read timeout matters at the end: once the progress element has gone, a read gives
    // up after 200 ms and the loop can notice the saved state.
    const figures = await collect(
      () => page.getByTestId('detail-download-progress').innerText({ timeout: 200 }),
      async () => (await page.getByText('已保存到当前设备').count()) > 0,
    );
    const percents = figures.map((text) => Number(/下载中 (\d+)%/.exec(text)?.[1]));
    assert.ok(percents.length >= 3, `only ${figures.join(', ')}`);
    // Sorted as a copy, because sort works in place and would change the list it is compared with.
    // The numeric comparison is needed too, as sorting by text puts 100 before 20.
    assert.deepEqual([...percents].sort((a, b) => a - b), percents, `not rising: ${figures.join(', ')}`);
    // A text without a percentage became NaN, which fails both comparisons, as does a figure above
    // 100.
    assert.ok(percents.every((value) => value < 100 || value === 100), figures.join(', '));
    await dialogs.expect('下载完成');
    await stack.clearFaults();
    assert.deepEqual(await storedFileDigest(page, 'book-12.m4a'), {
      size: fs.statSync(path.join(MEDIA, 'books/book-12.m4a')).size,
      sha256: sha256('books/book-12.m4a'),
    });
  });

  test('取消 on the content page stops the transfer and leaves nothing on disk or in the index', async () => {
    await stack.faults({ path: '/media/books/book-01.mp3', bytesPerSecond: 40_000 });
    await page.goto(`${stack.webUrl}/content/1`);
    await page.getByText('专注的刻度').first().waitFor();
    await page.getByTestId('detail-download').click();
    // Waits for at least 1%, so that the cancel meets a transfer that has already received data.
    await page.getByText(/下载中 [1-9]\d*%/).waitFor();
    await page.getByTestId('detail-download-cancel').click();
    await page.getByText('下载音频', { exact: true }).waitFor();
    // Leaves time for a late write to show up, since an absence cannot be waited for.
    await page.waitForTimeout(500);
    assert.deepEqual(Object.keys(await offlineFiles(page)), ['book-12.m4a']);
    assert.deepEqual(await indexKeys(page), ['book:12']);
    assert.equal(await storedText(page, PARTIAL_KEY), null);
    // A cancel is the user's own choice and must not be announced as a failed download.
    assert.equal(dialogs.messages.filter((message) => message.startsWith('下载失败')).length, 0, dialogs.messages.join(' | '));
    await stack.clearFaults();
  });

  test('a transfer cut by the server shows 已暂停 and 继续 completes it with a byte-identical file', async () => {
    // Paced, so that the bytes before the cut reach the page as they would on a
    // real link (a burst that ends in a reset is thrown away whole by the browser).
    await stack.faults({ path: '/media/books/book-03.mp3', cutAfterBytes: 100_000, bytesPerSecond: 100_000, times: 1 });
    await page.goto(`${stack.webUrl}/content/3`);
    await page.getByText('错题里的宝藏').first().waitFor();
    await page.getByTestId('detail-download').click();
    await dialogs.expect('下载失败');
    // The worker wrote the bytes in place into one part file (the page's own
    // way of writing leaves "<part>.0", "<part>.1" … instead).
    const partFiles = Object.keys(await offlineFiles(page)).filter((name) => name.startsWith('book-3.mp3.'));
    // The filter's trailing dot leaves out the finished name, book-3.mp3. Stored names use the
    // plain id, while the source is called book-03.mp3.
    assert.equal(partFiles.length, 1, partFiles.join(', '));
    assert.match(partFiles[0], /\.part$/);
    await page.goto(`${stack.webUrl}/downloads`);
    const paused = page.getByTestId('download-paused-figure-book:3');
    await paused.waitFor();
    const total = fs.statSync(path.join(MEDIA, 'books/book-03.mp3')).size;
    const figure = /^已暂停 (\d+)% · (\d+) KB \/ (\d+) KB$/.exec(await paused.innerText());
    assert.ok(figure, await paused.innerText());
    assert.equal(Number(figure[3]), Math.round(total / 1024));
    // 100,000 bytes / 1024 rounds to 98 KB, the most that can have been kept. The lower bound
    // accepts that up to 34 KB in flight at the cut are lost.
    assert.ok(Number(figure[2]) >= 64 && Number(figure[2]) <= 98, `kept ${figure[2]} KB of the 98 KB sent`);
    await stack.screenshot('h9-download-paused');

    // Emptied so that the check for no messages at the end speaks for the continued transfer
    // alone.
    dialogs.clear();
    await page.getByTestId('download-resume-book:3').click();
    // The two are book 12 from the first test and this one.
    await page.getByText('2 个离线内容').waitFor();
    assert.equal(await page.getByTestId('download-paused-book:3').count(), 0);
    const stats = await stack.stats();
    assert.equal(stats['/media/books/book-03.mp3'], 2, 'one cut request and one range for the rest');
    assert.deepEqual(await storedFileDigest(page, 'book-3.mp3'), { size: total, sha256: sha256('books/book-03.mp3') });
    assert.deepEqual(Object.keys(await offlineFiles(page)).sort(), ['book-12.m4a', 'book-3.mp3']);
    assert.equal(await storedText(page, PARTIAL_KEY), null);
    assert.deepEqual(dialogs.messages, []);
  });

  test('取消 on the downloads page stops a continued download and leaves nothing', async () => {
    await stack.faults({ path: '/media/books/book-05.mp3', cutAfterBytes: 150_000, bytesPerSecond: 100_000, times: 1 });
    await page.goto(`${stack.webUrl}/content/5`);
    await page.getByText('会提问的人').first().waitFor();
    await page.getByTestId('detail-download').click();
    await dialogs.expect('下载失败');
    // The cut was set for one request; this slower rate, without a cut, keeps the continued
    // transfer running long enough to be cancelled.
    await stack.faults({ path: '/media/books/book-05.mp3', bytesPerSecond: 30_000 });
    await page.goto(`${stack.webUrl}/downloads`);
    await page.getByTestId('download-resume-book:5').click();
    await page.getByTestId('download-running-figure-book:5').getByText(/下载中 \d+%/).waitFor();
    await stack.screenshot('h9-downloads-running');
    await page.getByTestId('download-cancel-book:5').click();
    // Has to come before the count below, which reads the page at once and does not wait.
    await page.getByTestId('download-running-book:5').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('download-paused-book:5').count(), 0);
    assert.deepEqual(Object.keys(await offlineFiles(page)).sort(), ['book-12.m4a', 'book-3.mp3']);
    // Sorted as text, so "book:12" comes before "book:3".
    assert.deepEqual((await indexKeys(page)).sort(), ['book:12', 'book:3']);
    assert.equal(await storedText(page, PARTIAL_KEY), null);
    await stack.clearFaults();
  });

  test('a course taken offline: its file lessons download, and with the server stopped and the page reloaded the course opens and a lesson plays from its file', async () => {
    dialogs.clear();
    await page.goto(`${stack.webUrl}/course/21`);
    await page.getByTestId('course-download-start').click();
    // One message closes the whole course, so the longer limit covers both lesson files.
    const message = await dialogs.expect('下载完成', 30_000);
    assert.match(message, /已下载 2 节课时，可以离线学习。3 节为在线播放，无法下载。/);
    await page.getByText('2 节课时已下载到当前设备').waitFor();
    await stack.screenshot('h9-course-downloaded');
    const files = await offlineFiles(page);
    // Lesson files are named by course id, then lesson id. Only their sizes are compared here;
    // playback below shows that the content is usable.
    assert.equal(files['lesson-21-2101.mp4'], fs.statSync(path.join(MEDIA, 'lessons/c21-l2101.mp4')).size);
    assert.equal(files['lesson-21-2104.mp4'], fs.statSync(path.join(MEDIA, 'lessons/c21-l2104.mp4')).size);

    await stack.stopServer();
    try {
      // A reload forgets every answer held in memory: the course page now
      // comes from what the download kept on the device.
      await page.reload();
      await page.getByText('离线内容', { exact: true }).waitFor();
      await page.getByText('课程已经下载到当前设备，现在可以直接离线学习已下载的课时。').waitFor();
      await stack.screenshot('h14-course-offline-reloaded');
      await page.getByTestId('lesson-row-2101').click();
      // Reaching one second shows that playback moves, not merely that the video has loaded.
      await waitForLessonTime(page, (value) => value >= 1, 'started from the file');
      assert.equal(await lessonVideoPlaying(page), true);
      const source = await page.evaluate(() =>
        Array.from(document.querySelectorAll('video[data-lesson-video]'))
          .map((video) => (video as HTMLVideoElement).currentSrc)
          .find((src) => src !== ''),
      );
      // A blob address is made within the browser from local data, so the video is not streaming
      // from a server address. With no source found, the empty text fails the match.
      assert.match(source ?? '', /^blob:/);
      await stack.screenshot('h9-lesson-offline');

      // The lesson page itself, reloaded, still opens from the kept outline.
      await page.reload();
      await waitForLessonTime(page, (value) => value >= 1, 'started again from the file after a reload');
      await stack.screenshot('h14-lesson-offline-reloaded');

      await page.goto(`${stack.webUrl}/downloads`);
      await page.getByTestId('download-course-21').waitFor();
      const sizeText = await page.getByTestId('download-course-size-21').innerText();
      assert.match(sizeText, /^2 节 · \d+ KB$/);
      await stack.screenshot('h9-downloads-course');
    } finally {
      // In a finally block because the next test needs the server, whether or not the assertions
      // above held.
      await stack.startServer();
    }
  });

  test('a part cut in a browser without workers, kept as pieces, is continued with workers into a byte-identical file', async () => {
    // An older browser: the tab has no Worker while the switch is on.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts in each new document and stays
      // registered, so the flag in session storage turns it on and off. Session storage survives
      // navigation within the tab.
      if (window.sessionStorage.getItem('e2e-no-workers') === '1') {
        Object.defineProperty(window, 'Worker', { configurable: true, value: undefined });
      }
    });
    // Session storage belongs to an origin, so the tab must already be on the app's, where the
    // previous test left it. The flag takes effect with the next page load.
    await page.evaluate(() => window.sessionStorage.setItem('e2e-no-workers', '1'));
    dialogs.clear();
    await stack.faults({ path: '/media/books/book-07.mp3', cutAfterBytes: 150_000, bytesPerSecond: 40_000, times: 1 });
    await page.goto(`${stack.webUrl}/content/7`);
    await page.getByTestId('detail-download').waitFor();
    await page.getByTestId('detail-download').click();
    await dialogs.expect('下载失败');
    const pieces = Object.keys(await offlineFiles(page)).filter((name) => name.startsWith('book-7.mp3.'));
    // At least two pieces are required, otherwise the later join would have nothing to prove.
    assert.ok(pieces.length >= 2, `pieces: ${pieces.join(', ')}`);
    assert.ok(pieces.every((name) => /\.part\.\d+$/.test(name)), pieces.join(', '));

    // The document loaded next finds no flag and keeps its Worker.
    await page.evaluate(() => window.sessionStorage.removeItem('e2e-no-workers'));
    await page.goto(`${stack.webUrl}/downloads`);
    await page.getByTestId('download-paused-figure-book:7').getByText(/^已暂停 \d+%/).waitFor();
    dialogs.clear();
    // Slows the rest so that the part file can be looked at before the download finishes.
    await stack.faults({ path: '/media/books/book-07.mp3', bytesPerSecond: 40_000 });
    await page.getByTestId('download-resume-book:7').click();
    await page.getByTestId('download-running-figure-book:7').getByText(/下载中 \d+%/).waitFor();
    // Mid-way the worker has joined the pieces into the one part file it writes.
    // The join may still be removing the last pieces when the figure first shows.
    await expect
      .poll(async () => Object.keys(await offlineFiles(page)).filter((name) => name.startsWith('book-7.mp3.')))
      .toEqual([expect.stringMatching(/\.part$/)]);
    // Both rows have to go: the first shows that the download is no longer paused, the second that
    // it has ended. Only then is the finished file read.
    await page.getByTestId('download-paused-book:7').waitFor({ state: 'detached' });
    await page.getByTestId('download-running-book:7').waitFor({ state: 'detached', timeout: 20_000 });
    const total = fs.statSync(path.join(MEDIA, 'books/book-07.mp3')).size;
    assert.deepEqual(await storedFileDigest(page, 'book-7.mp3'), { size: total, sha256: sha256('books/book-07.mp3') });
    // Without a trailing dot the prefix matches the finished file and its leftovers alike, so a
    // single name proves that no part or piece remains.
    assert.deepEqual(
      Object.keys(await offlineFiles(page)).filter((name) => name.startsWith('book-7.mp3')),
      ['book-7.mp3'],
    );
    assert.equal(await storedText(page, PARTIAL_KEY), null);
    assert.deepEqual(dialogs.messages, []);
    await stack.clearFaults();
  });
});
