import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { readQr } from '../../scripts/generate-assistant-qr';
import { assistantContactUrl } from '../../src/config';
import { startStack, type Stack } from '../lib/harness';

// The pages of the mine tab where a learner sees what they did and what they keep:
// the learning report, the downloads, the bookshelf, the message centre and the
// assistant page. Course lessons and course favourites are covered by component
// tests until the course pages can make them through the UI.

const OFFLINE_DIR = 'tavelo-reading-offline-audio';

async function offlineFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (dirName) => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle(dirName);
    } catch {
      return {};
    }
    const files: Record<string, number> = {};
    // @ts-expect-error: async iteration of directory handles is not in the DOM typings yet
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') files[name] = (await handle.getFile()).size;
    }
    return files;
  }, OFFLINE_DIR);
}

async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).innerText()).replace(/\s+/g, ' ').trim();
}

function bytesOf(label: string): number {
  const match = /([\d.]+) (KB|MB)/.exec(label);
  assert.ok(match, `no size in "${label}"`);
  return Number(match[1]) * (match[2] === 'MB' ? 1024 * 1024 : 1024);
}

describe('the mine pages in the browser', () => {
  let stack: Stack;
  const dialogs: string[] = [];

  before(async () => {
    stack = await startStack();
    stack.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
  });
  after(async () => {
    await stack?.close();
  });

  it('the learning report starts empty and lists a book talk after listening, then completed', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/learning-report`);
    await page.getByText('还没有学习记录').waitFor();
    assert.equal(await text(page, 'report-records'), '0 条 学习记录');
    assert.equal(await text(page, 'report-books'), '0 本 完成讲书');
    await page.getByText('去首页学习').waitFor();
    await stack.screenshot('report-empty');

    // A few seconds of one book talk, then pause: the record is written on pause.
    await page.goto(`${stack.webUrl}/content/1`);
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    await page.waitForTimeout(3500);
    await page.getByTestId('detail-play').click();
    await page.getByText('开始收听本期内容').waitFor();

    await page.goto(`${stack.webUrl}/learning-report`);
    const card = page.getByTestId('report-record-book-1');
    await card.getByText('专注的刻度').waitFor();
    await card.getByText('学习中').waitFor();
    assert.match(await card.innerText(), /已学习 00:0[2-5]/);
    assert.equal(await text(page, 'report-records'), '1 条 学习记录');
    assert.equal(await text(page, 'report-total-unit'), '分钟');
    assert.equal(await text(page, 'report-total-value'), '1');

    // Played past three quarters, book 3 counts as completed.
    await page.goto(`${stack.webUrl}/content/3`);
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    for (let jump = 0; jump < 3; jump += 1) await page.getByTestId('detail-seek-forward').click();
    await page.getByText('开始收听本期内容').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    await page.goto(`${stack.webUrl}/learning-report`);
    const done = page.getByTestId('report-record-book-3');
    await done.getByText('已完成').waitFor();
    assert.match(await done.innerText(), /进度 100%/);
    assert.equal(await text(page, 'report-books'), '1 本 完成讲书');
    assert.equal(await text(page, 'report-records'), '2 条 学习记录');
    await stack.screenshot('report-records');

    await done.click();
    await page.waitForURL(/\/content\/3$/);
  });

  it('downloads list their sizes, open offline with the server stopped, and delete with the space dropping', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/downloads`);
    await page.getByText('还没有离线内容').waitFor();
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
    const files = await offlineFiles(page);
    // What an interrupted download leaves behind, as the listing finds it.
    await page.evaluate(async (dirName) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName);
      const writable = await (await dir.getFileHandle('book-5.mp3.k2x9.part', { create: true })).createWritable();
      await writable.write(new Uint8Array(5000));
      await writable.close();
    }, OFFLINE_DIR);

    await page.goto(`${stack.webUrl}/downloads`);
    await page.getByText('2 个离线内容').waitFor();
    assert.deepEqual(await offlineFiles(page), files, 'the .part file is swept');
    const talk = page.getByTestId('download-book-12');
    await talk.getByText('安静的对话').waitFor();
    const total = Object.values(files).reduce((sum, size) => sum + size, 0);
    const used = await text(page, 'downloads-used');
    assert.ok(Math.abs(bytesOf(used) - total) <= 0.05 * 1024 * 1024, `${used} for ${total} bytes`);
    assert.match(await talk.innerText(), /\d+(\.\d)? (KB|MB)/);
    assert.match(await talk.innerText(), /下载于 \d{4}\.\d{2}\.\d{2}/);
    assert.match(await text(page, 'downloads-free'), /^设备剩余可用 [\d.]+ (KB|MB|GB)$/);
    await stack.screenshot('downloads-list');

    await stack.stopServer();
    try {
      await talk.click();
      await page.waitForURL(/\/content\/12\?/);
      await page.getByText('本地已下载').first().waitFor();
      await page.getByText('该内容已经下载到当前设备，现在可以直接离线播放音频。').waitFor();
      await stack.screenshot('downloads-opened-offline');
    } finally {
      await stack.startServer();
    }

    await page.goBack();
    await page.getByText('2 个离线内容').waitFor();
    dialogs.length = 0;
    await page.getByTestId('download-delete-book-12').click();
    await page.getByText('1 个离线内容').waitFor();
    assert.equal(dialogs[0], '删除离线内容\n\n确定要删除《安静的对话》的本地音频吗？删除后仍可联网播放或重新下载。');
    const after = await text(page, 'downloads-used');
    assert.ok(bytesOf(after) < bytesOf(used), `${after} after ${used}`);
    assert.deepEqual(Object.keys(await offlineFiles(page)), Object.keys(files).filter((name) => !name.startsWith('book-12')));

    await page.getByLabel('清空全部离线内容').click();
    await page.getByText('还没有离线内容').waitFor();
    assert.deepEqual(await offlineFiles(page), {});
  });

  it('the bookshelf lists a favourite book talk, opens it and removes it', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/favorites`);
    await page.getByText('书架还是空的').waitFor();
    await stack.screenshot('favorites-empty');

    await page.goto(`${stack.webUrl}/content/2`);
    await page.getByLabel('收藏内容').waitFor();
    await page.getByTestId('detail-favorite').click();
    await page.getByLabel('取消收藏').waitFor();

    await page.goto(`${stack.webUrl}/favorites`);
    const card = page.getByTestId('favorite-book-2');
    await card.getByText('慢读的力量').waitFor();
    await page.getByText('已收藏 1 条内容').waitFor();
    await stack.screenshot('favorites-list');
    await card.getByText('查看内容 ›').click();
    await page.waitForURL(/\/content\/2$/);
    await page.goBack();

    dialogs.length = 0;
    await page.getByTestId('favorite-remove-book-2').click();
    await page.getByText('书架还是空的').waitFor();
    assert.equal(dialogs[0], '取消收藏\n\n确定不再收藏《慢读的力量》吗？');
    await page.reload();
    await page.getByText('书架还是空的').waitFor();
  });

  it('the message centre shows its notices, marks all read and remembers it after a reload', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/messages`);
    await page.getByText('2 条未读消息').waitFor();
    await page.getByText('登录后同步账户服务').waitFor();
    await page.getByText('《写作表达工作坊》已加入Tavelo读书，点击即可查看内容详情。').waitFor();
    assert.equal(await text(page, 'messages-unread-badge'), '2');
    await stack.screenshot('messages-unread');

    await page.getByTestId('messages-mark-all').click();
    await page.getByText('消息已经全部读完').waitFor();
    assert.equal(await text(page, 'messages-unread-badge'), '0');
    assert.equal(await page.getByTestId('messages-mark-all').getAttribute('aria-disabled'), 'true');
    await page.reload();
    await page.getByText('消息已经全部读完').waitFor();
    await stack.screenshot('messages-read');

    await page.getByTestId('message-content-course-24').click();
    await page.waitForURL(/\/content\/24$/);
  });

  it('the assistant page shows the QR image whole, and it reads as the configured address', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/assistant-contact`);
    await page.getByText('企业微信二维码', { exact: true }).waitFor();
    const image = page.getByTestId('assistant-qr').locator('img');
    await image.waitFor();
    await page.waitForFunction(
      () => [...document.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0),
    );
    const box = await page.getByTestId('assistant-qr').boundingBox();
    assert.ok(box && Math.abs(box.width / box.height - 0.461453133666112) < 0.01, JSON.stringify(box));
    await stack.screenshot('assistant-contact');

    const source = await image.getAttribute('src');
    assert.ok(source, 'the image has an address');
    const bytes = Buffer.from(await (await fetch(new URL(source, stack.webUrl))).arrayBuffer());
    assert.equal(readQr(bytes), assistantContactUrl);
  });
});
