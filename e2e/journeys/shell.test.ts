import assert from 'node:assert/strict';

import { expect, test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';

test.describe('app shell in the browser', () => {
  let stack: Stack;
  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('opens on the home tab with the two tabs, their tints and icons', async () => {
    const { page } = stack;
    await page.goto(stack.webUrl);
    // The tab bar's buttons are links; the home screen has tabs of its own.
    const home = page.locator('a[role="tab"]', { hasText: '首页' });
    const mine = page.locator('a[role="tab"]', { hasText: '我的' });
    await expect(home).toHaveAttribute('aria-selected', 'true');
    // The page's language picks the Simplified Chinese forms of the CJK font.
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    const tint = (tab: typeof home) =>
      tab.locator('text=/^(首页|我的)$/').evaluate((node) => getComputedStyle(node).color);
    assert.equal(await tint(home), 'rgb(76, 130, 245)');
    assert.equal(await tint(mine), 'rgb(154, 162, 173)');
    // Both icons are Material Icons glyphs drawn as vector paths (no icon font), in the tab's tint.
    // The tab bar stacks an active and an inactive copy and fades between them: count the visible one.
    const iconFills = (tab: typeof home) =>
      tab.locator('svg path').evaluateAll((nodes) => {
        const fills = new Set<string>();
        for (const node of nodes) {
          let shown = true;
          for (let at: Element | null = node; at; at = at.parentElement) if (getComputedStyle(at).opacity === '0') shown = false;
          if (shown) fills.add(getComputedStyle(node).fill);
        }
        return [...fills];
      });
    assert.deepEqual(await iconFills(home), ['rgb(76, 130, 245)']);
    assert.deepEqual(await iconFills(mine), ['rgb(154, 162, 173)']);
    await stack.screenshot('shell-home');

    await mine.click();
    await page.waitForURL(/\/explore$/);
    await expect(mine).toHaveAttribute('aria-selected', 'true');
    assert.equal(await tint(mine), 'rgb(76, 130, 245)');
  });

  test('shows the modal by path and leads back home', async () => {
    const { page } = stack;
    await page.goto(`${stack.webUrl}/modal`);
    await page.getByText('This is a modal').waitFor();
    await stack.screenshot('shell-modal');
    await page.getByText('Go to home screen').click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.locator('a[role="tab"]', { hasText: '首页' }).waitFor();
  });
});
