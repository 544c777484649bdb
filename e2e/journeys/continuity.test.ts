import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { position, waitForPosition } from '../lib/detail-player';
import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { test } from '../lib/fixtures';
import { ARTIFACTS, startStack, type Stack } from '../lib/harness';
import { waitForLessonTime } from '../lib/lesson-player';
import { signInOnLoginScreen } from '../lib/sign-in';
import { storedText } from '../lib/stored';

// One account on two browsers (a phone and a tablet): the place in a book talk
// and in a lesson follows the account; a place made offline arrives once the
// phone is back; another account signed in on the phone sees none of it. A
// lesson left on one opens on the other, seconds later, at the exact place.

const PHONE_A = '13700003333';
const PHONE_B = '13700004444';
const PHONE_C = '13700005555';
const COURSE = 22;
const LESSON = 2202;
const NOTICE = /^已同步到另一台设备的进度 \d+:\d{2}$/;

type Device = { context: BrowserContext; page: Page; dialogs: Dialogs };

async function openDevice(stack: Stack): Promise<Device> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  return { context, page, dialogs: acceptDialogs(page) };
}

// The server sends one code per phone a minute: a second device of the phone waits its turn.
const lastSent = new Map<string, number>();

async function signIn(stack: Stack, device: Device, phone: string) {
  const wait = (lastSent.get(phone) ?? 0) + 61_000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  await device.page.goto(`${stack.webUrl}/login`);
  await signInOnLoginScreen({ ...stack, page: device.page }, device.dialogs, phone);
  // Taken once signed in: the server's minute began when it sent the code, which
  // on a busy machine can be seconds after this function started.
  lastSent.set(phone, Date.now());
}

