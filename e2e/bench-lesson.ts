// Prints how fast a lesson starts when the pool has it warmed versus cold: from
// the course page's start button, and from "next lesson" while one plays.
// Also reports how many video players the app made.
// Run: npm run bench:lesson
import type { Page } from 'playwright-core';

import { startStack } from './lib/harness';
import { acceptDialogs } from './lib/dialogs';

const RUNS = 5;
const COURSE = 22;
const FIRST = 'lessons/c22-l2201.mp4';
const NEXT = 'lessons/c22-l2202/';
const NETWORK = { latencyMs: 150, downloadBytesPerSecond: 2_000_000 / 8, uploadBytesPerSecond: 750_000 / 8 };

// Keeps a handle on every video element the page makes, in the page or not.
const INSTRUMENT = `
  window.__videos = [];
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, ...rest) {
    const element = createElement.call(this, name, ...rest);
    if (String(name).toLowerCase() === 'video') window.__videos.push(element);
    return element;
  };
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');

// Clicks the button inside the page and times it, on the page's own clock, to the
// first frame at which the wanted medium plays past where it started.
function timeToAdvance(page: Page, testId: string, mediaPath: string): Promise<number> {
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const button = [...document.querySelectorAll('[data-testid="${testId}"]')].find((node) => node.offsetParent !== null);
      if (!button) return reject(new Error('no button ${testId}'));
      const wanted = () => window.__videos.find((video) => (video.currentSrc || video.src).includes('${mediaPath}'));
      const startAt = wanted() ? wanted().currentTime : 0;
      const started = performance.now();
      button.click();
      const check = () => {
        const video = wanted();
        if (video && !video.paused && video.currentTime > startAt + 0.05 && document.contains(video)) return resolve(performance.now() - started);
        if (performance.now() - started > 20000) return reject(new Error('${mediaPath} never advanced'));
        requestAnimationFrame(check);
      };
      check();
    })`,
  ) as Promise<number>;
}

// Whether a player (shown or not) holds the medium loaded and ready to play.
function isWarmed(page: Page, mediaPath: string): Promise<boolean> {
  return page.evaluate(
    `window.__videos.some((video) => (video.currentSrc || video.src).includes('${mediaPath}') && video.readyState >= 3 && video.paused)`,
  ) as Promise<boolean>;
}

async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function main() {
  const stack = await startStack();
  let mostPlayers = 0;
  let mostVideoElements = 0;
  try {
    await stack.context.addInitScript(INSTRUMENT);
    const { page } = stack;
    acceptDialogs(page);

    const freshCoursePage = async () => {
      await page.evaluate(`for (const key of Object.keys(localStorage))
        if (key.includes('video-progress') || key.includes('course-learning-progress') || key.includes('recent-course')) localStorage.removeItem(key)`);
      await page.goto(`${stack.webUrl}/course/${COURSE}`);
      await page.locator('[data-testid="course-start"]:visible').waitFor();
    };
    const countPlayers = async () => {
      const [players, elements] = (await page.evaluate('[window.__lessonVideoPlayersCreated ?? 0, window.__videos.length]')) as number[];
      mostPlayers = Math.max(mostPlayers, players);
      mostVideoElements = Math.max(mostVideoElements, elements);
    };

    // Without the browser's HTTP cache every cold start fetches its media, as a
    // first visit does; the course answer is still cached in the app, alike in both cases.
    const cdp = await stack.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(`${stack.webUrl}/course/${COURSE}`);
    await page.locator('[data-testid="course-start"]:visible').waitFor();

    const measure = async () => {
      const start = { warm: [] as number[], cold: [] as number[] };
      const next = { warm: [] as number[], cold: [] as number[] };
      for (let run = 0; run < RUNS; run += 1) {
        // Cold: pressed at once, before the page's 300 ms warm-up begins.
        await freshCoursePage();
        start.cold.push(await timeToAdvance(page, 'course-start', FIRST));
        // Cold next: pressed as soon as the lesson plays, before the next one is warmed.
        next.cold.push(await timeToAdvance(page, 'lesson-next', NEXT));
        await countPlayers();

        // Warm: the course page has loaded its first video lesson.
        await freshCoursePage();
        await waitUntil(() => isWarmed(page, FIRST), 'the first lesson to be warmed', 30_000);
        start.warm.push(await timeToAdvance(page, 'course-start', FIRST));
        // Warm next: the playing lesson has warmed the following one.
        await waitUntil(() => isWarmed(page, NEXT), 'the next lesson to be warmed', 30_000);
        next.warm.push(await timeToAdvance(page, 'lesson-next', NEXT));
        await countPlayers();
      }
      return { start, next };
    };
    const report = (title: string, { start, next }: Awaited<ReturnType<typeof measure>>) => {
      console.log(title);
      console.log(`  "开始学习", first lesson warmed: ${median(start.warm).toFixed(0)} ms  (${list(start.warm)})`);
      console.log(`  "开始学习", not warmed:          ${median(start.cold).toFixed(0)} ms  (${list(start.cold)})`);
      console.log(`  ratio cold/warm:                 ${(median(start.cold) / median(start.warm)).toFixed(2)}x`);
      console.log(`  "下一节", next lesson warmed:     ${median(next.warm).toFixed(0)} ms  (${list(next.warm)})`);
      console.log(`  "下一节", not warmed:             ${median(next.cold).toFixed(0)} ms  (${list(next.cold)})`);
      console.log(`  ratio cold/warm:                 ${(median(next.cold) / median(next.warm)).toFixed(2)}x`);
    };

    report(`Lesson start → its time first advances, median of ${RUNS} runs (Chromium, local content server over loopback, HTTP cache off):`, await measure());

    // The same over a phone-like connection: every request waits a round trip and media trickles in.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: NETWORK.latencyMs,
      downloadThroughput: NETWORK.downloadBytesPerSecond,
      uploadThroughput: NETWORK.uploadBytesPerSecond,
    });
    report(
      `The same over an emulated mobile network (${NETWORK.latencyMs} ms round trip, ${(NETWORK.downloadBytesPerSecond * 8) / 1e6} Mbit/s down):`,
      await measure(),
    );
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    console.log(`Video players created per page load: at most ${mostPlayers} (video elements: at most ${mostVideoElements})`);
    if (mostPlayers > 2 || mostVideoElements > 2) console.log('  MORE THAN TWO VIDEO PLAYERS WERE CREATED');
  } finally {
    await stack.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
