// Prints how fast playback starts from a downloaded file versus the network,
// and how often 60 s of playback writes the learning history.
// Run: npm run bench:player
import type { Page } from 'playwright-core';

import { startStack } from './lib/harness';
import { acceptDialogs } from './lib/dialogs';

const RUNS = 5;
const HISTORY_KEY = '@tavelo-reading/learning-history';

// Keeps a handle on every audio element the player makes and counts history writes.
const INSTRUMENT = `
  window.__audios = [];
  const NativeAudio = window.Audio;
  window.Audio = function (...args) { const audio = new NativeAudio(...args); window.__audios.push(audio); return audio; };
  window.Audio.prototype = NativeAudio.prototype;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === '${HISTORY_KEY}') sessionStorage.historyWrites = String(Number(sessionStorage.historyWrites || 0) + 1);
    return setItem.call(this, key, value);
  };
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Presses play inside the page and times it to the first frame of advance, on
// the page's own clock. Plain text, so the bundler's helpers stay out of the page.
const TIME_TO_FIRST_ADVANCE = `new Promise((resolve, reject) => {
  const button = document.querySelector('[data-testid="detail-play"]');
  if (!button) return reject(new Error('no play button'));
  const started = performance.now();
  button.click();
  const check = () => {
    if (window.__audios.some((audio) => audio.currentTime > 0 && !audio.paused)) return resolve(performance.now() - started);
    if (performance.now() - started > 20000) return reject(new Error('playback never advanced'));
    requestAnimationFrame(check);
  };
  check();
})`;

async function timeToFirstAdvance(page: Page): Promise<number> {
  return page.evaluate(TIME_TO_FIRST_ADVANCE) as Promise<number>;
}

async function main() {
  const stack = await startStack();
  try {
    await stack.context.addInitScript(INSTRUMENT);
    const { page } = stack;
    acceptDialogs(page);

    // Book 5 is downloaded, book 7 stays remote; each run starts from a fresh page.
    await page.goto(`${stack.webUrl}/content/5`);
    await page.getByTestId('detail-download').click();
    await page.getByText('已保存到当前设备').waitFor();

    const measure = async (id: number) => {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // Forget the saved position so every run starts at 0.
        await page.evaluate(`for (const key of Object.keys(localStorage))
          if (key.startsWith('@tavelo-reading/progress:') || key === '@tavelo-reading/last-track') localStorage.removeItem(key)`);
        await page.goto(`${stack.webUrl}/content/${id}`);
        await page.getByTestId('detail-play').waitFor();
        await page.waitForTimeout(300);
        times.push(await timeToFirstAdvance(page));
        await page.getByTestId('detail-play').click();
      }
      return times;
    };
    const local = await measure(5);
    const remote = await measure(7);
    console.log(`Press play → position first advances, ${RUNS} runs each (fresh page, position 0):`);
    console.log(`  downloaded file (book 5): median ${median(local).toFixed(0)} ms  (${local.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  remote address (book 7):  median ${median(remote).toFixed(0)} ms  (${remote.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  ratio remote/downloaded:  ${(median(remote) / median(local)).toFixed(2)}x`);

    // 60 s of playback in one visit: book 1 (46 s) to its end, back home, book 3
    // until the minute is up, then pause.
    await page.evaluate('localStorage.clear(); sessionStorage.clear()');
    await page.goto(stack.webUrl);
    await page.getByLabel('在首页查看全部讲书').click();
    await page.locator('text=专注的刻度 >> visible=true').first().click();
    await page.getByTestId('detail-play').waitFor();
    const started = Date.now();
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    await page.getByText('开始收听本期内容').waitFor({ timeout: 60_000 });
    await page.getByTestId('detail-back').click();
    await page.locator('text=错题里的宝藏 >> visible=true').first().click();
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    await page.waitForTimeout(Math.max(0, 60_000 - (Date.now() - started)));
    await page.getByTestId('detail-play').click();
    await page.waitForTimeout(500);
    const writes = Number(await page.evaluate('sessionStorage.historyWrites || 0'));
    const history = (await page.evaluate(`JSON.parse(localStorage.getItem('${HISTORY_KEY}') ?? '[]')`)) as { listenedSeconds: number }[];
    const listened = history.reduce((sum, record) => sum + record.listenedSeconds, 0);
    console.log(`Learning-history writes in ${((Date.now() - started) / 1000).toFixed(0)} s of playback (one finish, one change of item, one pause):`);
    console.log(`  ${writes} writes (budget: about 12 + 3); ${listened.toFixed(1)} s of listening recorded`);
  } finally {
    await stack.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
