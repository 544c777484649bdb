import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { position, waitForPosition } from '../lib/detail-player';
import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { expect, test } from '../lib/fixtures';
import { ARTIFACTS, startStack, type Stack } from '../lib/harness';
import { signInOnLoginScreen } from '../lib/sign-in';
import { flatText } from '../lib/ui';

// Learning by day under the page's own clock: a user listens in the evening of
// three days, skipping one, and sees the days in the report's chart and on 我的;
// a second browser signed in to the same account shows the same days.
// The audio plays in real time (a little over a minute a day); the calendar
// moves on between the evenings.

const PHONE = '13700002222';
const ZONE = 'Asia/Shanghai';
const evening = (day: string) => new Date(`${day}T20:00:00+08:00`);

async function openBrowser(stack: Stack, at: Date): Promise<{ context: BrowserContext; page: Page; dialogs: Dialogs }> {
  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: ZONE,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  const dialogs = acceptDialogs(page);
  // Before the first navigation, so every Date and timer of the app is the journey's.
  await page.clock.install({ time: at });
  return { context, page, dialogs };
}

async function signIn(stack: Stack, page: Page, dialogs: Dialogs) {
  await page.goto(`${stack.webUrl}/login`);
  // The sign-in helper reads the page from the stack it is given.
  await signInOnLoginScreen({ ...stack, page }, dialogs, PHONE);
}

// One book talk to its end (36–46 s), then the next one for 30 s: a little over one minute.
async function listenAMinute(stack: Stack, page: Page, firstBook: number) {
  await page.goto(`${stack.webUrl}/content/${firstBook}`);
  await page.getByTestId('detail-play').click();
  await page.getByText('正在收听本期内容').waitFor();
  await page.getByText('开始收听本期内容').waitFor({ timeout: 90_000 });
  await page.goto(`${stack.webUrl}/content/${firstBook + 1}`);
  await page.getByTestId('detail-play').click();
  await page.getByText('正在收听本期内容').waitFor();
  await waitForPosition(page, (value) => value >= 30, 'reached 30 s', 50_000);
  await page.getByTestId('detail-play').click();
  await page.getByText('开始收听本期内容').waitFor();
  assert.ok((await position(page)) >= 30);
}

async function screenshot(page: Page, name: string) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

const bar = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

async function expectDays(page: Page, labels: string[]) {
  try {
    for (const label of labels) await bar(page, label).waitFor({ timeout: 15_000 });
  } catch (error) {
    const shown = await page.getByLabel(/^\d+月\d+日，学习 \d+ 分钟$/).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    throw new Error(`bars shown: ${shown.join(' | ')}`, { cause: error });
  }
}

test.describe('learning by day', () => {
  // Longer than a journey's usual time: three evenings of real-time listening take minutes.
  test.describe.configure({ timeout: 420_000 });
  let stack: Stack;
  const opened: BrowserContext[] = [];

  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
  });
  test.afterAll(async () => {
    for (const context of opened) await context.close();
    await stack?.close();
  });

  test('three evenings with a gap show as bars, a streak from the gap and today on 我的; a second browser sees the same days', async () => {
    const phone = await openBrowser(stack, evening('2026-12-16'));
    opened.push(phone.context);
    const { page } = phone;
    await signIn(stack, page, phone.dialogs);

    await listenAMinute(stack, page, 1);
    // Nothing on the 17th; the 18th and the 19th (today) again.
    await page.clock.setSystemTime(evening('2026-12-18'));
    await listenAMinute(stack, page, 3);
    await page.clock.setSystemTime(evening('2026-12-19'));
    await listenAMinute(stack, page, 5);

    await page.goto(`${stack.webUrl}/learning-report`);
    await page.getByTestId('day-chart').waitFor();
    const week = [
      '12月13日，学习 0 分钟',
      '12月14日，学习 0 分钟',
      '12月15日，学习 0 分钟',
      '12月16日，学习 1 分钟',
      '12月17日，学习 0 分钟',
      '12月18日，学习 1 分钟',
      '12月19日，学习 1 分钟',
    ];
    await expectDays(page, week);
    await expect(page.getByLabel(/^\d+月\d+日，学习 \d+ 分钟$/).filter({ visible: true })).toHaveCount(7);
    assert.equal(await flatText(page, 'day-streak'), '连续学习 2 天');
    assert.equal(await flatText(page, 'day-today'), '今日学习 1 分钟');
    await expect(page.getByTestId('day-chart').getByText('今天')).toHaveCount(1);
    await screenshot(page, 'learning-days-7');

    await page.getByText('近 30 天').click();
    await expectDays(page, ['11月20日，学习 0 分钟', ...week]);
    await expect(page.getByLabel(/^\d+月\d+日，学习 \d+ 分钟$/).filter({ visible: true })).toHaveCount(30);
    await screenshot(page, 'learning-days-30');

    await page.goto(`${stack.webUrl}/explore`);
    await page.getByTestId('my-day-line').filter({ visible: true }).waitFor();
    await page.getByText('今日已学 1 分钟 · 连续 2 天').filter({ visible: true }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'learning-days-mine');

    // Another browser on the same account, later that evening: it has learned nothing itself.
    const tablet = await openBrowser(stack, new Date('2026-12-19T21:00:00+08:00'));
    opened.push(tablet.context);
    await signIn(stack, tablet.page, tablet.dialogs);
    await tablet.page.goto(`${stack.webUrl}/learning-report`);
    await tablet.page.getByTestId('day-chart').waitFor();
    await expectDays(tablet.page, week);
    assert.equal(await flatText(tablet.page, 'day-streak'), '连续学习 2 天');
    assert.equal(await flatText(tablet.page, 'day-today'), '今日学习 1 分钟');
  });
});
