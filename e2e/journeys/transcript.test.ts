/*
 * Follows a talk's text through playing, searching, downloading and opening at a given time, then
 * checks the text and captions of two lessons. The content is imported into the running stack in
 * `beforeAll`, and the tests wait until the server delivers it. They share one page and build on
 * each other: the search uses the talk page left open by the first test, and the offline test
 * expects the talk past 30 s, where that test left it. The helpers above the tests read the page
 * itself: the marked row, whether a row is visible, and the state of the caption track.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { position, waitForPosition } from '../lib/detail-player';
import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { expect, test } from '../lib/fixtures';
import { ARTIFACTS, startStack, type Stack } from '../lib/harness';
import { lessonVideoPlaying, waitForLessonTime } from '../lib/lesson-player';
import {
  AUDIO_LESSON_ID,
  CAPTIONED_COURSE_ID,
  CAPTIONED_LESSON_ID,
  importReadAlongContent,
  READ_ALONG_BOOK_ID,
} from '../lib/transcript-content';

// A talk and two lessons with their texts, imported the operator's way: read
// along, tap to hear, search inside, offline, and captions on a video lesson.

const SHOTS = process.env.TRANSCRIPT_SHOTS_DIR ?? path.join(ARTIFACTS, 'transcript');

// The index of the row marked current, -1 when none is.
async function currentRow(page: Page): Promise<number> {
  // With no marked row the lookup gives up after a second, and the error is turned into null and
  // then -1. Rows count from 0, so "transcript-row-10" gives 10, which is sentence 11.
  const id = await page.locator('[data-testid^="transcript-row-"][aria-current="true"]').first().getAttribute('data-testid', { timeout: 1_000 }).catch(() => null);
  return id ? Number(id.replace('transcript-row-', '')) : -1;
}

/**
 * Asks again every 150 ms for up to 15 s and returns the row that passed. On failure the message
 * names the last row seen, with -1 for none.
 */
async function waitForCurrentRow(page: Page, test: (row: number) => boolean, what: string) {
  const deadline = Date.now() + 15_000;
  let last = -1;
  while (Date.now() < deadline) {
    last = await currentRow(page);
    if (test(last)) return last;
    await page.waitForTimeout(150);
  }
  throw new Error(`current sentence ${last} never ${what}`);
}

// Whether the row lies inside the visible part of the sentence list.
async function rowInView(page: Page, index: number): Promise<boolean> {
  return page.evaluate((row) => {
    const list = document.querySelector('[data-testid="transcript-list"]');
    const element = document.querySelector(`[data-testid="transcript-row-${row}"]`);
    // A missing list or row counts as not visible instead of raising an error.
    if (!list || !element) return false;
    const outer = list.getBoundingClientRect();
    const inner = element.getBoundingClientRect();
    // The row has to fit completely, with one pixel of slack for fractional layout positions.
    return inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
  }, index);
}

/**
 * Gives null while there is no track, so callers poll with `?.` until the player has added one.
 */
async function captionTrack(page: Page): Promise<{ mode: string; label: string; kind: string; cue: string } | null> {
  return page.evaluate(() => {
    // Takes only a video attached inside the lesson's own box, so a video element elsewhere in the
    // document is not mistaken for it.
    const video = Array.from(document.querySelectorAll('video[data-lesson-video]')).find((element) => element.isConnected && element.closest('[data-testid="lesson-video"]')) as
      | HTMLVideoElement
      | undefined;
    const element = video?.querySelector('track');
    if (!element) return null;
    // `activeCues` is null for a disabled track and empty between cues; both end up as an empty
    // cue text.
    const active = element.track.activeCues?.[0] as VTTCue | undefined;
    return { mode: element.track.mode, label: element.label, kind: element.kind, cue: active?.text ?? '' };
  });
}

