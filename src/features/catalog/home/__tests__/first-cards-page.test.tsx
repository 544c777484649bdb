/*
 * Runs the two page scripts inside jsdom and holds what they draw against what the app would draw
 * from the same data. openPage builds a page from the templates, scripts and loading cards, with
 * storage, colour scheme and fetch under the test's control; drawnCards then reads the result,
 * while appTexts renders the app's own card for the expected texts. A stored snapshot is drawn
 * while the page is being parsed, so it can be checked at once, but a catalog answer needs
 * `settle` first. The last suite feeds identical stored texts to the page and to the app's loader
 * and only asks that they agree.
 */
import fs from 'node:fs';
import path from 'node:path';

import { render } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';

import { LargeContentCard, SmallContentCard } from '@/features/catalog/components/content-cards';
import type { ContentCatalog, ContentItem } from '@/features/catalog/services/content-catalog';

import { getFeaturedItem, getNewestItem } from '../home-lists';

// The exported page's own script draws the home's first cards before the app has
// run. Its choice of items and its texts must be the app's: each case is drawn by
// the page script in a page shaped as the exported one, and compared with the
// texts the app's cards show for the items the app's functions choose.

const PAGE_SCRIPT = fs.readFileSync(path.join(__dirname, '../../../../../scripts/first-cards-page.js'), 'utf8');
// The head's script that sends the catalog request, as the web build inlines it.
const REQUEST_SCRIPT = fs.readFileSync(path.join(__dirname, '../../../../../scripts/catalog-request-page.js'), 'utf8');
/**
 * Used for the page's localStorage and for the app's AsyncStorage alike, so it has to be the key
 * that both the page script and the app's loader read.
 */
const SNAPSHOT_KEY = '@tavelo-reading/public-catalog-v1';
/**
 * Handed to the request script through its data-url attribute; fetch is replaced in openPage, so
 * nothing is sent to it.
 */
const CATALOG_URL = 'http://127.0.0.1:9/api/wxapp/contents';
/**
 * Doubles as the marker by which drawnCards tells that the loading card is still there.
 */
const LOADING = '正在加载Tavelo读书内容...';
const DAY_MS = 86_400_000;

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
// The app's catalog reads find no server: only the snapshot decides what it draws.
jest.mock('@/platform/http', () => ({ sendHttpRequest: () => Promise.reject(new TypeError('offline')) }));

// Shaped as the captured templates are: each card's cover frame, then its texts
// in the order the card draws them; marked places are filled by the script.
const CARDS = `
<div><h1>会员精选</h1><div>值得反复听的优质内容</div><button><div>更多 ›</div></button></div>
<button data-card="large"><div data-cover="large"><div><div><img alt="" /></div></div></div><div><div><div data-fill="large.type"></div></div><div data-fill="large.title"></div><div data-fill="large.summary"></div><div><div data-fill="large.meta"></div><div><div>▶</div></div></div></div></button>
<div><h1>最新上线</h1><div>持续更新讲书与精品课程</div><button><div>查看全部 ›</div></button></div>
<button data-card="small"><div data-cover="small"><div><div><img alt="" /></div></div></div><div><div data-fill="small.kicker"></div><div data-fill="small.title"></div><div data-fill="small.meta"></div></div><div><div>▶</div></div></button>`;
/**
 * What a card shows in its cover frame when it has no usable image. The large one repeats the type
 * label, which is why that label comes twice among the texts of a large card without a cover.
 */
const COVERS = `<div data-cover="large"><div data-fill="large.type"></div><div>Tavelo读书</div></div><div data-cover="small"><div>每天十分钟</div><div>读懂一本书</div></div>`;

// A copy as the page holds it: the loading card, the line that tells the page
// script it has been read, and what follows it (here a probe of what is drawn by then).
function copy(scheme: string) {
  // The probe counts cards across the whole document at that point of parsing. Template contents
  // are not part of the document tree, so the cards waiting in the templates are not counted.
  return (
    `<div data-first-screen="${scheme}" inert><div>Tavelo读书</div>` +
    `<div data-first-cards-slot><div><div></div><div>${LOADING}</div></div></div>` +
    `<script>window.__taveloFirstCards&&window.__taveloFirstCards()</script>` +
    `<script>(window.__cardsBeforeRest = window.__cardsBeforeRest || []).push(document.querySelectorAll('[data-card]').length)</script>` +
    `<div>footer</div></div>`
  );
}

