import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { pickEncoding } from '../../server/src/http';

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

// Pictures are compressed already; scripts shrink to a quarter or less; the
// one-kilobyte page gains nothing worth its encoding.
const COMPRESSIBLE = new Set(['.js', '.css', '.json', '.ttf']);

// The export does not change while it is served, so each file is compressed
// once. Brotli at level 9: level 11 takes seconds on the bundle for a few percent.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } };

function encoder(): (file: string, encoding: 'br' | 'gzip') => Buffer {
  const cache = new Map<string, Buffer>();
  return (file, encoding) => {
    const key = `${encoding}:${file}`;
    let bytes = cache.get(key);
    if (!bytes) {
      const raw = fs.readFileSync(file);
      bytes = encoding === 'br' ? zlib.brotliCompressSync(raw, BROTLI) : zlib.gzipSync(raw, { level: 9 });
      cache.set(key, bytes);
    }
    return bytes;
  };
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

// Serves the exported single-page app: files as they are (compressed when the
// client accepts it), every other path the index page.
export async function serveStatic(dir: string, port = 0, host = '127.0.0.1'): Promise<{ url: string; close(): Promise<void> }> {
  const rootDir = path.resolve(dir);
  const compressed = encoder();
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
      file = path.join(rootDir, 'index.html');
    }
    const ext = path.extname(file);
    const headers: Record<string, string> = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream', Vary: 'Accept-Encoding' };
    const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(req.headers['accept-encoding']) : undefined;
    if (encoding) {
      const body = compressed(file, encoding);
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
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
