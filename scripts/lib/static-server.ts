import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { pickEncoding } from '../../server/src/http';
import { pagePointedAt } from '../page-api-base.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

// Pictures are compressed already; scripts shrink to a quarter or less, and so
// does the page, which carries the first screen's markup and style rules.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.ttf']);

// The export does not change while it is served, so each file is compressed
// once. Brotli at level 9: level 11 takes seconds on the bundle for a few percent.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } };

function encoder(read: (file: string) => Buffer): (file: string, encoding: 'br' | 'gzip') => Buffer {
  const cache = new Map<string, Buffer>();
  return (file, encoding) => {
    const key = `${encoding}:${file}`;
    let bytes = cache.get(key);
    if (!bytes) {
      const raw = read(file);
      bytes = encoding === 'br' ? zlib.brotliCompressSync(raw, BROTLI) : zlib.gzipSync(raw, { level: 9 });
      cache.set(key, bytes);
    }
    return bytes;
  };
}

// The export names its scripts and assets by their content ("entry-<hash>.js",
// "icon.<hash>.png"): such a file never changes under its name, so a browser
// may keep it for good. Everything else (the page, JSON, the favicon) is
// revalidated on each visit and answered 304 while unchanged.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

function entityTags(read: (file: string) => Buffer): (file: string) => string {
  const tags = new Map<string, string>();
  return (file) => {
    let tag = tags.get(file);
    if (!tag) {
      tag = `"${crypto.createHash('sha256').update(read(file)).digest('base64url').slice(0, 27)}"`;
      tags.set(file, tag);
    }
    return tag;
  };
}

// If-None-Match may list several tags, or "*"; weak tags match too (RFC 9110 13.1.2).
function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const candidate = part.trim().replace(/^W\//, '');
    return candidate === '*' || candidate === tag;
  });
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

// Serves the exported single-page app: files as they are (compressed when the
// client accepts it), every other path the index page; with cache headers.
// With `apiBase` the page names that content server instead of the build's,
// so one export serves next to any number of content servers.
export async function serveStatic(
  dir: string,
  port = 0,
  host = '127.0.0.1',
  options: { apiBase?: string } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const rootDir = path.resolve(dir);
  const indexFile = path.join(rootDir, 'index.html');
  const page = options.apiBase ? Buffer.from(pagePointedAt(fs.readFileSync(indexFile, 'utf8'), options.apiBase)) : null;
  const read = (file: string) => (page && file === indexFile ? page : fs.readFileSync(file));
  const compressed = encoder(read);
  const entityTag = entityTags(read);
  // Compressed before the first request, so no visit pays for it.
  for (const file of filesUnder(rootDir)) {
    if (COMPRESSIBLE.has(path.extname(file))) compressed(file, 'br');
  }
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(rootDir, `.${pathname}`);
    if (!file.startsWith(rootDir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = indexFile;
    }
    const ext = path.extname(file);
    const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(req.headers['accept-encoding']) : undefined;
    // One tag per representation: the brotli bytes are not the gzip bytes.
    const tag = encoding ? entityTag(file).replace(/"$/, `-${encoding}"`) : entityTag(file);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      Vary: 'Accept-Encoding',
      'Cache-Control': cacheControlFor(file),
      ETag: tag,
    };
    if (matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, headers).end();
      return;
    }
    if (encoding) {
      const body = compressed(file, encoding);
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, headers);
    if (page && file === indexFile) res.end(req.method === 'HEAD' ? undefined : page);
    else fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
