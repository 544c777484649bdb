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
// phone is back; another account signed in on the phone sees none of it.

const PHONE_A = '13700003333';
const PHONE_B = '13700004444';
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
  lastSent.set(phone, Date.now());
  await device.page.goto(`${stack.webUrl}/login`);
  await signInOnLoginScreen({ ...stack, page: device.page }, device.dialogs, phone);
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
  test.describe.configure({ timeout: 300_000 });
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
});
