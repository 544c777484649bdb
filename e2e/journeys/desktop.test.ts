/*
 * Opens the home page, a talk and the sign-in form in one 1440 by 900 window and compares measured
 * boxes, mostly against the column's box on the same page. The stack and the tab are set up once
 * and shared, but each test navigates for itself. Sizes come from the browser's own layout, so a
 * page has to have settled before it is measured. A screenshot closes each test and is taken only
 * when the assertions before it have held.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { test } from '../lib/fixtures';
import { startStack, type Stack } from '../lib/harness';

// In a desktop browser window the app is a phone-wide column in the middle,
// its tab bar inside it, its covers never drawn past their own pixels and its
// fields at a readable width.

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-polish';
const WINDOW = { width: 1440, height: 900 };

type Box = { x: number; y: number; width: number; height: number };

/**
 * Hidden matches are filtered out before the first is picked, so one earlier in the document is
 * not measured by mistake. A null box fails here with the selector's name, which lets callers
 * calculate without a check.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).filter({ visible: true }).first().boundingBox();
  assert.ok(box, `${selector} is drawn`);
  return box;
}

// Every cover picture shown: how much larger than its own pixels it is drawn.
async function coverScales(page: Page) {
  // Pictures still loading are left out, as a natural width of 0 would give an infinite scale;
  // callers therefore wait for loading first. A 300 by 200 picture in a 300 by 300 frame gives
  // max(1, 1.5) = 1.5.
  return page.evaluate(() =>
    Array.from(document.images)
      .filter((image) => image.complete && image.naturalWidth > 0 && image.getBoundingClientRect().width > 0)
      .map((image) => {
        const box = image.getBoundingClientRect();
        // Drawn to cover its frame: the larger of the two scales is the one applied.
        return { src: image.currentSrc, scale: Math.max(box.width / image.naturalWidth, box.height / image.naturalHeight) };
      }),
  );
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test.describe('the app in a desktop window', () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    context = await browser.newContext({ viewport: WINDOW, locale: 'zh-CN' });
    page = await context.newPage();
  });
  test.afterAll(async () => {
    // Optional, because a setup that failed early leaves these unset.
    await context?.close();
    await stack?.close();
  });

  test('the home is a centred column of at most 640 px with the tab bar inside, covers within their size', async () => {
    await page.goto(stack.webUrl);
    await page.getByText('思维导图实战').first().waitFor();
    const column = await boxOf(page, '[data-testid="app-column"]');
    assert.ok(column.width <= 640, `the column is ${column.width} px wide`);
    // Equal margins on both sides: a 640 px column has to start at (1440 - 640) / 2 = 400 px, give
    // or take one.
    assert.ok(Math.abs(column.x - (WINDOW.width - column.width) / 2) <= 1, `the column starts at ${column.x} px`);
    for (const name of ['首页', '我的']) {
      const tab = await page.locator('a[role="tab"]', { hasText: name }).boundingBox();
      assert.ok(tab && tab.x >= column.x && tab.x + tab.width <= column.x + column.width + 0.5, `the tab ${name} lies in the column`);
    }
    const search = await boxOf(page, '[aria-label="搜索讲书课程和学习方法"]');
    assert.ok(search.width <= 560, `the search box is ${search.width} px wide`);
    // An unfinished cover would be skipped by the measurement and so pass unseen.
    await page.waitForLoadState('networkidle');
    const covers = await coverScales(page);
    // Without this an empty list would satisfy the next assertion.
    assert.ok(covers.length > 0, 'covers are shown');
    // One percent is allowed for rounding: a 300 px picture may be drawn 303 px wide. Comparing
    // with an empty list prints the offending sources and scales.
    assert.deepEqual(covers.filter((cover) => cover.scale > 1.01), [], 'no cover is drawn past its own pixels');
    await shot(page, 'desktop-home');
  });

  test("a talk's page keeps the column, its cover at most its own size", async () => {
    await page.goto(`${stack.webUrl}/content/1`);
    await page.getByText('开始收听本期内容').waitFor();
    const column = await boxOf(page, '[data-testid="app-column"]');
    assert.ok(column.width <= 640);
    // The header's cover, the one large picture of the page.
    await page.waitForFunction(() =>
      Array.from(document.images).some(
        (image) => image.complete && image.naturalWidth > 0 && image.getBoundingClientRect().width > 200,
      ),
    );
    // The frame shrinks to the picture once the picture is known.
    await page.waitForFunction(
      () =>
        Array.from(document.images).every(
          (image) => !image.complete || image.naturalWidth === 0 || image.getBoundingClientRect().width <= image.naturalWidth + 1,
        ),
      undefined,
      { timeout: 10_000 },
    );
    assert.deepEqual((await coverScales(page)).filter((entry) => entry.scale > 1.01), []);
    const player = await boxOf(page, '[data-testid="detail-player"]');
    assert.ok(player.x >= column.x && player.x + player.width <= column.x + column.width + 0.5);
    await shot(page, 'desktop-talk');
  });

  test('the sign-in form keeps a readable width', async () => {
    await page.goto(`${stack.webUrl}/login`);
    const phone = await boxOf(page, '[data-testid="login-phone"]');
    assert.ok(phone.width <= 440, `the phone field is ${phone.width} px wide`);
    const column = await boxOf(page, '[data-testid="app-column"]');
    // Strict on both sides, so the field needs a margin within the column.
    assert.ok(phone.x > column.x && phone.x + phone.width < column.x + column.width);
    await shot(page, 'desktop-login');
  });
});
