/*
 * Follows a listener through book talks with real audio: playing, seeking, changing the rate,
 * coming back after a reload, downloading, finishing and favoriting. All tests use one page and
 * must run in order. The first three handle the same talk, which the first leaves playing and the
 * third pauses, and the favorites test works on the page that the finished talk left open. Results
 * are checked both on screen and in what the app stores, and the download test also compares the
 * saved files.
 */
import assert from 'node:assert/strict';
import { playBookTalkToEnd, position, waitForPosition } from '../lib/detail-player';
import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { expect, test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';
import { offlineFiles, storedJson } from '../lib/stored';

// One listening session end to end, with real audio from the local content server.

test.describe('listening to a book talk in the browser', () => {
  let stack: Stack;
  let dialogs: Dialogs;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    // Also answers the confirmation before a deletion, so the download test can go through it
    // without a click; the texts are kept in messages.
    dialogs = acceptDialogs(stack.page);
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('opens a book talk from home and plays it: position advances, mini player on both tabs only', async () => {
    const { page } = stack;
    await page.goto(stack.webUrl);
    await page.getByLabel('在首页查看全部讲书').click();
    await page.getByText('专注的刻度').first().click();
    await page.waitForURL(/\/content\/1$/);
    await page.getByText('开始收听本期内容').waitFor();
    // Nothing has been played yet. The element must be missing altogether here, while after
    // playback starts it is enough that it is not visible.
    assert.equal(await page.getByTestId('mini-player').count(), 0);

    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    await waitForPosition(page, (value) => value >= 2, 'reached 2 s');
    await page.getByText('当前 1.0x 倍速').waitFor();
    await stack.screenshot('detail-playing');
    // Pushed screens have no mini player; the tabs beneath keep theirs out of sight.
    assert.equal(await page.locator('[data-testid="mini-player"]:visible').count(), 0);

    await page.getByTestId('detail-back').click();
    await page.getByTestId('mini-player').waitFor();
    await page.getByTestId('mini-player').getByText('专注的刻度').waitFor();
    // The drawn width is measured because an empty progress line would still be present in the
    // document.
    const fill = await page.getByTestId('mini-player-progress-fill').evaluate((node) => node.getBoundingClientRect().width);
    assert.ok(fill > 0, 'the progress line has started');
    await stack.screenshot('home-mini-player');
    await page.locator('a[role="tab"]', { hasText: '我的' }).click();
    await page.getByTestId('mini-player').waitFor();
    // Returns to the talk's page while it plays, which is where the seek test expects to begin.
    await page.getByTestId('mini-player-open').click();
    await page.waitForURL(/\/content\/1$/);
  });

  test('seeks 15 s either way and steps through the rates', async () => {
    const { page } = stack;
    const before = await position(page);
    await page.getByTestId('detail-seek-forward').click();
    // The jump is 15 s and playback goes on meanwhile; one second of slack absorbs rounding in the
    // displayed time. From 5 s, a reading of 19 s or more passes.
    await waitForPosition(page, (value) => value >= before + 14, 'jumped forward');
    const ahead = await position(page);
    await page.getByTestId('detail-seek-back').click();
    // The talk keeps playing between reading the position and the jump, which eats into the 15 s,
    // so two seconds are allowed: from 21 s, a reading of 8 s or less passes.
    await waitForPosition(page, (value) => value <= ahead - 13, 'jumped back');

    const rates = [];
    // Four taps go once round the list and end at 1.0x again, so the tests that follow play at
    // normal speed.
    for (let step = 0; step < 4; step += 1) {
      await page.getByTestId('detail-rate').click();
      rates.push((await page.getByTestId('detail-rate').innerText()).trim());
    }
    assert.deepEqual(rates, ['1.25x', '1.5x', '2x', '1.0x']);
  });

  test('after a reload shows the last track paused at its saved position', async () => {
    const { page } = stack;
    await page.getByTestId('detail-play').click();
    await page.getByText('开始收听本期内容').waitFor();
    const saved = await position(page);
    // A saved position of zero would make the wait for a restored value above zero impossible to
    // meet.
    assert.ok(saved >= 1);
    // A full load throws away the app's memory, so the track and position shown afterwards can
    // only come from storage.
    await page.goto(stack.webUrl);
    await page.getByTestId('mini-player').getByText('专注的刻度').waitFor();
    // The ▶ sign stands for a paused track; a reload must bring the track back without starting
    // it.
    await expect(page.getByTestId('mini-player-toggle')).toHaveText('▶', { useInnerText: true });
    await page.getByTestId('mini-player-open').click();
    await page.waitForURL(/\/content\/1$/);
    const restored = await waitForPosition(page, (value) => value > 0, 'was restored');
    // The talk was paused before the position was read and must not start by itself, so one second
    // is tolerance enough.
    assert.ok(Math.abs(restored - saved) <= 1, `restored at ${restored} s, saved at ${saved} s`);
    await page.getByText('开始收听本期内容').waitFor();
  });

  test('downloads the audio, keeps the file across reloads, plays it with the server unreachable, and deletes it', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content/12`);
    await page.getByText('安静的对话').first().waitFor();
    await page.getByTestId('detail-download').click();
    await page.getByText('已保存到当前设备').waitFor();
    assert.ok(dialogs.messages.some((message) => message.startsWith('下载完成')));
    // Maps file names to sizes, so the same reading serves for presence, size and, at the end, an
    // empty store.
    const files = await offlineFiles(page);
    const name = Object.keys(files).find((file) => file.startsWith('book-12'));
    // The size floor catches an entry that exists but holds next to nothing. The name is kept to
    // compare the same file after the reload.
    assert.ok(name && files[name] > 10_000, `downloaded files: ${JSON.stringify(files)}`);

    await page.reload();
    await page.getByText('已保存到当前设备').waitFor();
    assert.equal((await offlineFiles(page))[name], files[name]);

    // The server stays up; only this page can no longer reach it.
    await page.route(`${stack.apiUrl}/**`, (route) => route.abort('internetdisconnected'));
    // The block must be lifted even when a check fails, or the tests after this one would find the
    // content server unreachable on the shared page.
    try {
      await page.reload();
      await page.getByText('本地已下载').first().waitFor();
      await page.getByText('离线内容').first().waitFor();
      await page.getByText('该内容已经下载到当前设备，现在可以直接离线播放音频。').waitFor();
      await stack.screenshot('detail-offline');
      await page.getByTestId('detail-play').click();
      await page.getByText('正在收听本期内容').waitFor();
      await waitForPosition(page, (value) => value >= 2, 'advanced offline');
      // Pauses before the connection returns, so the talk does not play on through the deletion.
      await page.getByTestId('detail-play').click();
    } finally {
      await page.unroute(`${stack.apiUrl}/**`);
    }

    // Empties the record so that messages[0] below is the question asked before deleting, not the
    // earlier download message.
    dialogs.clear();
    // The button that downloaded the file now offers to delete it, and the automatic yes to the
    // question carries the deletion out.
    await page.getByTestId('detail-download').click();
    await page.getByText('下载音频', { exact: true }).waitFor();
    assert.ok(dialogs.messages[0]?.includes('《安静的对话》已经下载到当前设备。确定要删除本地音频吗？'), dialogs.messages.join(' / '));
    assert.ok(dialogs.messages.some((message) => message.startsWith('已删除')));
    // Nothing else was downloaded in this context, so removing the one file must leave no entry at
    // all.
    assert.deepEqual(await offlineFiles(page), {});
  });

  test('played to the end, the learning history holds the item as completed', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content/3`);
    await page.getByText('错题里的宝藏').first().waitFor();
    await playBookTalkToEnd(page);
    const history: { track: { id: number; type: string }; completed: boolean; lastPosition: number; duration: number }[] =
      await storedJson(page, '@tavelo-reading/learning-history');
    // Ids are matched together with the type, since a course may carry the same number as a book.
    const record = history.find((entry) => entry.track.id === 3 && entry.track.type === 'book');
    assert.ok(record, 'a record for book 3');
    assert.equal(record.completed, true);
    // The last position may stop slightly short of the end: with a duration of 40 s, 39 s is
    // enough. A zero duration is ruled out first, as it would satisfy the comparison for nothing.
    assert.ok(record.duration > 0 && record.lastPosition >= record.duration - 1);
    // A finished talk keeps no resume position; its history record remains, but the progress entry
    // is gone.
    assert.equal(await storedJson(page, '@tavelo-reading/progress:3'), null);
  });

  test('favorites and unfavorites with the star', async () => {
    const { page } = stack;
    const star = page.getByTestId('detail-favorite');
    // The label names what a tap would do, so 收藏内容 means that the talk, still open from the test
    // before, is not yet a favorite.
    await page.getByLabel('收藏内容').waitFor();
    await star.click();
    await page.getByLabel('取消收藏').waitFor();
    const favorites: { id: number }[] = await storedJson(page, '@tavelo-reading/favorites');
    // Comparing the whole list also shows that no earlier test left a favorite behind.
    assert.deepEqual(favorites.map((entry) => entry.id), [3]);
    await star.click();
    await page.getByLabel('收藏内容').waitFor();
    // Removing the last favorite stores an empty list; a missing entry, read as null, would fail
    // here.
    assert.deepEqual(await storedJson(page, '@tavelo-reading/favorites'), []);
  });
});
