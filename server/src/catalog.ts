import crypto from 'node:crypto';
import fs from 'node:fs';

import type { ContentCatalogAnswer, ContentDetail, ContentListItem, CourseLesson, CourseOutlineAnswer, CourseSection } from '../../contracts/catalog';
import { generateCatalog } from './generated-catalog';

// Items name their media by the path inside the media folder; answers carry
// absolute addresses built per request, so a phone on the network can reach them.

/** One sentence of a talk's or lesson's text, in seconds of its medium. */
export interface TranscriptCue {
  start: number;
  end: number;
  text: string;
}

export interface FixtureCover {
  file: string;
}

export interface FixtureLesson {
  id: number;
  title: string;
  lessonNumber?: number;
  summary?: string;
  content?: string;
  coverImage?: string;
  defaultMediaType?: string;
  video?: string;
  audio?: string;
  transcript?: TranscriptCue[];
}

export interface FixtureSection {
  id: number;
  title: string;
  summary?: string;
  lessons: FixtureLesson[];
}

export interface FixtureItem {
  id: number;
  title: string;
  summary?: string;
  category?: string;
  speakerName?: string;
  speakerTitle?: string;
  createdAt?: string;
  isFeatured?: boolean;
  playCount?: number;
  durationText?: string;
  cover?: FixtureCover;
  audio?: string;
  content?: string;
  recommendation?: string;
  benefits?: string[];
  suitableFor?: string[];
  directLessons?: FixtureLesson[];
  sections?: FixtureSection[];
  transcript?: TranscriptCue[];
}

export interface Fixture {
  books: FixtureItem[];
  courses: FixtureItem[];
}

/** What the answers are made from: the published items in list order, and facts about their media. */
export interface CatalogContent extends Fixture {
  /** Seconds of each media file, by its path. */
  durations: Durations;
  /** The progressive file kept beside an HLS lesson video, by the playlist's path. */
  downloads?: Record<string, string>;
  /**
   * Which items and lessons have text when the cues themselves were left in
   * the database (`transcriptKey`); items that carry `transcript` have it too.
   */
  withTranscript?: ReadonlySet<string>;
}

/** Names the text of a book talk (`item:5`) or of a lesson (`lesson:21:2101`). */
export function transcriptKey(itemId: number, lessonId?: number): string {
  return lessonId === undefined ? `item:${itemId}` : `lesson:${itemId}:${lessonId}`;
}

export interface Catalog {
  listAnswer(base: string): ContentCatalogAnswer & { ok: true };
  detail(id: number, base: string): ContentDetail | null;
  /** Whether this published book talk (no `lessonId`), or this lesson of a published course, has text. */
  hasTranscript(itemId: number, lessonId?: number): boolean;
}

type Durations = Record<string, number>;

export function formatDurationText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (minutes === 0) return `${rest}秒`;
  return rest === 0 ? `${minutes}分钟` : `${minutes}分${rest}秒`;
}

/** Display date in China time, the app's audience. */
function dateLabel(createdAt: string | undefined): string | undefined {
  if (!createdAt) return undefined;
  const time = Date.parse(createdAt);
  if (!Number.isFinite(time)) return undefined;
  const china = new Date(time + 8 * 3600 * 1000);
  return `${china.getUTCFullYear()}年${china.getUTCMonth() + 1}月${china.getUTCDate()}日`;
}

function withoutEmpty<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/**
 * The sample content of the fixture file, or, with `size`, a generated catalog
 * of that many items made from it. Durations and texts come from the media manifest.
 */
