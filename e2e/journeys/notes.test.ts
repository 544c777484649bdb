import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { position, waitForPosition } from '../lib/detail-player';
import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { signInOnLoginScreen } from '../lib/sign-in';
import { storedText } from '../lib/stored';
import { shown } from '../lib/ui';

// One account on two browsers: a note taken while a talk plays on the phone
// shows on the tablet's 我的笔记 with its time and sentence; tapped there, the
// talk plays from that time; the export holds it under the talk's title;
// deleted on the tablet, it leaves the phone at the phone's next sync.

const PHONE = '13700006666';
const BOOK = 1;
const CATALOG = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'server', 'fixtures', 'catalog.json'), 'utf8'));
const TITLE: string = CATALOG.books.find((book: { id: number }) => book.id === BOOK).title;
const COURSE = 22;
const LESSON = 2202;
const LESSON_TITLE: string = CATALOG.courses
  .find((course: { id: number }) => course.id === COURSE)
  .directLessons.find((lesson: { id: number }) => lesson.id === LESSON).title;
const WORDS = '这一句值得反复听';
const SHOTS = process.env.NOTES_SHOTS_DIR ?? path.join(process.env.E2E_TMP_DIR ?? path.join(__dirname, '..', '.tmp'), 'shots');

type Device = { context: BrowserContext; page: Page; dialogs: Dialogs };

async function openDevice(stack: Stack): Promise<Device> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', acceptDownloads: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  return { context, page, dialogs: acceptDialogs(page) };
}

// The server sends one code per phone a minute: the second device waits its turn.
let lastSent = 0;

async function signIn(stack: Stack, device: Device) {
  const wait = lastSent + 61_000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  lastSent = Date.now();
  await device.page.goto(`${stack.webUrl}/login`);
  await signInOnLoginScreen({ ...stack, page: device.page }, device.dialogs, PHONE);
}

type ServerNote = { id: string; deleted?: boolean; position?: number; sentence?: string; text?: string; title?: string };

