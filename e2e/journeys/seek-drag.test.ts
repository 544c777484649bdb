import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { position, waitForPosition } from '../lib/detail-player';
import { acceptDialogs } from '../lib/dialogs';
import { test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { lessonTime, waitForLessonTime } from '../lib/lesson-player';
import { storedJson } from '../lib/stored';

// The progress bars as sliders: dragged with a finger (the mouse here), moved
// with the arrow keys, read out by a screen reader.

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-polish';

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

// Presses on the bar at `from` of its width and moves to `to` in small steps, without letting go.
async function dragBar(page: Page, testId: string, from: number, to: number) {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is drawn`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y + 6, { steps: 12 });
  return box;
}

test.describe('dragging the progress bars', () => {
  let stack: Stack;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    acceptDialogs(stack.page);
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test("drags the book talk's bar to 60 %: the label follows the finger, the audio goes there and the place is saved", async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content/1`);
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    await waitForPosition(page, (value) => value >= 1, 'started');

    const bar = page.getByTestId('detail-progress');
    assert.equal(await bar.getAttribute('role'), 'slider');
    assert.equal(await bar.getAttribute('aria-label'), '播放进度');
    const duration = Number(await bar.getAttribute('aria-valuemax'));
    assert.ok(duration > 30, `the talk is ${duration} s long`);
    const target = duration * 0.6;
    assert.match((await bar.getAttribute('aria-valuetext')) ?? '', /^已播放 0分0\d秒，共 0分\d\d秒$/);

    const box = await dragBar(page, 'detail-progress', 0.1, 0.6);
    assert.ok(box.height >= 44, `the bar is ${box.height} px high`);
    // While the finger is down the time label shows the place under it, not the playing one.
    const shown = await position(page);
    assert.ok(Math.abs(shown - target) <= 1, `the label shows ${shown} s while dragging to 60 % of ${duration} s`);
    await page.waitForTimeout(1200);
    assert.equal(await position(page), shown, 'the label holds while the finger rests');
    await shot(page, 'slider-dragging');
    await page.mouse.up();

    const reached = await waitForPosition(page, (value) => value >= target - 1 && value <= target + 3, 'went to 60 %');
    const audio = await page.evaluate(() =>
      Array.from(document.querySelectorAll('audio')).map((element) => element.currentTime),
    );
    assert.ok(audio.length === 0 || audio.some((time) => time >= target - 1), `the audio element is at ${audio.join(', ')} s`);
    // The seek saves the place, as the 15 s buttons do.
    const saved = (await storedJson(page, '@tavelo-reading/progress:1')) as { position: number } | null;
    assert.ok(saved && Math.abs(saved.position - target) <= 1.5, `saved at ${saved?.position} s (label ${reached} s)`);
    assert.match((await bar.getAttribute('aria-valuetext')) ?? '', /^已播放 0分\d\d秒，共 0分\d\d秒$/);
  });

  test('the arrow keys move the talk 15 s either way', async () => {
    const { page } = stack;
    // Paused, so that the player does not move on between the readings.
    await page.getByTestId('detail-play').click();
    await page.getByText('开始收听本期内容').waitFor();
    // The drag left the talk past its middle, playing until the pause above, so
    // where it stands depends on the machine's speed: back first, then on to
    // where it was, never past the end.
    const start = await position(page);
    await page.getByTestId('detail-progress').focus();
    await page.keyboard.press('ArrowLeft');
    // Each move saves the place, as the 15 s buttons do.
    const savedAt = async () => ((await storedJson(page, '@tavelo-reading/progress:1')) as { position: number } | null)?.position;
    await waitForPosition(page, (value) => Math.abs(value - (start - 15)) <= 1, 'went back 15 s');
    const savedBack = await savedAt();
    assert.ok(savedBack !== undefined && Math.abs(savedBack - (start - 15)) <= 1.5, `saved at ${savedBack} s`);
    await page.keyboard.press('ArrowRight');
    await waitForPosition(page, (value) => Math.abs(value - start) <= 1, 'went on 15 s');
    const savedOn = await savedAt();
    assert.ok(savedOn !== undefined && Math.abs(savedOn - start) <= 1.5, `saved at ${savedOn} s`);
  });

  test("drags the lesson page's bar: the lesson goes there", async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/course/21/lesson/2101`);
    await waitForLessonTime(page, (value) => value >= 1, 'started');
    const bar = page.getByTestId('lesson-progress');
    assert.equal(await bar.getAttribute('role'), 'slider');
    const duration = Number(await bar.getAttribute('aria-valuemax'));
    assert.ok(duration > 10, `the lesson is ${duration} s long`);
    await dragBar(page, 'lesson-progress', 0.05, 0.5);
    const shown = await lessonTime(page);
    assert.ok(Math.abs(shown - duration / 2) <= 1.5, `the label shows ${shown} s of ${duration} s while dragging`);
    await shot(page, 'lesson-slider-dragging');
    await page.mouse.up();
    await waitForLessonTime(page, (value) => Math.abs(value - duration / 2) <= 2.5, 'went to the middle');
    const video = await page.evaluate(() =>
      Array.from(document.querySelectorAll('video[data-lesson-video]')).map((element) => (element as HTMLVideoElement).currentTime),
    );
    assert.ok(video.some((time) => Math.abs(time - duration / 2) <= 2.5), `the video is at ${video.join(', ')} s`);
  });
});
