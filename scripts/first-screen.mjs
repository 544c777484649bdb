// After `expo export --platform web`: writes the home's first screen (header,
// home tabs, banner, search box, loading card and tab bar) into index.html, so
// the browser paints it before any script has run. The markup is the app's own:
// the export is opened once in Chromium with the content server held back, and
// what the app drew is copied with its style rules. React's first render
// replaces the copy in one commit (the root is cleared as it mounts), so
// nothing flashes and nothing moves. Paths other than "/" drop the copy before
// the first paint: they open on another screen.
//
// The home's first cards are captured too (the export opened again with the
// catalog answered by a fixture of marker texts, with covers and without) and
// kept as templates; a small script inlined ahead of the copy (first-cards-page.js)
// fills them from the device's catalog snapshot or the catalog answer the page asked for
// and puts them in place of the loading card before the app has run.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

export const FIRST_SCREEN_MARK = 'data-first-screen';
const LOADING_TEXT = '正在加载Tavelo读书内容...';
const TIMEOUT_MS = 60_000;
const PAGE_SCRIPT = fs.readFileSync(new URL('./first-cards-page.js', import.meta.url), 'utf8');

// The catalog the cards are captured with: an older featured book (the large
// card) and a newer one (the small card), every shown text a marker that names
// the place the page script fills. Covers are answered with one tiny picture.
const COVER_HOST = 'http://127.0.0.1:9';
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
function cardsCatalog(withCovers) {
  const cover = (name) => (withCovers ? { coverImage: `${COVER_HOST}/${name}.png` } : {});
  return {
    ok: true,
    books: [
      { id: 1, type: 'book', title: '@@large.title@@', summary: '@@large.summary@@', category: '@@large.category@@', durationText: '@@large.duration@@', dateLabel: '@@large.date@@', createdAt: '2020-01-01T00:00:00Z', isFeatured: true, ...cover('large') },
      { id: 2, type: 'book', title: '@@small.title@@', summary: '@@small.summary@@', category: '@@small.category@@', durationText: '@@small.duration@@', dateLabel: '@@small.date@@', createdAt: '2021-01-01T00:00:00Z', ...cover('small') },
    ],
    courses: [],
  };
}
// Where each marker text lands: the drawn text that names a place to fill.
const CARD_FILLS = {
  'large.type': 'Tavelo讲书',
  'large.title': '@@large.title@@',
  'large.summary': '@@large.summary@@',
  'large.meta': '@@large.category@@ · @@large.duration@@ · @@large.date@@',
  'small.kicker': 'Tavelo讲书 · @@small.category@@',
  'small.title': '@@small.title@@',
  'small.meta': '@@small.duration@@ · @@small.date@@',
};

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
// rules react-native-web has inserted so far. With `fills`, the home shows the
// marker catalog: its content area is given as a template instead, each marked
// text emptied and named by the place it fills, each cover frame by its card.
function captureInPage({ mark, loadingText, fills }) {
  const root = document.getElementById('root');
  const copy = root.cloneNode(true);
  for (const node of copy.querySelectorAll('*')) {
    for (const name of [...node.getAttributeNames()]) {
      if (name === 'role' || name === 'href' || name === 'tabindex' || name === 'id' || name.startsWith('aria-') || name.startsWith('data-')) {
        node.removeAttribute(name);
      }
    }
  }
  const rules = [];
  for (const sheet of document.styleSheets) {
    if (sheet.ownerNode?.id === 'expo-reset') continue;
    for (const rule of sheet.cssRules) rules.push(rule.cssText);
  }
  const leaves = [...copy.querySelectorAll('*')].filter((node) => node.children.length === 0);
  const leaf = (text) => leaves.find((node) => node.textContent === text);
  // The element that holds the content area's parts: the loading card, or the sections and cards.
  const pathOf = (node) => {
    const steps = [];
    for (let at = node; at !== copy; at = at.parentElement) steps.unshift([...at.parentElement.children].indexOf(at));
    return steps.join('/');
  };
  if (!fills) {
    const loading = leaf(loadingText);
    if (!loading) throw new Error('no loading card drawn');
    const slot = loading.parentElement.parentElement;
    slot.setAttribute('data-first-cards-slot', '');
    const slotPath = pathOf(slot);
    // Where the page script is told that this copy's loading card has been read.
    const now = document.createElement('script');
    now.setAttribute('data-first-cards-now', '');
    slot.after(now);
    // Not a control, not read out, not focusable until the app has drawn itself.
    for (const child of copy.children) {
      child.setAttribute(mark, '');
      child.setAttribute('inert', '');
    }
    return { markup: copy.innerHTML, rules, slotPath };
  }
  const large = leaf(fills['large.title']);
  const small = leaf(fills['small.title']);
  if (!large || !small) throw new Error('no cards drawn');
  let area = large.parentElement;
  while (!area.contains(small)) area = area.parentElement;
  const cardOf = (node) => {
    let at = node;
    while (at.parentElement !== area) at = at.parentElement;
    return at;
  };
  const cards = { large: cardOf(large), small: cardOf(small) };
  const missing = [];
  for (const [key, text] of Object.entries(fills)) {
    const card = cards[key.split('.')[0]];
    const nodes = [...card.querySelectorAll('*')].filter((node) => node.children.length === 0 && node.textContent === text);
    if (nodes.length === 0) missing.push(key);
    for (const node of nodes) {
      node.setAttribute('data-fill', key);
      node.textContent = '';
    }
  }
  const covers = {};
  for (const [name, card] of Object.entries(cards)) {
    const frame = card.firstElementChild;
    frame.setAttribute('data-cover', name);
    for (const img of frame.querySelectorAll('img')) {
      img.removeAttribute('src');
      // The featured cover is the first screen's largest picture: wanted at once.
      // The newest item's sits below the fold and keeps loading lazily, so it
      // does not take bandwidth from the app's script.
      if (name === 'large') img.removeAttribute('loading');
    }
    covers[name] = frame.outerHTML;
  }
  return { content: area.innerHTML, covers, rules, slotPath: pathOf(area), missing };
}

