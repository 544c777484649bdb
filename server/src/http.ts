import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

export const MAX_BODY_BYTES = 1024 * 1024;
/** Sign-in and account requests carry a phone and a code: a few hundred bytes at most. */
export const SIGN_IN_BODY_BYTES = 4 * 1024;

/** A failure the client caused or must know of; its message is shown to the user as is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range',
  'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length',
  'Access-Control-Max-Age': '600',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/**
 * Sends a JSON text made elsewhere (rows kept as JSON need no parse and
 * re-serialise). Large answers are compressed on the thread pool, so one
 * account's big read never holds up the requests of others.
 */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  json: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = Buffer.from(json);
  const encoding = text.length >= COMPRESS_MIN_BYTES ? pickEncoding(res.req?.headers['accept-encoding']) : undefined;
  const write = (payload: Buffer) => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, {
      ...CORS_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(payload.length),
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      // A body left unread (a refusal before it was needed) would be taken for the next request.
      ...(res.req && !res.req.complete ? { Connection: 'close' } : {}),
      ...headers,
    });
    res.end(payload);
  };
  if (!encoding) {
    write(text);
    return;
  }
  if (text.length < ASYNC_COMPRESS_MIN_BYTES) {
    write(encoding === 'br' ? zlib.brotliCompressSync(text, BROTLI_FAST) : zlib.gzipSync(text));
    return;
  }
  const done = (error: Error | null, payload: Buffer) => {
    if (error) res.destroy(error);
    else write(payload);
  };
  if (encoding === 'br') zlib.brotliCompress(text, BROTLI_FAST, done);
  else zlib.gzip(text, done);
}

// Below this a compressed answer saves less than its headers and the CPU cost.
export const COMPRESS_MIN_BYTES = 1024;
// Above this, compressing on the event loop would take a millisecond or more from everyone else.
const ASYNC_COMPRESS_MIN_BYTES = 32 * 1024;
// Brotli's default level takes about a second on a large catalog; level 5 is near gzip's speed and still smaller.
export const BROTLI_FAST = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

/** brotli or gzip when the client accepts it (a q of 0 refuses), else none. */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    if (name && !(q && Number(q[1]) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { ok: false, message: error.message }, error.headers);
}

/**
 * Reads the whole body, refusing more than `limit` bytes. An oversized body is
 * refused as soon as it is known to be too large, without buffering the rest.
 * A request destroyed before its end was read (the client left, even after
 * sending it all) fails at once: what was buffered is gone with the socket.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, '请求内容过大，请精简后再试。', { Connection: 'close' }));
      return;
    }
    if (req.readableEnded) {
      resolve(Buffer.alloc(0));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const gone = () => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      reject(new HttpError(400, REQUEST_GONE_MESSAGE));
    };
    if (req.destroyed) {
      gone();
      return;
    }
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        settled = true;
        chunks.length = 0;
        reject(new HttpError(413, '请求内容过大，请精简后再试。', { Connection: 'close' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    // 'close' after 'end' is the normal finish; before it, nothing more will come.
    req.on('close', gone);
  });
}

export const REQUEST_GONE_MESSAGE = '请求已中断。';

/** Aborts when the client goes away before its answer has been written. */
export function goneSignal(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  const check = () => {
    if (!res.writableFinished) controller.abort();
  };
  if (res.destroyed || res.socket?.destroyed) check();
  else res.once('close', check);
  return controller.signal;
}

/** An empty body counts as an empty object, the way the app sends logout and delete requests. */
export async function readJsonObject(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HttpError(400, '请求内容不是有效的 JSON。');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, '请求内容格式不正确。');
  }
  return parsed as Record<string, unknown>;
}

/** The bearer token of the request, or undefined. Never logged. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
