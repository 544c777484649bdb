/*
 * Checks that a talk resumes at its saved place when play is tapped before its audio has arrived.
 * The first test plays at normal speed and leaves a known position in `saved`; the next two slow
 * the media down and compare against it, so they depend on the order. One stack and one page serve
 * all tests, and each slowed test removes the delay again in `finally`. The last test is separate
 * and looks at the tab bar's border in dark mode.
 */
import assert from 'node:assert/strict';

import { position, waitForPosition } from '../lib/detail-player';
import { expect, test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { storedJson } from '../lib/stored';

// Taps that land while a book talk's audio is still loading, with media answered
// 3 s late through the content server's fault switch.

const MEDIA_DELAY = { path: '/media/*', delayMs: 3000 };
/**
 * Storage key of the progress kept for book 1, read directly to see what was saved and not just
 * what is shown.
 */
const PROGRESS_1 = '@tavelo-reading/progress:1';

test.describe('playing while the audio loads slowly', () => {
  let stack: Stack;
  // Seconds at which book 1 was last paused, handed from test to test.
  let saved = 0;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    // Media answers are cacheable for an hour; a cached file would load at once,
    // whatever the fault switch says.
    const cdp = await stack.context.newCDPSession(stack.page);
    await cdp.send('Network.enable');
    // The setting belongs to this page's CDP session, so the tests have to keep using
    // `stack.page`.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('leaves book 1 at about 30 s and moves on to book 2', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content/1`);
    await page.getByTestId('detail-play').click();
    await waitForPosition(page, (value) => value >= 1, 'started');
    await page.getByTestId('detail-seek-forward').click();
    await page.getByTestId('detail-seek-forward').click();
    await waitForPosition(page, (value) => value >= 30, 'reached 30 s');
    // The same button plays and pauses. The position is read after the pause, when it no longer
    // moves.
    await page.getByTestId('detail-play').click();
    await page.getByText('开始收听本期内容').waitFor();
    saved = await position(page);

    // Playing another book must leave the progress of book 1 as it was, which is checked below
    // with one second of tolerance.
    await page.goto(`${stack.webUrl}/content/2`);
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    await page.getByTestId('detail-play').click();
    await page.getByText('开始收听本期内容').waitFor();
    const progress = await storedJson(page, PROGRESS_1);
    assert.ok(progress.position >= saved - 1, `book 1 saved at ${progress.position} s, left at ${saved} s`);
  });

  test('two taps on ▶ 400 ms apart while book 1 loads resume it at its saved position', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content/1`);
    await page.getByText('开始收听本期内容').waitFor();
    // Clearing also resets the request counts, so they are this test's.
    await stack.clearFaults();
    await stack.faults(MEDIA_DELAY);
    try {
      await page.getByTestId('detail-play').click();
      await page.getByTestId('detail-play-loading').waitFor();
      await stack.screenshot('detail-play-loading');
      await page.waitForTimeout(400);
      // The second tap lands about 0.4 s into a 3 s delay, so the audio cannot have started yet.
      // It must not cancel the first tap or send playback back to the beginning.
      await page.getByTestId('detail-play').click();
      await page.getByText('正在收听本期内容').waitFor({ timeout: 20_000 });
      const resumed = await position(page);
      assert.ok(resumed >= saved - 1, `playback began at ${resumed} s, saved at ${saved} s`);
      const requests = await stack.stats();
      // Shows that the file was really requested; a copy loaded from elsewhere would have made the
      // delay meaningless.
      assert.ok((requests['/media/books/book-01.mp3'] ?? 0) >= 1, 'the audio came through the slow media path');
      // Leaves time for progress to be written while playing. A value below `saved` would mean
      // that the load had overwritten it with an earlier position.
      await page.waitForTimeout(5500);
      const progress = await storedJson(page, PROGRESS_1);
      assert.ok(progress.position >= saved, `progress holds ${progress.position} s after resuming at ${saved} s`);
      await page.getByTestId('detail-play').click();
      await page.getByText('开始收听本期内容').waitFor();
      // Playback has moved on, so the next test needs the new position.
      saved = await position(page);
    } finally {
      await stack.clearFaults();
    }
  });

  test('the mini player ▶ tapped during the start-up restore plays from the saved position', async () => {
    const { page } = stack;
    // Set before the page opens, because the restore begins while it loads.
    await stack.faults(MEDIA_DELAY);
    try {
      await page.goto(stack.webUrl);
      await page.getByTestId('mini-player').getByText('专注的刻度').waitFor();
      await expect(page.getByTestId('mini-player-toggle')).toHaveText('▶', { useInnerText: true });
      await page.getByTestId('mini-player-toggle').click();
      await page.getByTestId('mini-player').getByText('Ⅱ').waitFor({ timeout: 20_000 });
      // The restore's own closing pause must not come after the tap and undo it.
      await page.waitForTimeout(1500);
      assert.equal((await page.getByTestId('mini-player-toggle').innerText()).trim(), 'Ⅱ');
      await stack.screenshot('home-mini-player-after-restore');
      await page.getByTestId('mini-player-open').click();
      await page.waitForURL(/\/content\/1$/);
      // Waits for a value above 0, since the page may show zero before the player reports.
      const at = await waitForPosition(page, (value) => value > 0, 'showed a position');
      assert.ok(at >= saved, `playing at ${at} s after the restore, saved at ${saved} s`);
    } finally {
      await stack.clearFaults();
    }
  });

  test("draws the tab bar's top border in the app's colour in dark mode", async () => {
    const { page } = stack;
    await page.emulateMedia({ colorScheme: 'dark' });
    try {
      await page.goto(stack.webUrl);
      await page.locator('a[role="tab"]').first().waitFor();
      const border = await page.locator('a[role="tab"]').first().evaluate((tab) => {
        // Climbs from the first tab to the nearest ancestor with a top border. If there is none,
        // 'none' comes back and the comparison fails with a readable value.
        for (let node = tab.parentElement; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.borderTopWidth !== '0px') return style.borderTopColor;
        }
        return 'none';
      });
      assert.equal(border, 'rgb(236, 230, 222)');
    } finally {
      // The page is shared, so the colour scheme is put back even after a failure.
      await page.emulateMedia({ colorScheme: 'light' });
    }
  });
});
