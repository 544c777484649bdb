import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { imageSize } from 'image-size';

import type { LoudnessFigures } from '../catalog-store';

export type { LoudnessFigures } from '../catalog-store';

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
  /** Of the first sound stream: what a levelled copy is encoded with again. */
  audio?: { sampleRate?: number; bitRate?: number; channels?: number };
  /** The file says it was levelled by an import (an exported file coming back). */
  levelled?: boolean;
}

/** What the import levels sound to (EBU R128). */
export const LOUDNESS_TARGET = { integrated: -16, truePeak: -1.5, range: 11 } as const;
// The limiter aims this far below the true-peak target: encoding the levelled
// sound again (MP3, AAC) lets peaks overshoot by about half a decibel.
const TRUE_PEAK_MARGIN = 0.5;
// Marks a file this tool levelled, so an exported folder imports again unchanged.
const LEVELLED_MARK = `loudness: EBU R128 ${LOUDNESS_TARGET.integrated} LUFS, ${LOUDNESS_TARGET.truePeak} dBTP`;

/** ffmpeg or ffprobe is not installed: a problem of the machine, not of a file. */
export class MissingToolError extends Error {
  override name = 'MissingToolError';
}

function run(command: string, args: string[], onLine?: (line: string) => void): Promise<string> {
  return runFull(command, args, onLine).then(({ out }) => out);
}

/** A tool's output and the end of what it wrote on stderr (ffmpeg's filters report there). */
function runFull(command: string, args: string[], onLine?: (line: string) => void): Promise<{ out: string; err: string }> {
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
      err = (err + chunk.toString()).slice(-8000);
    });
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new MissingToolError(`找不到 ${command}：请先安装 ffmpeg（apt-get install ffmpeg，或运行 node scripts/system-packages.mjs）`)
          : error,
      ),
    );
    child.on('close', (code) => {
      if (code === 0) resolve({ out, err });
      else reject(new Error(err.trim().split('\n').pop() || `${command} 退出码 ${code}`));
    });
  });
}

/** Duration and streams of a media file; fails when ffprobe cannot read it. */
export async function probeMedia(file: string): Promise<Probe> {
  let data: {
    format?: { duration?: string; tags?: Record<string, string> };
    streams?: {
      codec_type?: string;
      codec_name?: string;
      width?: number;
      height?: number;
      duration?: string;
      sample_rate?: string;
      bit_rate?: string;
      channels?: number;
    }[];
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
  const sound = streams.find((stream) => stream.codec_type === 'audio');
  const number = (value: string | undefined) => (Number.isFinite(Number(value)) && Number(value) > 0 ? Number(value) : undefined);
  const tags = Object.fromEntries(Object.entries(data.format?.tags ?? {}).map(([key, value]) => [key.toLowerCase(), value]));
  return {
    durationSeconds: Number.isFinite(duration) ? Math.round(duration * 10) / 10 : 0,
    codecs: streams.map((stream) => stream.codec_name).filter(Boolean).join(','),
    hasVideo: Boolean(video),
    hasAudio: Boolean(sound),
    width: video?.width,
    height: video?.height,
    audio: sound ? { sampleRate: number(sound.sample_rate), bitRate: number(sound.bit_rate), channels: sound.channels } : undefined,
    levelled: tags.comment === LEVELLED_MARK,
  };
}

interface Measured extends LoudnessFigures {
  threshold: number | null;
  offset: number | null;
}

const figure = (value: unknown): number | null => {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? Math.round(parsed * 100) / 100 : null;
};

function readLoudnormReport(stderr: string): Measured {
  // The filter's report is the last JSON object on stderr.
  const start = stderr.lastIndexOf('{');
  const end = stderr.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('响度测量没有结果');
  const report = JSON.parse(stderr.slice(start, end + 1)) as Record<string, string>;
  return {
    integrated: figure(report.input_i),
    truePeak: figure(report.input_tp),
    range: figure(report.input_lra),
    threshold: figure(report.input_thresh),
    offset: figure(report.target_offset),
  };
}

const loudnormTarget = () =>
  `I=${LOUDNESS_TARGET.integrated}:TP=${LOUDNESS_TARGET.truePeak - TRUE_PEAK_MARGIN}:LRA=${LOUDNESS_TARGET.range}`;

/** The first sound stream measured by loudnorm (EBU R128): one pass that decodes the whole file. */
export async function measureLoudness(file: string): Promise<LoudnessFigures & { threshold: number | null; offset: number | null }> {
  let err: string;
  try {
    ({ err } = await runFull('ffmpeg', [
      '-hide_banner', '-nostats', '-nostdin', '-i', file, '-map', '0:a:0', '-vn',
      '-af', `loudnorm=${loudnormTarget()}:print_format=json`, '-f', 'null', '-',
    ]));
  } catch (error) {
    if (error instanceof MissingToolError) throw error;
    // ffmpeg's own line is English and names this machine's path.
    throw new Error('无法测量响度：文件中的声音无法解码');
  }
  return readLoudnormReport(err);
}

/** Whether sound measured so needs no levelling: silent, or already near the target. */
export function atTargetLoudness(figures: LoudnessFigures): boolean {
  // Silence (or nearly) has no loudness to bring up: a gain would only lift noise.
  if (figures.integrated === null || figures.integrated < -70) return true;
  return (
    Math.abs(figures.integrated - LOUDNESS_TARGET.integrated) <= 0.5 &&
    figures.truePeak !== null &&
    figures.truePeak <= LOUDNESS_TARGET.truePeak
  );
}

/**
 * The second pass: `input` levelled into `output` with the figures of the
 * first, its length unchanged (nothing trimmed, so timed texts stay right).
 * The sound is encoded again as it came (MP3 or AAC, its rate and channels,
 * its bit rate or, for AAC, at least 96 kbit/s); a video's picture is copied as it is.
 */
export async function levelLoudness(input: string, output: string, measured: Measured, facts: Probe): Promise<void> {
  const filter = [
    `loudnorm=${loudnormTarget()}`,
    `measured_I=${measured.integrated}`,
    `measured_TP=${measured.truePeak}`,
    `measured_LRA=${measured.range}`,
    `measured_thresh=${measured.threshold}`,
    `offset=${measured.offset ?? 0}`,
    'linear=true',
  ].join(':');
  const ext = path.extname(output).toLowerCase();
  // AAC below about 96 kbit/s lets the true peak overshoot the limiter by a decibel or more; MP3 holds it at low rates.
  const lowest = ext === '.mp3' ? 32_000 : 96_000;
  const bitRate = Math.min(256_000, Math.max(lowest, facts.audio?.bitRate ?? 96_000));
  await run('ffmpeg', [
    '-v', 'error', '-nostdin', '-y', '-i', input,
    ...(facts.hasVideo ? ['-map', '0:v:0', '-c:v', 'copy'] : ['-vn']),
    '-map', '0:a:0', '-af', filter,
    // loudnorm works at 192 kHz: back to the file's own rate.
    '-ar', String(facts.audio?.sampleRate ?? 44_100),
    ...(facts.audio?.channels ? ['-ac', String(facts.audio.channels)] : []),
    '-c:a', ext === '.mp3' ? 'libmp3lame' : 'aac', '-b:a', String(bitRate),
    ...(ext === '.mp3' ? [] : ['-movflags', '+faststart']),
    '-metadata', `comment=${LEVELLED_MARK}`,
    output,
  ]);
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
