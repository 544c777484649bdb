import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import zlib from 'node:zlib';

import type { ContentDetailAnswerBody } from '../../contracts/catalog';
import { localMediaUrl, renderCatalog, type Catalog, type MediaUrl } from './catalog';
import { readPublishedContent, readStoredTranscript, readVersion } from './catalog-store';
import { BROTLI_FAST, COMPRESS_MIN_BYTES, CORS_HEADERS, HttpError, pickEncoding } from './http';
import type { Storage } from './storage';

// Each process keeps its catalog answers rendered and compressed in memory and
// sends those bytes as they are. It asks the database for the catalog's version
// at most once a second and renders again only when the version moved, so a
// change made by any process (or the operator's tool) shows everywhere within
// about a second, at the cost of one tiny query per second per process.

export const CATALOG_CACHE_CONTROL = 'public, max-age=60, stale-while-revalidate=600';
const CONTENT_NOT_FOUND = '内容不存在或已下线。';
const NO_TRANSCRIPT = '没有文稿。';
// Texts are read from the database when first asked for and kept per version up to this many bytes.
const TRANSCRIPT_CACHE_BYTES = 32 * 1024 * 1024;
// Answers kept per process: every (base address, path) pair, oldest dropped first.
const MAX_RENDERED = 4096;
// A request waits at most this long for a version check before it is served what the process has.
const CHECK_WAIT_MS = 250;

type Encoding = 'br' | 'gzip';

interface Variant {
  body: Buffer;
  headers: Record<string, string>;
}

interface Rendered {
  /** The opaque part of the ETag, without quotes. */
  tag: string;
  identity: Variant;
  compressed: Map<Encoding, Promise<Variant>>;
  /** The compressed variants made so far, for answers that need not wait. */
  made: Map<Encoding, Variant>;
  notModified: Record<string, string>;
}

interface State {
  version: number;
  catalog: Catalog;
  rendered: Map<string, Rendered>;
  /** Texts of this version, oldest first; and their reads under way, which later requests join. */
  transcripts: Map<string, Rendered>;
  transcriptBytes: number;
  transcriptReads: Map<string, Promise<Rendered | null>>;
}

export interface CatalogService {
  /** Loads the catalog once; a start that cannot read it fails here rather than at the first request. */
  ready(): Promise<void>;
  /** The list answer for a request with these headers, as it goes out. */
  list(headers: IncomingHttpHeaders, base: string): CatalogAnswer | Promise<CatalogAnswer>;
  /** The list answer when its bytes are in memory and no version check is due; otherwise undefined (ask `list`). */
  listReady(headers: IncomingHttpHeaders, base: string): CatalogAnswer | undefined;
  /** One item's answer; an unknown or unpublished id is refused with 404. */
  detail(headers: IncomingHttpHeaders, base: string, id: number): CatalogAnswer | Promise<CatalogAnswer>;
  /**
   * The text of a published book talk (no `lessonId`) or of a lesson of a
   * published course, tagged by version like the details; 404 where there is none.
   */
  transcript(headers: IncomingHttpHeaders, itemId: number, lessonId?: number): CatalogAnswer | Promise<CatalogAnswer>;
}

