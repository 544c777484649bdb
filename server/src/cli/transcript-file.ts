import fs from 'node:fs';
import path from 'node:path';
import { WebVTTParser, type TreeNode, type TreeNodeObjectTagNameWithRt } from 'webvtt-parser';
import { z } from 'zod';

import type { TranscriptCue } from '../catalog';
import { formatPath, type Problem } from './problems';

// The text of a talk or lesson as the operator supplies it: a WebVTT file or
// JSON `{ "cues": [{ "start", "end", "text" }] }` in seconds. Every cue is
// checked, and every problem is told with the cue's place in the file.

export const TRANSCRIPT_EXTENSIONS = ['.vtt', '.json'];
export const TRANSCRIPT_LIMITS = { cues: 5_000, cueText: 300 } as const;

// The full table of named character references: the parser's own short list
// leaves the semicolon of `&amp;` in the text.
const ENTITIES = JSON.parse(fs.readFileSync(require.resolve('webvtt-parser/html-entities.json'), 'utf8')) as Record<`&${string}`, string>;

const seconds = (value: number) => `${value.toFixed(2)} 秒`;
// Milliseconds are what WebVTT can say; JSON's longer fractions are cut there so a file exported and read again is the same.
const toMs = (value: number) => Math.round(value * 1000) / 1000;
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const jsonCue = z
  .object(
    {
      start: z.number({ required_error: '缺少开始时间 start', invalid_type_error: '开始时间必须是数字（秒）' }),
      end: z.number({ required_error: '缺少结束时间 end', invalid_type_error: '结束时间必须是数字（秒）' }),
      text: z.string({ required_error: '缺少文字 text', invalid_type_error: '文字必须是文字' }),
    },
    { invalid_type_error: '每一句必须是一个对象' },
  )
  .strict();
const jsonTranscript = z
  .object(
    { cues: z.array(jsonCue, { required_error: '缺少句子列表 cues', invalid_type_error: '句子列表 cues 必须是列表' }) },
    { invalid_type_error: '文稿必须是一个对象，如 { "cues": [...] }' },
  )
  .strict();

/**
 * The cues read from a file (whenever it parses, so their times can still be
 * held against the media), and what is wrong with them, with places below
 * `where` (such as `books[0].transcript`). Only a text without problems is stored.
 */
export interface ReadTranscript {
  cues?: TranscriptCue[];
  problems: Problem[];
}

export function readTranscriptFile(file: string, where: string): ReadTranscript {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    return { problems: [{ path: where, message: `文稿无法读取（${(error as NodeJS.ErrnoException).code ?? '读取失败'}）` }] };
  }
  const read = path.extname(file).toLowerCase() === '.vtt' ? parseVtt(text, where) : parseJson(text, where);
  if (!read.cues) return read;
  return {
    cues: read.cues.map((cue) => ({ start: toMs(cue.start), end: toMs(cue.end), text: cue.text.trim() })),
    problems: [...read.problems, ...checkCues(read.cues, where)],
  };
}

/** The parser's complaints that leave a cue without its times, told in Chinese; the rest (settings, markup) cost no text. */
function vttProblem(message: string): string | undefined {
  if (message.startsWith('No valid signature')) return '不是 WebVTT 文件：须以 WEBVTT 开头';
  // Order is checked below, cue by cue, with the cue's place.
  if (message.startsWith('End timestamp is not greater') || message.startsWith('Start timestamp is not greater')) return undefined;
  if (message.startsWith('Cue identifier')) return '句子编号后缺少时间码';
  if (/timestamp|digits|separator|seconds|minutes|-->/i.test(message) && !/in a comment|in a style block|chapter title/.test(message)) {
    return '时间码写法不正确（应如 00:01:02.500 --> 00:01:04.000）';
  }
  return undefined;
}

// Tags and voices dropped, entities decoded; ruby annotations (pinyin over the characters) are not the words said.
function plainText(nodes: readonly TreeNode<TreeNodeObjectTagNameWithRt>[]): string {
  return nodes
    .map((node) => (node.type === 'text' ? node.value : node.type === 'object' && node.name !== 'rt' ? plainText(node.children) : ''))
    .join('');
}

