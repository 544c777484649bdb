/*
 * Walks through the pages behind the 我的 tab with one stack, one page and one dialog recorder
 * shared by all the tests. What a test stores in the browser is still there for the next, so their
 * order matters: the course test counts the two book talks played by the report test, and the
 * sign-in test relies on the notices already marked read. Pages are reached either through the
 * tab's entries or by address, and what they show is compared with stored files, dialog texts and
 * addresses.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { readQr } from '../../scripts/generate-assistant-qr';
import { assistantContactUrl } from '../../src/config';
import { playBookTalkToEnd } from '../lib/detail-player';
import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { expect, test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { playLessonToEnd } from '../lib/lesson-player';
import { signInOnLoginScreen } from '../lib/sign-in';
import { offlineFiles } from '../lib/stored';
import { flatText, shown } from '../lib/ui';

// The pages of the 我的 tab where a learner sees what they did and what they keep:
// the learning report, the downloads, the bookshelf, the message centre and the
// assistant page, each reached at least once through the tab's own entries.

const PHONE = '13600136003';

function bytesOf(label: string): number {
  // Turns a label such as "1.5 MB" into 1,572,864 bytes. The first size in the text counts, and a
  // label in another unit fails the assertion instead of giving a wrong number.
  const match = /([\d.]+) (KB|MB)/.exec(label);
  assert.ok(match, `no size in "${label}"`);
  return Number(match[1]) * (match[2] === 'MB' ? 1024 * 1024 : 1024);
}

test.describe('the mine pages in the browser', () => {
  let stack: Stack;
  let page: Page;
  let dialogs: Dialogs;
  // These three are functions rather than ready locators because the page is assigned only in
  // beforeAll, after this line has run.
  const byTestId = (id: string) => shown(page).byTestId(id);
  const byLabel = (label: string) => shown(page).byLabel(label);
  const byText = (words: string, options?: { exact?: boolean }) => shown(page).byText(words, options);

  // The way a user gets there: the app from its start, the 我的 tab, one of its entries.
  async function openFromMyTab(label: string, route: string) {
    await page.goto(stack.webUrl);
    await shown(page).tab('我的').click();
    await byLabel(label).click();
    // Only the path is compared, so a query string on the address does not matter.
    await page.waitForURL((url) => url.pathname === route);
  }

  async function listenAndPause(id: number, seconds: number) {
    await page.goto(`${stack.webUrl}/content/${id}`);
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    // The clock starts once the playing text is visible, so the time really played can differ a
    // little from the seconds asked for. Callers should check a range, not an exact value.
    await page.waitForTimeout(seconds * 1000);
    // The same button pauses; the text awaited next shows that the pause took effect before the
    // caller leaves the page.
    await page.getByTestId('detail-play').click();
    await page.getByText('开始收听本期内容').waitFor();
  }

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    page = stack.page;
    dialogs = acceptDialogs(page);
  });
  test.afterAll(async () => {
    // The stack is undefined if starting it failed, and the optional call keeps that first error
    // from being followed by a second one.
    await stack?.close();
  });

  test('the learning report, opened from 我的, starts empty and lists a book talk after listening, then completed', async () => {
    await openFromMyTab('打开学习报告', '/learning-report');
    await byText('还没有学习记录').waitFor();
    assert.equal(await flatText(page, 'report-records'), '0 条 学习记录');
    assert.equal(await flatText(page, 'report-books'), '0 本 完成讲书');
    await byText('去首页学习').waitFor();
    await stack.screenshot('report-empty');

    // A few seconds of one book talk, then pause: the record is written on pause.
    await listenAndPause(1, 3.5);
    await page.goto(`${stack.webUrl}/learning-report`);
    const card = page.getByTestId('report-record-book-1');
    await card.getByText('专注的刻度').waitFor();
    await card.getByText('学习中').waitFor();
    await card.getByText('Tavelo讲书').waitFor();
    // 3.5 seconds were asked for; 2 to 5 are accepted to allow for slow starts and pauses.
    assert.match(await card.innerText(), /已学习 00:0[2-5]/);
    assert.equal(await flatText(page, 'report-records'), '1 条 学习记录');
    assert.equal(await flatText(page, 'report-total-unit'), '分钟');
    // A few seconds of listening already show as 1 minute, not 0.
    assert.equal(await flatText(page, 'report-total-value'), '1');

    // Played past three quarters, book 3 counts as completed.
    await page.goto(`${stack.webUrl}/content/3`);
    await playBookTalkToEnd(page);
    await page.goto(`${stack.webUrl}/learning-report`);
    const done = page.getByTestId('report-record-book-3');
    await done.getByText('已完成').waitFor();
    assert.match(await done.innerText(), /进度 100%/);
    // Two records but one finished book: book 1 is still in progress and counts only as a record.
    assert.equal(await flatText(page, 'report-books'), '1 本 完成讲书');
    assert.equal(await flatText(page, 'report-records'), '2 条 学习记录');
    await stack.screenshot('report-records');

    await done.click();
    await page.waitForURL(/\/content\/3$/);
  });

  test('a course lesson finished in the player is a completed Tavelo讲课 record beside the book talk still in progress', async () => {
    await page.goto(stack.webUrl);
    await page.getByLabel('在首页查看全部课程').click();
    await page.getByText('时间管理入门').first().click();
    await page.waitForURL(/\/course\/22$/);
    await byTestId('lesson-row-2203').click();
    await page.waitForURL(/\/course\/22\/lesson\/2203$/);
    await playLessonToEnd(page);
    await page.getByTestId('lesson-back').click();
    await page.waitForURL(/\/course\/22$/);

    // 我的 counts the course and offers it as the most recent item.
    await page.goto(stack.webUrl);
    await shown(page).tab('我的').click();
    await byTestId('my-stat-courses').getByText('1', { exact: true }).waitFor();
    // Still 1 although two book talks were played, since only book 3 was finished.
    await byTestId('my-stat-books').getByText('1', { exact: true }).waitFor();
    const recent = byTestId('my-recent');
    await recent.getByText('时间管理入门').waitFor();
    assert.match(await recent.innerText(), /已学 \d{2}:\d{2}/);
    await recent.getByText('重新学习 ›').waitFor();

    await byLabel('打开学习报告').click();
    await page.waitForURL(/\/learning-report$/);
    const course = byTestId('report-record-course-22');
    await course.getByText('时间管理入门').waitFor();
    await course.getByText('Tavelo讲课').waitFor();
    await course.getByText('已完成').waitFor();
    assert.match(await course.innerText(), /进度 100%/);
    assert.match(await course.innerText(), /已学习 00:\d\d/);
    // The pattern above would also accept 00:00, so this line is what proves that some listening
    // time was recorded.
    assert.doesNotMatch(await course.innerText(), /已学习 00:00/);
    const talk = byTestId('report-record-book-1');
    await talk.getByText('学习中').waitFor();
    await talk.getByText('Tavelo讲书').waitFor();
    assert.equal(await flatText(page, 'report-courses'), '1 节 完成课程');
    assert.equal(await flatText(page, 'report-books'), '1 本 完成讲书');
    // The two book talks of the previous test plus this course. Run alone, this test would find
    // fewer.
    assert.equal(await flatText(page, 'report-records'), '3 条 学习记录');
    // Newest first: the course, then the two book talks.
    const order = await page
      .locator('[data-testid^="report-record-"]:visible')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')));
    assert.deepEqual(order, ['report-record-course-22', 'report-record-book-3', 'report-record-book-1']);
    await stack.screenshot('report-with-course');
    // A course's card opens the content page too, as a course.
    await course.click();
    await page.waitForURL(/\/content\/22$/);
    await byText('Tavelo讲课').first().waitFor();
    await byText('时间管理入门').first().waitFor();
    await stack.screenshot('report-course-opened');
    await page.goBack();
    await course.waitFor();

    // From 我的 the recent course opens its course page.
    await byTestId('top-bar-back').click();
    await byTestId('my-recent').click();
    await page.waitForURL(/\/course\/22$/);
  });

  test('downloads, opened from 我的, list their sizes, open offline with the server stopped, and delete with the space dropping', async () => {
    await openFromMyTab('打开离线内容', '/downloads');
    await byText('还没有离线内容').waitFor();
    await stack.screenshot('downloads-empty');

    for (const [id, title] of [
      [12, '安静的对话'],
      [1, '专注的刻度'],
    ] as const) {
      await page.goto(`${stack.webUrl}/content/${id}`);
      await page.getByText(title).first().waitFor();
      await page.getByTestId('detail-download').click();
      await page.getByText('已保存到当前设备').waitFor();
    }
    // Names and sizes as stored, taken before the downloads page opens. The same map serves three
    // later checks: that opening the page changes no file, that the shown total is right, and
    // which files a deletion removes.
    const files = await offlineFiles(page);
    // What the sweep does with leftovers is in downloads-tabs.test.ts.

    await page.goto(`${stack.webUrl}/downloads`);
    await page.getByText('2 个离线内容').waitFor();
    assert.deepEqual(await offlineFiles(page), files);
    const talk = page.getByTestId('download-book-12');
    await talk.getByText('安静的对话').waitFor();
    const total = Object.values(files).reduce((sum, size) => sum + size, 0);
    const used = await flatText(page, 'downloads-used');
    // The label is rounded, so it cannot equal the byte count. The margin of 0.05 MB is half a
    // step of one decimal: 2.34 MB shown as 2.3 is off by 0.04 and passes.
    assert.ok(Math.abs(bytesOf(used) - total) <= 0.05 * 1024 * 1024, `${used} for ${total} bytes`);
    assert.match(await talk.innerText(), /\d+(\.\d)? (KB|MB)/);
    assert.match(await talk.innerText(), /下载于 \d{4}\.\d{2}\.\d{2}/);
    assert.match(await flatText(page, 'downloads-free'), /^设备剩余可用 [\d.]+ (KB|MB|GB)$/);
    await stack.screenshot('downloads-list');

    // Stopped while the downloads page is already loaded, so the click moves within the running
    // app and the content page has to manage with what the browser holds.
    await stack.stopServer();
    try {
      await talk.click();
      // The question mark is part of the pattern: the downloads page opens the talk with a query,
      // unlike the plain content address used above.
      await page.waitForURL(/\/content\/12\?/);
      await page.getByText('本地已下载').first().waitFor();
      await page.getByText('该内容已经下载到当前设备，现在可以直接离线播放音频。').waitFor();
      await stack.screenshot('downloads-opened-offline');
    } finally {
      // The remaining steps and tests need the server, so it comes back even if an offline check
      // fails.
      await stack.startServer();
    }

    await page.goBack();
    await page.getByText('2 个离线内容').waitFor();
    // Earlier dialogs are dropped so that index 0 below is the confirmation of this deletion.
    dialogs.clear();
    await page.getByTestId('download-delete-book-12').click();
    await page.getByText('1 个离线内容').waitFor();
    assert.equal(dialogs.messages[0], '删除离线内容\n\n确定要删除《安静的对话》的本地音频吗？删除后仍可联网播放或重新下载。');
    const after = await flatText(page, 'downloads-used');
    assert.ok(bytesOf(after) < bytesOf(used), `${after} after ${used}`);
    // Removing talk 12 rather than talk 1 keeps the prefix test exact: "book-1" would match the
    // files of both talks. The order of the remaining names has to stay the same as well.
    assert.deepEqual(Object.keys(await offlineFiles(page)), Object.keys(files).filter((name) => !name.startsWith('book-12')));

    await page.getByLabel('清空全部离线内容').click();
    await page.getByText('还没有离线内容').waitFor();
    assert.deepEqual(await offlineFiles(page), {});
  });

  test('the bookshelf, opened from 我的, lists a favourite book talk and course, opens each and removes them with a confirmation', async () => {
    await openFromMyTab('打开我的书架', '/favorites');
    await byText('书架还是空的').waitFor();
    await stack.screenshot('favorites-empty');

    await page.goto(`${stack.webUrl}/content/2`);
    await page.getByLabel('收藏内容').waitFor();
    await page.getByTestId('detail-favorite').click();
    // The label names what the next tap would do, so its change to the cancelling form shows that
    // the favourite was set. Waiting for it also keeps the next page load from cutting the tap
    // short.
    await page.getByLabel('取消收藏').waitFor();
    // The course page's star.
    await page.goto(`${stack.webUrl}/course/22`);
    await byLabel('收藏课程').click();
    await byLabel('取消收藏课程').waitFor();

    await openFromMyTab('打开我的书架', '/favorites');
    await byText('已收藏 2 条内容').waitFor();
    const talk = byTestId('favorite-book-2');
    const course = byTestId('favorite-course-22');
    await talk.getByText('慢读的力量').waitFor();
    await talk.getByText(/^Tavelo讲书/).waitFor();
    await course.getByText('时间管理入门').waitFor();
    await course.getByText('Tavelo讲课 · 职场效率').waitFor();
    assert.match(await course.innerText(), /顾一舟/);
    // Content favourites first, then course favourites.
    const order = await page
      .locator('[data-testid^="favorite-book-"]:visible, [data-testid^="favorite-course-"]:visible')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')));
    // The course was starred after the talk, so a list sorted by newest alone would put it first
    // and fail here.
    assert.deepEqual(order, ['favorite-book-2', 'favorite-course-22']);
    await stack.screenshot('favorites-list');

    await course.getByText('查看内容 ›').click();
    await page.waitForURL(/\/course\/22$/);
    await byLabel('取消收藏课程').waitFor();
    await byTestId('top-bar-back').click();
    await talk.getByText('查看内容 ›').click();
    await page.waitForURL(/\/content\/2$/);
    await page.goBack();
    await byText('已收藏 2 条内容').waitFor();

    dialogs.clear();
    await byTestId('favorite-remove-course-22').click();
    await byText('已收藏 1 条内容').waitFor();
    assert.equal(dialogs.messages[0], '取消收藏\n\n确定不再收藏《时间管理入门》吗？');
    // A count does not wait for the page to settle. It is reliable here because the new total was
    // awaited just before.
    assert.equal(await page.getByTestId('favorite-course-22').count(), 0);
    // Loading the page anew drops everything held in memory, so the shorter list must come from
    // what was stored.
    await page.reload();
    await byText('已收藏 1 条内容').waitFor();
    await byTestId('favorite-book-2').waitFor();
    assert.equal(await page.getByTestId('favorite-course-22').count(), 0);
    await page.goto(`${stack.webUrl}/course/22`);
    // The course page's own star has to agree with the bookshelf after the removal there.
    await byLabel('收藏课程').waitFor();

    await page.goto(`${stack.webUrl}/favorites`);
    // Cleared again, or index 0 would still hold the confirmation for the course.
    dialogs.clear();
    await byTestId('favorite-remove-book-2').click();
    await byText('书架还是空的').waitFor();
    assert.equal(dialogs.messages[0], '取消收藏\n\n确定不再收藏《慢读的力量》吗？');
  });

  test('the message centre, opened from 我的, shows its notices, marks all read and remembers it after a reload', async () => {
    await openFromMyTab('打开消息中心', '/messages');
    await byText('2 条未读消息').waitFor();
    await byText('登录后同步账户服务').waitFor();
    await byText('《写作表达工作坊》已加入Tavelo读书，点击即可查看内容详情。').waitFor();
    assert.equal(await flatText(page, 'messages-unread-badge'), '2');
    await stack.screenshot('messages-unread');

    await byTestId('messages-mark-all').click();
    await byText('消息已经全部读完').waitFor();
    assert.equal(await flatText(page, 'messages-unread-badge'), '0');
    // With nothing left unread the button stays on the page but is marked disabled.
    await expect(byTestId('messages-mark-all')).toHaveAttribute('aria-disabled', 'true');
    await page.reload();
    await byText('消息已经全部读完').waitFor();
    await stack.screenshot('messages-read');

    // Opened after everything was read: a read notice stays in the list and still leads to its
    // content.
    await byTestId('message-content-course-24').click();
    await page.waitForURL(/\/content\/24$/);
  });

  test('signed in from the sign-in reminder, the message centre shows the account notice, unread, and opens settings', async () => {
    await openFromMyTab('打开消息中心', '/messages');
    await byTestId('message-login-reminder').click();
    await signInOnLoginScreen(stack, dialogs, PHONE);
    // Sign-in began at the reminder, and the app returns to the message centre by itself; the test
    // does not navigate there.
    await page.waitForURL((url) => url.pathname === '/messages');
    // Matched by prefix, so the test need not know how the rest of the id is formed. The expected
    // name in the notice ends in the last four digits of the phone number used.
    const notice = page.locator('[data-testid^="message-account-"]:visible');
    await notice.getByText('账户已安全登录').waitFor();
    assert.match(await notice.innerText(), /当前登录账号为“学习者6003”/);
    await notice.getByText('账户设置 ›').waitFor();
    // The account notice has taken the reminder's place and is new. The content notice was marked
    // read in the previous test and stays so, which leaves one unread instead of two.
    await byText('1 条未读消息').waitFor();
    await expect(page.locator('[data-testid^="message-unread-account-"]:visible')).toHaveCount(1);
    assert.equal(await page.getByTestId('message-login-reminder').count(), 0);
    await stack.screenshot('messages-signed-in');
    // "全部已读" keeps only the ids listed now: the reminder's read mark is dropped.
    await byTestId('messages-mark-all').click();
    await byText('消息已经全部读完').waitFor();

    await notice.click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await byTestId('settings-name').getByText('学习者6003').waitFor();
    await byTestId('top-bar-back').click();
    // The account notice was read by the button, and opening settings and coming back must not
    // make it unread again.
    await byText('消息已经全部读完').waitFor();

    // Signed out again, the reminder is unread once more.
    await page.goto(stack.webUrl);
    await shown(page).tab('我的').click();
    await byTestId('my-logout').click();
    await dialogs.expect('已退出登录');
    await byLabel('打开消息中心').click();
    // The one unread message is the reminder; the content notice has kept its read mark through
    // signing in and out.
    await byText('1 条未读消息').waitFor();
    await byTestId('message-unread-login-reminder').waitFor();
  });

  test('the assistant page, opened from 我的, shows the QR image whole, and it reads as the configured address', async () => {
    await openFromMyTab('联系Tavelo读书小助理', '/assistant-contact');
    await byText('企业微信二维码', { exact: true }).waitFor();
    const image = byTestId('assistant-qr').locator('img');
    await image.waitFor();
    // An img element can be present before its picture has loaded, and one that failed also
    // reports itself complete. A natural width above zero shows that a picture was really decoded.
    await page.waitForFunction(
      () => [...document.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0),
    );
    const box = await byTestId('assistant-qr').boundingBox();
    // A box cut off in one direction would change the ratio. The margin leaves room for rounding:
    // at 300 pixels wide, heights from about 637 to 664 pass.
    assert.ok(box && Math.abs(box.width / box.height - 0.461453133666112) < 0.01, JSON.stringify(box));
    await stack.screenshot('assistant-contact');

    const source = await image.getAttribute('src');
    assert.ok(source, 'the image has an address');
    // The source may be relative, so it is resolved against the web address; an absolute one is
    // used as it is. The bytes are fetched by the test process, not read from the screen.
    const bytes = Buffer.from(await (await fetch(new URL(source, stack.webUrl))).arrayBuffer());
    // The code is decoded and compared with the configured contact address, so changing that
    // address without renewing the image fails here.
    assert.equal(readQr(bytes), assistantContactUrl);
  });
});
