import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { imageSize } from 'image-size';

import type { LoudnessFigures } from '../catalog-store';

export type { LoudnessFigures } from '../catalog-store';

// Media work of the operator's tool, through Debian's ffprobe and ffmpeg.

export const HLS_SEGMENT_SECONDS = 6;
/**
 * Sides are in pixels. The message in `checkCover` spells out 5 MB itself, so it must change along
 * with `maxBytes`.
 */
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
/** How far from the target integrated loudness a levelled file may end, in LU. */
export const LOUDNESS_TOLERANCE = 0.5;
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

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
// Kept inside what loudnorm accepts, however far a retry has moved them.
const loudnormTarget = (margin = TRUE_PEAK_MARGIN, aim: number = LOUDNESS_TARGET.integrated) =>
  `I=${clamp(aim, -70, -5).toFixed(2)}:TP=${clamp(LOUDNESS_TARGET.truePeak - margin, -9, 0).toFixed(2)}:LRA=${LOUDNESS_TARGET.range}`;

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
    Math.abs(figures.integrated - LOUDNESS_TARGET.integrated) <= LOUDNESS_TOLERANCE &&
    figures.truePeak !== null &&
    figures.truePeak <= LOUDNESS_TARGET.truePeak
  );
}

// Speech made of sharp syllables has peaks far above its loudness: the gain to
// -16 LUFS would push them past the ceiling, so loudnorm's linear pass stops
// short. Such sound is raised by a plain gain and its peaks held by a limiter
// working at four times the rate (the samples between samples are where true
// peaks hide). The limiter takes some loudness away with the peaks, so the
// gain is found by measuring the limited sound, a few times at most.
const LIMITER = { attackMs: 1, releaseMs: 20, searchSteps: 6, closeEnough: 0.2 } as const;
// A file whose peaks still pass the ceiling once encoded is made again with
// the ceiling lowered by what it overshot, this many times at most.
const ENCODE_TRIES = 5;

const rateOf = (facts: Probe) => facts.audio?.sampleRate ?? 44_100;

/** The gain and limiter that bring sound up to the target under its peak ceiling. */
function limitedChain(gain: number, rate: number, margin: number): string {
  const ceiling = 10 ** ((LOUDNESS_TARGET.truePeak - margin) / 20);
  return [
    `aresample=${Math.min(192_000, rate * 4)}`,
    `volume=${gain.toFixed(2)}dB`,
    // latency=true takes the limiter's look-ahead back out, so cue times stay where they were.
    `alimiter=limit=${ceiling.toFixed(5)}:attack=${LIMITER.attackMs}:release=${LIMITER.releaseMs}:level=false:latency=true`,
    `aresample=${rate}`,
  ].join(',');
}

/**
 * The integrated loudness of `input` through `chain`, measured without
 * encoding anything (ebur128 rather than loudnorm: it does not work at
 * 192 kHz, so each step of the search costs a fifth).
 */
async function loudnessThrough(input: string, chain: string): Promise<number> {
  const { err } = await runFull('ffmpeg', [
    '-hide_banner', '-nostats', '-nostdin', '-i', input, '-map', '0:a:0', '-vn',
    '-af', `${chain},ebur128=framelog=verbose`, '-f', 'null', '-',
  ]);
  const found = [...err.matchAll(/Integrated loudness:\s+I:\s+(-?[\d.]+) LUFS/g)].pop();
  if (!found) throw new Error('响度测量没有结果');
  return Number(found[1]);
}

/**
 * The gain that, with the limiter, lands nearest `aim`: each step moves by
 * the slope seen between the last two (the limiter takes a growing share of
 * each extra decibel).
 */
async function findLimitedGain(input: string, measured: Measured, rate: number, margin: number, aim: number): Promise<number> {
  let gain = aim - measured.integrated!;
  let last: { gain: number; integrated: number } | undefined;
  let best = { gain, miss: Infinity };
  for (let step = 0; step < LIMITER.searchSteps; step += 1) {
    const integrated = await loudnessThrough(input, limitedChain(gain, rate, margin));
    const miss = Math.abs(integrated - aim);
    if (miss < best.miss) best = { gain, miss };
    if (miss <= LIMITER.closeEnough) break;
    // Before a second point, assume half of each decibel survives the limiter.
    const slope = last && gain !== last.gain ? (integrated - last.integrated) / (gain - last.gain) : 0.5;
    last = { gain, integrated };
    gain += (aim - integrated) / clamp(slope, 0.1, 1);
  }
  return best.gain;
}

/** Whether loudnorm's own linear gain reaches the target without passing the peak ceiling. */
export function linearGainFits(measured: LoudnessFigures, margin = TRUE_PEAK_MARGIN, aim: number = LOUDNESS_TARGET.integrated): boolean {
  if (measured.integrated === null || measured.truePeak === null) return true;
  const gain = aim - measured.integrated;
  return measured.truePeak + gain <= LOUDNESS_TARGET.truePeak - margin;
}