test.describe('the text of a talk and of its lessons', () => {
  let stack: Stack;
  let dialogs: Dialogs;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    dialogs = acceptDialogs(stack.page);
    const { output } = importReadAlongContent(stack.dataDir);
    // Stops the run here if the import did not add both items, before later tests fail in less
    // obvious ways.
    assert.match(output, /导入完成：新增 2 项/);
    fs.mkdirSync(SHOTS, { recursive: true });
    // The server takes up the catalog's new version within about a second.
    await expect
      .poll(async () => (await fetch(`${stack.apiUrl}/api/wxapp/contents/${READ_ALONG_BOOK_ID}/transcript`)).status, { timeout: 10_000 })
      .toBe(200);
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('reading along: the highlighted sentence follows the time, and a tap plays from a sentence', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content/${READ_ALONG_BOOK_ID}`);
    await page.getByTestId('transcript-section').getByText('文稿', { exact: true }).waitFor();
    await page.getByText('第1句：把今天学到的写成一句话。').waitFor();
    assert.equal(await currentRow(page), -1, 'nothing is current before the talk plays');

    await page.getByTestId('detail-play').click();
    await waitForPosition(page, (value) => value >= 4, 'reached 4 s');
    // Sentences are 3 s long: the one marked is the one the time is in (the label may lag one report).
    for (let check = 0; check < 2; check += 1) {
      // Time and row are read one after the other, so playback can cross a boundary in between. At
      // 4.2 s the expected row is floor(4.2 / 3) = 1, and rows 0 to 2 pass.
      const at = await position(page);
      const row = await currentRow(page);
      assert.ok(Math.abs(row - Math.floor(at / 3)) <= 1, `at ${at} s the current sentence is ${row}`);
      // Waits one sentence length, so the second round checks a later sentence.
      await page.waitForTimeout(3_000);
    }
    await waitForCurrentRow(page, (row) => row >= 2, 'moved on to the third sentence');
    await page.getByTestId('transcript-section').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'talk-transcript-playing.png') });

    await page.getByText('第11句：每周做一次复盘，看清自己走到了哪里。').click();
    // Sentence 11 starts at (11 - 1) × 3 = 30 s and ends at 33 s, so any time in between shows
    // that the tap went to the right place.
    await waitForPosition(page, (value) => value >= 30 && value < 33, 'at the start of sentence 11 (30 s)');
    assert.equal(await waitForCurrentRow(page, (row) => row === 10, 'became sentence 11'), 10);
    assert.ok(await rowInView(page, 10), 'the sentence played stays in view');
  });

  test('search inside: the count, moving between matches, and no match', async () => {
    const { page } = stack;
    const box = page.getByLabel('在文稿中搜索');
    await box.fill('复盘');
    // Sentences 2, 5, 8, 11 and 14 speak of it.
    await page.getByText('第 1/5 处').waitFor();
    // Match and row numbers differ: match 1 is sentence 2 in row 1, and match 2 is sentence 5 in
    // row 4.
    assert.ok(await rowInView(page, 1));
    await page.getByLabel('下一处').click();
    await page.getByText('第 2/5 处').waitFor();
    assert.ok(await rowInView(page, 4));
    await page.getByLabel('上一处').click();
    // The first step back goes from match 2 to match 1, and this one wraps round to the last,
    // match 5 in row 13.
    await page.getByLabel('上一处').click();
    await page.getByText('第 5/5 处').waitFor();
    assert.ok(await rowInView(page, 13));
    // An exact match needs an element whose whole text is the searched word, which exists only if
    // the word is drawn as its own piece.
    const marked = await page.getByTestId('transcript-row-13').getByText('复盘', { exact: true }).count();
    assert.equal(marked, 1, 'the match is drawn apart from the rest of its sentence');

    await box.fill('没有这句话');
    await page.getByText('文稿中没有找到').waitFor();
    await page.getByLabel('清空文稿搜索').click();
    await page.getByText('文稿中没有找到').waitFor({ state: 'detached' });
  });

  test('downloaded, the text is there without the server, and it goes with the download', async () => {
    const { page } = stack;
    await page.getByTestId('detail-download').click();
    await dialogs.expect('下载完成', 30_000);
    await page.getByText('已保存到当前设备').waitFor();
    // As a download made before texts were kept with downloads: opened online, its page keeps the text then.
    const keptKey = `@tavelo-reading/offline-transcript:book:${READ_ALONG_BOOK_ID}`;
    await page.evaluate((key) => window.localStorage.removeItem(key), keptKey);
    await page.reload();
    await page.getByTestId('transcript-section').waitFor();
    // The text must be stored again before the server stops, or the offline part below would have
    // nothing to show.
    await expect.poll(() => page.evaluate((key) => window.localStorage.getItem(key) !== null, keptKey), { timeout: 10_000 }).toBe(true);

    await stack.stopServer();
    await page.reload();
    await page.getByText('本地已下载').first().waitFor({ timeout: 20_000 });
    await page.getByTestId('transcript-section').waitFor();
    await page.getByText('第2句：每周做一次复盘，看清自己走到了哪里。').waitFor();
    await page.getByLabel('在文稿中搜索').fill('复盘');
    await page.getByText('第 1/5 处').waitFor();

    // Text can be selected to copy, without moving the talk.
    // The talk comes back paused where it was left (past 30 s).
    await waitForPosition(page, (value) => value >= 30, 'restored at its place');
    const sentence = page.getByText('第2句：每周做一次复盘，看清自己走到了哪里。');
    const box = await sentence.boundingBox();
    assert.ok(box);
    // Along its first line of text.
    await page.mouse.move(box.x + 2, box.y + 12);
    await page.mouse.down();
    // Moving in several steps produces the intermediate mouse events of a real drag.
    await page.mouse.move(box.x + box.width - 20, box.y + 12, { steps: 8 });
    await page.mouse.up();
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    // The drag starts and ends inside the line, so only a part from the middle of the sentence is
    // required.
    assert.match(selected, /每周做一次/);
    await page.waitForTimeout(500);
    // Sentence 2 starts at 3 s. Had the drag counted as a tap, the position would have dropped far
    // below 30; the pause before this gives such a jump time to show.
    assert.ok((await position(page)) >= 30, 'selecting did not move the talk to the sentence');
    // The lessons and the online page opened next need the server again.
    await stack.startServer();

    await page.goto(`${stack.webUrl}/content/${READ_ALONG_BOOK_ID}`);
    await page.getByText('已保存到当前设备').waitFor();
    // For a talk already downloaded, the same button removes the download.
    await page.getByTestId('detail-download').click();
    await dialogs.expect('已删除', 15_000);
    const kept = await page.evaluate((key) => window.localStorage.getItem(key), keptKey);
    assert.equal(kept, null, 'the kept text went with the download');
  });

  test('opened at a time, the talk plays from there', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content/${READ_ALONG_BOOK_ID}?at=21.5`);
    await page.getByText('正在收听本期内容').waitFor();
    // No play button is tapped: opening the address with `at` is enough. The upper limit leaves
    // room for playback to run on before it is read.
    await waitForPosition(page, (value) => value >= 21 && value < 26, 'started near 21.5 s');
    // floor(21.5 / 3) = 7, so row 7 is marked from 21 s until 24 s.
    await waitForCurrentRow(page, (row) => row === 7, 'became sentence 8 (21 s)');
  });

  test('an audio lesson shows its text; a video lesson shows captions that turn off and stay off', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/course/${CAPTIONED_COURSE_ID}/lesson/${AUDIO_LESSON_ID}`);
    await page.getByTestId('transcript-section').waitFor();
    await page.getByText('第2句：每周做一次复盘，看清自己走到了哪里。').click();
    // Tapping a sentence works for lessons as well: sentence 2 covers 3 s to 6 s.
    await waitForLessonTime(page, (value) => value >= 3 && value < 6, 'at sentence 2 (3 s)');

    await page.goto(`${stack.webUrl}/course/${CAPTIONED_COURSE_ID}/lesson/${CAPTIONED_LESSON_ID}?at=6.5`);
    await waitForLessonTime(page, (value) => value >= 6, 'started at 6.5 s');
    assert.ok(await lessonVideoPlaying(page));
    await expect.poll(async () => (await captionTrack(page))?.mode).toBe('showing');
    const shown = await captionTrack(page);
    assert.equal(shown?.kind, 'captions');
    assert.equal(shown?.label, '字幕');
    // Polled, as a cue is active only while the time lies within it. The pattern accepts a
    // single-digit sentence number, which fits a start at 6.5 s.
    await expect.poll(async () => (await captionTrack(page))?.cue ?? '').toMatch(/^第\d句/);
    await page.screenshot({ path: path.join(SHOTS, 'lesson-captions.png') });

    const toggle = page.getByRole('switch', { name: '字幕' });
    await toggle.click();
    // A hidden track still follows the cues but draws nothing, so the mode tells whether captions
    // are off.
    await expect.poll(async () => (await captionTrack(page))?.mode).toBe('hidden');
    // A reload rebuilds the player, so the mode read afterwards can only be hidden if the choice
    // was remembered.
    await page.reload();
    await waitForLessonTime(page, (value) => value >= 1, 'playing again');
    await expect.poll(async () => (await captionTrack(page))?.mode).toBe('hidden');
    // Turning captions on again shows that the remembered choice can be reversed.
    await page.getByRole('switch', { name: '字幕' }).click();
    await expect.poll(async () => (await captionTrack(page))?.mode).toBe('showing');
  });
});
