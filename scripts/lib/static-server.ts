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
// do the pages, which carry their routes' rendered markup and style rules.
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

// The page the router exported for a path: "/" is index.html, "/login" is
// login.html; a dynamic segment takes the "[name]" page or folder of its level,
// so "/content/12" is answered with content/[id].html, which the app then reads
// its parameters from. Null when no route matches.
export function pageForPath(rootDir: string, pathname: string): string | null {
  const segments = pathname.split('/').filter(Boolean);
  if (segments.some((segment) => segment === '..' || segment === '.')) return null;
  if (segments.length === 0) return path.join(rootDir, 'index.html');
  let dir = rootDir;
  for (const [index, segment] of segments.entries()) {
    const last = index === segments.length - 1;
    const names = fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : [];
    const dynamic = (wanted: (entry: fs.Dirent) => boolean) => names.find((entry) => /^\[[^\]]+\]/.test(entry.name) && wanted(entry));
    if (last) {
      const exact = names.find((entry) => entry.isFile() && entry.name === `${segment}.html`);
      if (exact) return path.join(dir, exact.name);
      const index = path.join(dir, segment, 'index.html');
      if (fs.existsSync(index)) return index;
      const param = dynamic((entry) => entry.isFile() && entry.name.endsWith('].html'));
      return param ? path.join(dir, param.name) : null;
    }
    const exact = names.find((entry) => entry.isDirectory() && entry.name === segment);
    const next = exact ?? dynamic((entry) => entry.isDirectory());
    if (!next) return null;
    dir = path.join(dir, next.name);
  }
  return null;
}

// Serves an export: files as they are (compressed when the client accepts it),
// every other path the page the router rendered for it (the not-found page with
// 404 when no route matches); with cache headers. With `apiBase` every page
// names that content server instead of the build's, so one export serves next
// to any number of content servers.
export async function serveStatic(
  dir: string,
  port = 0,
  host = '127.0.0.1',
  options: { apiBase?: string } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const rootDir = path.resolve(dir);
  // The router's not-found page, with 404; a single-page export (one page for
  // every path, as the bare app is built) answers with that page instead.
  const notFoundPage = path.join(rootDir, '+not-found.html');
  const singlePage = !fs.existsSync(notFoundPage);
  const pages = new Map<string, Buffer>();
  if (options.apiBase) {
    for (const file of filesUnder(rootDir)) {
      if (file.endsWith('.html')) pages.set(file, Buffer.from(pagePointedAt(fs.readFileSync(file, 'utf8'), options.apiBase)));
    }
  }
  const read = (file: string) => pages.get(file) ?? fs.readFileSync(file);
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
    let status = 200;
    if (!file.startsWith(rootDir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      const page = singlePage ? path.join(rootDir, 'index.html') : pageForPath(rootDir, pathname);
      file = page ?? notFoundPage;
      if (!page) status = 404;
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
    if (status === 200 && matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, headers).end();
      return;
    }
    if (encoding) {
      const body = compressed(file, encoding);
      res.writeHead(status, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(status, headers);
    const page = pages.get(file);
    if (page) res.end(req.method === 'HEAD' ? undefined : page);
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
