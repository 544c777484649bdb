import fs from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from './http';

export const MEDIA_NOT_FOUND = '文件不存在。';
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
  const root = await fs.realpath(mediaRoot);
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
