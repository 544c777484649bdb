import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FixtureItem, FixtureLesson, TranscriptCue } from '../catalog';
import {
  compareItems,
  importEntries,
  readLevelledFrom,
  readMedia,
  type CatalogEntry,
  type MediaEntry,
  type WriteOutcome,
} from '../catalog-store';
import type { Storage } from '../storage';
import {
  readContentFolder,
  resolveInside,
  type BookInput,
  type CourseInput,
  type FolderTranscript,
  type LessonInput,
  type Problem,
} from './content-schema';
import {
  atTargetLoudness,
  checkCover,
  hashFile,
  levelLoudness,
  measureLoudness,
  MissingToolError,
  packageHls,
  probeMedia,
  type LoudnessFigures,
  type Probe,
} from './media-tools';
import { cuesPastTheEnd } from './transcript-file';

// Imports a folder: checks everything first, then places the media under names
// made from their content (so the same file is stored once and a changed one
// gets a new name), then writes the items: staged in short batches and made
// visible by one last transaction. An import cut short leaves the catalog as
// it was; files it placed are reused by the next.

/** Folder of content-named files inside MEDIA_DIR; addresses below it never change their bytes. */
export const OBJECTS_DIR = 'objects';

export class ImportProblems extends Error {
  override name = 'ImportProblems';
  constructor(readonly problems: Problem[]) {
    super(`内容有 ${problems.length} 处问题，未导入任何内容。`);
  }
}

/**
 * `update` takes the total done so far, not a step. An import starts the same reporter again for
 * each phase: the file check counts files, a packaging counts to 100.
 */
export interface ProgressReporter {
  start(total: number, label: string): void;
  update(done: number, label?: string): void;
  stop(): void;
}

export interface ImportOptions {
  mediaDir: string;
  progress?: ProgressReporter;
  now?: number;
  /** Checks everything, probing included, and tells what an import would do; changes nothing. */
  dryRun?: boolean;
  /** Items per staging transaction (each holds the database's write lock only briefly). */
  batchSize?: number;
  /** Sound is kept as it came: neither measured nor levelled to the target loudness. */
  keepLoudness?: boolean;
}

export interface ImportOutcome extends WriteOutcome {
  /** Media files removed because nothing names them any more. */
  removedMedia: string[];
}

type Role = 'cover' | 'audio' | 'video';

interface Source {
  /** The file's real path, inside the folder. */
  file: string;
  role: Role;
  where: string;
}

interface Checked {
  entry: MediaEntry;
  hls?: MediaEntry;
  /** The sound is to be levelled when the file is placed, with these figures of the first pass. */
  level?: { measured: Awaited<ReturnType<typeof measureLoudness>>; facts: Probe };
  /** The operator's file. */
  sourceSha256: string;
}

/** The HLS playlist a lesson video is packaged into, named after the MP4 it is made from. */
function hlsOf(entry: MediaEntry): MediaEntry {
  const { loudness: _loudness, sourceSha256: _source, ...facts } = entry;
  return {
    ...facts,
    path: `${OBJECTS_DIR}/${shortHash(entry.sha256!)}/index.m3u8`,
    kind: 'hls',
    bytes: undefined,
    downloadPath: entry.path,
    // What the packaging writes: H.264, and AAC when the source has sound.
    codecs: /aac|mp3|opus|vorbis|ac3|pcm|flac|alac/.test(entry.codecs ?? '') ? 'h264,aac' : 'h264',
  };
}

const shortHash = (sha256: string) => sha256.slice(0, 32);

