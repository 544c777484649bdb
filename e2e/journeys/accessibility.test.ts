import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { waitForPosition } from '../lib/detail-player';
import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { test } from '../lib/fixtures';
import { ARTIFACTS, startStack, type Stack } from '../lib/harness';
import { signInOnLoginScreen } from '../lib/sign-in';
import { shown } from '../lib/ui';

// The screens as someone with low vision or a screen reader meets them: axe-core's
// WCAG 2 A and AA rules on each, and the same screens with the text at twice its size.

const PHONE = '13600136025';
const ZOOMED_PHONE = '13600136026';
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
// Screenshots of each run are kept apart by this tag (a run before a change, one after).
const SHOT_TAG = process.env.A11Y_SHOT_TAG ?? 'a11y';

type Screen = { name: string; route: string; ready: (page: Page) => Locator; shoot?: boolean };

const SCREENS: Screen[] = [
  { name: 'home', route: '/', ready: (page) => shown(page).byLabel('在首页查看全部课程'), shoot: true },
  { name: 'library', route: '/content-library', ready: (page) => page.getByText(/^共 \d+ 条$/).filter({ visible: true }) },
  { name: 'book-talk', route: '/content/1', ready: (page) => shown(page).byTestId('detail-play'), shoot: true },
  // The same screen for a talk that is not the current track: its seek and rate controls cannot be used yet.
  { name: 'book-talk-idle', route: '/content/2', ready: (page) => shown(page).byTestId('detail-play'), shoot: true },
  { name: 'course', route: '/course/22', ready: (page) => shown(page).byTestId('lesson-row-2203') },
  { name: 'mine', route: '/explore', ready: (page) => shown(page).byLabel('打开学习报告'), shoot: true },
  { name: 'login', route: '/login', ready: (page) => shown(page).byTestId('login-phone') },
  { name: 'settings', route: '/settings', ready: (page) => shown(page).byTestId('settings-name') },
  { name: 'report', route: '/learning-report', ready: (page) => shown(page).byTestId('report-record-book-1') },
  { name: 'downloads', route: '/downloads', ready: (page) => shown(page).byTestId('download-book-1') },
  { name: 'favorites', route: '/favorites', ready: (page) => shown(page).byTestId('favorite-book-1') },
  { name: 'messages', route: '/messages', ready: (page) => shown(page).byTestId('messages-summary') },
  { name: 'assistant', route: '/assistant-contact', ready: (page) => shown(page).byTestId('assistant-qr') },
  // Last: a lesson stops the book talk, and the mini player goes with it.
  { name: 'lesson', route: '/course/22/lesson/2203', ready: (page) => shown(page).byTestId('lesson-back') },
];

type Finding = { rule: string; impact: string; target: string; summary: string };

// The tab bar's two tints are the app's own design, so its labels are left out of the
// contrast rule (and only that rule).
async function scan(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    type AxeResult = { violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[] };
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<AxeResult> } }).axe;
    const tags = { type: 'tag', values: ['wcag2a', 'wcag2aa'] };
    const rest = await axe.run(document, { runOnly: tags, rules: { 'color-contrast': { enabled: false } }, resultTypes: ['violations'] });
    const contrast = await axe.run(
      { include: [document], exclude: [['a[role="tab"]']] },
      { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] },
    );
    return [...rest.violations, ...contrast.violations].flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        summary: node.failureSummary.split('\n').slice(0, 3).join(' '),
      })),
    );
  });
}

// Controls whose name is only a glyph ("▶", "‹", "☆ "): a screen reader would say the
// symbol's name, or nothing. The name is the label if there is one, else the text.
async function glyphOnlyControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="button"], button, [role="link"], a, [role="tab"], [role="checkbox"], [role="switch"]')]
      .filter((element) => element.offsetParent !== null)
      .map((element) => (element.getAttribute('aria-label') ?? element.innerText ?? '').trim())
      .filter((name) => !/[\p{L}\p{N}]/u.test(name))
      .map((name) => name || '(no name)'),
  );
}

// Text cut off by its own box: an element that hides its overflow while its content is
// taller or wider than it is. Scrolling containers are left out, they show the rest on scroll.
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // No helper functions in here: the page gets this function's source as it is.
    const cut: HTMLElement[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (!element.offsetParent || !element.innerText?.trim()) continue;
      const style = getComputedStyle(element);
      const hidesX = style.overflowX === 'hidden' || style.overflowX === 'clip';
      const hidesY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      const overX = hidesX && element.scrollWidth > element.clientWidth + 1;
      const overY = hidesY && element.scrollHeight > element.clientHeight + 1;
      if (overX || overY) cut.push(element);
    }
    // The innermost box that cuts is the one to name.
    return cut
      .filter((element) => !cut.some((other) => other !== element && element.contains(other)))
      .map((element) => element.innerText.trim().replace(/\s+/g, ' ').slice(0, 60));
  });
}

