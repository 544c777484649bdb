/*
 * Drives two pages of one browser context through the download screens, checking the shared files
 * and index from both sides. The tests run in order on one stack: the first saves two books, the
 * second needs exactly those two, and the third adds a third. Page text tells when a step has
 * ended, then the origin's private files are listed directly, so what the interface says and what
 * is stored are both checked. The helpers run code inside the page to reach that storage, and hand
 * back plain values that Node can compare.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { expect, test } from '../lib/fixtures';
import { ARTIFACTS, ROOT, startStack, type Stack } from '../lib/harness';
import { OFFLINE_DIR, offlineFiles } from '../lib/stored';

// Downloads in two tabs of one browser: they share the origin's files and the
// download index, and the browser may refuse to keep those files. A download
// running in one tab is left alone by the other until that tab goes.

const INDEX_LOCK = '@tavelo-reading/offline-downloads';
/**
 * Matched as the full sentence, so it has to change together with the text the app shows.
 */
const NOTICE = '浏览器未授予持久存储，存储空间紧张时可能清除离线文件。';
const HOUR = 60 * 60 * 1000;
const MEDIA = path.join(ROOT, 'server', 'media');

/**
 * Hashes a stored file inside the page, because the origin's private file system can only be
 * reached from there. The names go in as an argument: the function is sent to the browser as
 * source and cannot see this module's variables. Any tab of the context gives the same answer,
 * since the storage belongs to the origin.
 */
async function storedDigest(page: Page, name: string): Promise<{ size: number; sha256: string }> {
  return page.evaluate(
    async ([dirName, fileName]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName);
      const bytes = await (await (await dir.getFileHandle(fileName)).getFile()).arrayBuffer();
      // Spelled window.crypto because plain crypto in this module is the Node import, which does
      // not exist in the page.
      const digest = new Uint8Array(await window.crypto.subtle.digest('SHA-256', bytes));
      // Padding keeps two digits for each byte: 10 becomes "0a", not "a". Without it the string
      // would not match Node's hex digest.
      return { size: bytes.byteLength, sha256: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('') };
    },
    [OFFLINE_DIR, name] as const,
  );
}

/**
 * The same shape as storedDigest, so one deepEqual compares length and content of the served and
 * the stored file.
 */
function servedDigest(file: string): { size: number; sha256: string } {
  const bytes = fs.readFileSync(path.join(MEDIA, file));
  return { size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Asks again until check gives true, and fails with the message once the timeout has passed. It
 * suits states that no text on the page announces, such as files coming and going.
 */
async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 10_000) {
  await expect.poll(check, { message: `waiting for ${what}`, timeout: timeoutMs }).toBe(true);
}

// A file as an interrupted download leaves it.
async function leaveUnfinishedFile(page: Page, name: string) {
  await page.evaluate(
    async ([dirName, fileName]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName);
      const writable = await (await dir.getFileHandle(fileName, { create: true })).createWritable();
      await writable.write(new Uint8Array(5000));
      // What is written reaches the file only at close; before that the directory would show it
      // empty.
      await writable.close();
    },
    [OFFLINE_DIR, name] as const,
  );
}

