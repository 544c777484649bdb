import type { Page } from 'playwright-core';

// Readings of the lesson player's time line, and playing a lesson to its end.

function seconds(label: string): number {
  return label
    .trim()
    .split(':')
    .map(Number)
    .reduce((total, part) => total * 60 + part, 0);
}

export async function lessonTime(page: Page): Promise<number> {
  return seconds(await page.getByTestId('lesson-current-time').innerText());
}

export async function waitForLessonTime(page: Page, test: (value: number) => boolean, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  while (Date.now() < deadline) {
    last = await lessonTime(page).catch(() => -1);
    if (test(last)) return last;
    await page.waitForTimeout(200);
  }
  throw new Error(`lesson time ${last} s never ${what}`);
}

export async function lessonVideoPlaying(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('video[data-lesson-video]')).some((video) => !(video as HTMLVideoElement).paused),
  );
}

// On a lesson's player page: once it plays, jump 15 s at a time to near the end
// instead of watching it whole, and wait until the lesson counts as completed.
export async function playLessonToEnd(page: Page) {
  await waitForLessonTime(page, (value) => value >= 1, 'started');
  const duration = seconds(await page.getByTestId('lesson-duration').innerText());
  const jumps = Math.max(1, Math.ceil((duration - (await lessonTime(page))) / 15));
  for (let step = 0; step < Math.min(jumps, 40); step += 1) {
    await page.getByTestId('lesson-seek-forward').click();
    await page.waitForTimeout(300);
  }
  await page.getByTestId('lesson-progress-badge').getByText('已完成').waitFor({ timeout: 30_000 });
}
