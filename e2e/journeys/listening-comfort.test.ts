/*
 * Checks playback comforts that depend on elapsed time: the sleep timer with its fade, the step
 * back after a long pause, and the countdown to the next lesson. The shared page gets its volume
 * and play recorder and its controlled clock before the first load, so both are in place when the
 * app starts. Tests then move the clock by minutes while the media advance at their natural speed.
 * The first two tests open their own talks, but the countdown test needs the switch that the
 * settings test turned on and left stored.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { position, waitForPosition } from '../lib/detail-player';
import { acceptDialogs } from '../lib/dialogs';
import { test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { lessonVideoPlaying, playLessonToEnd, waitForLessonTime } from '../lib/lesson-player';
import { storedText } from '../lib/stored';

// The sleep timer, the step back after a long pause and the next lesson on its
// own, with the page's clock under the journey's control. Media play in real
// time: the clock jumps only while audio really plays, so the timer counts
// "listening" that the page's own clock says has passed.

type MediaReadings = { volume: number; paused: boolean; volumes: number[] } | null;

// Records every volume the page sets on a media element, and which audio element last played.
function watchMedia(page: Page) {
  // The function is sent to the page as source and runs before the app's scripts at every load. It
  // can use nothing from this module, and its records begin empty with each new document.
  return page.addInitScript(() => {
    const state = window as unknown as { __volumes: number[]; __audio: HTMLAudioElement | null };
    state.__volumes = [];
    state.__audio = null;
    // The native accessor is kept because the replacement below must still read and change the
    // real volume through it.
    const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
      configurable: true,
      get() {
        return volume.get!.call(this);
      },
      set(value: number) {
        // Recorded before the native setter runs, which throws for values outside 0 to 1, so even
        // a refused value would appear in the list. Lesson videos are left out.
        if (this instanceof HTMLAudioElement) state.__volumes.push(value);
        volume.set!.call(this, value);
      },
    });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // A later audio element replaces an earlier one, so the readings belong to the element most
      // recently told to play.
      if (this instanceof HTMLAudioElement) state.__audio = this;
      return play.call(this);
    };
  });
}

/**
 * Gives null until an audio element has been started in the current document; callers use optional
 * access or assert first. The volume list covers everything since the page load, not just the
 * latest fade.
 */
function bookAudio(page: Page): Promise<MediaReadings> {
  return page.evaluate(() => {
    const state = window as unknown as { __volumes: number[]; __audio: HTMLAudioElement | null };
    if (!state.__audio) return null;
    return { volume: state.__audio.volume, paused: state.__audio.paused, volumes: [...state.__volumes] };
  });
}

const sleepLabel = (page: Page) => page.getByTestId('detail-sleep-timer-label').innerText();

