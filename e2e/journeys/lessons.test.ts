/*
 * Plays courses in a real browser and checks what the pages show, what the app stores and which
 * media actually run. The tests share one stack and one page, and the first three form a chain:
 * the second expects the lesson the first left playing, and the third starts on the lesson the
 * second reopened. The later tests load their own address first. Dialog texts and hls.js chunk
 * requests are collected from the shared page across tests, so what one test leaves there is
 * visible to the next. The final test opens a second page in the same context, because it changes
 * what the browser says it can play.
 */
import assert from 'node:assert/strict';
import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { expect, test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { lessonVideoPlaying, playLessonToEnd, waitForLessonTime as waitForTime } from '../lib/lesson-player';
import { storedJson, storedText } from '../lib/stored';

// Studying courses lesson by lesson in the browser, with real media from the local content server.

test.describe('studying a course in the browser', () => {
  let stack: Stack;
  let dialogs: Dialogs;
  // Filled by the request listener from the first navigation on and never emptied, so the check
  // for an empty list covers every test that used the shared page before it.
  const hlsChunkRequests: string[] = [];
  // Tests the path alone, so a query string makes no difference. A name like hls-3fa9.js matches,
  // while hls-worker.js does not, because the part after the dash must be hexadecimal digits.
  const isHlsChunk = (url: string) => /\/hls-[0-9a-f]+\.js$/.test(new URL(url).pathname);

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    // Attached before any test navigates; a chunk fetched during the first page load would
    // otherwise go uncounted.
    stack.page.on('request', (request) => {
      if (isHlsChunk(request.url())) hlsChunkRequests.push(request.url());
    });
    dialogs = acceptDialogs(stack.page);
  });
  test.afterAll(async () => {
    // When startStack throws, stack is still undefined; the optional call then keeps the teardown
    // from adding a second error to the real one.
    await stack?.close();
  });

  test('opens a course from home and starts its first lesson, whose video plays', async () => {
    const { page } = stack;
    await page.goto(stack.webUrl);
    await page.getByLabel('在首页查看全部课程').click();
    // A locator that matches several elements makes click throw, so the first match is taken in
    // case the title appears more than once.
    await page.getByText('时间管理入门').first().click();
    await page.waitForURL(/\/course\/22$/);
    await page.getByText('共 3 节').waitFor();
    await page.getByText('时间去哪儿了').waitFor();
    await stack.screenshot('course-detail');

    await page.getByTestId('course-start').click();
    await page.waitForURL(/\/course\/22\/lesson\/2201$/);
    await page.getByText('本节内容').waitFor();
    await waitForTime(page, (value) => value >= 3, 'advanced past 3 s');
    // The time check proves the video moved up to 3 s; this one proves it is still running at that
    // point.
    assert.equal(await lessonVideoPlaying(page), true);
    await stack.screenshot('lesson-playing');
  });

  test('leaving and reopening resumes near where it stopped', async () => {
    const { page } = stack;
    // The lesson is still playing from the test before. Waiting for 6 s while asking for a stored
    // value of at least 5 leaves a second for a save that trails the playback.
    await waitForTime(page, (value) => value >= 6, 'reached 6 s');
    await page.getByTestId('lesson-back').click();
    await page.waitForURL(/\/course\/22$/);
    // Read after the lesson screen has been left, so it is the position kept on leaving. A missing
    // entry becomes Number(null), which is 0, and fails the check below.
    const stored = Number(await storedText(page, '@tavelo-reading/video-progress/22/2201'));
    assert.ok(stored >= 5, `saved position ${stored}`);

    await page.getByTestId('lesson-row-2201').click();
    await page.waitForURL(/\/course\/22\/lesson\/2201$/);
    // The first reading above zero is taken, since the time may still be 0 before the position is
    // restored. With 6.2 s saved, anything from 4.2 to 8.2 s passes, while a lesson that began
    // again from the start would read far too low.
    const resumed = await waitForTime(page, (value) => value > 0, 'was restored');
    assert.ok(Math.abs(resumed - stored) <= 2, `resumed at ${resumed} s, saved at ${stored} s`);
    await page.getByTestId('lesson-progress-badge').waitFor();
  });

  test('goes to the next and the previous lesson', async () => {
    const { page } = stack;
    // Lesson 2201 is still open from the resume test, which is why the page says there is no
    // earlier lesson.
    await page.getByText('已经是第一节').waitFor();
    await page.getByTestId('lesson-next').click();
    await page.waitForURL(/\/course\/22\/lesson\/2202$/);
    await page.getByRole('heading', { name: '重要的事先做' }).waitFor();
    await waitForTime(page, (value) => value >= 1, 'advanced in the next lesson');
    await page.getByTestId('lesson-mark-2202').getByText('播放中').waitFor();
    await page.getByTestId('lesson-previous').click();
    await page.waitForURL(/\/course\/22\/lesson\/2201$/);
    await page.getByRole('heading', { name: '时间去哪儿了' }).waitFor();
  });

  test('a lesson played to its end is completed on the course page and in the learning history', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/course/22/lesson/2203`);
    await page.getByText('已经是最后一节').waitFor();
    await playLessonToEnd(page);
    // The open lesson keeps its 播放中 mark even after it has finished. Completion is therefore read
    // from storage here, and the 已完成 mark is looked for later from another lesson's page.
    await page.getByTestId('lesson-mark-2203').getByText('播放中').waitFor();
    await stack.screenshot('lesson-completed');
    const record = await storedJson(page, '@tavelo-reading/course-learning-progress/22/2203');
    assert.equal(record.isCompleted, true);
    const history = await storedJson(page, '@tavelo-reading/learning-history');
    // The history holds book talks as well as courses, so an id alone could match the wrong kind
    // of entry.
    const course = history.find((entry: { track: { type: string; id: number } }) => entry.track.type === 'course' && entry.track.id === 22);
    assert.ok(course, 'the course has a learning record');
    assert.equal(course.completed, true);
    assert.ok(course.listenedSeconds > 0);

    await page.getByTestId('lesson-outline').click();
    await page.waitForURL(/\/course\/22$/);
    // Another lesson's list marks the finished one.
    await page.locator('[data-testid="lesson-row-2201"]:visible').click();
    await page.waitForURL(/\/course\/22\/lesson\/2201$/);
    // The :visible filter skips a row with the same test id on a covered screen that is still in
    // the document.
    await page.locator('[data-testid="lesson-mark-2203"]:visible').getByText('已完成').waitFor();
  });

  test('an audio-only lesson plays through the video area', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/course/23`);
    await page.getByText('声音里的古代城市').first().waitFor();
    await page.getByTestId('course-start').click();
    await page.waitForURL(/\/course\/23\/lesson\/2301$/);
    // The same time helper serves here although the lesson has sound only, so the audio must run
    // through the element the helper reads for videos.
    await waitForTime(page, (value) => value >= 2, 'advanced in the audio lesson');
    await page.locator('[data-testid="lesson-row-2302"]:visible').getByText('音频').waitFor();
  });

  test('a lesson without media says so, and a course without lessons shows its empty state', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/course/25/lesson/2501`);
    await page.getByTestId('lesson-video-error').getByText('这一节还没有上传可以播放的视频或音频。').waitFor();
    await stack.screenshot('lesson-without-media');
    await page.getByTestId('lesson-play').click();
    // The dialog may open a moment after the click, so the recorded messages are polled instead of
    // read once.
    await expect.poll(() => dialogs.messages.some((text) => text.includes('这一节还没有上传可以播放的视频或音频。')), { message: dialogs.messages.join(' | ') }).toBe(true);

    await page.goto(`${stack.webUrl}/course/24`);
    await page.getByText('课程持续更新中').waitFor();
    await page.getByText('新课时上线后会显示在这里。').waitFor();
    await page.getByText('共 0 节').waitFor();
    // Drops the message about missing media, so that what is recorded from here on comes from the
    // course's start button.
    dialogs.clear();
    await page.getByTestId('course-start').click();
    await expect.poll(() => dialogs.messages.some((text) => text.includes('暂时没有可播放课时')), { message: dialogs.messages.join(' | ') }).toBe(true);
    await stack.screenshot('course-empty');
  });

  test('playing a lesson stops a book talk that was playing, and the app made two video players', async () => {
    const { page } = stack;
    // The audio player's element lives outside the page; remember every medium that was started.
    await page.addInitScript(() => {
      // The init script runs again at each document load, so the set starts empty with the goto
      // below and then survives moves inside the app.
      const started = new Set<HTMLMediaElement>();
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        started.add(this);
        // The native play is called on the same element and its promise returned, so the app's
        // playback behaves as it would without the wrapper.
        return play.call(this);
      };
      // Later evaluate calls run in the page and cannot see this closure; a window property is how
      // they reach the set.
      (window as unknown as { __startedMedia: Set<HTMLMediaElement> }).__startedMedia = started;
    });
    // True while at least one started audio element is not paused. Video elements are in the set
    // too, but the instanceof test leaves them out, so a playing lesson video does not count.
    const audioPlaying = () =>
      page.evaluate(() =>
        [...(window as unknown as { __startedMedia: Set<HTMLMediaElement> }).__startedMedia].some(
          (media) => media instanceof HTMLAudioElement && !media.paused,
        ),
      );
    await page.goto(`${stack.webUrl}/content/1`);
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    // From here the test moves by clicks alone: another goto would load a new document and end the
    // talk whose playing on is being checked.
    await page.getByTestId('detail-back').click();
    await page.getByLabel('在首页查看全部课程').click();
    await page.getByText('学会学习：从计划到复盘').first().click();
    await page.waitForURL(/\/course\/21$/);
    await page.getByText('导学：这门课怎么学').first().waitFor();
    assert.equal(await audioPlaying(), true, 'the book talk plays on beside the course page');
    await page.locator('[data-testid="course-outline"]:visible').scrollIntoViewIfNeeded();
    await stack.screenshot('course-outline-sections');
    await page.getByTestId('course-start').click();
    await page.waitForURL(/\/course\/21\/lesson\/2101$/);
    await waitForTime(page, (value) => value >= 1, 'advanced');
    // Checked once the lesson's time is moving, when the lesson must already have taken over from
    // the talk.
    assert.equal(await audioPlaying(), false);
    await page.getByTestId('lesson-back').click();
    await page.waitForURL(/\/course\/21$/);
    await page.getByTestId('top-bar-back').click();
    await page.getByLabel('在首页查看全部课程').waitFor();
    assert.equal(await page.getByTestId('mini-player').count(), 0);
    // The counter lives on window, so it covers the time since the last full load, in which one
    // lesson was opened.
    assert.equal(await page.evaluate(() => (window as { __lessonVideoPlayersCreated?: number }).__lessonVideoPlayersCreated), 2);
    // Chromium played the HLS lessons itself and never fetched hls.js.
    assert.deepEqual(hlsChunkRequests, []);
  });

  test('a browser without native HLS plays an HLS lesson through hls.js', async () => {
    // A page of its own keeps the altered canPlayType and the chunk request away from the shared
    // page and its list.
    const page = await stack.context.newPage();
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (isHlsChunk(request.url())) fetched.push(request.url());
    });
    await page.addInitScript(() => {
      const canPlayType = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
        // An empty string is how canPlayType says "cannot play". A type such as
        // application/vnd.apple.mpegurl gets that answer, while video/mp4 still goes to the
        // browser's own method.
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    });
    try {
      await page.goto(`${stack.webUrl}/course/21/lesson/2102`);
      await waitForTime(page, (value) => value >= 2, 'advanced through hls.js');
      assert.equal(fetched.length, 1, 'the hls.js chunk was fetched once');
      const source = await page.evaluate(() =>
        Array.from(document.querySelectorAll('video[data-lesson-video]')).map((video) => (video as HTMLVideoElement).currentSrc),
      );
      // A blob: address shows that the video is fed by script through a media source; native
      // playback would show the playlist's own address.
      assert.ok(source.some((src) => src.startsWith('blob:')), `media source attached: ${source.join(', ')}`);
    } finally {
      // Closes the extra page even when a check fails, so it does not play on in the shared
      // context.
      await page.close();
    }
  });
});