export function readSampleContent(fixtureFile: string, manifestFile: string, size?: number): CatalogContent {
  const sample = JSON.parse(fs.readFileSync(fixtureFile, 'utf8')) as Fixture;
  const fixture = size === undefined ? sample : generateCatalog(sample, size);
  let manifest: { durations: Durations; transcripts?: Record<string, TranscriptCue[]> } = { durations: {} };
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as typeof manifest;
  } catch {
    // Without the manifest, items simply carry no durations and no text.
  }
  // A text is timed to its medium, so the manifest keeps it by the medium's path.
  const texts = manifest.transcripts ?? {};
  const withText = <T extends { transcript?: TranscriptCue[] }>(record: T, file: string | undefined): T =>
    file && texts[file] ? { ...record, transcript: texts[file] } : record;
  const lessonWithText = (lesson: FixtureLesson) => withText(lesson, lesson.video ?? lesson.audio);
  // Only the sample items themselves: a generated catalog's copies come without text.
  const sampleIds = new Set([...sample.books, ...sample.courses].map((item) => item.id));
  const books = fixture.books.map((book) => (sampleIds.has(book.id) ? withText(book, book.audio) : book));
  const courses = fixture.courses.map((course) =>
    !sampleIds.has(course.id)
      ? course
      : {
          ...course,
          ...(course.directLessons ? { directLessons: course.directLessons.map(lessonWithText) } : {}),
          ...(course.sections
            ? { sections: course.sections.map((section) => ({ ...section, lessons: section.lessons.map(lessonWithText) })) }
            : {}),
        },
  );
  return { books, courses, durations: manifest.durations };
}

/** Media addresses: the request's own base and /media/, or a CDN's base when one is set. */
export type MediaUrl = (base: string, file: string) => string;

export const localMediaUrl: MediaUrl = (base, file) => `${base}/media/${file}`;

