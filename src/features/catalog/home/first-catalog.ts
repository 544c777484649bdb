import { catalogSuccessEnvelopeSchema } from '@contracts/catalog';
import { adoptEarlyCatalogRequest, loadContentCatalog, type ContentCatalog } from '@/features/catalog/services/content-catalog';
import { isJsonObject, isSuccessStatus, type EarlyAnswer } from '@/api/request-cache';

// The catalog load of the first screen, started as the app's modules load, before
// React renders: the device snapshot is read by then, so the home's first render
// can draw its cards, and the server request is on its way. The home's own load
// then finds both (the snapshot in memory, the answer in the request cache).
//
// In the web build the page has asked for the catalog itself, before this
// script ran, and may have drawn the cards from its answer already: the request
// is joined rather than sent again, and an answer that has arrived is what the
// first render draws when there is no snapshot, so the cards do not give way to
// the loading card.

type PageCatalog = { url?: unknown; answer?: unknown; arrived?: unknown };

const PAGE_HANDOVER = '__taveloFirstCatalog';

let firstSnapshot: ContentCatalog | null = null;
let pageCatalog: PageCatalog | null = null;
let started = false;

function takePageCatalog(): PageCatalog | null {
  const handed = (globalThis as Record<string, unknown>)[PAGE_HANDOVER];
  if (typeof handed !== 'object' || handed === null) return null;
  const page = handed as PageCatalog;
  const answer = page.answer as PromiseLike<EarlyAnswer> | null | undefined;
  if (typeof page.url !== 'string' || typeof answer?.then !== 'function') return null;
  // The page's request is joined once: a later mount loads as usual.
  delete (globalThis as Record<string, unknown>)[PAGE_HANDOVER];
  return adoptEarlyCatalogRequest(page.url, Promise.resolve(answer)) ? page : null;
}

// The page's answer once it is there, read as the home's load reads it: a
// success status and an object whose ok is true.
function arrivedPageCatalog(): ContentCatalog | null {
  const arrived = pageCatalog?.arrived;
  if (!isJsonObject(arrived) || typeof arrived.status !== 'number' || typeof arrived.text !== 'string') return null;
  if (!isSuccessStatus(arrived.status)) return null;
  try {
    const body: unknown = JSON.parse(arrived.text);
    return catalogSuccessEnvelopeSchema.safeParse(body).success ? (body as ContentCatalog) : null;
  } catch {
    return null;
  }
}

export function startFirstCatalogLoad(): void {
  if (started) return;
  started = true;
  pageCatalog = takePageCatalog();
  loadContentCatalog((snapshot) => {
    firstSnapshot = snapshot;
  }).catch(() => {});
}

/**
 * The catalog for the first screen's first render: the snapshot read at start,
 * else the page's own answer if it has arrived by now.
 */
export function peekFirstSnapshot(): ContentCatalog | null {
  return firstSnapshot ?? arrivedPageCatalog();
}

/** Once the first screen is up: a later mount loads as usual. */
export function forgetFirstSnapshot(): void {
  firstSnapshot = null;
  pageCatalog = null;
}