export async function importFolder(storage: Storage, folder: string, options: ImportOptions): Promise<ImportOutcome> {
  const root = path.resolve(folder);
  const { document, problems, transcripts } = readContentFolder(root);
  if (!document) {
    // The texts that read well are held against their media too, so one run tells everything.
    throw new ImportProblems([...problems, ...(await transcriptLengthProblems(root, transcripts))]);
  }
  const realRoot = fs.realpathSync(root);
  const books = document.books ?? [];
  const courses = document.courses ?? [];

  // Every file once, whatever number of places name it (or links lead to it).
  const sources = new Map<string, Source>();
  const realOf = (relative: string) => resolveInside(realRoot, path.resolve(root, relative))!;
  const want = (relative: string | undefined, role: Role, where: string) => {
    if (!relative) return;
    const file = realOf(relative);
    if (!sources.has(file)) sources.set(file, { file, role, where });
  };
  const lessonsOf = (course: CourseInput) => [
    ...(course.directLessons ?? []).map((lesson, index) => ({ lesson, where: `directLessons[${index}]` })),
    ...(course.sections ?? []).flatMap((section, s) =>
      section.lessons.map((lesson, index) => ({ lesson, where: `sections[${s}].lessons[${index}]` })),
    ),
  ];
  books.forEach((book, index) => {
    want(book.cover, 'cover', `books[${index}].cover`);
    want(book.audio, 'audio', `books[${index}].audio`);
  });
  courses.forEach((course, index) => {
    want(course.cover, 'cover', `courses[${index}].cover`);
    for (const { lesson, where } of lessonsOf(course)) {
      want(lesson.cover, 'cover', `courses[${index}].${where}.cover`);
      want(lesson.video, 'video', `courses[${index}].${where}.video`);
      want(lesson.audio, 'audio', `courses[${index}].${where}.audio`);
    }
  });

  // Check every file before anything is written: all problems are told together.
  const progress = options.progress;
  progress?.start(sources.size, '检查媒体文件');
  const checked = new Map<string, Checked>();
  const mediaProblems: Problem[] = [];
  let done = 0;
  for (const source of sources.values()) {
    const sha256 = await hashFile(source.file);
    const bytes = fs.statSync(source.file).size;
    const ext = path.extname(source.file).toLowerCase().replace('.jpeg', '.jpg');
    const stored = `${OBJECTS_DIR}/${shortHash(sha256)}${ext}`;
    const known = (await readMedia(storage, [stored])).get(stored);
    if (source.role === 'cover') {
      const cover = checkCover(source.file);
      if ('problem' in cover) mediaProblems.push({ path: source.where, message: cover.problem });
      else {
        checked.set(source.file, {
          entry: { path: stored, kind: 'image', origin: 'import', sha256, bytes, width: cover.width, height: cover.height },
          sourceSha256: sha256,
        });
      }
    } else {
      // A file this tool levelled before is known by the file it was made from.
      const levelledBefore = options.keepLoudness ? undefined : await readLevelledFrom(storage, sha256, source.role);
      // Kept as it came, a file needs only its probe; otherwise it must be known to be at the target.
      const reusable = (row: MediaEntry | undefined) =>
        row?.durationSeconds !== undefined &&
        row.codecs !== undefined &&
        (options.keepLoudness === true || row.loudness?.atTarget === true);
      const found = levelledBefore ?? known;
      if (reusable(found)) {
        const entry: MediaEntry = { ...found!, kind: source.role, origin: 'import' };
        delete entry.downloadPath;
        checked.set(source.file, { entry, hls: source.role === 'video' ? hlsOf(entry) : undefined, sourceSha256: sha256 });
      } else {
        try {
          const facts = await probeMedia(source.file);
          if (source.role === 'video' && !facts.hasVideo) throw new Error('文件中没有视频');
          if (source.role === 'audio' && !facts.hasAudio) throw new Error('文件中没有音频');
          if (!(facts.durationSeconds > 0)) throw new Error('读不出时长');
          // With --keep-loudness nothing is measured: a long file's passes take a while.
          const measured = facts.hasAudio && options.keepLoudness !== true ? await measureLoudness(source.file) : undefined;
          const silent: LoudnessFigures = { integrated: null, truePeak: null, range: null };
          const before: LoudnessFigures = measured
            ? { integrated: measured.integrated, truePeak: measured.truePeak, range: measured.range }
            : silent;
          const figuresKnown = measured !== undefined && [measured.integrated, measured.truePeak, measured.range, measured.threshold].every((v) => v !== null);
          const atTarget = !measured || facts.levelled === true || atTargetLoudness(before);
          const level = options.keepLoudness !== true && !atTarget && figuresKnown ? { measured: measured!, facts } : undefined;
          const entry: MediaEntry = {
            // Until the levelled file exists its name is not known; a dry run compares with this one.
            path: level ? `${OBJECTS_DIR}/${shortHash(sha256)}-levelled${ext}` : stored,
            kind: source.role,
            origin: 'import',
            sha256,
            bytes,
            durationSeconds: facts.durationSeconds,
            codecs: facts.codecs,
            width: facts.width,
            height: facts.height,
            loudness: options.keepLoudness === true ? undefined : { before, after: before, levelled: false, atTarget },
          };
          checked.set(source.file, { entry, hls: source.role === 'video' ? hlsOf(entry) : undefined, level, sourceSha256: sha256 });
        } catch (error) {
          // Without ffprobe no file can be checked: one line says so, not one per file.
          if (error instanceof MissingToolError) throw error;
          mediaProblems.push({ path: source.where, message: `媒体文件无法使用：${(error as Error).message}` });
        }
      }
    }
    progress?.update(++done);
  }
  progress?.stop();
  for (const transcript of transcripts.values()) {
    const lengths = transcript.media.map((file) => checked.get(realOf(file))?.entry.durationSeconds);
    // A medium that could not be probed is told already.
    if (lengths.some((length) => length === undefined)) continue;
    mediaProblems.push(...cuesPastTheEnd(transcript.cues, Math.min(...(lengths as number[])), transcript.where));
  }
  if (mediaProblems.length > 0) throw new ImportProblems(mediaProblems);

  // What items and lessons name: the playlist of a video, the file itself otherwise.
  const named = (relative: string | undefined) => {
    if (!relative) return undefined;
    const facts = checked.get(realOf(relative))!;
    return (facts.hls ?? facts.entry).path;
  };
  const entriesNow = () => catalogEntries(books, courses, named, (where) => transcripts.get(where)?.cues);
  if (options.dryRun) return { ...(await compareItems(storage, entriesNow())), removedMedia: [] };

  // Files into place: copied, levelled or packaged beside their final name, then renamed.
  const mediaDir = path.resolve(options.mediaDir);
  fs.mkdirSync(path.join(mediaDir, OBJECTS_DIR), { recursive: true });
  for (const source of sources.values()) {
    const facts = checked.get(source.file)!;
    if (facts.level) await placeLevelled(source, facts, mediaDir, progress);
    else {
      const target = path.join(mediaDir, facts.entry.path);
      if (!fs.existsSync(target)) placeFile(source.file, target);
    }
    if (!facts.hls) continue;
    const playlist = path.join(mediaDir, facts.hls.path);
    if (fs.existsSync(playlist)) continue;
    const folderName = path.dirname(playlist);
    const temp = `${folderName}.incoming-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
    progress?.start(100, `打包 HLS：${path.basename(source.file)}`);
    try {
      // From the file as placed: a levelled video is packaged with its levelled sound.
      const packaged = path.join(mediaDir, facts.entry.path);
      await packageHls(packaged, temp, facts.entry.durationSeconds ?? 0, (share) => progress?.update(Math.round(share * 100)));
      fs.rmSync(folderName, { recursive: true, force: true });
      fs.renameSync(temp, folderName);
    } catch (error) {
      fs.rmSync(temp, { recursive: true, force: true });
      throw new Error(`HLS 打包失败（${source.where}）：${(error as Error).message}`);
    } finally {
      progress?.stop();
    }
  }
  const entries = entriesNow();
  const media = [
    ...new Map(
      [...checked.values()].flatMap((facts) => (facts.hls ? [facts.entry, facts.hls] : [facts.entry])).map((entry) => [entry.path, entry]),
    ).values(),
  ];

  const { outcome, removed } = await importEntries(storage, entries, media, {
    now: options.now ?? Date.now(),
    batchSize: options.batchSize,
  });
  // After the commit: the files of media nothing names any more.
  const removedMedia: string[] = [];
  for (const entry of removed) {
    if (entry.origin !== 'import') continue;
    removeMediaFile(mediaDir, entry);
    removedMedia.push(entry.path);
  }
  return { ...outcome, removedMedia };
}

function catalogEntries(
  books: BookInput[],
  courses: CourseInput[],
  named: (relative: string | undefined) => string | undefined,
  textAt: (where: string) => TranscriptCue[] | undefined,
): CatalogEntry[] {
  const lesson = (input: LessonInput, where: string): FixtureLesson =>
    clean({
      id: input.id,
      title: input.title,
      lessonNumber: input.lessonNumber,
      summary: input.summary,
      content: input.content,
      coverImage: named(input.cover),
      defaultMediaType: input.defaultMediaType,
      video: named(input.video),
      audio: named(input.audio),
      transcript: textAt(`${where}.transcript`),
    });
  const item = (input: BookInput | CourseInput, where: string): FixtureItem =>
    clean({
      id: input.id,
      title: input.title,
      summary: input.summary,
      category: input.category,
      speakerName: input.speakerName,
      speakerTitle: input.speakerTitle,
      createdAt: input.createdAt,
      isFeatured: input.isFeatured,
      playCount: input.playCount,
      durationText: input.durationText,
      cover: input.cover ? { file: named(input.cover)! } : undefined,
      audio: 'audio' in input ? named(input.audio) : undefined,
      content: input.content,
      recommendation: 'recommendation' in input ? input.recommendation : undefined,
      benefits: input.benefits,
      suitableFor: input.suitableFor,
      directLessons:
        'directLessons' in input && input.directLessons
          ? input.directLessons.map((entry, index) => lesson(entry, `${where}.directLessons[${index}]`))
          : undefined,
      sections:
        'sections' in input && input.sections
          ? input.sections.map((section, s) =>
              clean({
                id: section.id,
                title: section.title,
                summary: section.summary,
                lessons: section.lessons.map((entry, index) => lesson(entry, `${where}.sections[${s}].lessons[${index}]`)),
              }),
            )
          : undefined,
      transcript: 'audio' in input ? textAt(`${where}.transcript`) : undefined,
    });
  return [
    ...books.map((book, index) => ({ type: 'book' as const, item: item(book, `books[${index}]`) })),
    ...courses.map((course, index) => ({ type: 'course' as const, item: item(course, `courses[${index}]`) })),
  ];
}

/**
 * For a file with problems elsewhere: the texts that read well, against the
 * lengths of their media where those can be probed (a medium that cannot be
 * is told once the rest of the file is right).
 */
async function transcriptLengthProblems(root: string, transcripts: Map<string, FolderTranscript>): Promise<Problem[]> {
  if (transcripts.size === 0) return [];
  const realRoot = fs.realpathSync(root);
  const lengths = new Map<string, number | undefined>();
  const lengthOf = async (relative: string) => {
    const file = resolveInside(realRoot, path.resolve(root, relative));
    if (!file) return undefined;
    if (!lengths.has(file)) {
      lengths.set(
        file,
        await probeMedia(file).then(
          (facts) => (facts.durationSeconds > 0 ? facts.durationSeconds : undefined),
          (error: unknown) => {
            if (error instanceof MissingToolError) throw error;
            return undefined;
          },
        ),
      );
    }
    return lengths.get(file);
  };
  const problems: Problem[] = [];
  for (const transcript of transcripts.values()) {
    const known: number[] = [];
    for (const file of transcript.media) {
      const length = await lengthOf(file);
      if (length !== undefined) known.push(length);
    }
    if (known.length > 0) problems.push(...cuesPastTheEnd(transcript.cues, Math.min(...known), transcript.where));
  }
  return problems;
}

/**
 * The second pass of levelling: the operator's file levelled into a file of
 * its own, named by its bytes (as every imported file), measured again, and
 * remembered as made from the operator's file, so that importing that file
 * again finds it instead of levelling once more.
 */
async function placeLevelled(source: Source, facts: Checked, mediaDir: string, progress: ProgressReporter | undefined): Promise<void> {
  const { measured, facts: probe } = facts.level!;
  const ext = path.extname(facts.entry.path);
  const temp = path.join(mediaDir, OBJECTS_DIR, `.levelling-${process.pid}-${crypto.randomBytes(4).toString('hex')}${ext}`);
  progress?.start(1, `调整响度：${path.basename(source.file)}`);
  try {
    const after = await levelLoudness(source.file, temp, measured, probe);
    const sha256 = await hashFile(temp);
    const length = await probeMedia(temp);
    const stored = `${OBJECTS_DIR}/${shortHash(sha256)}${ext}`;
    const target = path.join(mediaDir, stored);
    const bytes = fs.statSync(temp).size;
    // A name never gets other bytes: a file already there stays.
    if (fs.existsSync(target)) fs.rmSync(temp, { force: true });
    else fs.renameSync(temp, target);
    facts.entry = {
      ...facts.entry,
      path: stored,
      sha256,
      bytes,
      sourceSha256: facts.sourceSha256,
      // Levelling keeps the length (the encoder may add a few milliseconds), so timed texts still fit.
      durationSeconds: length.durationSeconds,
      loudness: {
        before: facts.entry.loudness!.before,
        after: { integrated: after.integrated, truePeak: after.truePeak, range: after.range },
        levelled: true,
        atTarget: true,
      },
    };
    if (facts.hls) facts.hls = hlsOf(facts.entry);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw new Error(`响度调整失败（${source.where}）：${(error as Error).message}`);
  } finally {
    progress?.update(1);
    progress?.stop();
  }
}

/** Removes an imported media file (an HLS playlist with its folder); a file already gone is fine. */
export function removeMediaFile(mediaDir: string, entry: MediaEntry): void {
  const target = path.join(mediaDir, entry.path);
  // Deletes only below `objects/`. `path.join` has resolved any `..`, so `objects/../a.jpg` falls
  // outside and is ignored without an error; the separator keeps a sibling such as `objects-old`
  // out.
  if (!target.startsWith(path.join(mediaDir, OBJECTS_DIR) + path.sep)) return;
  fs.rmSync(entry.kind === 'hls' ? path.dirname(target) : target, { recursive: true, force: true });
}

/**
 * The target name appears only once all bytes are copied. `importFolder` relies on this when it
 * takes an existing target as complete. A failed copy removes its temporary file and passes the
 * error on.
 */
function placeFile(source: string, target: string): void {
  const temp = `${target}.incoming-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.copyFileSync(source, temp);
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function clean<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}
