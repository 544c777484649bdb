import fs from 'node:fs';
import path from 'node:path';
import { parse as parseJsonc, type ParseError } from 'jsonc-parser';
import YAML, { YAMLParseError } from 'yaml';
import { z } from 'zod';

import type { TranscriptCue } from '../catalog';
import { formatPath, type Problem } from './problems';
import { readTranscriptFile, TRANSCRIPT_EXTENSIONS } from './transcript-file';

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

export { formatPath, type Problem } from './problems';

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

const lessonSchema = strict({
  id: id('课时编号'),
  title: requiredText('课时标题', TEXT_LIMITS.title),
  lessonNumber: z.number({ invalid_type_error: '课时序号必须是整数' }).int('课时序号必须是整数').min(0, '课时序号不能为负').optional(),
  summary: text('课时简介', TEXT_LIMITS.summary).optional(),
  content: text('课时正文', TEXT_LIMITS.content).optional(),
  cover: file('课时图片', IMAGE_EXTENSIONS).optional(),
  defaultMediaType: z.enum(['video', 'audio'], { errorMap: () => ({ message: '媒体类型须为 video 或 audio' }) }).optional(),
  video: file('课时视频', VIDEO_EXTENSIONS).optional(),
  // A lesson may come without media yet: the app shows it as not playable until one is added.
  audio: file('课时音频', AUDIO_EXTENSIONS).optional(),
  transcript: file('文稿', TRANSCRIPT_EXTENSIONS).optional(),
});

/**
 * The lessons key is required, yet an empty list passes.
 */
const sectionSchema = strict({
  id: id('章节编号'),
  title: requiredText('章节标题', TEXT_LIMITS.title),
  summary: text('章节简介', TEXT_LIMITS.summary).optional(),
  lessons: z.array(lessonSchema, { required_error: '缺少章节的课时列表 lessons', invalid_type_error: '课时列表必须是列表' }),
});

const bookSchema = strict({
  ...common,
  audio: file('音频', AUDIO_EXTENSIONS),
  transcript: file('文稿', TRANSCRIPT_EXTENSIONS).optional(),
});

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

