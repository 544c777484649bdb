import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';

import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { test } from '../lib/fixtures';
import { ARTIFACTS, startStack, type Stack } from '../lib/harness';
import { pagePointedAt } from '../../scripts/page-api-base.mjs';

// The home's first screen as the router renders it into the page at export.
const HOME_TEXTS = ['Tavelo读书', '讲书 · 课程 · 学习方法', '推荐', '讲书', '课程', '每天十分钟，', '搜索讲书、课程、学习方法', '首页', '我的'];
const FEATURED_TITLE = '思维导图实战';

type Answer = { status: number; headers: http.IncomingHttpHeaders; text: string };

// A plain request, so the headers are the server's own and nothing is cached on the way.
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      })
      .on('error', reject);
  });
}

// What React reports when the page it hydrates is not the one it would render
// (in a production build: minified errors 418, 423 and 425).
const HYDRATION_TROUBLE = /hydrat|error #(418|423|425)\b/i;

function watchConsole(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') seen.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
  return seen;
}

// Requests for the catalog itself (not an item's detail), as the browser sends them.
function countCatalogRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/wxapp/contents') seen.push(request.url());
  });
  return seen;
}

test.describe('the web build', () => {
  let stack: Stack;
  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('holds the home header and tabs in its page, painted with scripts off', async () => {
    const html = (await get(stack.webUrl)).text;
    const root = html.slice(html.indexOf('<div id="root">'));
    for (const text of HOME_TEXTS) assert.ok(root.includes(text), `the page's root holds ${text}`);
    assert.match(html, /<html[^>]* lang="zh-CN"/);

    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(stack.webUrl);
      const shown = await page.evaluate(() => document.body.innerText);
      for (const text of HOME_TEXTS) assert.ok(shown.includes(text), `shown without scripts: ${text}`);
      // Laid out as the app lays it out: the brand on one line at the top, the tab bar at the bottom.
      const brand = await page.getByText('Tavelo读书', { exact: true }).filter({ visible: true }).first().boundingBox();
      const homeTab = await page.getByText('首页', { exact: true }).filter({ visible: true }).boundingBox();
      assert.ok(brand && brand.y < 60 && brand.height < 40, `brand at ${JSON.stringify(brand)}`);
      assert.ok(homeTab && homeTab.y > 760, `tab bar label at ${JSON.stringify(homeTab)}`);
      await page.screenshot({ path: `${ARTIFACTS}/first-screen-no-script.png` });
    } finally {
      await context.close();
    }
  });

  test('answers each path with the page rendered for its route, dynamic ones included', async () => {
    const webDir = process.env.E2E_WEB_DIR!;
    const pages: [string, string][] = [
      ['/', 'index.html'],
      ['/login', 'login.html'],
      ['/content/1', 'content/[id].html'],
      ['/content/12', 'content/[id].html'],
      ['/course/22', 'course/[id].html'],
      ['/course/7/', 'course/[id].html'],
      ['/course/22/lesson/1', 'course/[id]/lesson/[lessonId].html'],
    ];
    for (const [path, file] of pages) {
      const answer = await get(`${stack.webUrl}${path}`);
      assert.equal(answer.status, 200, path);
      // The route's page, naming the content server it is served beside.
      assert.equal(answer.text, pagePointedAt(fs.readFileSync(`${webDir}/${file}`, 'utf8'), stack.apiUrl), path);
    }
    // A path no route takes is the router's not-found page.
    assert.equal((await get(`${stack.webUrl}/no-such-page/3`)).status, 404);

    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      for (const [path, title] of [
        ['/content/1', '专注的刻度'],
        ['/course/22', '时间管理入门'],
        ['/login', '登录Tavelo读书'],
        ['/', FEATURED_TITLE],
      ]) {
        await page.goto(`${stack.webUrl}${path}`);
        await page.getByText(title).first().waitFor();
      }
    } finally {
      await context.close();
    }
  });

  test('hydrates every page without a mismatch, cold and with the catalog snapshot', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      const seen = watchConsole(page);
      for (const round of ['cold', 'with the snapshot']) {
        for (const [path, title] of [
          ['/', FEATURED_TITLE],
          ['/content/1', '专注的刻度'],
          ['/course/22', '时间管理入门'],
        ]) {
          await page.goto(`${stack.webUrl}${path}`);
          await page.getByText(title).first().waitFor();
          // Effects after the first commit may still report a late mismatch.
          await page.waitForTimeout(500);
          const trouble = seen.filter((line) => HYDRATION_TROUBLE.test(line) || line.startsWith('page error'));
          assert.deepEqual(trouble, [], `${path}, ${round}`);
        }
        if (round === 'cold') await page.waitForFunction(() => localStorage.getItem('@tavelo-reading/public-catalog-v1') !== null);
      }
    } finally {
      await context.close();
    }
  });

  test('opens the first card the moment it shows, and asks for the catalog once', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const catalogRequests = countCatalogRequests(context);
      const page = await context.newPage();
      await page.goto(stack.webUrl, { waitUntil: 'commit' });
      const card = page.getByRole('button', { name: new RegExp(FEATURED_TITLE) }).first();
      await card.waitFor();
      // One press, at once: no waiting for the page to settle.
      await card.click({ noWaitAfter: true });
      await page.waitForURL(/\/course\/25$/);
      await page.getByText('基础篇').first().waitFor();
      // The page's own request before the scripts ran is the one the app took.
      assert.equal(catalogRequests.length, 1, catalogRequests.join('\n'));
      await page.screenshot({ path: `${ARTIFACTS}/first-screen-opened.png` });

      // With the snapshot on the device, the next visit's first tap opens its page too.
      await page.waitForFunction(() => localStorage.getItem('@tavelo-reading/public-catalog-v1') !== null);
      await page.goto(stack.webUrl, { waitUntil: 'commit' });
      await card.waitFor();
      await card.click({ noWaitAfter: true });
      await page.waitForURL(/\/course\/25$/);
      await page.getByText('基础篇').first().waitFor();
    } finally {
      await context.close();
    }
  });

  test('paints the first cards before any script runs, where the app then draws its own, and a tap on them opens the page', async () => {
    for (const round of ['cold', 'with the snapshot']) {
      const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      try {
        const page = await context.newPage();
        const seen = watchConsole(page);
        if (round === 'with the snapshot') {
          await page.goto(stack.webUrl);
          await page.waitForFunction(() => localStorage.getItem('@tavelo-reading/public-catalog-v1') !== null);
        }
        for (const step of ['looked at', 'tapped']) {
          // The look before let the app store its snapshot: a cold tap starts without it again.
          if (round === 'cold' && step === 'tapped') await page.evaluate(() => localStorage.clear());
          // Every script of the app is held back until the step lets it go.
          let release: () => void = () => {};
          const released = new Promise<void>((resolve) => (release = resolve));
          await page.route('**/_expo/static/js/**', async (route) => {
            await released;
            await route.continue();
          });
          await page.goto(stack.webUrl, { waitUntil: 'commit' });
          const pageCard = page.locator('#home-first-cards').getByRole('button', { name: new RegExp(FEATURED_TITLE) });
          await pageCard.waitFor();
          // Nothing of the app has run: it would have taken the page's cards over.
          assert.equal(await page.evaluate(() => (window as unknown as { __taveloFirstCards: { taken: boolean } }).__taveloFirstCards.taken), false);
          // What the learner sees at the card's middle is the card, over the loading card.
          const box = (await pageCard.boundingBox())!;
          assert.ok(box.width > 300 && box.height > 200, `${round}: the featured card at ${JSON.stringify(box)}`);
          assert.equal(
            await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('#home-first-cards') !== null, [box.x + box.width / 2, box.y + box.height / 2]),
            true,
          );
          const buttons = (scope: string) =>
            page.locator(scope).getByRole('button').evaluateAll((found) =>
              found.map((element) => {
                const { x, y, width, height } = element.getBoundingClientRect();
                return { text: (element as HTMLElement).innerText, x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
              }),
            );
          const painted = await buttons('#home-first-cards');
          await page.screenshot({ path: `${ARTIFACTS}/first-cards-before-scripts-${round === 'cold' ? 'cold' : 'snapshot'}.png` });
          if (step === 'looked at') {
            release();
            // The app's own cards take the page's place: the same texts in the same places.
            await page.locator('#home-first-cards').waitFor({ state: 'detached' });
            await page.getByRole('button', { name: new RegExp(FEATURED_TITLE) }).first().waitFor();
            assert.deepEqual(await buttons('#home-content'), painted, round);
          } else {
            await pageCard.click({ noWaitAfter: true });
            release();
            await page.waitForURL(/\/course\/25$/);
            await page.getByText('基础篇').first().waitFor();
          }
          await page.unrouteAll({ behavior: 'wait' });
        }
        if (round === 'with the snapshot') {
          // Every route's page holds the home under it: only the home's own gets the cards.
          let release: () => void = () => {};
          const released = new Promise<void>((resolve) => (release = resolve));
          await page.route('**/_expo/static/js/**', async (route) => {
            await released;
            await route.continue();
          });
          await page.goto(`${stack.webUrl}/content/1`, { waitUntil: 'commit' });
          // Parsed to its end, the page's own scripts run: the app's still held.
          await page.waitForFunction(() => document.readyState !== 'loading');
          assert.equal(await page.locator('#home-first-cards').count(), 0, 'no home cards over the content page');
          release();
          await page.getByText('专注的刻度').first().waitFor();
          await page.unrouteAll({ behavior: 'wait' });
        }
        const trouble = seen.filter((line) => HYDRATION_TROUBLE.test(line) || line.startsWith('page error'));
        assert.deepEqual(trouble, [], round);
      } finally {
        await context.close();
      }
    }
  });

  test('serves hashed files for a year and revalidates the pages, so a second visit fetches no script again', async () => {
    const html = (await get(stack.webUrl, { 'Accept-Encoding': 'identity' })).text;
    const scripts = [...html.matchAll(/src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((match) => match[1]);
    assert.ok(scripts.length > 0);
    const script = await get(`${stack.webUrl}${scripts[scripts.length - 1]}`, { 'Accept-Encoding': 'br' });
    assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');

    for (const path of ['/', '/content/3', '/login', '/favicon.ico']) {
      const first = await get(`${stack.webUrl}${path}`);
      assert.equal(first.status, 200, path);
      assert.equal(first.headers['cache-control'], 'no-cache', path);
      const tag = String(first.headers.etag);
      assert.match(tag, /^"[^"]+"$/, path);
      const again = await get(`${stack.webUrl}${path}`, { 'If-None-Match': `"other", W/${tag}` });
      assert.equal(again.status, 304, path);
      assert.equal(again.text, '', path);
      assert.equal(again.headers.etag, tag, path);
    }
    // Each encoding is its own representation: a brotli tag does not answer for identity bytes.
    const br = await get(`${stack.webUrl}/`, { 'Accept-Encoding': 'br' });
    assert.equal(br.headers['content-encoding'], 'br');
    const plain = await get(`${stack.webUrl}/`);
    assert.notEqual(br.headers.etag, plain.headers.etag);
    assert.equal((await get(`${stack.webUrl}/`, { 'If-None-Match': String(br.headers.etag) })).status, 200);

    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(stack.webUrl);
      await page.getByText(FEATURED_TITLE).first().waitFor();
      // The scripts the app fetches once its first screen is up (the player, the
      // detail screens) are loaded by now, so the revisit can find them cached.
      await page.waitForFunction(
        () => {
          const w = window as unknown as { __scriptsSeen?: { count: number; since: number } };
          const names = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .map((entry) => entry.name)
            .filter((name) => name.includes('/_expo/static/js/'));
          const seen = w.__scriptsSeen;
          if (!seen || seen.count !== names.length) {
            w.__scriptsSeen = { count: names.length, since: performance.now() };
            return false;
          }
          return names.some((name) => name.includes('app-audio-player')) && performance.now() - seen.since > 1000;
        },
        null,
        { polling: 200, timeout: 20_000 },
      );
      await page.goto('about:blank');
      await page.goto(stack.webUrl);
      await page.getByText(FEATURED_TITLE).first().waitFor();
      const transferred = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.name.includes('/_expo/static/js/'))
          .map((entry) => ({ name: entry.name.replace(/.*\//, ''), bytes: entry.transferSize })),
      );
      assert.ok(transferred.length >= scripts.length, JSON.stringify(transferred));
      for (const entry of transferred) assert.equal(entry.bytes, 0, `${entry.name} came from the cache`);
    } finally {
      await context.close();
    }
  });
});
