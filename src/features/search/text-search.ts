import { apiUrl } from '@/config';
import { failureKind, isJsonObject, sendApiRequest, serverMessageOr } from '@/api/api-client';

// The server's search over every talk's and lesson's text, for the section
// under the library's own results. The library filters on the device as the
// reader types; this runs beside it, 300 ms after the last key, and an answer
// to an older query is dropped, whenever it comes.

export type TextSearchHit = {
  kind: 'item' | 'lesson';
  field: 'title' | 'summary' | 'text' | 'transcript';
  item: { id: number; type: string; title: string };
  lesson?: { id: number; title: string };
  snippet: string;
  /** The matched part of the snippet, `snippet.slice(from, to)`. */
  match: [number, number];
  /** Seconds: where in the talk or lesson the sentence begins (transcript hits). */
  start?: number;
};

export type TextSearchState =
  | { kind: 'idle' }
  | { kind: 'loading'; query: string }
  | { kind: 'ready'; query: string; hits: TextSearchHit[] }
  | { kind: 'offline'; query: string }
  | { kind: 'failed'; query: string; message: string };

export const TEXT_SEARCH_DELAY_MS = 300;
export const TEXT_SEARCH_MIN_CHARS = 2;
const PAGE_SIZE = 20;
const TIMEOUT_MS = 10_000;
const FAILED = '文稿搜索失败，请稍后再试。';

/** The query the server is asked, or null while it is too short (or too long) to ask. */
export function textSearchQuery(typed: string): string | null {
  const query = typed.trim();
  const length = [...query].length;
  return length >= TEXT_SEARCH_MIN_CHARS && length <= 50 ? query : null;
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function readHit(value: unknown): TextSearchHit | null {
  if (!isJsonObject(value) || !isJsonObject(value.item)) return null;
  const { item, lesson, snippet, match, start, kind, field } = value;
  if (!isId(item.id) || typeof item.title !== 'string' || typeof item.type !== 'string') return null;
  if (typeof snippet !== 'string' || !Array.isArray(match) || match.length !== 2) return null;
  const [from, to] = match as unknown[];
  if (typeof from !== 'number' || typeof to !== 'number' || !(from >= 0 && from <= to && to <= snippet.length)) return null;
  if (kind !== 'item' && kind !== 'lesson') return null;
  if (field !== 'title' && field !== 'summary' && field !== 'text' && field !== 'transcript') return null;
  const hit: TextSearchHit = { kind, field, item: { id: item.id, type: item.type, title: item.title }, snippet, match: [from, to] };
  if (kind === 'lesson') {
    if (!isJsonObject(lesson) || !isId(lesson.id) || typeof lesson.title !== 'string') return null;
    hit.lesson = { id: lesson.id, title: lesson.title };
  }
  if (typeof start === 'number' && Number.isFinite(start) && start >= 0) hit.start = start;
  return hit;
}

/** One page of hits for a query; malformed hits are left out. */
export async function fetchTextSearch(query: string): Promise<TextSearchHit[]> {
  const { ok, body } = await sendApiRequest(apiUrl(`/api/search?q=${encodeURIComponent(query)}&limit=${PAGE_SIZE}`), {
    timeoutMs: TIMEOUT_MS,
  });
  if (!ok || !isJsonObject(body) || body.ok !== true || !Array.isArray(body.hits)) throw new Error(serverMessageOr(body, FAILED));
  return body.hits.map(readHit).filter((hit): hit is TextSearchHit => hit !== null);
}

/**
 * Follows the typed text: asks `search` for the newest query once the typing
 * has paused, and reports each state. Only the answer to the newest query is
 * ever reported.
 */
export function createTextSearchRunner(options: {
  search: (query: string) => Promise<TextSearchHit[]>;
  onState: (state: TextSearchState) => void;
  delayMs?: number;
}) {
  const delayMs = options.delayMs ?? TEXT_SEARCH_DELAY_MS;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let current: string | null = null;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    generation += 1;
  };

  return {
    update(typed: string) {
      const query = textSearchQuery(typed);
      if (query === current) return;
      current = query;
      cancel();
      if (query === null) {
        options.onState({ kind: 'idle' });
        return;
      }
      const asked = generation;
      options.onState({ kind: 'loading', query });
      timer = setTimeout(() => {
        timer = null;
        options.search(query).then(
          (hits) => asked === generation && options.onState({ kind: 'ready', query, hits }),
          (error: unknown) => {
            if (asked !== generation) return;
            const kind = failureKind(error);
            if (kind === 'network' || kind === 'timeout') options.onState({ kind: 'offline', query });
            else options.onState({ kind: 'failed', query, message: error instanceof Error && error.message ? error.message : FAILED });
          },
        );
      }, delayMs);
    },
    dispose: cancel,
  };
}

/**
 * The hits the section shows: a talk's or course's own title or summary is
 * left out when that item is already among the library's results above it.
 */
export function hitsBeyondList(hits: readonly TextSearchHit[], listedIds: ReadonlySet<number>): TextSearchHit[] {
  return hits.filter((hit) => hit.kind === 'lesson' || hit.field === 'text' || hit.field === 'transcript' || !listedIds.has(hit.item.id));
}

/** "12:40" for a sentence 760 s in; hours only when there are some ("1:02:03"). */
export function formatCueTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(whole % 60)}` : `${two(minutes)}:${two(whole % 60)}`;
}

/** Where a hit opens: its talk or lesson, at the sentence's time for a transcript hit. */
export function textHitRoute(hit: TextSearchHit):
  | { pathname: '/content/[id]'; params: { id: string; at?: string } }
  | { pathname: '/course/[id]'; params: { id: string } }
  | { pathname: '/course/[id]/lesson/[lessonId]'; params: { id: string; lessonId: string; at?: string } } {
  const at = hit.start === undefined ? {} : { at: String(hit.start) };
  if (hit.lesson) return { pathname: '/course/[id]/lesson/[lessonId]', params: { id: String(hit.item.id), lessonId: String(hit.lesson.id), ...at } };
  if (hit.item.type === 'course') return { pathname: '/course/[id]', params: { id: String(hit.item.id) } };
  return { pathname: '/content/[id]', params: { id: String(hit.item.id), ...at } };
}
