import { sendHttpRequest } from '@/platform/http';

// Every server read goes through `fetchCachedJson`. Answers are kept in memory
// per URL and token for a short time, overlapping reads share one request, and
// each clear (a change of account) advances a generation so that answers still
// under way for the previous account are dropped instead of stored or shown.

export type JsonObject = Record<string, unknown>;

export class ApiRequestError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiRequestError';
    this.status = status;
  }
}

export type FetchCachedJsonOptions = {
  token?: string | null;
  maxAgeMs?: number;
  forceRefresh?: boolean;
  revalidate?: boolean;
  timeoutMs?: number;
};

type StoredAnswer = { value: JsonObject; savedAt: number };

const MAX_STORED_ANSWERS = 50;
const DEFAULT_MAX_AGE_MS = 60_000;
const DEFAULT_TIMEOUT_MS = 20_000;
// setTimeout fires at once for delays beyond a signed 32-bit integer.
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

// A Map iterates in insertion order, which is the eviction order.
const storedAnswers = new Map<string, StoredAnswer>();
const requestsUnderWay = new Map<string, Promise<JsonObject>>();
const listeners = new Set<() => void>();
let generation = 0;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

// Runs `work` with a signal that is aborted after `timeoutMs`; from then on the
// outcome is the time-out failure, whether or not the transport honours the signal.
export function withRequestTimeout<T>(timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => {
        controller.abort();
        reject(new Error('网络连接超时，请重试。'));
      },
      Math.min(Math.max(timeoutMs, 0), MAX_TIMER_DELAY_MS),
    );
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function serverMessage(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const { message } = body;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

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

  const running = requestsUnderWay.get(key);
  if (running) return running as Promise<T>;

  if (options.forceRefresh) storedAnswers.delete(key);

  const request = requestAndStore(key, url, token, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  requestsUnderWay.set(key, request);
  const forget = () => {
    // After a clear the key may belong to a newer request, which must stay.
    if (requestsUnderWay.get(key) === request) requestsUnderWay.delete(key);
  };
  request.then(forget, forget);
  return request as Promise<T>;
}

function requestAndStore(key: string, url: string, token: string, timeoutMs: number): Promise<JsonObject> {
  const notedGeneration = generation;
  return withRequestTimeout(timeoutMs, async (signal) => {
    try {
      const response = await sendHttpRequest(url, {
        method: 'GET',
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        signal,
      });
      const body: unknown = JSON.parse(await response.text());
      // A transport that ignored the abort must not store an answer the caller gave up on.
      if (signal.aborted) throw new Error('网络连接超时，请重试。');

      if (!isSuccessStatus(response.status) || (isJsonObject(body) && body.ok === false)) {
        throw new ApiRequestError(serverMessage(body) ?? '读取失败，请稍后重试。', response.status);
      }
      if (!isJsonObject(body)) throw new Error('服务器返回的数据格式不正确。');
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
  });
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
