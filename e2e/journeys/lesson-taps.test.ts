import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';

import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { expect, test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { lessonVideoPlaying } from '../lib/lesson-player';

// Impatient taps and a lesson whose video never arrives, in the browser. The
// page's clock is the journey's, so the 20 s load time-out passes in a moment.

const STALLED_VIDEO = '**/media/lessons/c21-l2101.mp4';

test.describe('double taps and a stalled lesson video', () => {
  let stack: Stack;
  let dialogs: Dialogs;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    // A cached file would load at once, whatever the fault switch says.
    const cdp = await stack.context.newCDPSession(stack.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await stack.page.clock.install();
    dialogs = acceptDialogs(stack.page);
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  for (const [name, testID] of [
    ['"开始学习"', 'course-start'],
    ['a lesson row', 'lesson-row-2201'],
  ] as const) {
    test(`a double tap on ${name} opens one lesson screen`, async () => {
      const { page } = stack;
      await page.goto(`${stack.webUrl}/course/22`);
      await page.getByText('共 3 节').waitFor();
      // The second tap lands on the course page just after the first has opened the
      // lesson, before the lesson screen has covered it.
      await page.getByTestId(testID).evaluate(
        (element) =>
          new Promise<void>((resolve) => {
            (element as HTMLElement).click();
            setTimeout(() => {
              (element as HTMLElement).click();
              resolve();
            }, 80);
          }),
      );
      await page.waitForURL(/\/course\/22\/lesson\/2201$/);
      await page.getByText('本节内容').waitFor();
      await page.waitForTimeout(500);
      assert.equal(await page.getByTestId('lesson-back').count(), 1, 'lesson screens open');
      // One step back is the course page: no second lesson screen under the first.
      await page.goBack();
      await page.waitForURL(/\/course\/22$/);
      await page.getByText('共 3 节').waitFor();
    });
  }

  test('a video that never arrives fails after 20 s with the Chinese text, and 重试 plays it', async () => {
    const { page } = stack;
    // Requests for the video are held unanswered: no headers, no bytes.
    const held: Route[] = [];
    await page.route(STALLED_VIDEO, (route) => {
      held.push(route);
    });
    await page.goto(`${stack.webUrl}/course/21/lesson/2101`);
    await page.getByText('视频加载中……').waitFor();
    await page.clock.fastForward(21_000);
    await page.getByText('视频播放失败').waitFor();
    await page.getByText('视频加载失败，请检查网络后重试。').waitFor();
    assert.equal(await page.getByText('视频加载中……').count(), 0);
    await stack.screenshot('lesson-load-stalled');

    assert.ok(held.length > 0, 'the video was requested');
    await page.unroute(STALLED_VIDEO);
    await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
    dialogs.clear();
    // The dialog's OK is its "重试".
    await page.getByTestId('lesson-play').click();
    const alert = await dialogs.expect('播放失败');
    assert.equal(alert, '播放失败\n\n视频加载失败，请检查网络后重试。');
    await page.getByText('视频播放失败').waitFor({ state: 'detached' });
    await expect.poll(() => lessonVideoPlaying(page), { timeout: 20_000 }).toBe(true);
  });
});
