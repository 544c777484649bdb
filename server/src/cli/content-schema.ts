/*
 * Turns a content folder into either a typed document or a list of problems. readContentFolder
 * finds and parses the description, runs contentSchema for shapes, text lengths and file
 * extensions, then calls crossChecks for what needs the whole document or the disk. The second
 * pass runs even when the schema has failed, so one run can show both kinds of problem, and both
 * passes write places in the same notation. Loading the module also sets Zod's global error map,
 * which applies to Zod schemas elsewhere in the process too.
 */
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { z } from 'zod';

// The operator's description of what to publish: content.json or content.yaml
// in a folder beside its media files. Every problem is reported at once, with
// its place in the file and a Chinese message, before anything is touched.

export const TEXT_LIMITS = {
  title: 80,
  summary: 300,
  category: 20,
  speakerName: 40,
  speakerTitle: 80,
  durationText: 20,
  content: 10_000,
  recommendation: 2_000,
  listEntry: 80,
  listLength: 20,
} as const;

/**
 * Entries are lower case with the leading dot, because file() compares them with the lowercased
 * result of path.extname. They also appear as written in its message.
 */
export const AUDIO_EXTENSIONS = ['.mp3', '.m4a'];
export const VIDEO_EXTENSIONS = ['.mp4'];
export const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png'];

export interface Problem {
  /** Where in the file, such as `courses[0].sections[1].lessons[0].video`; empty for the file itself. */
  path: string;
  message: string;
}

/**
 * Zod compares max with the string's length, which counts UTF-16 units, so an emoji usually uses
 * up two or more.
 */
const text = (label: string, max: number) =>
  z
    .string({ required_error: `缺少${label}`, invalid_type_error: `${label}必须是文字` })
    .max(max, `${label}不能超过 ${max} 个字`);
/**
 * The trim is for the test alone: a title of spaces is refused, but surrounding spaces of an
 * accepted one are kept.
 */
const requiredText = (label: string, max: number) => text(label, max).refine((value) => value.trim() !== '', `${label}不能为空`);
/**
 * The upper bound keeps ids exact as JavaScript numbers; renderCatalog also throws on an id that
 * is not a positive safe integer.
 */
const id = (label: string) =>
  z
    .number({ required_error: `缺少${label}`, invalid_type_error: `${label}必须是正整数` })
    .int(`${label}必须是正整数`)
    .positive(`${label}必须是正整数`)
    .max(Number.MAX_SAFE_INTEGER, `${label}过大`);
/**
 * Judges the name alone, so "Intro.MP3" passes as .mp3; whether the file exists is left to
 * checkFile. There is no required_error here, so a book without audio gets the error map's "缺少此项".
 */
const file = (label: string, extensions: string[]) =>
  z
    .string({ invalid_type_error: `${label}必须是文件路径` })
    .min(1, `${label}不能为空`)
    .refine(
      (value) => extensions.includes(path.extname(value).toLowerCase()),
      `${label}须为 ${extensions.join('、')} 文件`,
    );
const textList = (label: string) =>
  z
    .array(text(`${label}的每一项`, TEXT_LIMITS.listEntry), { invalid_type_error: `${label}必须是文字列表` })
    .max(TEXT_LIMITS.listLength, `${label}最多 ${TEXT_LIMITS.listLength} 项`);
/**
 * The value stays the string the operator wrote; Date.parse is used just to test it.
 */
const dateTime = z
  .string({ invalid_type_error: '上线时间必须是日期时间文字' })
  .refine((value) => Number.isFinite(Date.parse(value)), '上线时间须为日期时间，如 2025-09-01T09:00:00+08:00');

/**
 * Unknown keys are errors instead of being dropped, so a misspelt optional field such as "sumary"
 * is reported and not silently lost.
 */
function strict<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape, { invalid_type_error: '必须是一个对象' }).strict();
}

/**
 * Fields shared by books and courses, spread into both schemas; a change here affects both.
 */
const common = {
  id: id('编号'),
  title: requiredText('标题', TEXT_LIMITS.title),
  summary: text('简介', TEXT_LIMITS.summary).optional(),
  category: text('分类', TEXT_LIMITS.category).optional(),
  speakerName: text('主讲人', TEXT_LIMITS.speakerName).optional(),
  speakerTitle: text('主讲人头衔', TEXT_LIMITS.speakerTitle).optional(),
  createdAt: dateTime.optional(),
  isFeatured: z.boolean({ invalid_type_error: '精选标记须为 true 或 false' }).optional(),
  playCount: z.number({ invalid_type_error: '学习人次必须是数字' }).int('学习人次必须是整数').min(0, '学习人次不能为负').optional(),
  durationText: text('时长文字', TEXT_LIMITS.durationText).optional(),
  cover: file('封面', IMAGE_EXTENSIONS).optional(),
  content: text('正文', TEXT_LIMITS.content).optional(),
  benefits: textList('收获').optional(),
  suitableFor: textList('适合人群').optional(),
};

