import type { ContentDetail, ContentDetailAnswerBody } from '@contracts/catalog';
import { apiUrl } from '@/config';
import { keyValueStore } from '@/platform/key-value-store';
import { adoptEarlyRequest, fetchCachedJson, type EarlyAnswer, type FetchCachedJsonOptions } from '@/api/request-cache';
import { getStoredAuthToken } from '@/api/session';

import { isValidSnapshot, parseStoredSnapshot, SNAPSHOT_KEY, type CatalogSnapshot } from './catalog-snapshot';

// The public catalog with its device snapshot, one item's detail, and a small
// queue that loads the details a user is likely to open next.

export type { ContentType } from '@contracts/catalog';

/**
 * One book talk or course; the detail answer fills in its further fields. A
 * course's outline is read by the lesson sources module, which shapes it itself.
 */
export type ContentItem = Omit<ContentDetail, 'courseOutline'> & { courseOutline?: unknown };

export type ContentCatalog = { ok: boolean; books: ContentItem[]; courses: ContentItem[] };

export type ContentDetailAnswer = Omit<ContentDetailAnswerBody, 'content'> & { content?: ContentItem };

const CATALOG_PATH = '/api/wxapp/contents';
const PREFETCH_QUEUE_LIMIT = 6;
const PREFETCH_PARALLEL_LOADS = 2;

let snapshotInMemory: CatalogSnapshot | null = null;

async function readStoredSnapshot(): Promise<unknown> {
  try {
    return parseStoredSnapshot(await keyValueStore.getItem(SNAPSHOT_KEY));
  } catch {
    return null;
  }
}

// Sends the catalog request before any screen has mounted; the home screen's
// load then shares it (or its stored answer) through the request cache, whose
// lifetime and account-change rules apply unchanged. A failure here is left to
// that load, which asks again.
export function startCatalogRequest(): void {
  fetchCachedJson<ContentCatalog>(apiUrl(CATALOG_PATH)).catch(() => {});
}

// The catalog request the exported page sent itself, before the app's script
// ran: the first catalog load joins it instead of asking again. Only a request
// for this build's catalog address is taken.
export function adoptEarlyCatalogRequest(url: string, answer: Promise<EarlyAnswer>): boolean {
  if (url !== apiUrl(CATALOG_PATH)) return false;
  adoptEarlyRequest(url, answer);
  return true;
}

export async function loadContentCatalog(onSnapshot?: (catalog: ContentCatalog) => void): Promise<ContentCatalog> {
  let candidate: unknown = snapshotInMemory;
  if (!isValidSnapshot(candidate)) candidate = await readStoredSnapshot();

  let fallback: CatalogSnapshot | null = null;
  if (isValidSnapshot(candidate)) {
    fallback = candidate;
    snapshotInMemory = candidate;
    onSnapshot?.(candidate.data);
  }

  try {
    return keepSnapshot(await fetchCachedJson<ContentCatalog>(apiUrl(CATALOG_PATH)));
  } catch (failure) {
    if (fallback) return fallback.data;
    throw failure;
  }
}

function keepSnapshot(answer: ContentCatalog): ContentCatalog {
  const fresh: CatalogSnapshot = { data: answer, savedAt: Date.now() };
  snapshotInMemory = fresh;
  keyValueStore.setItem(SNAPSHOT_KEY, JSON.stringify(fresh)).catch(() => {});
  return answer;
}

// A pull to refresh: the server is asked even when the request cache still
// holds an answer under a minute old (new content may have been published
// since), and a failure is passed on rather than answered with the snapshot,
// so the screen can say the refresh failed while it keeps its lists.
export async function refreshContentCatalog(): Promise<ContentCatalog> {
  const answer = await fetchCachedJson<ContentCatalog>(apiUrl(CATALOG_PATH), { forceRefresh: true });
  // An answer that would not count as a snapshot must not replace a good one.
  return answer.ok === true ? keepSnapshot(answer) : answer;
}

export function isValidContentId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}

export type ContentDetailOptions = Omit<FetchCachedJsonOptions, 'token'>;

export async function loadContentDetail(id: number, options: ContentDetailOptions = {}): Promise<ContentDetailAnswer> {
  if (!isValidContentId(id)) throw new Error('内容编号不正确。');
  const token = await getStoredAuthToken();
  const answer = await fetchCachedJson<ContentDetailAnswer>(apiUrl(`${CATALOG_PATH}/${id}`), { ...options, token });
  if ((await getStoredAuthToken()) !== token) throw new Error('账户状态已更新，请重新打开页面。');
  return answer;
}

type PrefetchEntry = { id: number; isCancelled: () => boolean };

let prefetchQueue: PrefetchEntry[] = [];
let runningPrefetches = 0;

function drainPrefetchQueue(): void {
  prefetchQueue = prefetchQueue.filter((entry) => !entry.isCancelled());
  while (runningPrefetches < PREFETCH_PARALLEL_LOADS && prefetchQueue.length > 0) {
    const entry = prefetchQueue.shift()!;
    runningPrefetches += 1;
    loadContentDetail(entry.id)
      .catch(() => undefined)
      .finally(() => {
        runningPrefetches -= 1;
        drainPrefetchQueue();
      });
  }
}

export function prefetchContentDetails(ids: readonly number[]): () => void {
  let cancelled = false;
  const isCancelled = () => cancelled;

  const wanted: number[] = [];
  for (const id of ids) {
    if (isValidContentId(id) && !wanted.includes(id)) wanted.push(id);
    if (wanted.length === PREFETCH_QUEUE_LIMIT) break;
  }

  const older = prefetchQueue.filter((entry) => !entry.isCancelled() && !wanted.includes(entry.id));
  prefetchQueue = [...wanted.map((id) => ({ id, isCancelled })), ...older].slice(0, PREFETCH_QUEUE_LIMIT);
  drainPrefetchQueue();

  return () => {
    cancelled = true;
  };
}
