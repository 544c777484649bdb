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

// Below this a compressed answer saves less than its headers and the CPU cost.
export const COMPRESS_MIN_BYTES = 1024;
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

export const REQUEST_GONE_MESSAGE = '请求已中断。';
export const NOT_JSON = '请求内容须为 JSON（Content-Type: application/json）。';

/** The bearer token of the request, or undefined. Never logged. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