// `cards`: null keeps the content server from answering (the loading layout);
// else the catalog request is answered with the marker catalog, with or without covers.
async function capture(browser, origin, colorScheme, cards = null) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', colorScheme, deviceScaleFactor: 1 });
  try {
    await context.route(
      (url) => !url.href.startsWith(origin),
      (route) => {
        if (!cards) return; // never answered
        const url = new URL(route.request().url());
        const cors = { 'Access-Control-Allow-Origin': '*' };
        if (url.pathname.endsWith('/api/wxapp/contents')) {
          return route.fulfill({ status: 200, headers: { ...cors, 'Content-Type': TYPES['.json'] }, body: JSON.stringify(cardsCatalog(cards.covers)) });
        }
        if (url.href.startsWith(COVER_HOST)) return route.fulfill({ status: 200, headers: { ...cors, 'Content-Type': 'image/png' }, body: PIXEL_PNG });
        // Item details and the rest stay unanswered.
      },
    );
    const page = await context.newPage();
    await page.goto(origin, { waitUntil: 'load', timeout: TIMEOUT_MS });
    await page.getByText(cards ? CARD_FILLS['large.title'] : LOADING_TEXT).first().waitFor({ timeout: TIMEOUT_MS });
    await page.getByText('首页', { exact: true }).first().waitFor({ timeout: TIMEOUT_MS });
    if (cards?.covers) {
      await page.waitForFunction(() => [...document.images].length >= 2 && [...document.images].every((img) => img.complete), null, { timeout: TIMEOUT_MS });
    }
    // Layout-driven styles (the tab bar's measured height) and the covers' fade settle over a few frames.
    await page.waitForTimeout(cards ? 500 : 300);
    return await page.evaluate(captureInPage, { mark: FIRST_SCREEN_MARK, loadingText: LOADING_TEXT, fills: cards ? CARD_FILLS : null });
  } finally {
    await context.close();
  }
}

// The loading layout and the two card states of one colour scheme; the cards
// must sit where the loading card sits, or they would not fit the copy.
async function captureScheme(browser, origin, colorScheme) {
  const loading = await capture(browser, origin, colorScheme);
  const withCovers = await capture(browser, origin, colorScheme, { covers: true });
  const withoutCovers = await capture(browser, origin, colorScheme, { covers: false });
  for (const state of [withCovers, withoutCovers]) {
    if (state.missing.length > 0) throw new Error(`the home's cards no longer show ${state.missing.join(', ')}`);
    if (state.slotPath !== loading.slotPath) throw new Error('the home\'s cards and its loading card are not in the same place');
  }
  return {
    markup: loading.markup,
    rules: [...loading.rules, ...withCovers.rules, ...withoutCovers.rules],
    cards: withCovers.content,
    covers: withoutCovers.covers.large + withoutCovers.covers.small,
  };
}

// The page without an earlier first screen, so that a second run replaces it.
export function withoutFirstScreen(html) {
  return html
    .replace(/<style id="first-screen">[\s\S]*?<\/style>/, '')
    .replace(
      /(?:<template data-first-cards[\s\S]*?<script id="first-cards">[\s\S]*?<\/script>)?<div id="root">[\s\S]*?<\/div><script id="first-screen-path">[\s\S]*?<\/script>/,
      '<div id="root"></div>',
    );
}

// The scripts' own text inside a <script> element: "</script" or "<!--" would end or bend it.
function inlineScript(text) {
  return text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

export function withFirstScreen(html, light, dark) {
  const bare = withoutFirstScreen(html);
  if (!bare.includes('<div id="root"></div>') || !bare.includes('</head>')) throw new Error('index.html has no empty root element');
  // The page is no longer blank without scripts; the notice would push the first screen down.
  const page = bare.replace(/<noscript>[\s\S]*?<\/noscript>/, '');
  const rules = [...new Set([...light.rules, ...dark.rules])];
  const same = light.markup === dark.markup && light.cards === dark.cards && light.covers === dark.covers;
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
  // The cards each copy is given once the catalog is known, and the script that
  // fills them: ahead of the copy, so that each copy's loading card can be
  // replaced the moment it has been read, before anything after it is laid out.
  const templates = (same ? [['', light]] : [['light', light], ['dark', dark]])
    .map(([scheme, state]) => `<template data-first-cards="${scheme}">${state.cards}</template><template data-first-covers="${scheme}">${state.covers}</template>`)
    .join('');
  const cards = `${templates}<script id="first-cards">${inlineScript(PAGE_SCRIPT)}</script>`;
  const drawNow = markup.replaceAll(
    '<script data-first-cards-now=""></script>',
    '<script>window.__taveloFirstCards&&window.__taveloFirstCards()</script>',
  );
  // Replacer functions: a "$" in the copied texts must stay a "$".
  return page
    .replace('</head>', () => `${style}</head>`)
    .replace('<div id="root"></div>', () => `${cards}<div id="root">${drawNow}</div>${dropElsewhere}`);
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
    const light = await captureScheme(browser, origin, 'light');
    const dark = await captureScheme(browser, origin, 'dark');
    fs.writeFileSync(file, withFirstScreen(html, light, dark));
    return true;
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
}