export function renderCatalog(fixture: CatalogContent, mediaUrl: MediaUrl = localMediaUrl): Catalog {
  const { durations } = fixture;
  const downloads = fixture.downloads ?? {};
  const withTranscript = fixture.withTranscript ?? new Set<string>();
  const hasTranscript = (record: { transcript?: TranscriptCue[] }, key: string) =>
    (record.transcript !== undefined && record.transcript.length > 0) || withTranscript.has(key);
  const ids = new Set<number>();
  for (const item of [...fixture.books, ...fixture.courses]) {
    if (!Number.isSafeInteger(item.id) || item.id <= 0 || ids.has(item.id)) {
      throw new Error(`catalog fixture: bad or repeated id ${item.id}`);
    }
    ids.add(item.id);
  }

  const url = (base: string, file: string | undefined) => (file ? mediaUrl(base, file) : undefined);

  function lessonRecord(courseId: number, lesson: FixtureLesson, sectionId: number | null, base: string) {
    const seconds = durations[lesson.video ?? lesson.audio ?? ''];
    const download = lesson.video ? downloads[lesson.video] : undefined;
    return withoutEmpty({
      id: lesson.id,
      title: lesson.title,
      lessonNumber: lesson.lessonNumber,
      sectionId,
      summary: lesson.summary,
      content: lesson.content,
      coverImage: lesson.coverImage ? url(base, lesson.coverImage) : undefined,
      defaultMediaType: lesson.defaultMediaType ?? (lesson.video ? 'video' : lesson.audio ? 'audio' : 'video'),
      durationText: seconds ? formatDurationText(seconds) : undefined,
      durationSeconds: seconds,
      videoUrl: url(base, lesson.video) ?? '',
      audioUrl: url(base, lesson.audio) ?? '',
      // Only imported HLS lessons have one: the packaged video's source file, for offline use.
      downloadUrl: url(base, download),
      hasTranscript: hasTranscript(lesson, transcriptKey(courseId, lesson.id)),
    } satisfies CourseLesson);
  }

  function courseOutline(item: FixtureItem, base: string) {
    if (!item.directLessons && !item.sections) return undefined;
    const directLessons = (item.directLessons ?? []).map((lesson) => lessonRecord(item.id, lesson, null, base));
    const sections = (item.sections ?? []).map((section) => {
      const lessons = section.lessons.map((lesson) => lessonRecord(item.id, lesson, section.id, base));
      return withoutEmpty({
        id: section.id,
        title: section.title,
        summary: section.summary,
        lessonCount: lessons.length,
        lessons,
      } satisfies CourseSection);
    });
    // Learning order follows the page: lessons outside sections come first.
    const orderedLessons = [...directLessons, ...sections.flatMap((section) => section.lessons)];
    const totalDurationSeconds = orderedLessons.reduce((sum, lesson) => sum + (lesson.durationSeconds ?? 0), 0);
    return {
      totalLessons: orderedLessons.length,
      totalDurationSeconds: Math.round(totalDurationSeconds * 10) / 10,
      usesSections: sections.length > 0,
      directLessons,
      sections,
      orderedLessons,
    } satisfies CourseOutlineAnswer;
  }

  function listItem(item: FixtureItem, type: 'book' | 'course', base: string) {
    const seconds = item.audio ? durations[item.audio] : undefined;
    return withoutEmpty({
      id: item.id,
      type,
      title: item.title,
      summary: item.summary,
      coverImage: url(base, item.cover?.file),
      category: item.category,
      durationText: item.durationText ?? (seconds ? formatDurationText(seconds) : undefined),
      speakerName: item.speakerName,
      speakerTitle: item.speakerTitle,
      dateLabel: dateLabel(item.createdAt),
      createdAt: item.createdAt,
      isFeatured: item.isFeatured === true,
      audioUrl: type === 'book' ? url(base, item.audio) : undefined,
    } satisfies ContentListItem);
  }

  function detailRecord(item: FixtureItem, type: 'book' | 'course', base: string) {
    const common = {
      ...listItem(item, type, base),
      audioUrl: type === 'book' ? (url(base, item.audio) ?? '') : '',
      content: item.content,
      benefits: item.benefits ?? [],
      suitableFor: item.suitableFor ?? [],
      playCount: item.playCount ?? 0,
    };
    if (type === 'book') {
      return withoutEmpty({
        ...common,
        hasAudio: Boolean(item.audio),
        hasVideo: false,
        hasTranscript: hasTranscript(item, transcriptKey(item.id)),
      } satisfies ContentDetail);
    }
    const outline = courseOutline(item, base);
    const lessons = outline?.orderedLessons ?? [];
    return withoutEmpty({
      ...common,
      hasAudio: lessons.some((lesson) => lesson.audioUrl !== ''),
      hasVideo: lessons.some((lesson) => lesson.videoUrl !== ''),
      recommendation: item.recommendation,
      courseOutline: outline,
    } satisfies ContentDetail);
  }

  const byId = new Map<number, { item: FixtureItem; type: 'book' | 'course' }>();
  for (const item of fixture.books) byId.set(item.id, { item, type: 'book' });
  for (const item of fixture.courses) byId.set(item.id, { item, type: 'course' });

  return {
    listAnswer(base) {
      return {
        ok: true,
        books: fixture.books.map((item) => listItem(item, 'book', base)),
        courses: fixture.courses.map((item) => listItem(item, 'course', base)),
      };
    },
    detail(id, base) {
      const entry = byId.get(id);
      return entry ? detailRecord(entry.item, entry.type, base) : null;
    },
    hasTranscript(itemId, lessonId) {
      const entry = byId.get(itemId);
      if (!entry) return false;
      if (lessonId === undefined) return entry.type === 'book' && hasTranscript(entry.item, transcriptKey(itemId));
      if (entry.type !== 'course') return false;
      const lessons = [...(entry.item.directLessons ?? []), ...(entry.item.sections ?? []).flatMap((section) => section.lessons)];
      const lesson = lessons.find((candidate) => candidate.id === lessonId);
      return lesson !== undefined && hasTranscript(lesson, transcriptKey(itemId, lessonId));
    },
  };
}

/** Names one sample content: the fixture's and manifest's bytes and the size asked for. */
export function sampleSeed(fixtureFile: string, manifestFile: string, size?: number): string {
  const hash = crypto.createHash('sha256');
  hash.update(fs.readFileSync(fixtureFile));
  try {
    hash.update(fs.readFileSync(manifestFile));
  } catch {
    hash.update('no manifest');
  }
  return `${hash.digest('hex').slice(0, 32)}:${size ?? 'sample'}`;
}
