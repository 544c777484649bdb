import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setImmediate as realSetImmediate } from 'node:timers';
import { runInThisContext } from 'node:vm';

import type { HttpRequest, HttpResponse } from '@/platform/types';

// Two ways for service tests to meet the network: a transport whose answers the
// test hands out one by one, and a real HTTP server on 127.0.0.1.

// Lets every pending promise callback run; unaffected by fake timers.
export function flush(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

export type FakeExchange = {
  url: string;
  request: HttpRequest;
  // A string body is sent as it is; anything else as JSON.
  answer(status: number, body: unknown): void;
  fail(error: unknown): void;
};

// Ignores the abort signal on purpose: callers must give up on time by themselves.
export function createFakeTransport() {
  const exchanges: FakeExchange[] = [];
  const sendHttpRequest = (url: string, request: HttpRequest = {}) =>
    new Promise<HttpResponse>((resolve, reject) => {
      exchanges.push({
        url,
        request,
        answer(status, body) {
          const text = typeof body === 'string' ? body : JSON.stringify(body);
          resolve({ status, text: async () => text });
        },
        fail: reject,
      });
    });
  return { exchanges, sendHttpRequest };
}

// For a `jest.mock('@/platform/http', ...)` factory: a content server with no
// text for anything, answering each text request as the real one does then.
// Any other request is refused, naming it.
export function textlessContentServer() {
  return {
    sendHttpRequest: async (url: string): Promise<HttpResponse> => {
      if (!new URL(url).pathname.endsWith('/transcript')) throw new Error(`unexpected request: ${url}`);
      return { status: 404, text: async () => JSON.stringify({ ok: false, message: '没有文稿。' }) };
    },
  };
}

// jest-expo installs a stubbed expo/fetch; tests that talk to a real server put
// Node's own fetch (from the main realm, outside the test sandbox) back.
export function useNodeFetch(): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = runInThisContext('globalThis.fetch') as typeof fetch;
  return () => {
    globalThis.fetch = previous;
  };
}

export type ReceivedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  // Resolves when the connection goes away, e.g. after the client aborted.
  closed: Promise<void>;
};

// Answers one request; returning without ending `response` leaves it hanging.
export type RequestHandler = (request: ReceivedRequest, response: ServerResponse) => void;

export type LocalHttpServer = {
  baseUrl: string;
  requests: ReceivedRequest[];
  handle(handler: RequestHandler): void;
  nextRequest(): Promise<ReceivedRequest>;
  close(): Promise<void>;
};

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startLocalHttpServer(): Promise<LocalHttpServer> {
  const requests: ReceivedRequest[] = [];
  const waiting: ((request: ReceivedRequest) => void)[] = [];
  let handler: RequestHandler = (_request, response) => sendJson(response, 404, { message: 'no handler' });

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        closed,
      };
      requests.push(request);
      handler(request, response);
      waiting.splice(0).forEach((resolve) => resolve(request));
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

// An address on 127.0.0.1 where nothing listens.
export async function closedPortUrl(): Promise<string> {
  const server = await startLocalHttpServer();
  await server.close();
  return server.baseUrl;
}

// For a describe block: one server on 127.0.0.1 for all its tests, with Node's
// fetch in place meanwhile, and the requests of each test forgotten before the next.
export function withLocalHttpServer(): LocalHttpServer {
  let server: LocalHttpServer | null = null;
  let restoreFetch = () => {};
  beforeAll(async () => {
    restoreFetch = useNodeFetch();
    server = await startLocalHttpServer();
  });
  afterAll(async () => {
    await server?.close();
    restoreFetch();
  });
  beforeEach(() => {
    if (server) server.requests.length = 0;
  });
  const live = () => {
    if (!server) throw new Error('The local server starts in beforeAll.');
    return server;
  };
  return {
    get baseUrl() {
      return live().baseUrl;
    },
    get requests() {
      return live().requests;
    },
    handle: (handler) => live().handle(handler),
    nextRequest: () => live().nextRequest(),
    close: () => live().close(),
  };
}
