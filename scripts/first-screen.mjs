// After `expo export --platform web`: writes the home's first screen (header,
// home tabs, banner, search box, loading card and tab bar) into index.html, so
// the browser paints it before any script has run. The markup is the app's own:
// the export is opened once in Chromium with the content server held back, and
// what the app drew is copied with its style rules. React's first render
// replaces the copy in one commit (the root is cleared as it mounts), so
// nothing flashes and nothing moves. Paths other than "/" drop the copy before
// the first paint: they open on another screen.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

export const FIRST_SCREEN_MARK = 'data-first-screen';
const LOADING_TEXT = '正在加载Tavelo读书内容...';
const TIMEOUT_MS = 60_000;

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css', '.json': 'application/json' };

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

// The export as a single-page app: files as they are, every other path the page.
function serveExport(dir, html) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory() || file.endsWith('index.html')) {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(html);
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Runs in the page: the drawn root without what makes it a live control (roles,
// labels, links, focus), marked so the page can find and drop it, and the style
// rules react-native-web has inserted so far.
function captureInPage(mark) {
  const root = document.getElementById('root');
  const copy = root.cloneNode(true);
  for (const node of copy.querySelectorAll('*')) {
    for (const name of [...node.getAttributeNames()]) {
      if (name === 'role' || name === 'href' || name === 'tabindex' || name === 'id' || name.startsWith('aria-') || name.startsWith('data-')) {
        node.removeAttribute(name);
      }
    }
  }
  for (const child of copy.children) child.setAttribute(mark, '');
  const rules = [];
  for (const sheet of document.styleSheets) {
    if (sheet.ownerNode?.id === 'expo-reset') continue;
    for (const rule of sheet.cssRules) rules.push(rule.cssText);
  }
  return { markup: copy.innerHTML, rules };
}

async function capture(browser, origin, colorScheme) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', colorScheme, deviceScaleFactor: 1 });
  try {
    // The content server never answers: the home stays in its loading layout.
    await context.route((url) => !url.href.startsWith(origin), () => {});
    const page = await context.newPage();
    await page.goto(origin, { waitUntil: 'load', timeout: TIMEOUT_MS });
    await page.getByText(LOADING_TEXT).waitFor({ timeout: TIMEOUT_MS });
    await page.getByText('首页', { exact: true }).first().waitFor({ timeout: TIMEOUT_MS });
    // Layout-driven styles (the tab bar's measured height) settle over a frame or two.
    await page.waitForTimeout(300);
    return await page.evaluate(captureInPage, FIRST_SCREEN_MARK);
  } finally {
    await context.close();
  }
}

// The page without an earlier first screen, so that a second run replaces it.
export function withoutFirstScreen(html) {
  return html
    .replace(/<style id="first-screen">[\s\S]*?<\/style>/, '')
    .replace(/<div id="root">[\s\S]*?<\/div><script id="first-screen-path">[\s\S]*?<\/script>/, '<div id="root"></div>');
}

export function withFirstScreen(html, light, dark) {
  const bare = withoutFirstScreen(html);
  if (!bare.includes('<div id="root"></div>') || !bare.includes('</head>')) throw new Error('index.html has no empty root element');
  // The page is no longer blank without scripts; the notice would push the first screen down.
  const page = bare.replace(/<noscript>[\s\S]*?<\/noscript>/, '');
  const rules = [...new Set([...light.rules, ...dark.rules])];
  const same = light.markup === dark.markup;
  const markup = same
    ? light.markup
    : light.markup.replaceAll(`${FIRST_SCREEN_MARK}=""`, `${FIRST_SCREEN_MARK}="light"`) +
      dark.markup.replaceAll(`${FIRST_SCREEN_MARK}=""`, `${FIRST_SCREEN_MARK}="dark"`);
  const schemeRules = same
    ? ''
    : `@media (prefers-color-scheme: dark){#root>[${FIRST_SCREEN_MARK}="light"]{display:none!important}}` +
      `@media not (prefers-color-scheme: dark){#root>[${FIRST_SCREEN_MARK}="dark"]{display:none!important}}`;
  // Not a control until the app has drawn itself: presses reach nothing.
  const style = `<style id="first-screen">[${FIRST_SCREEN_MARK}]{pointer-events:none}${schemeRules}\n${rules.join('\n')}</style>`;
  // The copied rules come in one flat sheet, out of react-native-web's own order
  // of precedence: left in the page they would override the live app's styles on
  // every later screen. They go with the copy: at once away from "/", else as soon
  // as the app's first render has replaced it.
  const dropElsewhere =
    `<script id="first-screen-path">(function(){var r=document.getElementById("root");` +
    `function drop(){var s=document.getElementById("first-screen");if(s)s.remove()}` +
    `if(location.pathname!=="/"&&location.pathname!=="/index.html"){` +
    `r.querySelectorAll("[${FIRST_SCREEN_MARK}]").forEach(function(n){n.remove()});drop();return}` +
    `new MutationObserver(function(m,o){if(!r.querySelector("[${FIRST_SCREEN_MARK}]")){drop();o.disconnect()}})` +
    `.observe(r,{childList:true})})()</script>`;
  return page.replace('</head>', `${style}</head>`).replace('<div id="root"></div>', `<div id="root">${markup}</div>${dropElsewhere}`);
}

/** Writes the first screen into WEB_DIR/index.html; answers false (page unchanged) without Chromium. */
export async function addFirstScreen(webDir, { log = console.log } = {}) {
  const executablePath = chromiumPath();
  if (!executablePath) {
    log('No Chromium found: the exported page keeps an empty root until its script runs.');
    return false;
  }
  const { chromium } = await import('playwright-core');
  const file = path.join(webDir, 'index.html');
  const html = withoutFirstScreen(fs.readFileSync(file, 'utf8'));
  const server = await serveExport(webDir, html);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const light = await capture(browser, origin, 'light');
    const dark = await capture(browser, origin, 'dark');
    fs.writeFileSync(file, withFirstScreen(html, light, dark));
    return true;
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
}