/** A name from the file as it may be shown on a terminal: controls and lone surrogates escaped. */
export function printable(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f-\u009f\uD800-\uDFFF]/g, (char, index: number) => {
    const code = char.charCodeAt(0);
    // A surrogate that is half of a pair stays: the pair is one ordinary character.
    if (code >= 0xd800 && code <= 0xdbff && /[\uDC00-\uDFFF]/.test(name[index + 1] ?? '')) return char;
    if (code >= 0xdc00 && code <= 0xdfff && /[\uD800-\uDBFF]/.test(name[index - 1] ?? '')) return char;
    return `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

// Zod's own wording for the cases the fields above do not name.
const chineseErrors: z.ZodErrorMap = (issue, ctx) => {
  if (issue.code === z.ZodIssueCode.unrecognized_keys) return { message: `未知字段：${issue.keys.map(printable).join('、')}` };
  if (issue.code === z.ZodIssueCode.invalid_type && issue.received === 'undefined') return { message: '缺少此项' };
  if (issue.code === z.ZodIssueCode.invalid_type) return { message: `类型不正确（应为 ${issue.expected}）` };
  return { message: ctx.defaultError };
};
// Below the messages the fields give, which take precedence over it.
z.setErrorMap(chineseErrors);

/** The real path of a file when it lies inside `realFolder` (itself a real path), after every link. */
export function resolveInside(realFolder: string, file: string): string | undefined {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return undefined;
  }
  return real.startsWith(realFolder + path.sep) ? real : undefined;
}

/** The description file of a folder: content.json, else content.yaml (or .yml). */
export function findContentFile(folder: string): string | undefined {
  // Order is precedence: with both content.json and content.yaml present, the JSON is read and the
  // YAML ignored.
  return ['content.json', 'content.yaml', 'content.yml'].map((name) => path.join(folder, name)).find((name) => fs.existsSync(name));
}

/** A text read from its file, and the media (paths in the folder) whose length its cues must fit in. */
export interface FolderTranscript {
  /** The field's place, such as `books[0].transcript`. */
  where: string;
  cues: TranscriptCue[];
  media: string[];
}

export interface ContentFolderRead {
  document?: ContentDocument;
  problems: Problem[];
  /** Every text that reads well, by its place, also when other parts of the file have problems. */
  transcripts: Map<string, FolderTranscript>;
}

/**
 * Reads and checks a folder's description: the syntax, the schema, then what
 * the schema cannot say (texts with control characters, ids used twice, files
 * that are not in the folder, the cues of every text). Either a document with
 * no problems, or every problem found.
 */
export function readContentFolder(folder: string): ContentFolderRead {
  const transcripts = new Map<string, FolderTranscript>();
  const source = findContentFile(folder);
  if (!source) return { problems: [{ path: '', message: `目录中没有 content.json 或 content.yaml：${folder}` }], transcripts };
  const read = parseContentFile(source);
  if ('problem' in read) return { problems: [{ path: '', message: read.problem }], transcripts };
  const raw = read.value;
  const parsed = contentSchema.safeParse(raw);
  const problems: Problem[] = parsed.success
    ? []
    : parsed.error.issues.map((issue) => ({ path: formatPath(issue.path), message: issue.message }));
  problems.push(...textProblems(raw));
  // The checks below read what parsed; on a schema failure they look at the raw value where they can.
  const document = (parsed.success ? parsed.data : raw) as ContentDocument;
  problems.push(...crossChecks(folder, document, transcripts));
  return problems.length > 0 ? { problems, transcripts } : { document: parsed.success ? parsed.data : undefined, problems, transcripts };
}

const JSON_SYNTAX: Record<number, string> = {
  1: '这里有无法识别的内容（文字须加双引号，true/false/null 须小写）',
  2: '数字的写法不正确',
  3: '这里应是带双引号的字段名',
  4: '这里缺少值',
  5: '字段名后缺少冒号（:）',
  6: '这里缺少逗号（,），或多了一个逗号',
  7: '缺少右花括号（}）',
  8: '缺少右方括号（]）',
  9: '文件在这里应已结束，后面多出了内容',
  10: '不能有注释',
  11: '不能有注释',
  12: '文字缺少结尾的双引号',
  13: '数字不完整',
  14: '\\u 转义的写法不正确',
  15: '反斜杠转义的写法不正确',
  16: '文字中不能直接包含换行或控制字符，请写作 \\n 等转义',
};

const YAML_SYNTAX: Record<string, string> = {
  BAD_INDENT: '缩进不正确',
  TAB_AS_INDENT: '不能用 Tab 缩进，请用空格',
  DUPLICATE_KEY: '同一字段写了两次',
  MISSING_CHAR: '缺少结尾的引号或括号',
  BLOCK_AS_IMPLICIT_KEY: '缩进不正确（同一层的字段须对齐）',
  MULTILINE_IMPLICIT_KEY: '字段名不能跨行',
  MULTIPLE_DOCS: '文件中只能有一份内容（不要用 ---）',
  UNEXPECTED_TOKEN: '这里有无法识别的内容',
  BAD_SCALAR_START: '这里的文字须加引号',
  BLOCK_IN_FLOW: '方括号或花括号中不能换行缩进',
  KEY_OVER_1024_CHARS: '字段名过长',
};

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, Math.max(0, Math.min(offset, text.length)));
  const lastBreak = before.lastIndexOf('\n');
  return { line: before.split('\n').length, column: before.length - lastBreak };
}

/** The file's value, or where and why it is not valid JSON (YAML), in Chinese. */
function parseContentFile(source: string): { value: unknown } | { problem: string } {
  const name = path.basename(source);
  let content: string;
  try {
    content = fs.readFileSync(source, 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    return { problem: `${name} 无法读取（${(error as NodeJS.ErrnoException).code ?? '读取失败'}）` };
  }
  if (source.endsWith('.json')) {
    try {
      return { value: JSON.parse(content) };
    } catch {
      // The platform's parser names neither line nor column: a second parser finds the place.
      const errors: ParseError[] = [];
      parseJsonc(content, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
      const first = errors[0];
      if (!first) return { problem: `${name} 不是有效的 JSON` };
      const { line, column } = lineAndColumn(content, first.offset);
      return { problem: `${name} 第 ${line} 行第 ${column} 列有格式错误：${JSON_SYNTAX[first.error] ?? '不是有效的 JSON'}` };
    }
  }
  try {
    return { value: YAML.parse(content) };
  } catch (error) {
    if (!(error instanceof YAMLParseError)) return { problem: `${name} 不是有效的 YAML` };
    const at = error.linePos?.[0];
    const what = YAML_SYNTAX[error.code] ?? '不是有效的 YAML';
    return { problem: at ? `${name} 第 ${at.line} 行第 ${at.col} 列有格式错误：${what}` : `${name} 格式有误：${what}` };
  }
}

// Long texts may hold line breaks and tabs; nothing else below U+0020 (nor DEL and the C1 range) belongs in a text.
const MULTILINE_FIELDS = new Set(['content', 'recommendation']);
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
const CONTROL_OR_LINE_BREAK = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const codePoint = (char: string) => `U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

function textProblem(value: string, multiline: boolean): string | undefined {
  const control = (multiline ? CONTROL : CONTROL_OR_LINE_BREAK).exec(value);
  if (control) return `含有控制字符 ${codePoint(control[0])}，请删除`;
  const surrogate = LONE_SURROGATE.exec(value);
  if (surrogate) return `含有不成对的代理字符 ${codePoint(surrogate[0])}（文字编码有误），请改正`;
  return undefined;
}

/**
 * Every text of the file checked for characters no screen or database should
 * get. Field names need no look: one with such a character is unknown, and
 * the schema names it, escaped.
 */
function textProblems(raw: unknown): Problem[] {
  const problems: Problem[] = [];
  const walk = (value: unknown, at: (string | number)[]) => {
    if (typeof value === 'string') {
      const last = at[at.length - 1];
      const problem = textProblem(value, typeof last === 'string' && MULTILINE_FIELDS.has(last));
      if (problem) problems.push({ path: formatPath(at), message: problem });
    } else if (Array.isArray(value)) {
      value.forEach((entry, index) => walk(entry, [...at, index]));
    } else if (value && typeof value === 'object') {
      for (const [key, entry] of Object.entries(value)) walk(entry, [...at, key]);
    }
  };
  walk(raw, []);
  return problems;
}

function crossChecks(folder: string, document: ContentDocument, transcripts: Map<string, FolderTranscript>): Problem[] {
  const problems: Problem[] = [];
  if (!document || typeof document !== 'object') return problems;
  const books = Array.isArray(document.books) ? document.books : [];
  const courses = Array.isArray(document.courses) ? document.courses : [];
  if (books.length === 0 && courses.length === 0) problems.push({ path: '', message: '没有要导入的讲书或课程' });

  const itemIds = new Map<number, string>();
  const realFolder = fs.realpathSync(folder);
  /** The file's real path when it is a file inside the folder; otherwise the problem is told. */
  const checkFile = (where: string, value: unknown, what = '媒体文件'): string | undefined => {
    if (typeof value !== 'string' || value === '') return undefined;
    const resolved = path.resolve(folder, value);
    if (path.isAbsolute(value) || !resolved.startsWith(path.resolve(folder) + path.sep)) {
      problems.push({ path: where, message: `文件须在内容目录之内：${value}` });
      return undefined;
    }
    if (!fs.existsSync(resolved) || !fs.statSync(resolved).isFile()) {
      problems.push({ path: where, message: `找不到${what}：${value}` });
      return undefined;
    }
    // A link (or a linked folder) may point anywhere: what counts is where the file really is.
    const real = resolveInside(realFolder, resolved);
    if (!real) problems.push({ path: where, message: `文件须在内容目录之内（链接指向目录之外）：${value}` });
    return real;
  };
  /** A text beside its media: read and its cues checked now; their times against the media's length once those are probed. */
  const checkTranscript = (where: string, value: unknown, media: unknown[]) => {
    if (typeof value !== 'string' || !TRANSCRIPT_EXTENSIONS.includes(path.extname(value).toLowerCase())) return;
    const real = checkFile(where, value, '文稿文件');
    if (!real) return;
    const named = media.filter((file): file is string => typeof file === 'string' && file !== '');
    if (named.length === 0) {
      problems.push({ path: where, message: '文稿须与音频或视频一起提供' });
      return;
    }
    const read = readTranscriptFile(real, where);
    problems.push(...read.problems);
    if (read.cues) transcripts.set(where, { where, cues: read.cues, media: named });
  };
  const checkId = (seen: Map<number, string>, where: string, value: unknown, label: string) => {
    if (typeof value !== 'number') return;
    const first = seen.get(value);
    if (first !== undefined) problems.push({ path: `${where}.id`, message: `${label} ${value} 重复（已用于 ${first}）` });
    else seen.set(value, where);
  };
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
    checkTranscript(`${where}.transcript`, book.transcript, [book.audio]);
  });
  courses.forEach((course, index) => {
    const where = `courses[${index}]`;
    if (!course || typeof course !== 'object') return;
    checkId(itemIds, where, course.id, '编号');
    checkFile(`${where}.cover`, course.cover);
    const sectionIds = new Map<number, string>();
    (Array.isArray(course.sections) ? course.sections : []).forEach((section, s) =>
      checkId(sectionIds, `${where}.sections[${s}]`, section?.id, '章节编号'),
    );
    const lessonIds = new Map<number, string>();
    for (const { lesson, where: at } of lessonsOf(course, where)) {
      if (!lesson || typeof lesson !== 'object') continue;
      checkId(lessonIds, at, lesson.id, '课时编号');
      checkFile(`${at}.cover`, lesson.cover);
      checkFile(`${at}.video`, lesson.video);
      checkFile(`${at}.audio`, lesson.audio);
      checkTranscript(`${at}.transcript`, lesson.transcript, [lesson.video, lesson.audio]);
    }
  });
  return problems;
}