/**
 * The second pass: `input` levelled into `output` with the figures of the
 * first, its length unchanged (nothing trimmed, so timed texts stay right).
 * The sound is encoded again as it came (MP3 or AAC, its rate and channels,
 * its bit rate or, for AAC, at least 96 kbit/s); a video's picture is copied as it is.
 */
export async function levelLoudness(input: string, output: string, measured: Measured, facts: Probe): Promise<LoudnessFigures> {
  let margin = TRUE_PEAK_MARGIN;
  // The encoder takes a little loudness too (low-rate MP3 about 0.4 LU): a miss is aimed past the next time.
  let aim: number = LOUDNESS_TARGET.integrated;
  for (let attempt = 1; ; attempt += 1) {
    await encodeLevelled(input, output, await levelFilter(input, measured, facts, margin, aim), facts);
    const after = await measureLoudness(output);
    const figures = { integrated: after.integrated, truePeak: after.truePeak, range: after.range };
    const over = after.truePeak === null ? 0 : after.truePeak - LOUDNESS_TARGET.truePeak;
    const miss = after.integrated === null ? 0 : LOUDNESS_TARGET.integrated - after.integrated;
    if ((over <= 0 && Math.abs(miss) <= LIMITER.closeEnough) || attempt === ENCODE_TRIES) return figures;
    if (over > 0) margin += over + 0.2;
    if (Math.abs(miss) > LIMITER.closeEnough) aim += miss;
  }
}

async function levelFilter(input: string, measured: Measured, facts: Probe, margin: number, aim: number): Promise<string> {
  const rate = rateOf(facts);
  if (!linearGainFits(measured, margin, aim)) {
    return limitedChain(await findLimitedGain(input, measured, rate, margin, aim), rate, margin);
  }
  return [
    `loudnorm=${loudnormTarget(margin, aim)}`,
    `measured_I=${measured.integrated}`,
    `measured_TP=${measured.truePeak}`,
    `measured_LRA=${measured.range}`,
    `measured_thresh=${measured.threshold}`,
    `offset=${measured.offset ?? 0}`,
    'linear=true',
  ].join(':');
}

async function encodeLevelled(input: string, output: string, filter: string, facts: Probe): Promise<void> {
  const ext = path.extname(output).toLowerCase();
  // AAC below about 96 kbit/s lets the true peak overshoot the limiter by a decibel or more; MP3 holds it at low rates.
  const lowest = ext === '.mp3' ? 32_000 : 96_000;
  const bitRate = Math.min(256_000, Math.max(lowest, facts.audio?.bitRate ?? 96_000));
  await run('ffmpeg', [
    '-v', 'error', '-nostdin', '-y', '-i', input,
    ...(facts.hasVideo ? ['-map', '0:v:0', '-c:v', 'copy'] : ['-vn']),
    '-map', '0:a:0', '-af', filter,
    // Both filters work above the file's rate: back to its own.
    '-ar', String(rateOf(facts)),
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
  // `0:a:0?` lets a video without sound through. Key frames are forced at 0, 6, 12 s and so on to
  // match `-hls_time`, as segments are cut at key frames. `-progress pipe:1` prints progress to
  // stdout for the line callback below.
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
      // ffmpeg gives both keys in microseconds: 90000000 of a 180 s video is 0.5. The duration is
      // rounded, so the share is capped at 1.
      const match = /^out_time_(?:us|ms)=(\d+)/.exec(line);
      if (match && durationSeconds > 0) onProgress?.(Math.min(1, Number(match[1]) / 1e6 / durationSeconds));
    },
  );
  onProgress?.(1);
}

/** A progressive MP4 made from an HLS playlist without encoding again, for exports. */
export async function remuxToMp4(playlist: string, output: string): Promise<void> {
  // AAC in MPEG-TS segments carries ADTS headers that MP4 does not take; the bitstream filter
  // converts them without encoding.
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
  // A missing side counts as 0 and fails the minimum. Both limits are inclusive: 100×4096 passes,
  // 99×500 does not.
  const { width = 0, height = 0 } = size;
  if (Math.min(width, height) < COVER_LIMITS.minSide || Math.max(width, height) > COVER_LIMITS.maxSide) {
    return { problem: `图片尺寸 ${width}×${height} 不合适（每边 ${COVER_LIMITS.minSide} 到 ${COVER_LIMITS.maxSide} 像素）` };
  }
  return { width, height, type: size.type };
}

/**
 * Read as a stream, so a large video is not held in memory. Gives 64 hex digits, of which the
 * importer uses the first 32 in names.
 */
export function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