/**
 * `fetches` and `inits` grow together: the same index in both belongs to the same request.
 */
type Page = { window: JSDOM['window']; fetches: string[]; inits: unknown[] };

// `answer`: what the catalog request gives (never settles when omitted).
function openPage({
  stored,
  answer,
  path: pathname = '/',
  schemes = [''],
  dark,
}: { stored?: string; answer?: { status: number; text: string }; path?: string; schemes?: string[]; dark?: boolean } = {}): Page {
  const fetches: string[] = [];
  const inits: unknown[] = [];
  const templates = schemes
    .map((scheme) => `<template data-first-cards="${scheme}">${CARDS}</template><template data-first-covers="${scheme}">${COVERS}</template>`)
    .join('');
  // The order matters: the templates and the page script come before the root, so the function
  // that each copy calls is already defined when the parser reaches that call. The scripts are
  // pasted in as they are, so neither may contain a closing script tag, which would end it early.
  const html =
    `<!doctype html><html><head><script id="catalog-request" data-url="${CATALOG_URL}">${REQUEST_SCRIPT}</script></head>` +
    `<body>${templates}<script>${PAGE_SCRIPT}</script><div id="root">${schemes.map(copy).join('')}</div></body></html>`;
  // With this runScripts setting jsdom runs inline scripts as it parses, so they have run by the
  // time the constructor returns. The url supplies the path the page sees, and the origin without
  // which localStorage is not available.
  const dom = new JSDOM(html, {
    url: `http://127.0.0.1:8081${pathname}`,
    runScripts: 'dangerously',
    // Runs before any script of the page, so the snapshot, the colour scheme and fetch are in
    // place when the head's request script starts.
    beforeParse(window) {
      if (stored !== undefined) window.localStorage.setItem(SNAPSHOT_KEY, stored);
      // jsdom has no matchMedia of its own. Leaving `dark` out therefore gives a page that cannot
      // tell its scheme, the case in which both copies stay and are filled.
      if (dark !== undefined) {
        (window as unknown as { matchMedia: unknown }).matchMedia = (query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)' });
      }
      (window as unknown as { fetch: unknown }).fetch = (url: string, init: unknown) => {
        fetches.push(url);
        inits.push(init);
        // A request that never settles leaves the snapshot as the only possible source of cards.
        if (!answer) return new window.Promise(() => {});
        return window.Promise.resolve({ status: answer.status, text: () => window.Promise.resolve(answer.text) });
      };
    },
  });
  return { window: dom.window, fetches, inits };
}

/**
 * The stubbed answers are promises that are already resolved, so their steps run as microtasks
 * before this timer fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Keeps only elements without child elements, in document order. Text standing beside a child
 * element in the same parent would be missed, so the templates give each text an element of its
 * own.
 */
function leafTexts(element: Element): string[] {
  return [...element.querySelectorAll('*')]
    .filter((node) => node.children.length === 0 && (node.textContent ?? '') !== '')
    .map((node) => node.textContent ?? '');
}

// What the page drew in one copy: the texts of each card in order, and its cover addresses.
function drawnCards(page: Page, scheme = '') {
  const copyRoot = page.window.document.querySelector(`[data-first-screen="${scheme}"]`)!;
  const card = (name: string) => {
    const element = copyRoot.querySelector(`[data-card="${name}"]`);
    // Null means the card was not drawn, which the later suites rely on to tell a drawn page from
    // one still loading.
    if (!element) return null;
    return { texts: leafTexts(element), covers: [...element.querySelectorAll('img')].map((img) => img.getAttribute('src')) };
  };
  return { large: card('large'), small: card('small'), loading: copyRoot.textContent?.includes(LOADING) ?? false };
}

// The texts the app's own card shows for an item, in the order it draws them.
function appTexts(card: 'large' | 'small', item: ContentItem): string[] {
  const Card = card === 'large' ? LargeContentCard : SmallContentCard;
  const view = render(<Card item={item} onPress={() => {}} />);
  const texts: string[] = [];
  // Walks the rendered tree depth first, so texts come out in drawing order. A text made of two
  // string children would give two entries here but one in leafTexts, so the comparison needs each
  // text to be a single string.
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
  };
  walk(view.toJSON());
  view.unmount();
  return texts;
}

