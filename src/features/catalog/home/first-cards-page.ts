import { COVER_FALLBACK_ID, largeCardTexts, smallCardTexts } from '@/features/catalog/components/card-texts';
import { isValidSnapshot, parseStoredSnapshot, SNAPSHOT_KEY } from '@/features/catalog/services/catalog-snapshot';
import type { ContentCatalog, ContentItem } from '@/features/catalog/services/content-catalog';
import { PAGE_CARDS_HANDOVER, type PageCardsHandover } from '@/platform/page-cards.types';

import { FIRST_CARDS_TEMPLATE_ID, HOME_CONTENT_ID, TEMPLATE_FEATURED, TEMPLATE_NEWEST } from './first-cards-template';
import { getFeaturedItem, getNewestItem } from './home-lists';
import { catalogFromPageAnswer } from './page-catalog-answer';

// The web home's page script, compiled at export and inlined after the page's
// markup, ahead of the app's scripts: it paints the recommended cards from the
// device snapshot at once, or else from the page's own early catalog request,
// by copying the hidden cards the export rendered (which the build moves out of
// the app's root into a <template>) and filling in the texts the
// app's own functions give. The copy lies over the home's content area, outside
// React's root, so hydration finds the page as the export left it; the app
// takes it away when its own cards commit, and answers a tap made on it then.

type PageCatalogRequest = { answer?: PromiseLike<unknown> };

const win = window as unknown as Record<string, unknown>;

function readSnapshot(): ContentCatalog | null {
  let text: string | null = null;
  try {
    text = window.localStorage.getItem(SNAPSHOT_KEY);
  } catch {
    return null;
  }
  const stored = parseStoredSnapshot(text);
  return isValidSnapshot(stored) ? stored.data : null;
}

const list = (value: unknown): ContentItem[] => (Array.isArray(value) ? value : []);

function textNodes(root: Node): Text[] {
  const found: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node as Text);
  return found;
}

// The card (a button) holding the template's title, with every slot's text
// swapped for the item's and its cover put in, if it has one.
function fillCard(copy: HTMLElement, marks: Record<string, string>, texts: Record<string, string>, item: ContentItem) {
  const nodes = textNodes(copy);
  const title = nodes.find((node) => node.data === marks.title);
  const card = title?.parentElement?.closest<HTMLElement>('[role="button"]');
  if (!card) return null;
  const swaps = new Map(Object.keys(marks).map((key) => [marks[key], texts[key]]));
  for (const node of textNodes(card)) {
    const text = swaps.get(node.data);
    if (text !== undefined) node.data = text;
  }
  const cover = card.querySelector<HTMLElement>(`[data-testid="${COVER_FALLBACK_ID}"]`);
  if (cover && typeof item.coverImage === 'string' && item.coverImage !== '') {
    const picture = document.createElement('img');
    picture.alt = '';
    picture.src = item.coverImage;
    picture.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
    cover.replaceChildren(picture);
  }
  return card;
}

function scrollingParent(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

function paint(handover: PageCardsHandover, catalog: ContentCatalog | null): boolean {
  if (!catalog || handover.taken) return false;
  const books = list(catalog.books);
  const courses = list(catalog.courses);
  const featured = getFeaturedItem(books, courses);
  const newest = getNewestItem(books, courses);
  // Moved out of the app's root into a <template> by the build; the export's own place otherwise.
  const holder = document.getElementById(FIRST_CARDS_TEMPLATE_ID);
  const template = holder instanceof HTMLTemplateElement ? holder.content.firstElementChild : holder?.firstElementChild;
  const content = document.getElementById(HOME_CONTENT_ID);
  if (!featured || !newest || !(template instanceof HTMLElement) || !content) return false;
  // Every route's page holds the home (the tabs lie under a content page): paint
  // only where it is the page shown, its loading card on top.
  const area = content.getBoundingClientRect();
  const onTop = document.elementFromPoint(area.left + area.width / 2, area.top + Math.min(area.height, 40) / 2);
  if (area.width === 0 || !onTop || !content.contains(onTop)) return false;

  const copy = template.cloneNode(true) as HTMLElement;
  const cards: [HTMLElement | null, ContentItem][] = [
    [fillCard(copy, largeCardTexts(TEMPLATE_FEATURED), largeCardTexts(featured), featured), featured],
    [fillCard(copy, smallCardTexts(TEMPLATE_NEWEST), smallCardTexts(newest), newest), newest],
  ];
  if (cards.some(([card]) => !card)) return false;
  for (const [card, item] of cards) {
    // Taken now, opened by the app once it is up.
    card!.addEventListener('click', () => {
      handover.tap = { id: item.id, type: item.type };
      card!.style.opacity = '0.85';
    });
  }

  // Clipped to the scrolling area, so the header and tab bar stay in view;
  // the cards sit where the app will draw its own and cover the loading card.
  const frame = document.createElement('div');
  frame.id = 'home-first-cards';
  const scroller = scrollingParent(content);
  copy.style.backgroundColor = getComputedStyle(document.body).backgroundColor;
  const place = () => {
    const box = scroller?.getBoundingClientRect() ?? new DOMRect(0, 0, window.innerWidth, window.innerHeight);
    const at = content.getBoundingClientRect();
    frame.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;overflow:hidden;pointer-events:none;z-index:1`;
    copy.style.position = 'absolute';
    copy.style.left = `${at.left - box.left}px`;
    copy.style.top = `${at.top - box.top}px`;
    copy.style.width = `${at.width}px`;
    copy.style.pointerEvents = 'auto';
  };
  place();
  frame.appendChild(copy);
  document.body.appendChild(frame);
  scroller?.addEventListener('scroll', place, { passive: true });
  window.addEventListener('resize', place);
  handover.remove = () => {
    scroller?.removeEventListener('scroll', place);
    window.removeEventListener('resize', place);
    frame.remove();
  };
  return true;
}

(function start() {
  if (!document.getElementById(FIRST_CARDS_TEMPLATE_ID)) return;
  const handover: PageCardsHandover = { taken: false, tap: null, remove: () => {} };
  win[PAGE_CARDS_HANDOVER] = handover;
  if (paint(handover, readSnapshot())) return;
  const request = win.__taveloFirstCatalog as PageCatalogRequest | undefined;
  request?.answer?.then(
    (arrived) => void paint(handover, catalogFromPageAnswer(arrived)),
    () => {},
  );
})();