async function serverNotes(stack: Stack, page: Page): Promise<ServerNote[]> {
  const token = await storedText(page, '@tavelo-reading/auth-token');
  assert.ok(token, 'signed in');
  const response = await fetch(`${stack.apiUrl}/api/notes`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(response.status, 200);
  return (await response.json()).notes;
}

async function waitForServer(stack: Stack, page: Page, test: (notes: ServerNote[]) => boolean, what: string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (test(await serverNotes(stack, page))) return;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error(`the server never held ${what}`);
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const seconds = (label: string) => {
  const [minutes, secs] = label.split(':').map(Number);
  return minutes * 60 + secs;
};

test.describe('notes follow the account', () => {
  // The second sign-in waits out the server's minute between two codes.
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

  test('taken while playing on one device, found, played, exported and deleted on the other; taken from a sentence and on a lesson', async () => {
    const phone = await openDevice(stack);
    const tablet = await openDevice(stack);
    opened.push(phone.context, tablet.context);
    await signIn(stack, phone);

    // The phone plays the talk a few seconds, then takes a note as it goes on.
    await phone.page.goto(`${stack.webUrl}/content/${BOOK}`);
    await phone.page.getByTestId('detail-play').click();
    await phone.page.getByText('正在收听本期内容').waitFor();
    await waitForPosition(phone.page, (value) => value >= 4, 'reached 4 s');
    const heard = await position(phone.page);
    await shown(phone.page).byTestId('take-note').click();
    const sheet = shown(phone.page).byTestId('note-sheet');
    await sheet.waitFor();
    const time = (await sheet.getByTestId('note-sheet-time').innerText()).trim();
    assert.match(time, /^\d{2}:\d{2}$/);
    assert.ok(Math.abs(seconds(time) - heard) <= 2, `noted at ${time}, the player showed ${heard} s`);
    const sentenceShown = sheet.getByTestId('note-sheet-sentence');
    await sentenceShown.waitFor({ timeout: 10_000 });
    const sentence = (await sentenceShown.innerText()).trim();
    assert.ok(sentence.length > 0);
    await sheet.getByTestId('note-sheet-input').fill(WORDS);
    // The sheet fades in over 300 ms.
    await phone.page.waitForTimeout(500);
    await shot(phone.page, 'notes-sheet');
    await sheet.getByTestId('note-sheet-save').click();
    const saved = shown(phone.page).byTestId('note-saved');
    await saved.waitFor();
    assert.equal((await saved.innerText()).trim(), '已记下');
    await saved.waitFor({ state: 'detached', timeout: 4_000 });
    // Still playing: the note did not stop the talk.
    await phone.page.getByText('正在收听本期内容').waitFor();
    await waitForServer(stack, phone.page, (notes) => notes.some((note) => note.text === WORDS), 'the note');

    // The tablet, on the same account, finds it in 我的笔记 through 我的.
    await signIn(stack, tablet);
    await tablet.page.goto(`${stack.webUrl}/explore`);
    const entry = shown(tablet.page).byTestId('my-notes');
    await entry.waitFor();
    await shown(tablet.page).byTestId('my-notes-count').filter({ hasText: '1 条' }).waitFor();
    await entry.click();
    await tablet.page.waitForURL(/\/notes$/, { timeout: 10_000 });
    const row = shown(tablet.page).byText(WORDS);
    await row.waitFor();
    const card = shown(tablet.page).byTestId('note-time').filter({ hasText: time });
    await card.waitFor();
    await shown(tablet.page).byTestId('note-sentence').filter({ hasText: sentence }).waitFor();
    await shown(tablet.page).byText(TITLE, { exact: true }).waitFor();
    await shot(tablet.page, 'notes-page');

    // The export holds the note under the talk's title.
    const [download] = await Promise.all([tablet.page.waitForEvent('download'), shown(tablet.page).byTestId('notes-export').click()]);
    assert.match(download.suggestedFilename(), /^Tavelo读书笔记-\d{4}-\d{2}-\d{2}\.md$/);
    const file = await download.path();
    const markdown = fs.readFileSync(file, 'utf8');
    const heading = markdown.indexOf(`## ${TITLE}`);
    assert.ok(heading >= 0, markdown);
    const quoted = markdown.indexOf(`> ${sentence}`, heading);
    assert.ok(quoted > heading, markdown);
    assert.ok(markdown.indexOf(`> —— ${time}`, quoted) > quoted, markdown);
    assert.ok(markdown.indexOf(WORDS, quoted) > quoted, markdown);

    // Tapped, the talk opens and plays from the note's time.
    await card.click();
    await tablet.page.waitForURL(new RegExp(`/content/${BOOK}\\?at=`), { timeout: 10_000 });
    await tablet.page.getByText('正在收听本期内容').waitFor({ timeout: 15_000 });
    const from = await waitForPosition(tablet.page, (value) => value >= seconds(time), `reached ${time}`, 15_000);
    assert.ok(from <= seconds(time) + 4, `played from ${from} s, the note is at ${time}`);
    await tablet.page.getByTestId('detail-play').click();

    // Deleted on the tablet, after the confirmation.
    await tablet.page.goBack();
    await tablet.page.waitForURL(/\/notes$/, { timeout: 10_000 });
    await shown(tablet.page).byTestId('note-delete').click();
    await tablet.dialogs.expect('确定删除这条笔记？');
    await shown(tablet.page).byText('还没有笔记，在播放页点「记笔记」保存想记住的内容。').waitFor();
    await waitForServer(stack, tablet.page, (notes) => notes.every((note) => note.deleted === true), 'the deletion');

    // The phone still holds it until it syncs: its 我的笔记 does so when it opens.
    assert.ok((await storedText(phone.page, '@tavelo-reading/notes'))?.includes(WORDS));
    await phone.page.goto(`${stack.webUrl}/notes`);
    await shown(phone.page).byText('还没有笔记，在播放页点「记笔记」保存想记住的内容。').waitFor();
    assert.equal(await shown(phone.page).byText(WORDS).count(), 0);

    // A sentence of the talk's 文稿 offers 记笔记 in its menu (the "…" shown on hover).
    await phone.page.goto(`${stack.webUrl}/content/${BOOK}`);
    const sentenceRow = shown(phone.page).byTestId('transcript-row-1');
    await sentenceRow.waitFor();
    const rowText = (await sentenceRow.innerText()).trim();
    await sentenceRow.hover();
    await shown(phone.page).byTestId('transcript-menu-1').click();
    await sentenceRow.getByText('记笔记', { exact: true }).click();
    const chosen = shown(phone.page).byTestId('note-sheet');
    await chosen.waitFor();
    assert.equal((await chosen.getByTestId('note-sheet-sentence').innerText()).trim(), rowText);
    await chosen.getByTestId('note-sheet-save').click();
    await shown(phone.page).byTestId('note-saved').waitFor();
    await waitForServer(stack, phone.page, (notes) => notes.some((note) => note.sentence === rowText && !note.deleted), 'the chosen sentence');

    // On a lesson page the sheet names the lesson with the time.
    await phone.page.goto(`${stack.webUrl}/course/${COURSE}/lesson/${LESSON}`);
    await shown(phone.page).byTestId('take-note').click();
    const lessonSheet = shown(phone.page).byTestId('note-sheet');
    await lessonSheet.waitFor();
    assert.match((await lessonSheet.getByTestId('note-sheet-time').innerText()).trim(), new RegExp(`^${LESSON_TITLE} · \\d{2}:\\d{2}$`));
    await phone.page.waitForTimeout(500);
    await shot(phone.page, 'notes-lesson-sheet');
    await lessonSheet.getByTestId('note-sheet-cancel').click();
    await lessonSheet.waitFor({ state: 'detached' });
  });
});
