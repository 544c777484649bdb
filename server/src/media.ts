import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from './http';

export const MEDIA_NOT_FOUND = '文件不存在。';
// Files the operator's tool names by their content: a name never gets other bytes.
const CONTENT_NAMED_DIR = 'objects';
const BAD_PATH = '文件路径不正确。';

export const MEDIA_TYPES: Record<string, string> = {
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

/**
 * Resolves a request path below /media/ (still percent-encoded) to a regular
 * file inside the media folder, or refuses it. Both the textual path and the
 * real path (after symlinks) must stay inside the folder. Resolves to the
 * file's path relative to the folder's real path.
 */
export async function resolveMediaFile(mediaRoot: string, relative: string): Promise<{ root: string; file: string; size: number }> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    throw new HttpError(400, BAD_PATH);
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpError(400, BAD_PATH);
  let root: string;
  try {
    root = await fs.realpath(mediaRoot);
  } catch {
    // No media folder yet (nothing imported): none of its files exists.
    throw new HttpError(404, MEDIA_NOT_FOUND);
  }
  const candidate = path.resolve(root, '.' + path.sep + decoded);
  if (!candidate.startsWith(root + path.sep)) throw new HttpError(404, MEDIA_NOT_FOUND);
  let real: string;
  let size: number;
  try {
    real = await fs.realpath(candidate);
    const stat = await fs.stat(real);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw new HttpError(404, MEDIA_NOT_FOUND);
  }
  if (!real.startsWith(root + path.sep)) throw new HttpError(404, MEDIA_NOT_FOUND);
  return { root, file: path.relative(root, real), size };
}

/** The sample's media, in the checkout beside the code; imports never write there. */
export const SAMPLE_MEDIA_DIR = path.resolve(__dirname, '..', 'media');

/** Where a media path's file is: in the media folder, else (the sample's own files) in the checkout's sample folder. */
export function mediaFilePath(mediaDir: string, relative: string): string {
  const inMediaDir = path.join(mediaDir, relative);
  if (existsSync(inMediaDir)) return inMediaDir;
  const sample = path.join(SAMPLE_MEDIA_DIR, relative);
  return existsSync(sample) ? sample : inMediaDir;
}

/**
 * `resolveMediaFile` over the media folder, then over the sample's folder.
 * `named` tells a file of the media folder's content-named part.
 */
export async function resolveServedFile(
  mediaRoot: string,
  relative: string,
): Promise<{ root: string; file: string; size: number; named: boolean }> {
  const roots = path.resolve(mediaRoot) === SAMPLE_MEDIA_DIR ? [mediaRoot] : [mediaRoot, SAMPLE_MEDIA_DIR];
  let notFound: unknown;
  for (const [index, root] of roots.entries()) {
    try {
      const found = await resolveMediaFile(root, relative);
      return { ...found, named: index === 0 && found.file.startsWith(CONTENT_NAMED_DIR + path.sep) };
    } catch (error) {
      if (!(error instanceof HttpError) || error.status !== 404) throw error;
      notFound = error;
    }
  }
  throw notFound ?? new HttpError(404, MEDIA_NOT_FOUND);
}