test.describe('listening comfort in the browser', () => {
  let stack: Stack;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    // The returned recorder is not kept, since these tests read no dialog text; the call is there
    // so that a dialog cannot hold up the page.
    acceptDialogs(stack.page);
    await watchMedia(stack.page);
    // Installed before the first page load, so every timer and Date of the app is the journey's.
    await stack.page.clock.install();
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('a 15-minute sleep timer pauses the talk after 15 minutes of listening, the volume faded and back to 1 for the next play', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content/1`);
    await page.getByText('开始收听本期内容').waitFor();
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    await waitForPosition(page, (value) => value >= 1, 'started');

    await page.getByLabel('睡眠定时').click();
    await page.getByText('15分钟').click();
    await page.getByTestId('sleep-timer-sheet').waitFor({ state: 'hidden' });
    // A second or so may pass before the label is read, so 15:00 and 14:58 are both accepted.
    assert.match(await sleepLabel(page), /^还剩 1[45]:\d{2}$/);

    // 14 min 40 s of the page's clock pass while the audio plays.
    await page.clock.fastForward('14:40');
    // The jump leaves at most 15:00 − 14:40 = 20 s, less the real time spent since the timer was
    // set, hence the range from 00:10 to 00:20.
    await page.getByTestId('detail-sleep-timer-label').getByText(/^还剩 00:(1\d|20)$/).waitFor();
    assert.equal((await bookAudio(page))?.paused, false, 'still playing with about 20 s left');
    await stack.screenshot('comfort-player-card-sleep-timer');

    // The last seconds, one timer step after another: the fade, then the pause.
    await page.clock.runFor(25_000);
    // The 25 s just run are more than the 20 s that could remain, so the timer must have ended.
    // runFor fires timers at every step along the way, whereas fastForward fires a due timer at
    // most once, which would swallow the fade.
    await page.getByText('开始收听本期内容').waitFor();
    const paused = await bookAudio(page);
    assert.ok(paused, 'the book talk played through an audio element');
    assert.equal(paused.paused, true);
    assert.equal(paused.volume, 1, 'volume restored for the next play');
    // The last recorded volume is the return to 1 after the pause, so it is cut off. A list of
    // 0.9, 0.8 and so on down to 0, then 1, leaves a fade that ends in 0.
    const fade = paused.volumes.slice(0, -1);
    assert.ok(fade.length >= 9, `fade steps: ${paused.volumes.join(', ')}`);
    // Each value must be strictly lower than the one before; a repeated or rising step fails. The
    // first has nothing to be compared with.
    assert.ok(fade.every((value, index) => index === 0 || value < fade[index - 1]), `falling: ${fade.join(', ')}`);
    assert.equal(fade.at(-1), 0);
    assert.equal(await page.getByTestId('detail-sleep-timer-label').count(), 0);
    // Paused, not cleared: the track is still the current one and its place is saved.
    assert.ok(JSON.parse((await storedText(page, '@tavelo-reading/progress:1')) ?? 'null')?.position >= 1);

    // Plays the same talk again without a reload, so a volume left at 0 by the fade would show up
    // here.
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    const playing = await bookAudio(page);
    assert.equal(playing?.paused, false);
    assert.equal(playing?.volume, 1);
  });

  test('a resume after a 6-minute pause starts 10 s earlier', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content/2`);
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    await waitForPosition(page, (value) => value >= 1, 'started');
    await page.getByTestId('detail-seek-forward').click();
    // Getting past 15 s first leaves room for the whole 10 s step; near the start it would run
    // into zero and prove nothing about its length.
    await waitForPosition(page, (value) => value >= 15, 'jumped past 15 s');
    await page.getByTestId('detail-play').click();
    await page.getByText('开始收听本期内容').waitFor();
    // Read once the page shows the paused state, so the value no longer moves while the clock
    // jumps.
    const pausedAt = await position(page);
    await page.clock.fastForward('06:00');
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    const resumedAt = await waitForPosition(page, (value) => value < pausedAt, 'went back');
    // One second either way allows for playback between the resume and the reading: paused at 17
    // s, a resume between 6 and 8 s passes.
    assert.ok(resumedAt >= pausedAt - 11 && resumedAt <= pausedAt - 9, `paused at ${pausedAt} s, resumed at ${resumedAt} s`);
    // Pauses the talk again so that it does not run on into the next test.
    await page.getByTestId('detail-play').click();
  });

  test('the settings page holds the 播放 switches; "自动播放下一节" is stored on the device', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/settings`);
    await page.getByText('播放', { exact: true }).waitFor();
    const autoNext = page.getByRole('switch', { name: '自动播放下一节' });
    // These three checks fix the values on a device where nobody has touched the switches:
    // stepping back is on, the other two are off.
    assert.equal(await page.getByRole('switch', { name: '继续播放时回退几秒' }).isChecked(), true);
    assert.equal(await page.getByRole('switch', { name: '记住播放速度' }).isChecked(), false);
    assert.equal(await autoNext.isChecked(), false);
    await autoNext.click();
    // Waits for the write itself, because reloading before the value is stored would lose the
    // change.
    await page.waitForFunction(() => window.localStorage.getItem('@tavelo-reading/setting:auto-play-next-lesson') === 'true');
    await page.getByText('播放', { exact: true }).scrollIntoViewIfNeeded();
    await stack.screenshot('comfort-settings-playback');
    await page.reload();
    await page.getByText('播放', { exact: true }).waitFor();
    // The switch may first be drawn with its default before the stored value is read, so the
    // attribute is awaited instead of checked once.
    await page.waitForFunction(
      () => document.querySelector('[role="switch"][aria-label="自动播放下一节"]')?.getAttribute('aria-checked') === 'true',
    );
  });

  // Relies on the settings test having left the switch on in the storage of this same context; run
  // alone, no countdown would appear.
  test('"自动播放下一节" opens and plays the next lesson after the countdown, and "取消" stops it', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/course/23/lesson/2301`);
    await page.getByText('清晨的城门').first().waitFor();
    await playLessonToEnd(page);
    await page.getByText('即将播放下一节：弯弯的街道').waitFor();
    await stack.screenshot('comfort-next-lesson-countdown');
    // Still on the finished lesson: the countdown announces the next one before anything is
    // opened.
    assert.match(page.url(), /\/course\/23\/lesson\/2301$/);
    await page.clock.runFor(5_000);
    await page.waitForURL(/\/course\/23\/lesson\/2302$/);
    await waitForLessonTime(page, (value) => value >= 1, 'started on its own');
    // Nothing pressed play on this lesson, so a running video means it started by itself.
    assert.equal(await lessonVideoPlaying(page), true);

    await playLessonToEnd(page);
    await page.getByText('即将播放下一节：码头边的集市').waitFor();
    await page.getByTestId('next-lesson-cancel').click();
    await page.getByTestId('next-lesson-countdown').waitFor({ state: 'detached' });
    // Twice the 5 s that were enough for the first countdown, so one that was hidden but still
    // running would have opened the next lesson by now.
    await page.clock.runFor(10_000);
    assert.match(page.url(), /\/course\/23\/lesson\/2302$/);
    assert.equal(await lessonVideoPlaying(page), false);
  });
});
