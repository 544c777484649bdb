import type { HttpRequest, HttpResponse } from './types';

export async function sendHttpRequest(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
  const response = await fetch(url, {
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
  return { status: response.status, text: () => response.text() };
}