/** Bytes kept in memory, sent as they are: a 304 has no body. */
export interface CatalogAnswer {
  status: 200 | 304;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface CatalogServiceOptions {
  /** Base of media addresses when a CDN or object store serves them; default `<base>/media`. */
  mediaBaseUrl?: string;
  /** How often at most the version is asked for (default 1000 ms). */
  checkIntervalMs?: number;
  log?: (line: string) => void;
}

/** Whether an If-None-Match header names this tag (weak comparison, as for GET). */
export function etagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const value = part.trim();
    if (value === '*') return true;
    if (value.replace(/^W\//, '') === `"${tag}"`) return true;
  }
  return false;
}

export function createCatalogService(storage: Storage, options: CatalogServiceOptions = {}): CatalogService {
  const interval = options.checkIntervalMs ?? 1000;
  const log = options.log ?? (() => {});
  const mediaBase = options.mediaBaseUrl?.replace(/\/+$/, '');
  const mediaUrl: MediaUrl = mediaBase ? (_base, file) => `${mediaBase}/${file}` : localMediaUrl;
  let state: State | undefined;
  let loading: Promise<void> | undefined;
  let running: Promise<void> | undefined;
  let waiting: Promise<void> | undefined;
  let checkedAt = -Infinity;
  let failing = false;

  async function load(): Promise<void> {
    const { version, content } = await readPublishedContent(storage);
    state = {
      version,
      catalog: renderCatalog(content, mediaUrl),
      rendered: new Map(),
      transcripts: new Map(),
      transcriptBytes: 0,
      transcriptReads: new Map(),
    };
  }

  async function check(): Promise<void> {
    try {
      const version = await readVersion(storage);
      if (version !== state?.version) await load();
      if (failing) log('目录版本检查已恢复。');
      failing = false;
    } catch (error) {
      // The answers in memory go on being served while the database is away.
      if (!failing) log(`目录版本检查失败，继续使用内存中的目录：${(error as Error).message}`);
      failing = true;
    }
  }

  async function current(): Promise<State> {
    if (!state) {
      loading ??= load().finally(() => {
        loading = undefined;
      });
      await loading;
      checkedAt = Date.now();
      return state!;
    }
    if (Date.now() - checkedAt >= interval && !running) {
      checkedAt = Date.now();
      running = check().finally(() => {
        running = undefined;
      });
      // The wait alone never keeps a stopping process alive.
      waiting = Promise.race([running, new Promise<void>((resolve) => unrefTimer(setTimeout(resolve, CHECK_WAIT_MS)))]).finally(() => {
        waiting = undefined;
      });
    }
    if (waiting) await waiting;
    return state;
  }

  function render(current: State, key: string, make: () => object | null): Rendered | null {
    const known = current.rendered.get(key);
    if (known) return known;
    const answer = make();
    if (!answer) return null;
    const rendered = renderBody(current, Buffer.from(JSON.stringify(answer)));
    if (current.rendered.size >= MAX_RENDERED) {
      current.rendered.delete(current.rendered.keys().next().value as string);
    }
    current.rendered.set(key, rendered);
    return rendered;
  }

  function renderBody(current: State, body: Buffer): Rendered {
    const tag = `c${current.version}-${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22)}`;
    const common = {
      ...CORS_HEADERS,
      'Cache-Control': CATALOG_CACHE_CONTROL,
      Vary: 'Accept-Encoding',
      ETag: `W/"${tag}"`,
    };
    return {
      tag,
      identity: {
        body,
        headers: { ...common, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length) },
      },
      compressed: new Map(),
      made: new Map(),
      notModified: common,
    };
  }

  /** A text's answer of this version: from memory, or read once (requests asking meanwhile share the read). */
  function transcriptOf(current: State, itemId: number, lessonId: number | undefined): Rendered | Promise<Rendered | null> | null {
    // The version in memory decides what is published, as for the details.
    if (!current.catalog.hasTranscript(itemId, lessonId)) return null;
    const key = `${itemId}\n${lessonId ?? ''}`;
    const known = current.transcripts.get(key);
    if (known) return known;
    let reading = current.transcriptReads.get(key);
    if (!reading) {
      reading = readStoredTranscript(storage, itemId, lessonId)
        .then((stored) => {
          if (stored === undefined) return null;
          const rendered = renderBody(current, Buffer.from(`{"ok":true,"cues":${stored}}`));
          const bytes = rendered.identity.body.length;
          current.transcripts.set(key, rendered);
          current.transcriptBytes += bytes;
          // Oldest out first, until the texts fit (the newest always stays).
          for (const [oldKey, old] of current.transcripts) {
            if (current.transcriptBytes <= TRANSCRIPT_CACHE_BYTES || oldKey === key) break;
            current.transcripts.delete(oldKey);
            current.transcriptBytes -= old.identity.body.length;
          }
          return rendered;
        })
        .finally(() => current.transcriptReads.delete(key));
      current.transcriptReads.set(key, reading);
    }
    return reading;
  }

