import { ApiFailure, ApiRequestError, FORMAT_MESSAGE, isJsonObject, isSuccessStatus, sendApiRequest, serverMessageOr, type ApiAnswer, type JsonObject } from './api-client';

export { ApiRequestError, isJsonObject, isSuccessStatus, type JsonObject } from './api-client';

// Every server read goes through `fetchCachedJson`. Answers are kept in memory
// per URL and token for a short time, overlapping reads share one request, and
// each clear (a change of account) advances a generation so that answers still
// under way for the previous account are dropped instead of stored or shown.

export type FetchCachedJsonOptions = {
  token?: string | null;
  maxAgeMs?: number;
  forceRefresh?: boolean;
  revalidate?: boolean;
  timeoutMs?: number;
  // Answer only from what is stored (within `maxAgeMs`), never asking the
  // server: a fallback after a failed read must not wait a second time.
  storedOnly?: boolean;
};

type StoredAnswer = { value: JsonObject; savedAt: number };

const MAX_STORED_ANSWERS = 50;
const DEFAULT_MAX_AGE_MS = 60_000;
const DEFAULT_TIMEOUT_MS = 20_000;
const NOTHING_STORED_MESSAGE = '没有保存的内容，请联网后重试。';

// A Map iterates in insertion order, which is the eviction order.
const storedAnswers = new Map<string, StoredAnswer>();
const requestsUnderWay = new Map<string, Promise<JsonObject>>();
const listeners = new Set<() => void>();
let generation = 0;

export function fetchCachedJson<T extends object = JsonObject>(
  url: string,
  options: FetchCachedJsonOptions = {},
): Promise<T> {
  const token = options.token ?? '';
  const key = JSON.stringify([url, token]);
  const maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;

  if (!options.forceRefresh && !options.revalidate) {
    const entry = storedAnswers.get(key);
    if (entry) {
      const age = Date.now() - entry.savedAt;
      // A negative age means the clock was set back: the entry cannot be trusted.
      if (age >= 0 && age < maxAgeMs) return Promise.resolve(entry.value as T);
    }
  }

  if (options.storedOnly) return Promise.reject(new Error(NOTHING_STORED_MESSAGE));

  const running = requestsUnderWay.get(key);
  if (running) return running as Promise<T>;

  if (options.forceRefresh) storedAnswers.delete(key);

  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return underWay(key, requestAndStore(key, () => sendApiRequest(url, { method: 'GET', token, timeoutMs }))) as Promise<T>;
}

function underWay(key: string, request: Promise<JsonObject>): Promise<JsonObject> {
  requestsUnderWay.set(key, request);
  const forget = () => {
    // After a clear the key may belong to a newer request, which must stay.
    if (requestsUnderWay.get(key) === request) requestsUnderWay.delete(key);
  };
  request.then(forget, forget);
  return request;
}

export type EarlyAnswer = { status: number; text: string };

// A read the page itself sent before the app's script ran (the web build's
// first screen asks for the catalog so): reads of the same URL without a token
// join it, or find its answer stored, as if this cache had sent it. It is held
// to the same time-out, and judged and parsed as any answer.
export function adoptEarlyRequest(url: string, answer: Promise<EarlyAnswer>): void {
  const key = JSON.stringify([url, '']);
  if (storedAnswers.has(key) || requestsUnderWay.has(key)) return;
  const send = () =>
    new Promise<ApiAnswer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ApiFailure('timeout', '网络连接超时，请重试。')), DEFAULT_TIMEOUT_MS);
      answer.then(
        ({ status, text }) => {
          clearTimeout(timer);
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            reject(new ApiFailure('format', FORMAT_MESSAGE));
            return;
          }
          resolve({ status, ok: isSuccessStatus(status), body });
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  underWay(key, requestAndStore(key, send)).catch(() => {});
}

async function requestAndStore(key: string, send: () => Promise<ApiAnswer>): Promise<JsonObject> {
  const notedGeneration = generation;
  try {
    const { status, ok, body } = await send();
    if (!ok || (isJsonObject(body) && body.ok === false)) {
      throw new ApiRequestError(serverMessageOr(body, '读取失败，请稍后重试。'), status);
    }
    if (!isJsonObject(body)) throw new ApiFailure('format', FORMAT_MESSAGE);
    if (generation !== notedGeneration) throw new Error('账户状态已更新，请重新打开页面。');

    if (body.loggedIn !== false) {
      storedAnswers.delete(key);
      storedAnswers.set(key, { value: body, savedAt: Date.now() });
      if (storedAnswers.size > MAX_STORED_ANSWERS) {
        const oldest = storedAnswers.keys().next().value;
        if (oldest !== undefined) storedAnswers.delete(oldest);
      }
    }
    return body;
  } catch (error) {
    if (
      generation === notedGeneration &&
      error instanceof ApiRequestError &&
      (error.status === 401 || error.status === 403)
    ) {
      storedAnswers.delete(key);
    }
    throw error;
  }
}

export function clearRequestCache(): void {
  generation += 1;
  storedAnswers.clear();
  requestsUnderWay.clear();
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // One failing listener must neither skip the others nor break the
      // sign-out that called this; the error still surfaces, a moment later.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export function getRequestCacheGeneration(): number {
  return generation;
}

export function subscribeRequestCacheInvalidation(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
