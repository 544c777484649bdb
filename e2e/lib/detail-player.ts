import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

// Readings of the content page's player card and of what the app stored.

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

export async function storedJson(page: Page, key: string) {
  return page.evaluate((name) => JSON.parse(window.localStorage.getItem(name) ?? 'null'), key);
}
