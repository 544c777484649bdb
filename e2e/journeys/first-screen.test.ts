import assert from 'node:assert/strict';
import http from 'node:http';

import { test } from '../lib/fixtures';
import { ARTIFACTS, startStack, type Stack } from '../lib/harness';

const HEADER_TEXTS = ['Tavelo读书', '讲书 · 课程 · 学习方法', '每天十分钟，', '搜索讲书、课程、学习方法', '正在加载Tavelo读书内容...', '首页', '我的'];
const FEATURED_TITLE = '思维导图实战';

type Answer = { status: number; headers: http.IncomingHttpHeaders; bytes: number };

// A plain request, so the headers are the server's own and nothing is cached on the way.
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      })
      .on('error', reject);
  });
}

async function pageText(url: string): Promise<string> {
  const response = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } });
  return response.text();
}

test.describe('the first screen in the exported page', () => {
  let stack: Stack;
  test.beforeAll(async ({ site, browser }) => {
    stack = await startStack({ site, browser });
  });
  test.afterAll(async () => {
    await stack?.close();
  });

  test('holds the home header, tabs, loading card and tab bar in its HTML, painted with scripts off', async () => {
    const html = await pageText(stack.webUrl);
    const root = html.slice(html.indexOf('<div id="root">'), html.indexOf('</body>'));
    for (const text of HEADER_TEXTS) assert.ok(root.includes(text), `the page's root holds ${text}`);

    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(stack.webUrl);
      const shown = await page.evaluate(() => document.body.innerText);
      for (const text of HEADER_TEXTS) assert.ok(shown.includes(text), `shown without scripts: ${text}`);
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

  test('hands over to the app without a frame lacking the header and without a layout shift', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { __frames: { blank: number; copy: number; loadingAfterCopy: number }; __shift: number };
        w.__frames = { blank: 0, copy: 0, loadingAfterCopy: 0 };
        w.__shift = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
            if (!entry.hadRecentInput) w.__shift += entry.value;
          }
        }).observe({ type: 'layout-shift', buffered: true });
        const tick = () => {
          const root = document.getElementById('root');
          if (root) {
            const text = root.innerText ?? '';
            if (!text.includes('讲书 · 课程 · 学习方法')) w.__frames.blank += 1;
            if (root.querySelector('[data-first-screen]')) w.__frames.copy += 1;
            else if (text.includes('正在加载Tavelo读书内容...')) w.__frames.loadingAfterCopy += 1;
          }
          if (!(document.body?.innerText ?? '').includes('会员精选')) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      type Seen = { frames: { blank: number; copy: number; loadingAfterCopy: number }; shift: number; copies: number; sheet: boolean };
      const visit = async (): Promise<Seen> => {
        await page.getByText(FEATURED_TITLE).first().waitFor();
        // The page may draw the card itself: wait for the app's own header button too.
        await page.getByLabel('打开我的页面').waitFor();
        await page.waitForTimeout(500);
        return page.evaluate(() => {
          const w = window as unknown as { __frames: Seen['frames']; __shift: number };
          return {
            frames: w.__frames,
            shift: w.__shift,
            copies: document.querySelectorAll('[data-first-screen]').length,
            sheet: document.getElementById('first-screen') !== null,
          };
        });
      };
      await page.goto(stack.webUrl);
      const cold = await visit();
      assert.equal(cold.frames.blank, 0, 'every frame shows the header');
      assert.equal(cold.copies, 0, 'the copy is gone once the app has drawn');
      // Its flat sheet of rules would override the live styles of every later screen.
      assert.equal(cold.sheet, false, 'the copy\'s style rules are gone with it');
      assert.ok(cold.shift < 0.05, `layout shift ${cold.shift}`);

      // Now with the catalog snapshot on the device: the app's first frame has the cards.
      await page.reload();
      const warm = await visit();
      assert.equal(warm.frames.blank, 0, 'every frame shows the header');
      assert.equal(warm.frames.loadingAfterCopy, 0, 'no loading card once the app has drawn');
      assert.ok(warm.shift < 0.05, `layout shift ${warm.shift}`);
      // The live screen answers presses.
      await page.getByLabel('打开我的页面').click();
      await page.getByText('学习报告').first().waitFor();
    } finally {
      await context.close();
    }
  });

  test('with the scripts held back, paints the home copy at "/" and nothing of it at another path', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await context.route('**/_expo/static/js/**', async (route) => {
        await released;
        await route.continue();
      });
      const shows = async (page: import('playwright-core').Page) => {
        await page.waitForTimeout(300);
        return page.evaluate(() => ({
          copies: document.querySelectorAll('[data-first-screen]').length,
          text: document.body.innerText,
        }));
      };
      const home = await context.newPage();
      await home.goto(stack.webUrl, { waitUntil: 'commit' });
      await home.getByText('讲书 · 课程 · 学习方法').first().waitFor();
      assert.ok((await shows(home)).copies > 0);
      const detail = await context.newPage();
      await detail.goto(`${stack.webUrl}/content/1`, { waitUntil: 'commit' });
      await detail.waitForFunction(() => document.readyState !== 'loading' || document.getElementById('root') !== null);
      const early = await shows(detail);
      assert.equal(early.copies, 0);
      assert.equal(await detail.evaluate(() => document.getElementById('first-screen')), null);
      assert.ok(!early.text.includes('讲书 · 课程 · 学习方法'), early.text);
      release();
      await detail.getByText('专注的刻度').first().waitFor();
    } finally {
      await context.close();
    }
  });

  // Requests for the catalog itself (not an item's detail), as the browser sends them.
  const countCatalogRequests = (context: import('playwright-core').BrowserContext) => {
    const seen: string[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/wxapp/contents') seen.push(request.url());
    });
    return seen;
  };

  test('with the app\'s script blocked, draws the featured card from the preloaded answer, and from the snapshot with the server gone', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const catalogRequests = countCatalogRequests(context);
      await context.route('**/_expo/static/js/**', (route) => route.abort());
      const page = await context.newPage();
      await page.goto(stack.webUrl);
      await page.getByText(FEATURED_TITLE).first().waitFor();
      assert.ok((await page.evaluate(() => document.querySelectorAll('[data-first-screen]').length)) > 0, 'drawn by the page, not the app');
      assert.ok(!(await page.evaluate(() => document.body.innerText)).includes('正在加载Tavelo读书内容...'));
      // The page's request took the preloaded answer: one request in all.
      assert.equal(catalogRequests.length, 1, catalogRequests.join('\n'));
      const covers = await page.evaluate(() => [...document.querySelectorAll('#root img')].map((img) => (img as HTMLImageElement).currentSrc));
      assert.ok(covers.some((src) => src.endsWith('/media/covers/course-25.jpg')), JSON.stringify(covers));
      await page.screenshot({ path: `${ARTIFACTS}/first-screen-page-cards.png` });

      // The app, let run once, keeps the snapshot; then with its script and the server both gone the page draws from it.
      await context.unroute('**/_expo/static/js/**');
      await page.reload();
      await page.getByLabel('打开我的页面').waitFor();
      await page.waitForFunction(() => localStorage.getItem('@tavelo-reading/public-catalog-v1') !== null);
      await context.route('**/_expo/static/js/**', (route) => route.abort());
      await context.route(`${stack.apiUrl}/**`, (route) => route.abort());
      await page.reload();
      await page.getByText(FEATURED_TITLE).first().waitFor();
      const shown = await page.evaluate(() => ({
        copies: document.querySelectorAll('[data-first-screen]').length,
        text: document.body.innerText,
      }));
      assert.ok(shown.copies > 0);
      assert.ok(!shown.text.includes('正在加载Tavelo读书内容...'), shown.text);
      assert.ok(shown.text.includes('会员精选') && shown.text.includes('最新上线'), shown.text);
    } finally {
      await context.close();
    }
  });

  test('hands the page\'s cards to the app without a flash or a shift, asks for the catalog once, and the card then opens the item', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    try {
      const catalogRequests = countCatalogRequests(context);
      // The app's script is held until the page has drawn the cards, so the handover is the one under test.
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await context.route('**/_expo/static/js/**', async (route) => {
        await released;
        await route.continue();
      });
      const page = await context.newPage();
      await page.addInitScript((title: string) => {
        const w = window as unknown as { __seen: { card: boolean; loadingAfterCard: number; cardMissing: number }; __shift: number };
        w.__seen = { card: false, loadingAfterCard: 0, cardMissing: 0 };
        w.__shift = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
            if (!entry.hadRecentInput) w.__shift += entry.value;
          }
        }).observe({ type: 'layout-shift', buffered: true });
        const tick = () => {
          const text = document.body?.innerText ?? '';
          if (text.includes(title)) w.__seen.card = true;
          else if (w.__seen.card) w.__seen.cardMissing += 1;
          if (w.__seen.card && text.includes('正在加载Tavelo读书内容...')) w.__seen.loadingAfterCard += 1;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, FEATURED_TITLE);
      await page.goto(stack.webUrl, { waitUntil: 'commit' });
      await page.getByText(FEATURED_TITLE).first().waitFor();
      assert.ok((await page.evaluate(() => document.querySelectorAll('[data-first-screen]').length)) > 0, 'drawn by the page');
      release();
      await page.waitForFunction(() => document.querySelector('[data-first-screen]') === null);
      await page.waitForTimeout(800);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __seen: { card: boolean; loadingAfterCard: number; cardMissing: number }; __shift: number };
        return { ...w.__seen, shift: w.__shift };
      });
      assert.equal(seen.loadingAfterCard, 0, 'the loading card never came back');
      assert.equal(seen.cardMissing, 0, 'no frame without the card once it showed');
      assert.ok(seen.shift < 0.05, `layout shift ${seen.shift}`);
      assert.equal(catalogRequests.length, 1, catalogRequests.join('\n'));
      await page.screenshot({ path: `${ARTIFACTS}/first-screen-handed-over.png` });
      // Now the app's own card: a press opens the featured course.
      await page.getByRole('button', { name: new RegExp(FEATURED_TITLE) }).first().click();
      await page.waitForURL(/\/course\/25$/);
      await page.getByText('基础篇').first().waitFor();
    } finally {
      await context.close();
    }
  });

  test('serves hashed files for a year and revalidates the page, so a second visit fetches no script again', async () => {
    const html = await pageText(stack.webUrl);
    const scripts = [...html.matchAll(/src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((match) => match[1]);
    assert.ok(scripts.length > 0);
    const script = await get(`${stack.webUrl}${scripts[scripts.length - 1]}`, { 'Accept-Encoding': 'br' });
    assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');

    for (const path of ['/', '/content/3', '/metadata.json', '/favicon.ico']) {
      const first = await get(`${stack.webUrl}${path}`);
      assert.equal(first.status, 200, path);
      assert.equal(first.headers['cache-control'], 'no-cache', path);
      const tag = String(first.headers.etag);
      assert.match(tag, /^"[^"]+"$/, path);
      const again = await get(`${stack.webUrl}${path}`, { 'If-None-Match': `"other", W/${tag}` });
      assert.equal(again.status, 304, path);
      assert.equal(again.bytes, 0, path);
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
      // The page draws the card before the app has run: wait for the scripts the
      // app fetches once its first screen is up, so the revisit can find them cached.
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
