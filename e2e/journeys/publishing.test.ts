import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startContentServer } from '../../server/src/app';
import { runContentTool } from '../../server/src/cli/content';
import { makeContentFolder, makeTone, makeVideo, sampleDocument, type ContentFolder } from '../../server/__tests__/content-folder';
import type { Page } from 'playwright-core';

import { test } from '../lib/fixtures';
import { ARTIFACTS, startStack, type Stack } from '../lib/harness';
import { waitForLessonTime } from '../lib/lesson-player';

// An operator publishes a talk and a course while the app's server runs; the
// app's next visit shows them, the talk plays and the lesson plays as HLS.

const TALK = '新书讲读：安静的力量';
const COURSE = '新课：一节试听课';

test.describe('publishing while the server runs', () => {
  let stack: Stack;
  let server: Awaited<ReturnType<typeof startContentServer>> | undefined;
  let mediaDir: string;
  let folder: ContentFolder;
  let page: Page;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    // The same port and data as the stack's server, with media in a folder of this run.
    await stack.stopServer();
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-media-'));
    server = await startContentServer({
      port: Number(new URL(stack.apiUrl).port),
      host: '127.0.0.1',
      dataDir: stack.dataDir,
      mediaDir,
      faults: true,
      log: () => {},
    });
    folder = makeContentFolder();
    // Long enough to be heard and seen moving.
    makeTone(path.join(folder.dir, 'talk.mp3'), 6);
    makeVideo(path.join(folder.dir, 'lesson.mp4'), 8);
    folder.write(sampleDocument(900));
  });
  test.afterAll(async () => {
    await page?.context().close();
    await server?.close();
    await stack?.close();
    folder?.remove();
    if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
  });

  test('a talk and a course imported meanwhile show in the open app once its own cache has expired', async () => {
    const open = stack.page;
    // The app's clock, so that its 60 s request cache can run out at once.
    await open.clock.install();
    await open.goto(stack.webUrl);
    await open.getByText('思维导图实战').first().waitFor();
    assert.equal(await open.getByText(TALK).count(), 0);

    const lines: string[] = [];
    const code = await runContentTool(['--data-dir', stack.dataDir, '--database-url', '', '--media-dir', mediaDir, 'import', folder.dir], (line) => lines.push(line));
    assert.equal(code, 0, lines.join('\n'));
    // Each process looks at the catalog's version at most once a second.
    await open.waitForTimeout(1_200);
    // A minute later by the app's clock (a second by the browser's, whose HTTP
    // cache could still hand out the old catalog), the library asks the server.
    await open.clock.fastForward(61_000);
    await open.getByLabel('搜索讲书课程和学习方法').click();
    await open.getByText(TALK).first().waitFor();
    await open.getByText(COURSE).first().waitFor();
    await stack.screenshot('publishing-library');
  });

  test('and on the home of the next visit', async () => {
    // A browser that just read the catalog may keep it for its max-age (60 s):
    // the next visit, with nothing cached, is what shows the change at once.
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', deviceScaleFactor: 1 });
    page = await context.newPage();
    await page.addInitScript(() => {
      const started = new Set<HTMLMediaElement>();
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        started.add(this);
        return play.call(this);
      };
      (window as unknown as { __startedMedia: Set<HTMLMediaElement> }).__startedMedia = started;
    });
    await page.goto(stack.webUrl);
    // The course is the newest item of all: the recommended tab leads with it.
    await page.getByText(COURSE).first().waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'publishing-home.png') });
    await page.getByLabel('在首页查看全部讲书').click();
    await page.getByText(TALK).first().waitFor();
  });

  test('the new talk plays', async () => {
    await page.getByText(TALK).first().click();
    await page.waitForURL(/\/content\/901$/);
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    let heard = { src: '', time: 0 };
    for (let turn = 0; turn < 40 && heard.time < 1; turn += 1) {
      await page.waitForTimeout(200);
      heard = await page.evaluate(() => {
        const media = [...(window as unknown as { __startedMedia: Set<HTMLMediaElement> }).__startedMedia].find(
          (item) => item instanceof HTMLAudioElement && !item.paused,
        );
        return { src: media?.currentSrc ?? '', time: media?.currentTime ?? 0 };
      });
    }
    assert.match(heard.src, /\/media\/objects\/[0-9a-f]{32}\.mp3$/);
    assert.ok(heard.time >= 1, `played to ${heard.time} s`);
    await page.screenshot({ path: path.join(ARTIFACTS, 'publishing-talk.png') });
    await page.getByTestId('detail-back').click();
  });

  test('the new course’s video lesson plays through HLS', async () => {
    await page.goto(`${stack.webUrl}/course/902`);
    await page.getByText('第一课：视频').first().waitFor();
    await page.getByTestId('course-start').click();
    await page.waitForURL(/\/course\/902\/lesson\/1$/);
    await waitForLessonTime(page, (value) => value >= 2, 'advanced past 2 s');
    const sources = await page.evaluate(() =>
      Array.from(document.querySelectorAll('video[data-lesson-video]'))
        .filter((video) => !(video as HTMLVideoElement).paused)
        .map((video) => (video as HTMLVideoElement).currentSrc),
    );
    assert.ok(
      sources.some((src) => /\/media\/objects\/[0-9a-f]{32}\/index\.m3u8$/.test(src)),
      `playing: ${sources.join(', ')}`,
    );
    await page.screenshot({ path: path.join(ARTIFACTS, 'publishing-lesson.png') });
  });
});