  function compressed(rendered: Rendered, encoding: Encoding): Promise<Variant> {
    let variant = rendered.compressed.get(encoding);
    if (!variant) {
      // Made once per version and encoding, on the thread pool; every later request sends these bytes.
      variant = new Promise<Buffer>((resolve, reject) => {
        const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out));
        if (encoding === 'br') zlib.brotliCompress(rendered.identity.body, BROTLI_FAST, done);
        else zlib.gzip(rendered.identity.body, done);
      }).then((body) => {
        const made = {
          body,
          headers: { ...rendered.identity.headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) },
        };
        rendered.made.set(encoding, made);
        return made;
      });
      rendered.compressed.set(encoding, variant);
    }
    return variant;
  }

  const encodings = new Map<string, Encoding | undefined>();
  function encodingOf(header: string | string[] | undefined): Encoding | undefined {
    if (header === undefined) return undefined;
    const key = Array.isArray(header) ? header.join(',') : header;
    if (encodings.has(key)) return encodings.get(key);
    const picked = pickEncoding(key);
    if (encodings.size < 64) encodings.set(key, picked);
    return picked;
  }

  // Most requests find their bytes ready and are answered without waiting for anything.
  function answer(headers: IncomingHttpHeaders, rendered: Rendered): CatalogAnswer | Promise<CatalogAnswer> {
    if (etagMatches(headers['if-none-match'], rendered.tag)) return { status: 304, headers: rendered.notModified };
    const encoding = rendered.identity.body.length >= COMPRESS_MIN_BYTES ? encodingOf(headers['accept-encoding']) : undefined;
    const variant = encoding ? (rendered.made.get(encoding) ?? compressed(rendered, encoding)) : rendered.identity;
    if (variant instanceof Promise) return variant.then(({ headers, body }) => ({ status: 200, headers, body }));
    return { status: 200, headers: variant.headers, body: variant.body };
  }

  /** The state in memory when no version check is due or under way. */
  function fresh(): State | undefined {
    return state && !waiting && Date.now() - checkedAt < interval ? state : undefined;
  }

  return {
    async ready() {
      await current();
    },
    list(headers, base) {
      const ready = fresh();
      return ready ? listOf(ready, headers, base) : current().then((now) => listOf(now, headers, base));
    },
    listReady(headers, base) {
      const ready = fresh();
      const answered = ready && listOf(ready, headers, base);
      return answered && !(answered instanceof Promise) ? answered : undefined;
    },
    detail(headers, base, id) {
      const ready = fresh();
      return ready ? detailOf(ready, headers, base, id) : current().then((now) => detailOf(now, headers, base, id));
    },
    transcript(headers, itemId, lessonId) {
      const answerOf = (now: State) => {
        const rendered = transcriptOf(now, itemId, lessonId);
        const send = (found: Rendered | null) => {
          if (!found) throw new HttpError(404, NO_TRANSCRIPT);
          return answer(headers, found);
        };
        return rendered instanceof Promise ? rendered.then(send) : send(rendered);
      };
      const ready = fresh();
      return ready ? answerOf(ready) : current().then(answerOf);
    },
  };

  function listOf(now: State, headers: IncomingHttpHeaders, base: string): CatalogAnswer | Promise<CatalogAnswer> {
    return answer(headers, render(now, `${base}\n`, () => now.catalog.listAnswer(base))!);
  }

  function detailOf(now: State, headers: IncomingHttpHeaders, base: string, id: number): CatalogAnswer | Promise<CatalogAnswer> {
    const rendered = render(now, `${base}\n${id}`, () => {
      const content = now.catalog.detail(id, base);
      return content ? ({ ok: true, content } satisfies ContentDetailAnswerBody) : null;
    });
    if (!rendered) throw new HttpError(404, CONTENT_NOT_FOUND);
    return answer(headers, rendered);
  }
}

// Node's timers can be told not to hold the process; the DOM typing the app's
// checks also read this file with has no such method.
function unrefTimer(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}
