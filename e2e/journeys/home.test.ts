/*
 * Walks the home and the library as a learner would, with the server up, down and back again. Most
 * tests share one page, so what an earlier test loaded is still on the device for a later one; the
 * first start without a server therefore gets a browser context of its own. Tests that stop the
 * server start it again in a finally block, because those after them need it.
 */
import assert from 'node:assert/strict';

import { test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';

test.describe('home and library in the browser', () => {
  let stack: Stack;
  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('shows the server catalog: featured and newest on the recommended view', async () => {
    const { page } = stack;
    await page.goto(stack.webUrl);
    await page.getByText('思维导图实战').first().waitFor();
    await page.getByText('写作表达工作坊').first().waitFor();
    await page.getByText('会员精选').waitFor();
    await page.getByText('最新上线').waitFor();
    await stack.screenshot('home-recommended');
  });

  test('switches the home tabs between the book list and the course list', async () => {
    const { page } = stack;
    await page.getByLabel('在首页查看全部讲书').click();
    await page.getByText('全部讲书').waitFor();
    await page.getByText('12项').waitFor();
    await page.getByText('专注的刻度').waitFor();
    await stack.screenshot('home-books');
    await page.getByLabel('在首页查看全部课程').click();
    await page.getByText('全部课程').waitFor();
    await page.getByText('5项').waitFor();
    // This book was on the list before the switch, so its absence shows that the course list
    // replaced the books instead of joining them.
    assert.equal(await page.getByText('专注的刻度').count(), 0);
    await page.getByLabel('在首页查看推荐内容').click();
    await page.getByText('会员精选').waitFor();
  });

  test('draws the snapshot with no error when the server is down at the next start', async () => {
    const { page } = stack;
    await stack.stopServer();
    try {
      await page.reload();
      await page.getByText('思维导图实战').first().waitFor();
      // Gives the failed request time to show its error; the cards come from the snapshot and
      // would be there before it.
      await page.waitForTimeout(1000);
      assert.equal(await page.getByText('内容加载失败，请稍后重试').count(), 0);
    } finally {
      await stack.startServer();
    }
  });

  test('on a first start without the server shows the error card, which recovers once the server is back', async () => {
    // A new context has empty storage, so no snapshot can stand in for the missing server.
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await stack.stopServer();
    try {
      await page.goto(stack.webUrl);
      await page.getByText('内容加载失败，请稍后重试').waitFor();
      await page.getByText('点击重新加载').waitFor();
      await page.screenshot({ path: `${process.cwd()}/e2e/artifacts/home-error.png` });
    } finally {
      await stack.startServer();
    }
    // The page is not reloaded: the card's own retry has to bring the catalog in.
    await page.getByText('点击重新加载').click();
    await page.getByText('思维导图实战').first().waitFor();
    assert.equal(await page.getByText('内容加载失败，请稍后重试').count(), 0);
    await context.close();
  });

  test('opens the library in search mode with the keyboard focus, filters live and opens a result', async () => {
    const { page } = stack;
    await page.goto(stack.webUrl);
    await page.getByLabel('搜索讲书课程和学习方法').click();
    await page.waitForURL(/\/content-library\?mode=search/);
    await page.getByText('搜索内容').first().waitFor();
    const field = page.getByPlaceholder('搜索讲书、课程、学习方法');
    // Focus may arrive after the field is drawn, so it is waited for before the field is compared
    // with the focused element.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    assert.equal(await field.evaluate((node) => node === document.activeElement), true);
    // The 12 books and 5 courses counted on the home, 12 + 5 = 17, before any filter.
    await page.getByText('共 17 条').waitFor();
    // Typed at the page and not into the field, so the text arrives only if the field really has
    // the focus.
    await page.keyboard.type('记忆');
    await page.getByText('搜索结果').waitFor();
    await page.getByText('共 1 条').waitFor();
    await stack.screenshot('library-search');
    await page.getByText('记忆的花园').first().click();
    await page.waitForURL(/\/content\/7$/);
  });
});
