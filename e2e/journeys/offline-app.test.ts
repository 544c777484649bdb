/*
 * Drives a real Chromium against a static server for the web export and a content server, to check
 * what the app keeps in a browser profile and how it moves from one build to another. The tests
 * run in order and share state: the first fills the profile with a worker, caches and a download,
 * the second reads them with both servers stopped, and the last two change which build is served
 * on the same port. Each test closes its browser at the end, so the next one starts from what the
 * profile holds on disk. A helper makes the second build from a copy of the export, and two small
 * probes ask the page and its worker which build they belong to.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startContentServer } from '../../server/src/app';
import { addOfflineSupport, BUILD_META } from '../../scripts/lib/offline-web.mjs';
import { position, waitForPosition } from '../lib/detail-player';
import { acceptDialogs, type Dialogs } from '../lib/dialogs';
import { test } from '../lib/fixtures';
import { CHROMIUM_ARGS, chromiumPath } from '../lib/chromium';
import { freePort, ROOT, VIEWPORT } from '../lib/harness';
import { watchNesting } from '../lib/nesting';
import { serveStatic } from '../../scripts/lib/static-server';

// The web app installed by a visit: after the browser is closed and opened
// again without a network, it opens, the home shows the catalog it last saw
// and a downloaded talk plays. A build published while a page is open is
// announced there, and taken at the next load, never mixed with the old one.

type Served = Awaited<ReturnType<typeof serveStatic>>;
type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots-polish';

// The export of another build: the same app whose entry script has another
// name and bytes, with its own manifest and worker.
async function nextBuild(webDir: string): Promise<{ dir: string; buildId: string; entry: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-next-build-'));
  fs.cpSync(webDir, dir, { recursive: true });
  // What belongs to the old build goes before addOfflineSupport runs on the copy, so no worker or
  // manifest of that build is left beside the new one.
  for (const name of fs.readdirSync(dir)) {
    if (name === 'sw.js' || name.startsWith('sw-build.') || name === 'manifest.json') fs.rmSync(path.join(dir, name));
  }
  fs.rmSync(path.join(dir, 'icons'), { recursive: true, force: true });
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const oldEntry = fs.readdirSync(scripts).find((name) => name.startsWith('entry-'));
  assert.ok(oldEntry, 'the export has an entry script');
  // A trailing script comment changes the bytes, and so the hash in the name, but not what the app
  // does. The line break before it keeps it apart from whatever the script ends with.
  const source = `${fs.readFileSync(path.join(scripts, oldEntry), 'utf8')}\n// next build\n`;
  const entry = `entry-${crypto.createHash('md5').update(source).digest('hex')}.js`;
  fs.rmSync(path.join(scripts, oldEntry));
  fs.writeFileSync(path.join(scripts, entry), source);
  // Every route's page names the entry script and carries the build's tags.
  const pages = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => name.endsWith('.html'));
  for (const name of pages) {
    const file = path.join(dir, name);
    // The old tags are cut out because pageBuild reads the first app-build tag it finds: one left
    // in could hide the new build's id. Replacing every mention of the old entry name also covers
    // a page that names it more than once.
    const html = fs
      .readFileSync(file, 'utf8')
      .replace(/<link rel="manifest"[^>]*\/>|<meta name="theme-color"[^>]*\/>|<link rel="apple-touch-icon"[^>]*\/>|<meta name="app-build"[^>]*\/>/g, '')
      .replaceAll(oldEntry, entry);
    fs.writeFileSync(file, html);
  }
  const { buildId } = await addOfflineSupport(dir, { projectRoot: ROOT, log: () => {} });
  return { dir, buildId, entry };
}

const pageBuild = (page: Page) =>
  page.evaluate((name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null, BUILD_META);

// The build of the worker in control of the page, as it tells it.
const controllerBuild = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        // Null stands both for a page with no controller and for a worker that gives no answer
        // within 3 s. A promise settles once, so the timer does nothing after an answer has come.
        const worker = navigator.serviceWorker.controller;
        if (!worker) return resolve(null);
        // The worker gets the other end of the channel with the message and answers on it, so the
        // reply can't be confused with other messages to the page.
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(event.data as string);
        worker.postMessage({ type: 'APP_BUILD' }, [channel.port2]);
        setTimeout(() => resolve(null), 3000);
      }),
  );

/**
 * A page that loaded before its worker was active has no controller at first, so steps that talk
 * to the worker or count on it must wait here.
 */