// What the server holds for the account the page is signed in to, asked with its own token.
async function serverPoints(stack: Stack, token: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${stack.apiUrl}/api/resume-points`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(response.status, 200);
  return (await response.json()).points;
}

async function tokenOf(page: Page): Promise<string> {
  const token = await storedText(page, '@tavelo-reading/auth-token');
  assert.ok(token, 'signed in');
  return token;
}

// Until the server holds a point that passes `test` (uploads go at most every 20 s).
async function waitForServerPoint(stack: Stack, token: string, test: (point: Record<string, unknown>) => boolean, what: string) {
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    const found = (await serverPoints(stack, token)).find(test);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`the server never held ${what}`);
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

async function listenTo(page: Page, seconds: number) {
  await page.getByTestId('detail-play').click();
  await page.getByText('正在收听本期内容').waitFor();
  await waitForPosition(page, (value) => value >= seconds, `reached ${seconds} s`, 40_000);
  await page.getByTestId('detail-play').click();
  await page.getByText('开始收听本期内容').waitFor();
  return position(page);
}

test.describe('places follow the account', () => {
  // Longer than a journey's usual time: the devices wait out real sync periods.
  // The two journeys share nothing but the code (accounts of their own; a
  // worker starts its own server for them), so they run side by side.
  test.describe.configure({ mode: 'parallel', timeout: 300_000 });
  let stack: Stack;
  const opened: BrowserContext[] = [];

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
  });
  test.afterAll(async () => {
    for (const context of opened) await context.close();
    await stack?.close();
  });

  test('a book talk, a lesson, an offline place; another account sees none of them', async () => {
    const phone = await openDevice(stack);
    const tablet = await openDevice(stack);
    opened.push(phone.context, tablet.context);
    await signIn(stack, phone, PHONE_A);
    const tokenA = await tokenOf(phone.page);

    // The phone listens to about 0:20 of a book talk.
    await phone.page.goto(`${stack.webUrl}/content/1`);
    const heard = await listenTo(phone.page, 20);
    await waitForServerPoint(stack, tokenA, (point) => point.kind === 'book' && point.id === 1 && Number(point.position) >= 19, 'book 1 at 0:20');

    // The tablet signs in to the same account and opens it: the notice, and play resumes there.
    await signIn(stack, tablet, PHONE_A);
    await tablet.page.goto(`${stack.webUrl}/content/1`);
    const notice = tablet.page.getByTestId('synced-place-notice');
    await notice.waitFor({ timeout: 15_000 });
    assert.match((await notice.innerText()).trim(), NOTICE);
    await shot(tablet.page, 'continuity-notice');
    await notice.waitFor({ state: 'detached', timeout: 6_000 });
    await tablet.page.getByTestId('detail-play').click();
    const resumed = await waitForPosition(tablet.page, (value) => value >= 10, 'resumed', 15_000);
    assert.ok(resumed >= heard - 6, `resumed at ${resumed} s, heard to ${heard} s`);
    await tablet.page.getByTestId('detail-play').click();

    // The tablet watches a lesson to its middle and leaves it.
    await tablet.page.goto(`${stack.webUrl}/course/${COURSE}/lesson/${LESSON}`);
    await waitForLessonTime(tablet.page, (value) => value >= 8, 'reached 8 s', 30_000);
    await tablet.page.getByTestId('lesson-back').click();
    await tablet.page.waitForURL(new RegExp(`/course/${COURSE}$`));
    const watched = Number(await storedText(tablet.page, `@tavelo-reading/video-progress/${COURSE}/${LESSON}`));
    assert.ok(watched >= 7, `saved at ${watched} s`);
    await waitForServerPoint(stack, tokenA, (point) => point.kind === 'lesson' && point.lessonId === LESSON, 'the lesson');

    // The phone opens the course: 继续学习 names that lesson and opens it at its place.
    await phone.page.goto(`${stack.webUrl}/course/${COURSE}`);
    const card = phone.page.getByTestId('course-continue');
    await card.getByText('重要的事先做').waitFor({ timeout: 15_000 });
    await card.getByText('第2节').waitFor();
    assert.match((await phone.page.getByTestId('course-continue-progress').innerText()).trim(), /^已学 \d+%$/);
    await shot(phone.page, 'continuity-course-card');
    await card.click();
    await phone.page.waitForURL(new RegExp(`/course/${COURSE}/lesson/${LESSON}$`));
    const lessonResumed = await waitForLessonTime(phone.page, (value) => value > 0, 'was restored', 20_000);
    assert.ok(Math.abs(lessonResumed - watched) <= 3, `lesson resumed at ${lessonResumed} s, watched to ${watched} s`);
    await phone.page.getByTestId('lesson-back').click();

    // Offline on the phone: it listens on; the place waits and goes up once the phone is back and opens the app again.
    await phone.page.goto(`${stack.webUrl}/content/3`);
    await phone.page.getByTestId('detail-play').click();
    await waitForPosition(phone.page, (value) => value >= 3, 'started', 20_000);
    await phone.context.setOffline(true);
    await waitForPosition(phone.page, (value) => value >= 14, 'reached 14 s offline', 30_000);
    await phone.page.getByTestId('detail-play').click();
    await phone.page.waitForTimeout(22_000);
    assert.equal((await serverPoints(stack, tokenA)).some((point) => point.kind === 'book' && point.id === 3), false);
    await phone.context.setOffline(false);
    await phone.page.reload();
    await waitForServerPoint(stack, tokenA, (point) => point.kind === 'book' && point.id === 3 && Number(point.position) >= 13, 'book 3');
    await tablet.page.goto(`${stack.webUrl}/content/3`);
    await tablet.page.getByTestId('synced-place-notice').waitFor({ timeout: 15_000 });

    // The phone signs out, and another account signs in there.
    await phone.page.goto(`${stack.webUrl}/explore`);
    await phone.page.getByTestId('my-logout').filter({ visible: true }).click();
    await phone.dialogs.expect('已退出登录');
    await signIn(stack, phone, PHONE_B);
    const tokenB = await tokenOf(phone.page);
    await phone.page.goto(`${stack.webUrl}/course/${COURSE}`);
    await phone.page.getByText('共 3 节').waitFor();
    // B opens pages that sync; the phone still holds A's places, none of which is B's to receive.
    await phone.page.goto(`${stack.webUrl}/content/1`);
    await phone.page.getByTestId('detail-player').waitFor();
    await phone.page.waitForTimeout(3_000);
    assert.deepEqual(await serverPoints(stack, tokenB), []);
    // A fresh device of B: no notice, no 继续学习.
    const other = await openDevice(stack);
    opened.push(other.context);
    await signIn(stack, other, PHONE_B);
    await other.page.goto(`${stack.webUrl}/course/${COURSE}`);
    await other.page.getByText('共 3 节').waitFor();
    await other.page.waitForTimeout(2_000);
    assert.equal(await other.page.getByTestId('course-continue').count(), 0);
    // And A's places are all still A's (asked with the tablet's session: the phone's has ended).
    assert.equal((await serverPoints(stack, await tokenOf(tablet.page))).length, 3);
  });

  test('a lesson or a talk paused or left on one device opens on the other seconds later at the exact place', async () => {
    const phone = await openDevice(stack);
    const tablet = await openDevice(stack);
    opened.push(phone.context, tablet.context);
    await signIn(stack, phone, PHONE_C);
    await signIn(stack, tablet, PHONE_C);
    const token = await tokenOf(phone.page);
    const RESUME = `@tavelo-reading/video-progress/${COURSE}/${LESSON}`;

    // The server holds `test`'s place within 3 s of the moment (a periodic upload comes up to 20 s later).
    async function heldSoon(since: number, test: (point: Record<string, unknown>) => boolean, what: string) {
      while (Date.now() < since + 3_000) {
        if ((await serverPoints(stack, token)).some(test)) return Date.now() - since;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`the server did not hold ${what} within 3 s`);
    }
    const samePlace = (a: unknown, b: number) => Math.abs(Number(a) - b) < 0.01;

    // The first position the tablet's lesson video reports, before it has played on.
    const firstLessonPosition = () =>
      tablet.page.evaluate(async () => {
        const until = Date.now() + 20_000;
        while (Date.now() < until) {
          const video = Array.from(document.querySelectorAll('video[data-lesson-video]')).find(
            (element) => (element as HTMLVideoElement).currentTime > 0,
          ) as HTMLVideoElement | undefined;
          if (video) return video.currentTime;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return -1;
      });

    async function continueOnTablet(place: number, since: number, what: string) {
      await tablet.page.goto(`${stack.webUrl}/course/${COURSE}`);
      const card = tablet.page.getByTestId('course-continue');
      await card.getByText('继续学习').waitFor({ timeout: 10_000 });
      await card.getByText('第2节').waitFor();
      await card.click();
      const after = Date.now() - since;
      await tablet.page.waitForURL(new RegExp(`/course/${COURSE}/lesson/${LESSON}$`));
      const at = await firstLessonPosition();
      console.log(`${what}: the tablet opened the lesson ${after} ms later at ${at} s (the phone's place ${place} s)`);
      assert.ok(after < 15_000, `opened ${after} ms after`);
      assert.ok(Math.abs(at - place) <= 1, `${what}: the lesson opened at ${at} s, the phone's place is ${place} s`);
      await tablet.page.getByTestId('lesson-back').click();
      await tablet.page.waitForURL(new RegExp(`/course/${COURSE}$`));
    }

    // The phone watches to about 0:10 and pauses; it stays on the lesson.
    await phone.page.goto(`${stack.webUrl}/course/${COURSE}/lesson/${LESSON}`);
    await waitForLessonTime(phone.page, (value) => value >= 10, 'reached 10 s', 30_000);
    const paused = Date.now();
    await phone.page.getByTestId('lesson-play').click();
    await phone.page.getByTestId('lesson-play').getByText('播放').waitFor();
    await phone.page.waitForTimeout(300);
    const pausedAt = Number(await storedText(phone.page, RESUME));
    assert.ok(pausedAt >= 10 && pausedAt < 14, `paused at ${pausedAt} s`);
    const pauseHeld = await heldSoon(paused, (point) => point.lessonId === LESSON && samePlace(point.position, pausedAt), 'the paused place');
    console.log(`paused place ${pausedAt} s on the server ${pauseHeld} ms after the pause`);
    await continueOnTablet(pausedAt, paused, 'paused');
    await shot(tablet.page, 'continuity-lesson-paused');

    // The phone plays on to about 0:20 and leaves the lesson.
    await phone.page.getByTestId('lesson-play').click();
    await waitForLessonTime(phone.page, (value) => value >= pausedAt + 8, 'played on', 30_000);
    const left = Date.now();
    await phone.page.getByTestId('lesson-back').click();
    await phone.page.waitForURL(new RegExp(`/course/${COURSE}$`));
    const leftAt = Number(await storedText(phone.page, RESUME));
    assert.ok(leftAt > pausedAt + 7, `left at ${leftAt} s`);
    await heldSoon(left, (point) => point.lessonId === LESSON && samePlace(point.position, leftAt), 'the place left');
    await continueOnTablet(leftAt, left, 'left');

    // A book talk paused at about 0:10 on the phone: the tablet's page resumes there.
    await phone.page.goto(`${stack.webUrl}/content/2`);
    const heard = await listenTo(phone.page, 10);
    const stopped = Date.now();
    const talkPlace = JSON.parse((await storedText(phone.page, '@tavelo-reading/progress:2')) ?? '{}').position as number;
    assert.ok(Math.abs(talkPlace - heard) <= 1, `saved at ${talkPlace} s, shown ${heard} s`);
    await heldSoon(stopped, (point) => point.kind === 'book' && point.id === 2 && samePlace(point.position, talkPlace), 'the talk paused');
    await tablet.page.goto(`${stack.webUrl}/content/2`);
    const notice = tablet.page.getByTestId('synced-place-notice');
    await notice.waitFor({ timeout: 10_000 });
    assert.equal((await notice.innerText()).trim(), `已同步到另一台设备的进度 ${`00:${String(Math.floor(talkPlace)).padStart(2, '0')}`}`);
    await tablet.page.getByTestId('detail-play').click();
    const resumed = await waitForPosition(tablet.page, (value) => value >= 1, 'resumed', 15_000);
    console.log(`talk: the tablet resumed at ${resumed} s, ${Date.now() - stopped} ms after the pause (the phone's place ${talkPlace} s)`);
    assert.ok(Math.abs(resumed - talkPlace) <= 1, `the talk resumed at ${resumed} s, paused at ${talkPlace} s`);
    await tablet.page.getByTestId('detail-play').click();
  });
});