/**
 * `savedAt` defaults to a second ago, well within a day, and is typed unknown so that a case can
 * store a value of the wrong type.
 */
const snapshotText = (data: unknown, savedAt: unknown = Date.now() - 1000) => JSON.stringify({ data, savedAt });

const COVER = 'https://img.example.test/c.png';
/**
 * Only id, type and title are set unless a case adds more, so the plain items also exercise the
 * texts shown for missing fields.
 */
const book = (id: number, extra: Partial<ContentItem> = {}): ContentItem => ({ id, type: 'book', title: `书${id}`, ...extra });
const course = (id: number, extra: Partial<ContentItem> = {}): ContentItem => ({ id, type: 'course', title: `课${id}`, ...extra });

/**
 * Each catalog separates two rules that could be confused. In the first, course 3 is featured but
 * book 2 is newer, so the large and small cards must differ. In the second, book 1 fills the large
 * card although book 2 is newer, and course 3 fills the small one. In the fourth, both times are
 * equal and book 1 must win. In the last, course 3 has the only readable time and so counts as
 * newest.
 */
const CATALOGS: [string, ContentCatalog][] = [
  [
    'a featured item older than the newest one',
    {
      ok: true,
      books: [
        book(1, { createdAt: '2026-01-01T00:00:00Z', coverImage: COVER, summary: '摘要', category: '心理', durationText: '12分钟', dateLabel: '1月1日' }),
        book(2, { createdAt: '2026-03-01T00:00:00Z', coverImage: 'http://img.example.test/b.png', category: '历史', durationText: '8分钟', dateLabel: '3月1日' }),
      ],
      courses: [course(3, { createdAt: '2026-02-01T00:00:00Z', isFeatured: true, coverImage: COVER, dateLabel: '2月1日' })],
    },
  ],
  [
    'no featured item: the first book in server order, not the newest',
    {
      ok: true,
      books: [book(1, { createdAt: '2025-01-01T00:00:00Z', coverImage: COVER }), book(2, { createdAt: '2026-01-01T00:00:00Z', coverImage: COVER })],
      courses: [course(3, { createdAt: '2026-06-01T00:00:00Z', coverImage: COVER })],
    },
  ],
  [
    'courses only',
    { ok: true, books: [], courses: [course(5, { createdAt: '2026-01-01T00:00:00Z', speakerName: '李老师' }), course(6, { createdAt: '2026-05-01T00:00:00Z', durationText: '6节' })] },
  ],
  [
    'missing covers and empty texts fall back; equal times keep books first',
    {
      ok: true,
      books: [book(1, { summary: '', category: '', durationText: '', dateLabel: '', createdAt: '2026-01-01T00:00:00Z', isFeatured: true })],
      courses: [course(2, { createdAt: '2026-01-01T00:00:00Z', coverImage: '' })],
    },
  ],
  [
    'unreadable or missing times count as oldest',
    { ok: true, books: [book(1, { createdAt: 'not a date', isFeatured: true }), book(2)], courses: [course(3, { createdAt: '2020-01-01T00:00:00Z' })] },
  ],
];