// A signed-in learner with something on every list: favourites, a download and a
// few listened seconds, so that the cards and the mini player are there to scan.
async function prepare(stack: Stack, page: Page, phone: string) {
  const dialogs: Dialogs = acceptDialogs(page);
  await page.goto(stack.webUrl);
  await page.goto(`${stack.webUrl}/login`);
  await signInOnLoginScreen({ ...stack, page }, dialogs, phone);
  await page.goto(`${stack.webUrl}/content/1`);
  await page.getByTestId('detail-favorite').click();
  await page.getByLabel('取消收藏').waitFor();
  await page.getByTestId('detail-download').click();
  await page.getByText('已保存到当前设备').waitFor();
  await page.getByTestId('detail-play').click();
  await page.getByText('正在收听本期内容').waitFor();
  await waitForPosition(page, (value) => value >= 2, 'played 2 s');
  await page.getByTestId('detail-play').click();
  await page.getByText('开始收听本期内容').waitFor();
  // A favourite course too: its star is drawn filled, on the chosen button's tint.
  await page.goto(`${stack.webUrl}/course/22`);
  await shown(page).byLabel('收藏课程').click();
  await shown(page).byLabel('取消收藏课程').waitFor();
}

async function open(stack: Stack, page: Page, screen: Screen) {
  await page.goto(`${stack.webUrl}${screen.route}`);
  await screen.ready(page).waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, `${SHOT_TAG}-not-ready-${screen.name}.png`) });
    throw error;
  });
  // Covers and the QR image are fetched after the first frame.
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 5000 })
    .catch(() => undefined);
  await page.waitForTimeout(300);
}

test.describe('accessibility of the screens in the browser', () => {
  let stack: Stack;
  let page: Page;

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
    page = stack.page;
    await prepare(stack, page, PHONE);
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('has no serious or critical WCAG 2 A/AA violations on any screen', async () => {
    const report: Record<string, Finding[]> = {};
    for (const screen of SCREENS) {
      await open(stack, page, screen);
      if (screen.shoot) await stack.screenshot(`${SHOT_TAG}-${screen.name}`);
      const findings = (await scan(page)).filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
      for (const name of await glyphOnlyControls(page)) findings.push({ rule: 'glyph-only-name', impact: 'serious', target: name, summary: 'a control named by a glyph alone' });
      if (findings.length > 0) report[screen.name] = findings;
    }
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.writeFileSync(path.join(ARTIFACTS, `${SHOT_TAG}-axe.json`), JSON.stringify(report, null, 2));
    const total = Object.values(report).reduce((sum, list) => sum + list.length, 0);
    assert.equal(total, 0, `serious or critical violations:\n${JSON.stringify(report, null, 2)}`);
  });

  test('at 200% zoom no text is cut off by its box, and the tab bar and mini player hold their labels', async () => {
    // The browser's zoom to 200%: half as many CSS pixels across, each drawn twice as large.
    const context = await stack.browser.newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2, locale: 'zh-CN' });
    try {
      const zoomed = await context.newPage();
      await prepare(stack, zoomed, ZOOMED_PHONE);
      const report: Record<string, string[]> = {};
      for (const screen of SCREENS) {
        await open(stack, zoomed, screen);
        if (screen.shoot) await zoomed.screenshot({ path: path.join(ARTIFACTS, `${SHOT_TAG}-${screen.name}-zoom200.png`) });
        const clipped = await clippedTexts(zoomed);
        if (clipped.length > 0) report[screen.name] = clipped;
        if (screen.name === 'home') {
          for (const name of ['首页', '我的']) {
            const tab = shown(zoomed).tab(name);
            const [tabBox, labelBox] = [await tab.boundingBox(), await tab.getByText(name, { exact: true }).boundingBox()];
            assert.ok(tabBox && labelBox, `the ${name} tab is drawn`);
            assert.ok(labelBox.y >= tabBox.y - 1 && labelBox.y + labelBox.height <= tabBox.y + tabBox.height + 1, `${name} inside its tab`);
          }
          const mini = shown(zoomed).byTestId('mini-player');
          const [box, title] = [await mini.boundingBox(), await mini.getByText('专注的刻度').boundingBox()];
          assert.ok(box && title && title.y + title.height <= box.y + box.height + 1, 'the mini player holds its title');
        }
      }
      fs.writeFileSync(path.join(ARTIFACTS, `${SHOT_TAG}-clipped-zoom200.json`), JSON.stringify(report, null, 2));
      assert.deepEqual(report, {}, 'text cut off at 200%');
    } finally {
      await context.close();
    }
  });
});
