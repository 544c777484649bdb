/*
 * Writes the catalog out as a folder, reading the database and the media folder without changing
 * either. Items are handled one at a time: each is read with its media records, its files are
 * copied out, and a record naming them by relative path is collected under books or courses. One
 * map from stored path to exported path is shared by all items, so a file used in several places
 * is written once. content.json is written last, after every file it names, so a run that fails
 * midway has not written it.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FixtureItem, FixtureLesson, TranscriptCue } from '../catalog';
import { listItems, readItem } from '../catalog-store';
import { mediaFilePath } from '../media';
import type { Storage } from '../storage';
import type { ProgressReporter } from './import';
import { remuxToMp4 } from './media-tools';

// The inverse of an import: a folder with content.json and the media files,
// named by item, which `import` takes back as it was.

export interface ExportOutcome {
  items: number;
  /**
   * Media files written, each counted once; transcripts are not included.
   */
  files: number;
  /** Things the folder cannot say, such as a book talk without audio (an import would refuse it). */
  warnings: string[];
}

export async function exportFolder(
  storage: Storage,
  folder: string,
  options: { mediaDir: string; progress?: ProgressReporter },
): Promise<ExportOutcome> {
  const out = path.resolve(folder);
  fs.mkdirSync(path.join(out, 'media'), { recursive: true });
  const summaries = await listItems(storage);
  const books: object[] = [];
  const courses: object[] = [];
  const warnings: string[] = [];
  const copied = new Map<string, string>();
  let files = 0;
  options.progress?.start(summaries.length, '导出内容');

  for (const [index, summary] of summaries.entries()) {
    const stored = (await readItem(storage, summary.id))!;
    const byPath = new Map(stored.media.map((entry) => [entry.path, entry]));
    // Each file once, named after the first place that uses it.
    const take = async (file: string | undefined, name: string): Promise<string | undefined> => {
      if (!file) return undefined;
      // If items 3 and 7 share a cover, the first to be exported writes media/3-cover.jpg and the
      // record of item 7 names that same file.
      const known = copied.get(file);
      if (known) return known;
      const source = mediaFilePath(options.mediaDir, file);
      const entry = byPath.get(file);
      let relative: string;
      // A playlist only lists its segments, so copying it would not carry the video. The MP4 it
      // was packaged from is copied when the record names one; otherwise the segments are joined
      // into an MP4 again. A file without a media record takes the plain copy below.
      if (entry?.kind === 'hls') {
        relative = `media/${name}.mp4`;
        if (entry.downloadPath) fs.copyFileSync(mediaFilePath(options.mediaDir, entry.downloadPath), path.join(out, relative));
        else await remuxToMp4(source, path.join(out, relative));
      } else {
        relative = `media/${name}${path.extname(file).toLowerCase()}`;
        fs.copyFileSync(source, path.join(out, relative));
      }
      copied.set(file, relative);
      files += 1;
      return relative;
    };
    const { item } = stored;
    // A text goes out as the JSON form of the import, with every cue as stored.
    const text = (cues: TranscriptCue[] | undefined, name: string): string | undefined => {
      // An empty text counts as none: no file is written and clean drops the field.
      if (!cues || cues.length === 0) return undefined;
      const relative = `transcripts/${name}.json`;
      fs.mkdirSync(path.join(out, 'transcripts'), { recursive: true });
      fs.writeFileSync(path.join(out, relative), `${JSON.stringify({ cues }, null, 1)}\n`);
      return relative;
    };
    const lessons = async (list: FixtureLesson[]) => {
      const out: object[] = [];
      // One after another on purpose: this keeps the lesson order, and two takes of the same file
      // running together would both miss the map and write it twice.
      for (const entry of list) out.push(await lesson(entry));
      return out;
    };
    // Files carry the item and lesson ids: lesson 3 of item 12 gives 12-3-cover, 12-3 and
    // 12-3-audio. The suffixes keep a lesson's audio from overwriting its video when both have the
    // same extension. A defaultMediaType other than video or audio is left out.
    const lesson = async (input: FixtureLesson) => {
      return clean({
        id: input.id,
        title: input.title,
        lessonNumber: input.lessonNumber,
        summary: input.summary,
        content: input.content,
        cover: await take(input.coverImage, `${item.id}-${input.id}-cover`),
        defaultMediaType: input.defaultMediaType === 'video' || input.defaultMediaType === 'audio' ? input.defaultMediaType : undefined,
        video: await take(input.video, `${item.id}-${input.id}`),
        audio: await take(input.audio, `${item.id}-${input.id}-audio`),
        transcript: text(input.transcript, `${item.id}-${input.id}`),
      });
    };
    // The satisfies clause makes the compiler refuse a key that FixtureItem lacks. Audio and
    // transcript are taken for books only; a course has them on its lessons.
    const record: Record<string, unknown> = clean({
      id: item.id,
      title: item.title,
      summary: item.summary,
      category: item.category,
      speakerName: item.speakerName,
      speakerTitle: item.speakerTitle,
      createdAt: item.createdAt,
      isFeatured: item.isFeatured,
      playCount: item.playCount,
      durationText: item.durationText,
      cover: await take(item.cover?.file, `${item.id}-cover`),
      audio: stored.type === 'book' ? await take(item.audio, `${item.id}`) : undefined,
      content: item.content,
      recommendation: item.recommendation,
      benefits: item.benefits,
      suitableFor: item.suitableFor,
      transcript: stored.type === 'book' ? text(item.transcript, `${item.id}`) : undefined,
    } satisfies Partial<Record<keyof FixtureItem, unknown>>);
    // A warning, not an error, so one incomplete book does not stop the export of the rest.
    if (stored.type === 'book' && !item.audio) warnings.push(`讲书 ${item.id} 没有音频：导入前须补上 audio`);
    if (stored.type === 'course') {
      if (item.directLessons) record.directLessons = await lessons(item.directLessons);
      if (item.sections) {
        record.sections = [];
        for (const section of item.sections) {
          (record.sections as object[]).push(
            clean({ id: section.id, title: section.title, summary: section.summary, lessons: await lessons(section.lessons) }),
          );
        }
      }
      courses.push(record);
    } else books.push(record);
    options.progress?.update(index + 1);
  }
  options.progress?.stop();
  fs.writeFileSync(path.join(out, 'content.json'), `${JSON.stringify({ books, courses }, null, 2)}\n`);
  return { items: summaries.length, files, warnings };
}

/**
 * Changes the record in place and returns it. Only undefined is dropped: a playCount of 0, a false
 * or a null stays.
 */
function clean<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}
