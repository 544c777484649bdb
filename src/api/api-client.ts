import { sendHttpRequest } from '@/platform/http';

// The one way to the content server. Use:
//
//   const { status, ok, body } = await sendApiRequest(apiUrl('/api/x'), {
//     method: 'POST', token, body: { … }, timeoutMs: 20_000, timeoutMessage: '…',
//   });
//   if (!ok) throw new Error(serverMessageOr(body, '…'));
//
// It sends (bearer token, JSON body), gives up after `timeoutMs` (none when
// omitted: the HTTP client's own applies) and parses the answer. It does not
// judge the answer: each caller keeps its own messages and rules. Its failures:
// - the transport's own error, passed on unchanged (kind "network");
// - ApiFailure "timeout" with `timeoutMessage`, even when the transport ignores the abort;
// - the parser's SyntaxError for an answer that is not JSON, passed on unchanged (kind "format").
// `failureKind(error)` names the kind of any of these, and of an ApiRequestError
// ("unauthorized" for 401/403, else "server") that a caller raises for a failing answer.

export type ApiFailureKind = 'network' | 'timeout' | 'unauthorized' | 'server' | 'format';

export type JsonObject = Record<string, unknown>;

export class ApiFailure extends Error {
  readonly kind: ApiFailureKind;

  constructor(kind: ApiFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiFailure';
    this.kind = kind;
  }
}

// The server answered, with a failure.
export class ApiRequestError extends ApiFailure {
  readonly status: number;

  constructor(message: string, status: number) {
    super(status === 401 || status === 403 ? 'unauthorized' : 'server', message);
    this.name = 'ApiRequestError';
    this.status = status;
  }
}

export type ApiRequest = {
  method?: 'GET' | 'POST';
  token?: string | null;
  // Sent as JSON, with its Content-Type.
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
  timeoutMessage?: string;
  // An empty answer gives `body` undefined instead of the parser's error.
  allowEmptyBody?: boolean;
};

// `body`: the parsed answer (undefined for an empty one where allowed).
export type ApiAnswer = { status: number; ok: boolean; body: unknown };

export const FORMAT_MESSAGE = '服务器返回的数据格式不正确。';
const DEFAULT_TIMEOUT_MESSAGE = '网络连接超时，请重试。';
// setTimeout fires at once for delays beyond a signed 32-bit integer.
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

// Errors passed on unchanged, with the kind they stand for.
const passedOn = new WeakMap<object, ApiFailureKind>();

function remember(error: unknown, kind: ApiFailureKind): unknown {
  if (typeof error === 'object' && error !== null && !(error instanceof ApiFailure)) passedOn.set(error, kind);
  return error;
}

export function failureKind(error: unknown): ApiFailureKind | null {
  if (error instanceof ApiFailure) return error.kind;
  if (typeof error === 'object' && error !== null) return passedOn.get(error) ?? null;
  return null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

// The server's own message when it sent a non-blank one, else the caller's text.
export function serverMessageOr(body: unknown, fallback: string): string {
  if (!isJsonObject(body)) return fallback;
  const { message } = body;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

async function exchange(url: string, request: ApiRequest, signal: AbortSignal | undefined): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  let status: number;
  let text: string;
  try {
    const response = await sendHttpRequest(url, {
      method: request.method ?? 'GET',
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw remember(error, 'network');
  }
  let body: unknown;
  try {
    body = text === '' && request.allowEmptyBody ? undefined : JSON.parse(text);
  } catch (error) {
    throw remember(error, 'format');
  }
  return { status, ok: isSuccessStatus(status), body };
}

export function sendApiRequest(url: string, request: ApiRequest = {}): Promise<ApiAnswer> {
  const { timeoutMs } = request;
  if (timeoutMs === undefined) return exchange(url, request, undefined);

  const controller = new AbortController();
  const timedOut = () => new ApiFailure('timeout', request.timeoutMessage ?? DEFAULT_TIMEOUT_MESSAGE);
  return new Promise<ApiAnswer>((resolve, reject) => {
    const timer = setTimeout(
      () => {
        controller.abort();
        reject(timedOut());
      },
      Math.min(Math.max(timeoutMs, 0), MAX_TIMER_DELAY_MS),
    );
    exchange(url, request, controller.signal).then(
      // After the time-out the promise has settled: a late answer changes nothing.
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(controller.signal.aborted ? timedOut() : error);
      },
    );
  });
}