test.describe('downloads in two tabs of one browser', () => {
  let stack: Stack;
  let tabA: Page;
  let tabB: Page;
  let dialogsA: Dialogs;

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    // A browser that refuses to keep this origin's files under storage pressure.
    await stack.context.addInitScript(() => {
      // Patched on the prototype, so navigator.storage picks it up in each page of the context. An
      // init script runs at the next navigation, which is why it also covers tab A, already open
      // here.
      const manager = StorageManager.prototype as unknown as Record<string, unknown>;
      manager.persist = async () => false;
      manager.persisted = async () => false;
    });
    tabA = stack.page;
    tabB = await stack.context.newPage();
    // Only tab A's dialogs are kept for later checks; tab B's just need an answer so that none
    // blocks the page.
    dialogsA = acceptDialogs(tabA);
    acceptDialogs(tabB);
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('says once that the browser may clear the files, and a download waits while the other tab works on the index', async () => {
    await tabA.goto(`${stack.webUrl}/content/12`);
    await tabA.getByText('安静的对话').first().waitFor();
    await tabA.getByTestId('detail-download').click();
    await tabA.getByText('已保存到当前设备').waitFor();

    await tabB.goto(`${stack.webUrl}/downloads`);
    await tabB.getByText('1 个离线内容').waitFor();
    await tabB.getByText(NOTICE).waitFor();
    await shot(tabB, 'h3-downloads-eviction-notice');
    // The reload starts the page's scripts afresh, so a notice remembered only in memory would
    // show again. The count line is awaited first, so the check below does not pass merely because
    // the page is still blank.
    await tabB.reload();
    await tabB.getByText('1 个离线内容').waitFor();
    assert.equal(await tabB.getByText(NOTICE).count(), 0, 'the notice is said once');

    // Tab B holds the index lock, as it does while it lists, sweeps or records a download.
    await tabB.evaluate((name) => {
      // The lock is held until the callback's promise resolves, so its resolve function is put on
      // window for a later evaluate to call. The request is not awaited: it settles only after the
      // release, and waiting here would hang the test.
      void navigator.locks.request(
        name,
        () => new Promise<void>((resolve) => Object.assign(window, { releaseIndexLock: resolve })),
      );
    }, INDEX_LOCK);
    // The callback runs only once the lock is granted, so the property being there proves that tab
    // B holds it.
    await tabB.waitForFunction(() => 'releaseIndexLock' in window);

    // Drops the message of the first download, so the empty list checked below speaks of this one
    // alone.
    dialogsA.clear();
    await tabA.goto(`${stack.webUrl}/content/1`);
    await tabA.getByText('专注的刻度').first().waitFor();
    await tabA.getByTestId('detail-download').click();
    // The transfer ends in its unfinished file; the move and the index write wait.
    await waitUntil('the finished transfer', async () =>
      Object.entries(await offlineFiles(tabA)).some(
        ([name, size]) => name === 'book-1.mp3' || (name.startsWith('book-1.mp3.') && size > 0),
      ),
    );
    // A move that ignored the lock gets a second to happen. The wait above also accepts the final
    // name, so such a move fails at the assertion below with its own message instead of as a
    // timeout.
    await tabA.waitForTimeout(1000);
    const waiting = await offlineFiles(tabA);
    assert.equal('book-1.mp3' in waiting, false, `moved while the lock was held: ${Object.keys(waiting).join(', ')}`);
    assert.equal(await tabA.getByText('已保存到当前设备').count(), 0);
    assert.deepEqual(dialogsA.messages, []);

    await tabB.evaluate(() => (window as unknown as { releaseIndexLock: () => void }).releaseIndexLock());
    await tabA.getByText('已保存到当前设备').waitFor();
    await dialogsA.expect('下载完成');
    // The full list is compared, so a leftover unfinished file would fail here too.
    assert.deepEqual(Object.keys(await offlineFiles(tabA)).sort(), ['book-1.mp3', 'book-12.m4a']);

    await tabB.reload();
    await tabB.getByText('2 个离线内容').waitFor();
    await shot(tabB, 'h3-downloads-two-tabs');
  });

  test('a listing leaves a fresh unfinished file alone, and sweeps it once it is an hour old', async () => {
    // Written just now, so its age is far below the hour at which the sweep takes it.
    await leaveUnfinishedFile(tabA, 'book-5.mp3.k2x9.part');
    await tabA.goto(`${stack.webUrl}/downloads`);
    await tabA.getByText('2 个离线内容').waitFor();
    assert.deepEqual(Object.keys(await offlineFiles(tabA)).sort(), ['book-1.mp3', 'book-12.m4a', 'book-5.mp3.k2x9.part']);

    // A tab whose clock reads two hours later sees every file as two hours old.
    const later = await stack.context.newPage();
    try {
      // Only this page's clock moves; the file keeps its real modification time. Written seconds
      // ago, it reads as about two hours old here, past the one-hour limit. The finished books
      // look just as old and must still stay.
      await later.clock.setFixedTime(Date.now() + 2 * HOUR);
      await later.goto(`${stack.webUrl}/downloads`);
      await later.getByText('2 个离线内容').waitFor();
      await waitUntil('the sweep', async () => !('book-5.mp3.k2x9.part' in (await offlineFiles(later))));
      assert.deepEqual(Object.keys(await offlineFiles(later)).sort(), ['book-1.mp3', 'book-12.m4a']);
    } finally {
      await later.close();
    }
  });

  test('a download running in one tab shows as running elsewhere in the other, which leaves it alone until that tab is closed, then continues it', async () => {
    const first = await stack.context.newPage();
    const firstDialogs = acceptDialogs(first);
    try {
      // Slows the transfer so that it is still running while the second tab is looked at.
      await stack.faults({ path: '/media/books/book-03.mp3', bytesPerSecond: 16_000 });
      await first.goto(`${stack.webUrl}/content/3`);
      await first.getByText('错题里的宝藏').first().waitFor();
      await first.getByTestId('detail-download').click();
      // The pattern refuses 0%, so some bytes have arrived before the other tab looks, and there
      // is something to continue later.
      await first.getByText(/下载中 [1-9]\d*%/).waitFor();

      await tabB.goto(`${stack.webUrl}/downloads`);
      const elsewhere = tabB.getByTestId('download-elsewhere-figure-book:3');
      await elsewhere.waitFor();
      assert.match(await elsewhere.innerText(), /^正在其他窗口下载/);
      assert.equal(await tabB.getByTestId('download-resume-book:3').count(), 0);
      assert.equal(await tabB.getByTestId('download-discard-book:3').count(), 0);
      await shot(tabB, 'h16-downloads-running-elsewhere');

      await tabB.goto(`${stack.webUrl}/content/3`);
      await tabB.getByTestId('detail-download-elsewhere').waitFor();
      assert.equal(await tabB.getByTestId('detail-download').count(), 0);
      await shot(tabB, 'h16-content-running-elsewhere');
      // Still running in the first tab, untouched by the second.
      await first.getByText(/下载中 [1-9]\d*%/).waitFor();

      // The first tab goes mid-way: the second sees the row come back by itself.
      await first.close();
      // Tab B is neither reloaded nor navigated after the close, so the page has to notice by
      // itself that the other tab has gone.
      await tabB.getByText('下载音频', { exact: true }).waitFor({ timeout: 10_000 });
    } finally {
      // Closes the tab when a step above failed before reaching its own close.
      if (!first.isClosed()) await first.close();
    }
    assert.deepEqual(
      firstDialogs.messages.filter((message) => message.startsWith('下载')),
      [],
      'the first tab was closed before its download ended',
    );

    assert.equal((await stack.stats())['/media/books/book-03.mp3'], 1, 'the second tab started no transfer of its own');
    // Lifts the speed limit, so the rest arrives at full speed.
    await stack.clearFaults();
    await tabB.goto(`${stack.webUrl}/downloads`);
    const paused = tabB.getByTestId('download-paused-figure-book:3');
    await paused.waitFor();
    assert.match(await paused.innerText(), /^已暂停 \d+%/);
    await shot(tabB, 'h16-downloads-paused-after-close');
    await tabB.getByTestId('download-resume-book:3').click();
    await tabB.getByText('3 个离线内容').waitFor();
    assert.equal(await tabB.getByTestId('download-paused-book:3').count(), 0);
    assert.equal((await stack.stats())['/media/books/book-03.mp3'], 1, 'one request for the rest');
    // Equal digests show that the part kept from the closed tab and the part fetched here join
    // without a gap or an overlap.
    assert.deepEqual(await storedDigest(tabB, 'book-3.mp3'), servedDigest('books/book-03.mp3'));
    assert.deepEqual(Object.keys(await offlineFiles(tabB)).sort(), ['book-1.mp3', 'book-12.m4a', 'book-3.mp3']);
  });
});
