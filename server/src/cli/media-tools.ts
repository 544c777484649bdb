import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { imageSize } from 'image-size';

// Media work of the operator's tool, through Debian's ffprobe and ffmpeg.

export const HLS_SEGMENT_SECONDS = 6;
export const COVER_LIMITS = { minSide: 100, maxSide: 4096, maxBytes: 5 * 1024 * 1024 };

export interface Probe {
  durationSeconds: number;
  codecs: string;
  hasVideo: boolean;
  hasAudio: boolean;
  width?: number;
  height?: number;
}

/** ffmpeg or ffprobe is not installed: a problem of the machine, not of a file. */
export class MissingToolError extends Error {
  override name = 'MissingToolError';
}

function run(command: string, args: string[], onLine?: (line: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const textChunk = chunk.toString();
      out += textChunk;
      if (!onLine) return;
      pending += textChunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-4000);
    });
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new MissingToolError(`找不到 ${command}：请先安装 ffmpeg（apt-get install ffmpeg，或运行 node scripts/system-packages.mjs）`)
          : error,
      ),
    );
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(err.trim().split('\n').pop() || `${command} 退出码 ${code}`));
    });
  });
}

/** Duration and streams of a media file; fails when ffprobe cannot read it. */
export async function probeMedia(file: string): Promise<Probe> {
  let data: {
    format?: { duration?: string };
    streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number; duration?: string }[];
  };
  try {
    data = JSON.parse(await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]));
  } catch (error) {
    if (error instanceof MissingToolError) throw error;
    // ffprobe's own line names the absolute path in English: the operator gets what it means instead.
    const said = (error as Error).message;
    if (/permission denied/i.test(said)) throw new Error('没有读取此文件的权限');
    throw new Error('无法识别为音频或视频：格式不受支持，或文件已损坏');
  }
  const streams = data.streams ?? [];
  const video = streams.find((stream) => stream.codec_type === 'video' && stream.width);
  const duration = Number(data.format?.duration ?? streams.find((stream) => stream.duration)?.duration);
  return {
    durationSeconds: Number.isFinite(duration) ? Math.round(duration * 10) / 10 : 0,
    codecs: streams.map((stream) => stream.codec_name).filter(Boolean).join(','),
    hasVideo: Boolean(video),
    hasAudio: streams.some((stream) => stream.codec_type === 'audio'),
    width: video?.width,
    height: video?.height,
  };
}

/**
 * Packages a video as HLS in `outDir` (index.m3u8 and its segments): one
 * rendition, key frames every segment so each is about 6 s. `onProgress` gets
 * the share done, from 0 to 1.
 */
export async function packageHls(
  input: string,
  outDir: string,
  durationSeconds: number,
  onProgress?: (share: number) => void,
): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  await run(
    'ffmpeg',
    [
      '-v', 'error', '-nostats', '-y', '-i', input,
      '-map', '0:v:0', '-map', '0:a:0?',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
      '-force_key_frames', `expr:gte(t,n_forced*${HLS_SEGMENT_SECONDS})`,
      '-c:a', 'aac', '-b:a', '128k',
      '-f', 'hls', '-hls_time', String(HLS_SEGMENT_SECONDS), '-hls_playlist_type', 'vod',
      '-hls_segment_filename', path.join(outDir, 'seg-%05d.ts'),
      '-progress', 'pipe:1',
      path.join(outDir, 'index.m3u8'),
    ],
    (line) => {
      const match = /^out_time_(?:us|ms)=(\d+)/.exec(line);
      if (match && durationSeconds > 0) onProgress?.(Math.min(1, Number(match[1]) / 1e6 / durationSeconds));
    },
  );
  onProgress?.(1);
}

/** A progressive MP4 made from an HLS playlist without encoding again, for exports. */
export async function remuxToMp4(playlist: string, output: string): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', '-i', playlist, '-c', 'copy', '-bsf:a', 'aac_adtstoasc', output]);
}

/** A cover's problem in Chinese, or null when it is a JPEG or PNG of a sensible size. */
export function checkCover(file: string): { problem: string } | { width: number; height: number; type: string } {
  const bytes = fs.statSync(file).size;
  if (bytes > COVER_LIMITS.maxBytes) return { problem: `图片过大（${Math.round(bytes / 1024)} KB，最多 5 MB）` };
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(fs.readFileSync(file));
  } catch {
    return { problem: '无法识别的图片文件' };
  }
  if (size.type !== 'jpg' && size.type !== 'png') return { problem: `图片须为 JPEG 或 PNG，实为 ${size.type ?? '未知格式'}` };
  const { width = 0, height = 0 } = size;
  if (Math.min(width, height) < COVER_LIMITS.minSide || Math.max(width, height) > COVER_LIMITS.maxSide) {
    return { problem: `图片尺寸 ${width}×${height} 不合适（每边 ${COVER_LIMITS.minSide} 到 ${COVER_LIMITS.maxSide} 像素）` };
  }
  return { width, height, type: size.type };
}

export function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