async function waitForControl(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
}

test.describe('the web app without a network', () => {
  const webDir = process.env.E2E_WEB_DIR ?? '';
  const nesting: string[] = [];
  let port: number;
  let apiPort: number;
  let apiUrl: string;
  let dataDir: string;
  let profile: string;
  let server: ContentServer | null = null;
  let web: Served | null = null;
  let context: BrowserContext | null = null;

  // The content server is kept if it is running, but the static server is always started anew: the
  // caller must have closed the previous one, or the port is still taken.
  const startServers = async (dir = webDir) => {
    server ??= await startContentServer({ port: apiPort, host: '127.0.0.1', dataDir, faults: true, log: () => {} });
    web = await serveStatic(dir, port, '127.0.0.1', { apiBase: apiUrl });
  };
  // Clearing the variables lets startServers start a new content server later, and makes a second
  // call harmless.
  const stopServers = async () => {
    await web?.close();
    web = null;
    await server?.close();
    server = null;
  };
  // A persistent context keeps caches and workers in the profile folder, where an ordinary one
  // would lose them on closing. Chromium locks the folder, so the last browser must be closed
  // before this opens another.
  const openBrowser = async (offline = false): Promise<{ page: Page; dialogs: Dialogs }> => {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      viewport: VIEWPORT,
      locale: 'zh-CN',
      offline,
    });
    await watchNesting(context, nesting);
    // A persistent context usually opens with a blank page of its own, which is used before a new
    // one is made.
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
    return { page, dialogs: acceptDialogs(page) };
  };
  const closeBrowser = async () => {
    await context?.close();
    context = null;
  };

  test.beforeAll(async () => {
    // The ports are chosen once for all tests. Workers and caches belong to an origin, which
    // includes the port, so on another port the app would look like a site never visited.
    port = await freePort();
    apiPort = await freePort();
    apiUrl = `http://127.0.0.1:${apiPort}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-data-'));
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-e2e-profile-'));
  });
  test.afterEach(() => {
    // splice empties the shared list as it reads it, so what one test found doesn't fail the next
    // one too.
    assert.deepEqual(nesting.splice(0), [], 'no control inside another');
  });
  test.afterAll(async () => {
    await closeBrowser();
    await stopServers();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  });

  test('a first visit installs the app: manifest, worker in control, a talk downloaded, no account answer kept', async () => {
    await startServers();
    const { page, dialogs } = await openBrowser();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByText('思维导图实战').first().waitFor();
    await waitForControl(page);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(`http://127.0.0.1:${port}${manifestHref}`)).json();
    assert.equal(manifest.name, 'Tavelo读书');
    assert.ok(manifest.icons.some((icon: { sizes: string }) => icon.sizes === '512x512'));

    await page.goto(`http://127.0.0.1:${port}/content/12`);
    await page.getByText('安静的对话').first().waitFor();
    await page.getByTestId('detail-download').click();
    await dialogs.expect('下载完成', 30_000);
    await page.getByText('已保存到当前设备').waitFor();
    // The very first load may have asked for the catalog before any worker was in control; this
    // one passes through the worker, which can then keep the answer.
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByText('思维导图实战').first().waitFor();

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(`${name} ${request.url}`);
      }
      return urls;
    });
    assert.ok(kept.some((entry) => /^catalog-answers .*\/api\/wxapp\/contents$/.test(entry)), 'the catalog answer is kept');
    assert.ok(kept.some((entry) => /precache.*\/index\.html/.test(entry)), 'the page is precached');
    // The content server has its own port, so its address picks out its answers in every cache.
    // Only the plain catalog list may remain: the pattern ends at "contents", so even the same
    // path with a query would fail.
    const fromServer = kept.filter((entry) => entry.includes(apiUrl));
    assert.deepEqual(
      fromServer.filter((entry) => !/\/api\/wxapp\/contents$/.test(entry)),
      [],
      'nothing else of the content server is kept',
    );
    assert.deepEqual(dialogs.browserDialogs, []);
    await closeBrowser();
  });

  test('after a restart without a network: the app opens, the home shows the kept catalog, the downloaded talk plays', async () => {
    // The browser is offline and both servers are down, so whatever shows from here on comes from
    // the profile.
    await stopServers();
    const { page } = await openBrowser(true);
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByText('思维导图实战').first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'offline-home.png') });

    await page.goto(`http://127.0.0.1:${port}/downloads`);
    const card = page.getByTestId('download-book-12');
    await card.getByText('安静的对话').waitFor();
    await card.click();
    await page.waitForURL(/\/content\/12\?/);
    await page.getByText('本地已下载').first().waitFor();
    await page.getByTestId('detail-play').click();
    await page.getByText('正在收听本期内容').waitFor();
    // A position that reaches 2 s shows the audio advancing, which the label above alone would
    // not.
    await waitForPosition(page, (value) => value >= 2, 'played 2 s offline');
    assert.ok((await position(page)) >= 2);
    await page.screenshot({ path: path.join(SHOTS, 'offline-talk-playing.png') });
    await closeBrowser();
  });

  test('a build published while a page is open is announced, and 刷新 loads it', async () => {
    const next = await nextBuild(webDir);
    try {
      await startServers();
      const { page } = await openBrowser();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByText('思维导图实战').first().waitFor();
      await waitForControl(page);
      const first = await pageBuild(page);
      // If both builds had the same id, the comparisons below would pass without any update.
      assert.ok(first && first !== next.buildId);
      assert.equal(await controllerBuild(page), first);

      // The new build goes up; the page's next update check finds it.
      await web?.close();
      // The same port keeps the origin, so the installed worker sees this as a new version of its
      // own site. The content server runs on untouched.
      web = await serveStatic(next.dir, port, '127.0.0.1', { apiBase: apiUrl });
      // update() makes the browser fetch the worker script now rather than at a time of its own
      // choosing.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()));
      await page.getByText('有新版本，刷新后使用').waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(SHOTS, 'update-banner.png') });
      // Until then the open page keeps its own build.
      assert.equal(await pageBuild(page), first);

      await page.getByRole('button', { name: '刷新' }).click();
      // The function runs in the page and can't see this module's variables, so the id is handed
      // over as an argument.
      await page.waitForFunction((id) => document.querySelector('meta[name="app-build"]')?.getAttribute('content') === id, next.buildId, {
        timeout: 30_000,
      });
      await page.getByText('思维导图实战').first().waitFor();
      await waitForControl(page);
      assert.equal(await controllerBuild(page), next.buildId);
      // Inline scripts have an empty src and are dropped.
      const scripts = await page.evaluate(() => Array.from(document.scripts, (script) => script.src).filter(Boolean));
      assert.ok(scripts.some((src) => src.endsWith(next.entry)), `the page runs the new entry script: ${scripts.join(', ')}`);
      assert.equal(await page.getByText('有新版本，刷新后使用').count(), 0);
      await closeBrowser();
    } finally {
      fs.rmSync(next.dir, { recursive: true, force: true });
    }
  });

  test('without 刷新, the next load takes the new build whole and its worker then takes over', async () => {
    // The profile's worker is the next build's now: serve the first one again as "the next".
    await web?.close();
    web = await serveStatic(webDir, port, '127.0.0.1', { apiBase: apiUrl });
    const { page } = await openBrowser();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByText('思维导图实战').first().waitFor();
    const served = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
    // If the served page had no such tag this would be undefined, which never equals the string or
    // null from pageBuild, so the check below would fail rather than pass by chance.
    const expected = /<meta name="app-build" content="([0-9a-f]+)"/.exec(served)?.[1];
    // A load online is the served build's page, whatever worker was in control.
    assert.equal(await pageBuild(page), expected);
    const entry = /src="([^"]*\/entry-[^"]+\.js)"/.exec(served)?.[1];
    // Resource entries hold full addresses, while the page's src may be only a path, hence the
    // comparison by ending.
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    assert.ok(entry && loaded.some((url) => url.endsWith(entry)), 'its own entry script ran');
    // Its worker takes over without a word to the user: the page is that build already.
    await page.waitForFunction(
      async (id) =>
        new Promise((resolve) => {
          // The controller is looked up again on each poll, because it changes when the new worker
          // takes over.
          const worker = navigator.serviceWorker.controller;
          if (!worker) return resolve(false);
          const channel = new MessageChannel();
          channel.port1.onmessage = (event) => resolve(event.data === id);
          worker.postMessage({ type: 'APP_BUILD' }, [channel.port2]);
        }),
      expected,
      { timeout: 30_000, polling: 500 },
    );
    // count() doesn't wait, so it is read only after the takeover, when an announcement would have
    // had its occasion.
    assert.equal(await page.getByText('有新版本，刷新后使用').count(), 0);
    await closeBrowser();
  });
});
