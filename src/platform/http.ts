import type { HttpRequest, HttpResponse } from './types';

export async function sendHttpRequest(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
  const response = await fetch(url, {
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body,
    signal: request.signal,
    // The app keeps its own short cache; a read that reaches this point asks the
    // server (a 304 when nothing changed), whatever caching the answer allows others.
    cache: 'no-cache',
  });
  return { status: response.status, text: () => response.text() };
}