describe('the page script draws the cards the app draws', () => {
  it.each(CATALOGS)('from the snapshot: %s', (_name, catalog) => {
    const page = openPage({ stored: snapshotText(catalog) });
    // The expected items come from the app's own functions rather than being written out, so a
    // change to the app's choice makes this fail until the page script follows.
    const featured = getFeaturedItem(catalog.books, catalog.courses)!;
    const newest = getNewestItem(catalog.books, catalog.courses)!;
    const drawn = drawnCards(page);
    // Checked without waiting: a valid snapshot must be drawn during parsing, not in a later task.
    expect(drawn.loading).toBe(false);
    // In place before anything after the loading card was read: nothing below it moves.
    expect((page.window as unknown as { __cardsBeforeRest: number[] }).__cardsBeforeRest).toEqual([2]);
    expect(drawn.large?.texts).toEqual(appTexts('large', featured));
    expect(drawn.small?.texts).toEqual(appTexts('small', newest));
    // An item without a cover must leave no img element at all, not one with an empty address.
    expect(drawn.large?.covers).toEqual(featured.coverImage ? [featured.coverImage] : []);
    expect(drawn.small?.covers).toEqual(newest.coverImage ? [newest.coverImage] : []);
  });

  it('from the catalog answer when there is no snapshot, once it arrives, and hands the answer to the app', async () => {
    const [, catalog] = CATALOGS[0];
    const text = JSON.stringify(catalog);
    const page = openPage({ answer: { status: 200, text } });
    expect(drawnCards(page).loading).toBe(true);
    await settle();
    const drawn = drawnCards(page);
    expect(drawn.large?.texts).toEqual(appTexts('large', getFeaturedItem(catalog.books, catalog.courses)!));
    // One request, revalidated with the server as the app's reads are: the browser's
    // copy of an answer still within its max-age is not taken as it is.
    expect(page.fetches).toEqual([CATALOG_URL]);
    expect(page.inits).toEqual([{ mode: 'cors', credentials: 'same-origin', cache: 'no-cache' }]);
    // The answer is handed over in two forms: `arrived` can be read at once, while `answer` is a
    // promise that can be awaited. Both must carry the raw text, not a parsed catalog.
    const handover = (page.window as unknown as { __taveloFirstCatalog: { url: string; arrived: unknown; answer: Promise<unknown> } }).__taveloFirstCatalog;
    expect(handover.url).toBe(CATALOG_URL);
    expect(handover.arrived).toEqual({ status: 200, text });
    await expect(handover.answer).resolves.toEqual({ status: 200, text });
  });

  it.each([
    ['dark', true],
    ['light', false],
  ])('keeps only the copy of the scheme in use (%s) and fills it', (scheme, dark) => {
    const catalog: ContentCatalog = { ok: true, books: [book(1, { isFeatured: true })], courses: [] };
    const page = openPage({ stored: snapshotText(catalog), schemes: ['light', 'dark'], dark });
    // The other copy must be gone from the root, not merely hidden. Since light always comes
    // first, the dark case removes the earlier copy and the light case the later one.
    const copies = [...page.window.document.querySelectorAll('#root > [data-first-screen]')].map((node) => node.getAttribute('data-first-screen'));
    expect(copies).toEqual([scheme]);
    expect(drawnCards(page, scheme).large?.texts).toEqual(appTexts('large', catalog.books[0]));
  });

  it('fills every copy (light and dark) and puts catalog texts in as text, covers only from http(s)', () => {
    const catalog: ContentCatalog = {
      ok: true,
      books: [book(1, { title: '<img src=x onerror="window.hit=1">', summary: '<b>粗</b>', coverImage: 'javascript:window.hit=2', isFeatured: true })],
      courses: [course(2, { coverImage: 'data:image/png;base64,AAAA', createdAt: '2026-01-01T00:00:00Z' })],
    };
    const page = openPage({ stored: snapshotText(catalog), schemes: ['light', 'dark'] });
    for (const scheme of ['light', 'dark']) {
      const drawn = drawnCards(page, scheme);
      // The first two texts come from the cover frame, which falls back because the address is not
      // http(s); the third is the card's own type label. Title and summary follow with their
      // markup as literal characters.
      expect(drawn.large?.texts.slice(0, 5)).toEqual(['Tavelo讲书', 'Tavelo读书', 'Tavelo讲书', '<img src=x onerror="window.hit=1">', '<b>粗</b>']);
      expect(drawn.large?.covers).toEqual([]);
      expect(drawn.small?.covers).toEqual([]);
    }
    // No b element means the summary was not parsed as markup. No img means the same for the
    // title, and also that the template's own cover image was taken out.
    expect(page.window.document.querySelectorAll('#root b, #root img').length).toBe(0);
    // Both the title's handler and the cover address would set `hit` if they ran.
    expect((page.window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});

describe('the page script leaves the loading card', () => {
  // The cases with a snapshot have a request that never settles, so nothing else can fill the
  // cards. The 500 answer and the one with ok false both carry a usable book, so only the status
  // or the flag can rule them out. In the last case a null ahead of a good book is enough to keep
  // the whole page on the loading card.
  it.each([
    ['a snapshot that is not JSON', { stored: '{"data": ' }],
    ['a snapshot with nothing in it', { stored: snapshotText({ ok: true, books: [], courses: [] }) }],
    ['an answer that failed', { answer: { status: 500, text: JSON.stringify({ ok: true, books: [book(1)], courses: [] }) } }],
    ['an answer with ok false', { answer: { status: 200, text: JSON.stringify({ ok: false, books: [book(1)], courses: [] }) } }],
    ['an answer that is not JSON', { answer: { status: 200, text: '<html>' } }],
    ['a catalog whose first item is not an object', { answer: { status: 200, text: JSON.stringify({ ok: true, books: [null, book(1)], courses: [] }) } }],
  ])('for %s', async (_name, options) => {
    const page = openPage(options);
    await settle();
    const drawn = drawnCards(page);
    expect(drawn.loading).toBe(true);
    expect(drawn.large).toBeNull();
  });

  it('once the app has drawn itself, and on every other path', async () => {
    // Deliberately a catalog that would be drawn on the home path, so only the cleared root or the
    // other path can explain the missing cards.
    const catalog = { ok: true, books: [book(1)], courses: [] };
    const page = openPage({ answer: { status: 200, text: JSON.stringify(catalog) } });
    // The app's first render clears the root before the answer is read.
    page.window.document.getElementById('root')!.replaceChildren(page.window.document.createElement('main'));
    await settle();
    expect(page.window.document.querySelector('[data-card]')).toBeNull();

    // Both a valid snapshot and a good answer are on hand here, which leaves the path as the only
    // reason not to draw.
    const elsewhere = openPage({ path: '/content/1', stored: snapshotText(catalog), answer: { status: 200, text: JSON.stringify(catalog) } });
    await settle();
    expect(drawnCards(elsewhere).loading).toBe(true);
    // The request is sent and handed to the app there too.
    expect(elsewhere.fetches).toEqual([CATALOG_URL]);
    expect((elsewhere.window as unknown as { __taveloFirstCatalog: { url: string } }).__taveloFirstCatalog.url).toBe(CATALOG_URL);
  });
});

// The same stored texts read by the app: its snapshot callback fires exactly when the page draws.
describe('the page counts a snapshot valid exactly when the app does', () => {
  const catalog = { ok: true, books: [book(1, { isFeatured: true })], courses: [course(2)] };
  // Each text is built by a function so that Date.now() is read when its test runs, not when the
  // table is made. The ages lie on both sides of a day: 23 hours is 82,800,000 ms and 25 hours is
  // 90,000,000 ms, against 86,400,000. No case states whether it is valid; the app's behaviour
  // decides that.
  const cases: [string, () => string][] = [
    ['23 hours old', () => snapshotText(catalog, Date.now() - 23 * 3_600_000)],
    ['25 hours old', () => snapshotText(catalog, Date.now() - 25 * 3_600_000)],
    ['saved in the future (clock set back)', () => snapshotText(catalog, Date.now() + 60_000)],
    ['a day old to the millisecond', () => snapshotText(catalog, Date.now() - DAY_MS)],
    ['savedAt as text', () => snapshotText(catalog, String(Date.now()))],
    ['ok missing', () => snapshotText({ books: catalog.books, courses: [] })],
    ['ok as text', () => snapshotText({ ...catalog, ok: 'true' })],
    ['courses missing', () => snapshotText({ ok: true, books: catalog.books })],
    ['books as an object', () => snapshotText({ ok: true, books: {}, courses: [] })],
    ['not JSON', () => 'nope'],
    ['JSON null', () => 'null'],
  ];

  it.each(cases)('%s', async (_name, text) => {
    // Built once, so the app and the page read the very same string, `savedAt` included.
    const stored = text();
    let appDraws = false;
    // A fresh module registry for each case keeps anything the catalog module remembers from
    // reaching the next one. Storage and loader are both required inside it, so they share one
    // storage instance, and the text must be stored before the loader runs.
    await jest.isolateModulesAsync(async () => {
      const storage = require('@react-native-async-storage/async-storage');
      await storage.setItem(SNAPSHOT_KEY, stored);
      const { loadContentCatalog } = require('@/features/catalog/services/content-catalog');
      // The callback marks that the app accepted the snapshot. The request itself is rejected by
      // the mocked HTTP module, and that failure is swallowed because it says nothing about the
      // snapshot.
      await loadContentCatalog(() => (appDraws = true)).catch(() => {});
      await storage.clear();
    });
    const drawn = drawnCards(openPage({ stored }));
    // Only agreement is checked: both draw, or neither does.
    expect(drawn.large !== null).toBe(appDraws);
  });
});