function parseVtt(text: string, where: string): ReadTranscript {
  const parsed = new WebVTTParser(ENTITIES).parse(text, 'subtitles');
  const problems: Problem[] = [];
  for (const error of parsed.errors) {
    const message = vttProblem(error.message);
    if (message) problems.push({ path: where, message: `第 ${error.line} 行：${message}` });
  }
  if (problems.length > 0) return { problems };
  return {
    cues: parsed.cues.map((cue) => ({ start: cue.startTime, end: cue.endTime, text: plainText(cue.tree.children) })),
    problems,
  };
}

function parseJson(text: string, where: string): ReadTranscript {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problems: [{ path: where, message: '文稿不是有效的 JSON（应为 { "cues": [{ "start": 0, "end": 2.4, "text": "…" }] }）' }] };
  }
  const parsed = jsonTranscript.safeParse(value);
  if (!parsed.success) {
    return { problems: parsed.error.issues.map((issue) => ({ path: formatPath([where, ...issue.path]), message: issue.message })) };
  }
  return { cues: parsed.data.cues, problems: [] };
}

function checkCues(cues: TranscriptCue[], where: string): Problem[] {
  const problems: Problem[] = [];
  const at = (index: number, field?: keyof TranscriptCue) => formatPath([where, 'cues', index, ...(field ? [field] : [])]);
  if (cues.length === 0) problems.push({ path: `${where}.cues`, message: '文稿中没有句子' });
  if (cues.length > TRANSCRIPT_LIMITS.cues) {
    problems.push({ path: `${where}.cues`, message: `文稿最多 ${TRANSCRIPT_LIMITS.cues} 句，现有 ${cues.length} 句` });
  }
  cues.forEach((cue, index) => {
    const previous = cues[index - 1];
    if (!Number.isFinite(cue.start) || cue.start < 0) problems.push({ path: at(index, 'start'), message: '开始时间不能为负' });
    else if (previous && cue.start < previous.start) {
      problems.push({ path: at(index, 'start'), message: `时间须按先后排列：上一句从 ${seconds(previous.start)}开始` });
    } else if (previous && cue.start < previous.end) {
      problems.push({ path: at(index, 'start'), message: `与上一句重叠：上一句到 ${seconds(previous.end)}才结束` });
    }
    if (!Number.isFinite(cue.end) || !(cue.end > cue.start)) problems.push({ path: at(index, 'end'), message: '结束时间须晚于开始时间' });
    const words = cue.text.trim();
    const length = [...words].length;
    if (length === 0) problems.push({ path: at(index, 'text'), message: '文字不能为空' });
    else if (length > TRANSCRIPT_LIMITS.cueText) {
      problems.push({ path: at(index, 'text'), message: `每句不能超过 ${TRANSCRIPT_LIMITS.cueText} 个字，这句有 ${length} 个字` });
    }
    const control = CONTROL.exec(cue.text);
    if (control) {
      problems.push({ path: at(index, 'text'), message: `含有控制字符 U+${control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}，请删除` });
    } else if (LONE_SURROGATE.test(cue.text)) {
      problems.push({ path: at(index, 'text'), message: '含有不成对的代理字符（文字编码有误），请改正' });
    }
  });
  return problems;
}

/** Cues that end after the medium does, which ffprobe measured in `durationSeconds`. */
export function cuesPastTheEnd(cues: readonly TranscriptCue[], durationSeconds: number, where: string): Problem[] {
  const problems: Problem[] = [];
  cues.forEach((cue, index) => {
    // The tenth of a second the durations are kept to.
    if (cue.end > durationSeconds + 0.05) {
      problems.push({
        path: formatPath([where, 'cues', index, 'end']),
        message: `超出媒体时长：这句到 ${seconds(cue.end)}结束，媒体只有 ${seconds(durationSeconds)}`,
      });
    }
  });
  return problems;
}
