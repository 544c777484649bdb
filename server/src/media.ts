import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, HttpError } from './http';

const CONTENT_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
};

const NOT_FOUND = '文件不存在。';
// Files the operator's tool names by their content: a name never gets other bytes.
const CONTENT_NAMED_DIR = 'objects';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Resolves a request path below /media/ to a file inside the media folder, or
 * refuses it. Both the textual path and the real path (after symlinks) must
 * stay inside the folder.
 */
export function resolveMediaFile(mediaRoot: string, relative: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    throw new HttpError(400, '文件路径不正确。');
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpError(400, '文件路径不正确。');
  const root = fs.realpathSync(mediaRoot);
  const candidate = path.resolve(root, '.' + path.sep + decoded);
  if (!candidate.startsWith(root + path.sep)) throw new HttpError(404, NOT_FOUND);
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    throw new HttpError(404, NOT_FOUND);
  }
  if (!real.startsWith(root + path.sep)) throw new HttpError(404, NOT_FOUND);
  return real;
}

/** The sample's media, in the checkout beside the code; imports never write there. */
export const SAMPLE_MEDIA_DIR = path.resolve(__dirname, '..', 'media');

/** Where a media path's file is: in the media folder, else (the sample's own files) in the checkout's sample folder. */
export function mediaFilePath(mediaDir: string, relative: string): string {
  const inMediaDir = path.join(mediaDir, relative);
  if (fs.existsSync(inMediaDir)) return inMediaDir;
  const sample = path.join(SAMPLE_MEDIA_DIR, relative);
  return fs.existsSync(sample) ? sample : inMediaDir;
}

/** `resolveMediaFile` over the media folder, then over the sample's folder. */
function resolveServedFile(mediaRoot: string, relative: string): string {
  const roots = path.resolve(mediaRoot) === SAMPLE_MEDIA_DIR ? [mediaRoot] : [mediaRoot, SAMPLE_MEDIA_DIR];
  let notFound: unknown;
  for (const root of roots) {
    if (!fs.existsSync(root)) continue;
    try {
      const file = resolveMediaFile(root, relative);
      if (fs.statSync(file).isFile()) return file;
    } catch (error) {
      if (!(error instanceof HttpError) || error.status !== 404) throw error;
      notFound = error;
    }
  }
  throw notFound ?? new HttpError(404, NOT_FOUND);
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** Parses a single-range "bytes=" header; anything it cannot read means the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export function serveMedia(req: IncomingMessage, res: ServerResponse, mediaRoot: string, relative: string): void {
  const file = resolveServedFile(mediaRoot, relative);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new HttpError(404, NOT_FOUND);
  }
  if (!stat.isFile()) throw new HttpError(404, NOT_FOUND);

  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const lastModified = stat.mtime.toUTCString();
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    // Downloads in the browser compare these before they continue a partial file.
    'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length, ETag, Last-Modified',
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Last-Modified': lastModified,
    ETag: etag,
    'Cache-Control': fs.existsSync(mediaRoot) && file.startsWith(path.join(fs.realpathSync(mediaRoot), CONTENT_NAMED_DIR) + path.sep)
      ? IMMUTABLE
      : 'public, max-age=3600',
  };
  // If-Range: a range only of the same file; a changed file is sent whole.
  const ifRange = req.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === etag || ifRange === lastModified ? req.headers.range : undefined;
  const range = parseRange(rangeHeader, stat.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : stat.size - 1;
  const length = stat.size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
  headers['Content-Length'] = String(length);
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