/**
 * A lesson may have both video and audio, but needs at least one. The refine belongs to the whole
 * object, so its problem points at the lesson, such as courses[0].directLessons[2], and not at a
 * field.
 */
const lessonSchema = strict({
  id: id('课时编号'),
  title: requiredText('课时标题', TEXT_LIMITS.title),
  lessonNumber: z.number({ invalid_type_error: '课时序号必须是整数' }).int('课时序号必须是整数').min(0, '课时序号不能为负').optional(),
  summary: text('课时简介', TEXT_LIMITS.summary).optional(),
  content: text('课时正文', TEXT_LIMITS.content).optional(),
  cover: file('课时图片', IMAGE_EXTENSIONS).optional(),
  defaultMediaType: z.enum(['video', 'audio'], { errorMap: () => ({ message: '媒体类型须为 video 或 audio' }) }).optional(),
  video: file('课时视频', VIDEO_EXTENSIONS).optional(),
  audio: file('课时音频', AUDIO_EXTENSIONS).optional(),
}).refine((lesson) => Boolean(lesson.video || lesson.audio), { message: '课时须有视频（video）或音频（audio）' });

/**
 * The lessons key is required, yet an empty list passes.
 */
const sectionSchema = strict({
  id: id('章节编号'),
  title: requiredText('章节标题', TEXT_LIMITS.title),
  summary: text('章节简介', TEXT_LIMITS.summary).optional(),
  lessons: z.array(lessonSchema, { required_error: '缺少章节的课时列表 lessons', invalid_type_error: '课时列表必须是列表' }),
});

const bookSchema = strict({ ...common, audio: file('音频', AUDIO_EXTENSIONS) });

const courseSchema = strict({
  ...common,
  recommendation: text('课程介绍', TEXT_LIMITS.recommendation).optional(),
  directLessons: z.array(lessonSchema, { invalid_type_error: '课时列表必须是列表' }).optional(),
  sections: z.array(sectionSchema, { invalid_type_error: '章节列表必须是列表' }).optional(),
});

/**
 * Both lists are optional, so {} satisfies the schema; crossChecks is what reports a document with
 * nothing to import.
 */
export const contentSchema = strict({
  books: z.array(bookSchema, { invalid_type_error: 'books 必须是列表' }).optional(),
  courses: z.array(courseSchema, { invalid_type_error: 'courses 必须是列表' }).optional(),
});

export type ContentDocument = z.infer<typeof contentSchema>;
export type BookInput = z.infer<typeof bookSchema>;
export type CourseInput = z.infer<typeof courseSchema>;
export type LessonInput = z.infer<typeof lessonSchema>;

// Zod's own wording for the cases the fields above do not name.
const chineseErrors: z.ZodErrorMap = (issue, ctx) => {
  if (issue.code === z.ZodIssueCode.unrecognized_keys) return { message: `未知字段：${issue.keys.join('、')}` };
  // Must come before the general invalid_type case, since Zod reports a missing value as that same
  // code with "undefined" received.
  if (issue.code === z.ZodIssueCode.invalid_type && issue.received === 'undefined') return { message: '缺少此项' };
  if (issue.code === z.ZodIssueCode.invalid_type) return { message: `类型不正确（应为 ${issue.expected}）` };
  return { message: ctx.defaultError };
};
// Below the messages the fields give, which take precedence over it.
z.setErrorMap(chineseErrors);

/**
 * Joins a Zod issue path: ['courses', 0, 'title'] grows from "courses" to "courses[0]" to
 * "courses[0].title". An empty path gives an empty string, meaning the file itself. crossChecks
 * builds its places by hand in this form, so keep the two alike.
 */
export function formatPath(parts: readonly (string | number)[]): string {
  return parts.reduce<string>(
    (out, part) => (typeof part === 'number' ? `${out}[${part}]` : out ? `${out}.${part}` : part),
    '',
  );
}

/** The description file of a folder: content.json, else content.yaml (or .yml). */
export function findContentFile(folder: string): string | undefined {
  // Order is precedence: with both content.json and content.yaml present, the JSON is read and the
  // YAML ignored.
  return ['content.json', 'content.yaml', 'content.yml'].map((name) => path.join(folder, name)).find((name) => fs.existsSync(name));
}

/**
 * Reads and checks a folder's description: the schema, then what it cannot
 * say (ids used twice, files that are not in the folder). Either a document
 * with no problems, or every problem found.
 */
