import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readItem, readVersion } from '../src/catalog-store';
import { importFolder } from '../src/cli/import';
import { LOUDNESS_TARGET, LOUDNESS_TOLERANCE, linearGainFits, measureLoudness, probeMedia } from '../src/cli/media-tools';
import { contentTool as tool } from './content-folder';
import { startTestServer, type TestServer } from './test-server';

// Sound levelled at import to -16 LUFS integrated and -1.5 dBTP, measured
// before and after (EBU R128, ffmpeg's loudnorm), the length kept.

jest.setTimeout(120_000);

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' });
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/** When the sound first rises out of the silence it starts with, in seconds. */
const onset = (file: string) => {
  const { stderr } = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'silencedetect=n=-20dB:d=0.5', '-f', 'null', '-'], { encoding: 'utf8' });
  return Number(/silence_end: ([\d.]+)/.exec(stderr)![1]);
};
const withinTarget = (figures: { integrated: number | null; truePeak: number | null }) => {
  expect(Math.abs(figures.integrated! - LOUDNESS_TARGET.integrated)).toBeLessThanOrEqual(LOUDNESS_TOLERANCE);
  expect(figures.truePeak!).toBeLessThanOrEqual(LOUDNESS_TARGET.truePeak);
};


describe('loudness at import', () => {
  let t: TestServer;
  let mediaDir: string;
  let dir: string;
  beforeAll(async () => {
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-media-'));
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-quiet-'));
    t = await startTestServer({ mediaDir, catalogCheckIntervalMs: 0 });
    // A talk some 40 dB too quiet, and a lesson video whose sound is as quiet.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-af', 'volume=0.02', path.join(dir, 'quiet.mp3')]);
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=15:duration=5',
      '-f', 'lavfi', '-i', 'sine=frequency=330:duration=5',
      '-af', 'volume=0.02', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
      path.join(dir, 'quiet.mp4'),
    ]);
    // Speech-like syllables after a second of silence: sharp attacks that die
    // away at once, so the peaks stand far above the loudness (as synthetic speech does).
    ffmpeg([
      '-f', 'lavfi', '-i', "aevalsrc='0.5*gte(t,1)*sin(2*PI*(190+40*sin(2*PI*3*t))*t)*exp(-120*mod(t-1,0.3))*lt(mod(t-1,2.1),1.6)':s=22050:d=8",
      '-c:a', 'libmp3lame', '-b:a', '48k', path.join(dir, 'peaky.mp3'),
    ]);
    fs.writeFileSync(path.join(dir, 'talk.json'), JSON.stringify({ cues: [{ start: 0, end: 2, text: '一' }, { start: 2, end: 4.9, text: '二' }] }));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(mediaDir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const write = (document: unknown) => fs.writeFileSync(path.join(dir, 'content.json'), JSON.stringify(document));
  const talk = { id: 801, title: '很轻的讲书', audio: 'quiet.mp3', transcript: 'talk.json' };
  const course = { id: 802, title: '很轻的课', directLessons: [{ id: 1, title: '视频课', video: 'quiet.mp4' }] };

  test('a quiet talk is levelled: measured before and after, its length and its text kept, shown by the tool', async () => {
    const source = await measureLoudness(path.join(dir, 'quiet.mp3'));
    expect(source.integrated!).toBeLessThan(-50);
    write({ books: [talk] });
    expect(await tool(t, mediaDir, 'import', dir)).toMatchObject({ code: 0, err: [] });

    const stored = (await readItem(t.server.storage, 801))!;
    const media = stored.media.find((entry) => entry.kind === 'audio')!;
    expect(stored.item.audio).toBe(media.path);
    const file = path.join(mediaDir, media.path);
    // A file of its own, named by its bytes, remembered as made from the operator's.
    expect(media.sha256).toBe(sha256(file));
    expect(media.sourceSha256).toBe(sha256(path.join(dir, 'quiet.mp3')));
    expect(media.loudness).toMatchObject({ levelled: true, atTarget: true, before: { integrated: source.integrated, truePeak: source.truePeak } });
    const after = await measureLoudness(file);
    expect(media.loudness!.after.integrated).toBe(after.integrated);
    withinTarget(after);
    // Nothing trimmed: the length is the source's, and the text still fits in it.
    const length = (await probeMedia(file)).durationSeconds;
    expect(Math.abs(length - (await probeMedia(path.join(dir, 'quiet.mp3'))).durationSeconds)).toBeLessThanOrEqual(0.1);
    expect(media.durationSeconds).toBe(length);
    expect(stored.item.transcript!.at(-1)!.end).toBeLessThanOrEqual(length);
    expect((await t.get('/api/wxapp/contents/801/transcript')).body.cues).toHaveLength(2);

    const shown = await tool(t, mediaDir, 'show', '801');
    expect(JSON.parse(shown.out[0]).media[0].loudness.before.integrated).toBe(source.integrated);
    expect(shown.out.slice(1)).toEqual([
      `响度 ${media.path}：调整前 ${source.integrated!.toFixed(1)} LUFS，峰值 ${source.truePeak!.toFixed(1)} dBTP，范围 ${source.range!.toFixed(1)} LU；` +
        `调整后 ${after.integrated!.toFixed(1)} LUFS，峰值 ${after.truePeak!.toFixed(1)} dBTP，范围 ${after.range!.toFixed(1)} LU（已调整）`,
    ]);
  });

  test('the same folder again levels nothing twice and changes nothing', async () => {
    const version = await readVersion(t.server.storage);
    const before = fs.readdirSync(path.join(mediaDir, 'objects')).sort();
    const steps: string[] = [];
    const progress = { start: (_total: number, label: string) => steps.push(label), update: () => {}, stop: () => {} };
    expect(await importFolder(t.server.storage, dir, { mediaDir, progress })).toMatchObject({ added: [], changed: [], unchanged: [801] });
    // The levelled file is found by the file it was made from: no second pass over the sound.
    expect(steps).toEqual(['检查媒体文件']);
    expect(await readVersion(t.server.storage)).toBe(version);
    expect(fs.readdirSync(path.join(mediaDir, 'objects')).sort()).toEqual(before);
  });

  test('peaky speech reaches the target under the ceiling, each sound where it was', async () => {
    const source = await measureLoudness(path.join(dir, 'peaky.mp3'));
    // The plain gain to the target would push its peaks past the ceiling.
    expect(linearGainFits(source)).toBe(false);
    write({ books: [{ id: 804, title: '音节很尖的讲书', audio: 'peaky.mp3' }] });
    expect(await tool(t, mediaDir, 'import', dir)).toMatchObject({ code: 0, err: [] });
    const media = (await readItem(t.server.storage, 804))!.media.find((entry) => entry.kind === 'audio')!;
    const file = path.join(mediaDir, media.path);
    const after = await measureLoudness(file);
    withinTarget(after);
    expect(media.loudness).toMatchObject({ levelled: true, after: { integrated: after.integrated, truePeak: after.truePeak } });
    // Nothing moved (no padding, no look-ahead left in): the first syllable starts when it did.
    expect(Math.abs(onset(file) - onset(path.join(dir, 'peaky.mp3')))).toBeLessThanOrEqual(0.01);
    expect(Math.abs(media.durationSeconds! - (await probeMedia(path.join(dir, 'peaky.mp3'))).durationSeconds)).toBeLessThanOrEqual(0.1);
    expect((await tool(t, mediaDir, 'show', '804')).out[1]).toContain(
      `调整后 ${after.integrated!.toFixed(1)} LUFS，峰值 ${after.truePeak!.toFixed(1)} dBTP`,
    );
  });

  test('the sound of a video lesson is levelled too, in the MP4 kept for downloads and in its HLS', async () => {
    write({ courses: [course] });
    expect(await tool(t, mediaDir, 'import', dir)).toMatchObject({ code: 0, err: [] });
    const stored = (await readItem(t.server.storage, 802))!;
    const mp4 = stored.media.find((entry) => entry.kind === 'video')!;
    const hls = stored.media.find((entry) => entry.kind === 'hls')!;
    expect(hls.downloadPath).toBe(mp4.path);
    expect(mp4.loudness).toMatchObject({ levelled: true });
    expect(mp4.loudness!.before.integrated!).toBeLessThan(-50);
    for (const file of [mp4.path, hls.path]) {
      const measured = await measureLoudness(path.join(mediaDir, file));
      withinTarget(measured);
    }
    // The picture is the operator's, untouched.
    expect((await probeMedia(path.join(mediaDir, mp4.path))).codecs).toBe((await probeMedia(path.join(dir, 'quiet.mp4'))).codecs);
  });

  test('--keep-loudness keeps the file as it came, unmeasured', async () => {
    write({ books: [{ ...talk, id: 803 }] });
    expect(await tool(t, mediaDir, 'import', '--keep-loudness', dir)).toMatchObject({ code: 0, err: [] });
    const media = (await readItem(t.server.storage, 803))!.media.find((entry) => entry.kind === 'audio')!;
    expect(sha256(path.join(mediaDir, media.path))).toBe(sha256(path.join(dir, 'quiet.mp3')));
    expect(media.loudness).toBeUndefined();
    expect((await tool(t, mediaDir, 'show', '803')).out).toHaveLength(1);
    // Imported again without it, the same file is levelled then, and the file kept as it came goes.
    expect((await tool(t, mediaDir, 'import', dir)).out).toEqual(['导入完成：新增 0 项，更新 1 项，未变 0 项，移除不再使用的媒体 1 个。']);
    expect((await readItem(t.server.storage, 803))!.media.find((entry) => entry.kind === 'audio')!.loudness).toMatchObject({ levelled: true });
  });
});
