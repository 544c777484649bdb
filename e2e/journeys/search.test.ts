import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Fixture } from '../../server/src/catalog';
import { waitForPosition } from '../lib/detail-player';
import { test } from '../lib/fixtures';
import { ROOT, startStack, type Stack } from '../lib/harness';

// A reader types the way a phone keyboard makes it easy: the initials of a
// title; then a phrase heard in a talk, which only its transcript holds.

// A sentence of the sample's first talk, spoken 20.558 s in.
const PHRASE = '把手机放到看不见的地方';
const SENTENCE = `第二步，${PHRASE}；`;
const SENTENCE_START = 20.558;

test.describe('searching the library and the talks\' texts', () => {
  let stack: Stack;
  let catalogDir: string;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    // The sample catalog, its first talk without its page text: its sentences are then in its transcript only.
    await stack.stopServer();
    const sample = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/fixtures/catalog.json'), 'utf8')) as Fixture;
    delete sample.books[0].content;
    catalogDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-search-'));
    const catalogFile = path.join(catalogDir, 'catalog.json');
    fs.writeFileSync(catalogFile, JSON.stringify(sample));
    await stack.startServer({ catalogFile });
  });
  test.afterAll(async () => {
    await stack?.close();
    if (catalogDir) fs.rmSync(catalogDir, { recursive: true, force: true });
  });

  test('the initials "zzdkd" find 专注的刻度', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content-library?mode=search`);
    const field = page.getByPlaceholder('搜索讲书、课程、学习方法');
    await page.getByText('共 17 条').waitFor();
    await field.click();
    await page.keyboard.type('zzdkd', { delay: 60 });
    await page.getByText('共 1 条').waitFor({ timeout: 30_000 });
    await page.getByText('专注的刻度').first().waitFor();
    // Two characters and more also ask the server; initials are in no text.
    await page.getByText('文稿中没有找到相关内容').waitFor();
    await stack.screenshot('search-initials');
  });

  test('a phrase only in a transcript shows under 文稿中 and opens the talk at its sentence', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content-library?mode=search`);
    await page.getByText('共 17 条').waitFor();
    await page.getByPlaceholder('搜索讲书、课程、学习方法').fill(PHRASE);
    // The library's own results have nothing; the section under them has the sentence.
    await page.getByText('没有找到相关内容').waitFor();
    await page.getByText('文稿中', { exact: true }).waitFor();
    const hit = page.getByLabel(`专注的刻度：${SENTENCE}，00:20`);
    await hit.waitFor();
    const marked = await hit.getByText(PHRASE, { exact: true }).evaluate((node) => getComputedStyle(node).color);
    assert.equal(marked, 'rgb(47, 100, 216)', 'the match is drawn in the accent colour');
    await stack.screenshot('search-transcript-hit');
    await hit.click();
    await page.waitForURL((url) => url.pathname === '/content/1' && url.searchParams.get('at') === String(SENTENCE_START));
    // The talk plays from the sentence, not from its start.
    await page.getByText('正在收听本期内容').waitFor();
    await waitForPosition(page, (value) => value >= 20 && value < 26, 'started at the sentence (20.5 s)');
  });

  test('a match near the end of a long snippet is shown, not cut off with the lines', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content-library?mode=search`);
    await page.getByText('共 17 条').waitFor();
    // A lesson's page text of 56 characters whose match stands at its 47th.
    await page.getByPlaceholder('搜索讲书、课程、学习方法').fill('写成');
    const hit = page.getByLabel(/^学会学习：从计划到复盘 · 目标要看得见：一个好的学习目标/);
    await hit.waitFor();
    const inside = await hit.getByText('写成', { exact: true }).evaluate((node) => {
      const mark = node.getBoundingClientRect();
      const lines = (node.parentElement as HTMLElement).getBoundingClientRect();
      return mark.height > 0 && mark.top >= lines.top - 0.5 && mark.bottom <= lines.bottom + 0.5;
    });
    assert.ok(inside, 'the marked words lie inside the drawn lines of the snippet');
  });

  test('offline, the section says it cannot search the texts', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/content-library?mode=search`);
    await page.getByText('共 17 条').waitFor();
    await stack.stopServer();
    await page.getByPlaceholder('搜索讲书、课程、学习方法').fill('番茄钟');
    await page.getByText('离线时无法搜索文稿').waitFor({ timeout: 30_000 });
    // The library's own filter goes on without the server.
    await page.getByText('没有找到相关内容').waitFor();
  });
});