export function readContentFolder(folder: string): { document?: ContentDocument; problems: Problem[] } {
  const source = findContentFile(folder);
  if (!source) return { problems: [{ path: '', message: `目录中没有 content.json 或 content.yaml：${folder}` }] };
  let raw: unknown;
  try {
    const textContent = fs.readFileSync(source, 'utf8');
    raw = source.endsWith('.json') ? JSON.parse(textContent) : YAML.parse(textContent);
  } catch (error) {
    // Without a parsed value there is nothing further to check, so a syntax error is reported
    // alone.
    return { problems: [{ path: '', message: `${path.basename(source)} 无法解析：${(error as Error).message}` }] };
  }
  const parsed = contentSchema.safeParse(raw);
  const problems: Problem[] = parsed.success
    ? []
    : parsed.error.issues.map((issue) => ({ path: formatPath(issue.path), message: issue.message }));
  // The checks below read what parsed; on a schema failure they look at the raw value where they can.
  const document = (parsed.success ? parsed.data : raw) as ContentDocument;
  problems.push(...crossChecks(folder, document));
  // The document is handed out only when both passes found nothing, so callers can test for
  // problems or for the document.
  return problems.length > 0 ? { problems } : { document: parsed.success ? parsed.data : undefined, problems };
}

function crossChecks(folder: string, document: ContentDocument): Problem[] {
  const problems: Problem[] = [];
  if (!document || typeof document !== 'object') return problems;
  const books = Array.isArray(document.books) ? document.books : [];
  const courses = Array.isArray(document.courses) ? document.courses : [];
  if (books.length === 0 && courses.length === 0) problems.push({ path: '', message: '没有要导入的讲书或课程' });

  // One map for books and courses together, because they share a single id space; renderCatalog
  // likewise refuses an id used by both.
  const itemIds = new Map<number, string>();
  const checkFile = (where: string, value: unknown) => {
    // Missing optional files end here, and wrong types or empty strings were already reported by
    // the schema.
    if (typeof value !== 'string' || value === '') return;
    const resolved = path.resolve(folder, value);
    // The separator matters: for the folder /in/new, "../new2/a.mp3" resolves to /in/new2/a.mp3,
    // which starts with /in/new but not with /in/new/. An absolute path is refused even if it
    // points inside the folder.
    if (path.isAbsolute(value) || !resolved.startsWith(path.resolve(folder) + path.sep)) {
      problems.push({ path: where, message: `文件须在内容目录之内：${value}` });
      return;
    }
    if (!fs.existsSync(resolved) || !fs.statSync(resolved).isFile()) {
      problems.push({ path: where, message: `找不到媒体文件：${value}` });
    }
  };
  // The first user of an id stays in the map, so later repeats all name it. With id 7 on books[0]
  // and courses[1], the problem sits at courses[1].id and says 7 is already used by books[0].
  const checkId = (seen: Map<number, string>, where: string, value: unknown, label: string) => {
    if (typeof value !== 'number') return;
    const first = seen.get(value);
    if (first !== undefined) problems.push({ path: `${where}.id`, message: `${label} ${value} 重复（已用于 ${first}）` });
    else seen.set(value, where);
  };
  // Flattens a course's lessons, direct ones first, each with its place in the file. Entries may
  // still be null in a raw document, so the caller checks them.
  const lessonsOf = (course: CourseInput, where: string) => {
    const out: { lesson: LessonInput; where: string }[] = [];
    (Array.isArray(course.directLessons) ? course.directLessons : []).forEach((lesson, index) =>
      out.push({ lesson, where: `${where}.directLessons[${index}]` }),
    );
    (Array.isArray(course.sections) ? course.sections : []).forEach((section, s) =>
      (Array.isArray(section?.lessons) ? section.lessons : []).forEach((lesson, index) =>
        out.push({ lesson, where: `${where}.sections[${s}].lessons[${index}]` }),
      ),
    );
    return out;
  };

  books.forEach((book, index) => {
    const where = `books[${index}]`;
    if (!book || typeof book !== 'object') return;
    checkId(itemIds, where, book.id, '编号');
    checkFile(`${where}.cover`, book.cover);
    checkFile(`${where}.audio`, book.audio);
  });
  courses.forEach((course, index) => {
    const where = `courses[${index}]`;
    if (!course || typeof course !== 'object') return;
    checkId(itemIds, where, course.id, '编号');
    checkFile(`${where}.cover`, course.cover);
    // Section ids need to be unique within their course only, so the map starts afresh for each
    // one.
    const sectionIds = new Map<number, string>();
    (Array.isArray(course.sections) ? course.sections : []).forEach((section, s) =>
      checkId(sectionIds, `${where}.sections[${s}]`, section?.id, '章节编号'),
    );
    // Spans direct lessons and all sections of the course: the same lesson id in two sections is a
    // repeat, while two courses may both use it.
    const lessonIds = new Map<number, string>();
    for (const { lesson, where: at } of lessonsOf(course, where)) {
      if (!lesson || typeof lesson !== 'object') continue;
      checkId(lessonIds, at, lesson.id, '课时编号');
      checkFile(`${at}.cover`, lesson.cover);
      checkFile(`${at}.video`, lesson.video);
      checkFile(`${at}.audio`, lesson.audio);
    }
  });
  return problems;
}
