/*
 * Measures the app's lists in a real browser against one stack that is started before the tests
 * and closed after them. The first test records response headers in a context of its own, the
 * second drives the stack's shared page, and the third swaps the server for one with a large
 * catalog. Because the server is shared, that last test has to put the ordinary one back, even
 * when it fails.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';

// The lists at scale and under the mini player.

const rect = (page: Page, selector: string) =>
  page.locator(selector).last().evaluate((node) => {
    // The numbers are relative to the viewport, so two boxes can be compared only if nothing
    // scrolls between the two measurements.
    const box = node.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  });

// Scrolls the page's list to its very end, a bounded number of wheel turns.
async function scrollToEnd(page: Page) {
  // At most 40 turns of 4000 pixels, 160,000 in all, with at least four seconds of pauses. The
  // pauses give the list time to draw further rows, which can lengthen it. The wheel acts on
  // whatever lies under the pointer, so the caller moves the mouse over the list first.
  for (let turn = 0; turn < 40; turn += 1) {
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(100);
  }
}

test.describe('lists in the browser', () => {
  let stack: Stack;
  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('starts without an icon font, with the bundle and the catalog compressed, and draws the tab icons', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const encodings = new Map<string, string>();
    // Attached before the page is opened, or the first responses would be missed. Keys are paths
    // without host or query, so a repeated path keeps its latest encoding.
    page.on('response', (response) => encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding'] ?? 'none'));
    await page.goto(stack.webUrl);
    await page.getByText('思维导图实战').first().waitFor();
    // A font could still be requested after the text appears, so the check for its absence waits a
    // little longer.
    await page.waitForTimeout(500);
    const paths = [...encodings.keys()];
    assert.deepEqual(paths.filter((name) => /\.(ttf|otf|woff2?)$/.test(name)), []);
    // A map keeps insertion order, so this is the first script that answered.
    const bundle = paths.find((name) => name.endsWith('.js'));
    assert.ok(bundle && ['br', 'gzip'].includes(encodings.get(bundle)!), `bundle sent as ${bundle && encodings.get(bundle)}`);
    assert.ok(['br', 'gzip'].includes(encodings.get('/api/wxapp/contents') ?? ''), 'catalog sent compressed');
    // Both tab icons are vector drawings (the tab bar may stack a second copy of each to cross-fade).
    const drawings = await page.locator('a[role="tab"] svg path').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('d') ?? ''));
    assert.ok(drawings.length >= 2 && drawings.every((d) => d.length > 10), `tab icon paths: ${drawings.length}`);
    await context.close();
  });

  test('with a track current, the last card of the home list scrolls fully above the mini player', async () => {
    const { page } = stack;
    await page.goto(stack.webUrl);
    await page.getByLabel('在首页查看全部讲书').click();
    await page.getByText('专注的刻度').first().click();
    await page.waitForURL(/\/content\/1$/);
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    await page.getByTestId('detail-back').click();
    await page.getByTestId('mini-player').waitFor();

    for (const [tab, last] of [
      ['在首页查看全部讲书', '夜晚的星图'],
      ['在首页查看全部课程', '声音里的古代城市'],
    ] as const) {
      await page.getByLabel(tab).click();
      await page.mouse.move(195, 400);
      await scrollToEnd(page);
      const card = await page.getByText(last, { exact: true }).last().evaluate((node) => {
        // The text sits inside the card, so the bottom edge of the whole card is taken; the text
        // alone could clear the player while the card's lower part stayed covered.
        const button = node.closest('[role="button"]') ?? node;
        const box = button.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      });
      const player = await rect(page, '[data-testid="mini-player"]');
      assert.ok(card.bottom <= player.top, `${last} ends at ${card.bottom}, under the mini player from ${player.top}`);
    }
    await stack.screenshot('home-list-end-mini-player');
  });

  test('with 2,000 items the library draws a window of cards, searches and clears', async () => {
    const { page } = stack;
    await stack.stopServer();
    await stack.startServer({ catalogSize: 2000 });
    try {
      const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const fresh = await context.newPage();
      await fresh.goto(`${stack.webUrl}/content-library?mode=latest`);
      await fresh.getByText('共 2000 条').waitFor({ timeout: 30_000 });
      // Each ▶ is taken as one drawn card. The lower bound rules out a nearly empty list, the
      // upper one a list that draws all 2000.
      const drawn = await fresh.getByText('▶').count();
      assert.ok(drawn > 3 && drawn < 100, `${drawn} cards drawn of 2000`);

      await fresh.getByPlaceholder('搜索讲书、课程、学习方法').fill('tavelo讲课');
      await fresh.getByText('搜索结果').waitFor();
      // Five sample courses out of seventeen items, repeated.
      const courses = [...Array(2000).keys()].filter((index) => index % 17 >= 12).length;
      await fresh.getByText(`共 ${courses} 条`).waitFor();
      await fresh.getByLabel('清空搜索内容').click();
      await fresh.getByText('共 2000 条').waitFor();
      await fresh.screenshot({ path: `${process.cwd()}/e2e/artifacts/library-2000.png` });
      await context.close();
    } finally {
      // Runs after a failed assertion too, so the large catalog does not outlive this test.
      await stack.stopServer();
      await stack.startServer();
    }
    assert.ok(page);
  });
});
