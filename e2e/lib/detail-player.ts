import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

// Readings of the content page's player card.

function seconds(label: string): number {
  const [minutes, secs] = label.split(':').map(Number);
  return minutes * 60 + secs;
}

// The left time label of the player card, in seconds.
export async function position(page: Page): Promise<number> {
  const labels = await page.getByTestId('detail-player').locator('div[dir="auto"]').allInnerTexts();
  const time = labels.map((text) => text.trim()).find((text) => /^\d{2}:\d{2}$/.test(text));
  assert.ok(time, `no time label among ${labels.join(' | ')}`);
  return seconds(time);
}

export async function waitForPosition(page: Page, test: (value: number) => boolean, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  while (Date.now() < deadline) {
    last = await position(page);
    if (test(last)) return last;
    await page.waitForTimeout(250);
  }
  throw new Error(`position ${last} s never ${what}`);
}

// On a content page: play, and once the audio has loaded (a seek before that is
// dropped) jump 15 s at a time to the end of a sample book talk (40 s).
export async function playBookTalkToEnd(page: Page) {
  await page.getByTestId('detail-play').click();
  await page.getByText('正在收听本期内容').waitFor();
  await waitForPosition(page, (value) => value >= 1, 'started');
  for (let jump = 0; jump < 3; jump += 1) await page.getByTestId('detail-seek-forward').click();
  await page.getByText('开始收听本期内容').waitFor({ timeout: 30_000 });
  // The finished record is written just after the end.
  await page.waitForTimeout(500);
}
