/*
 * Checks the exported notes file: its name by local date, and its exact Markdown text, built from
 * notes that first pass through groupNotes.
 */
import { groupNotes, type LiveNote } from '../note-model';
import { notesFileName, notesMarkdown } from '../note-markdown';

const T0 = Date.UTC(2026, 0, 5, 9, 0);
const note = (id: string, fields: Partial<LiveNote>): LiveNote => ({
  id,
  target: { kind: 'item', itemId: 3 },
  title: '错题里的宝藏',
  speakerName: '林老师',
  lessonTitle: '',
  position: 0,
  sentence: '',
  text: '',
  createdAt: T0,
  updatedAt: T0,
  ...fields,
});

test('the file is named by the local day', () => {
  // Months count from 0, so 10 is November. The times lie a minute from midnight, where a name
  // taken from the UTC day would be wrong in many time zones.
  expect(notesFileName(new Date(2026, 0, 5, 23, 59))).toBe('Tavelo读书笔记-2026-01-05.md');
  expect(notesFileName(new Date(2026, 10, 30, 0, 1))).toBe('Tavelo读书笔记-2026-11-30.md');
});

test('one heading per talk or course; each note quotes its sentence with its time, the words below, kept as text', () => {
  // Given out of order on purpose: the note at 12 seconds must come out before the one at 125.5,
  // shown as 02:05.
  const groups = groupNotes([
    note('note-a002', { position: 125.5, sentence: '把每一道错题都当成一次机会。', text: '回头再听\n# 不是标题', createdAt: T0 + 2 }),
    note('note-a001', { position: 12, createdAt: T0 + 1, text: '只有想法' }),
    note('note-c001', {
      target: { kind: 'lesson', courseId: 21, lessonId: 4 },
      title: '时间管理入门',
      speakerName: '',
      lessonTitle: '第四节 复盘',
      position: 61,
      sentence: '> 先做重要的事',
      createdAt: T0,
    }),
  ]);
  // A group without a speaker gets no brackets, and a leading # or > in the user's words is
  // escaped.
  expect(notesMarkdown(groups, new Date(2026, 0, 5, 12))).toBe(
    [
      '# Tavelo读书笔记',
      '',
      '导出于 2026-01-05',
      '',
      '## 错题里的宝藏（林老师）',
      '',
      '> 00:12',
      '',
      '只有想法',
      '',
      '> 把每一道错题都当成一次机会。',
      '>',
      '> —— 02:05',
      '',
      '回头再听',
      '\\# 不是标题',
      '',
      '## 时间管理入门',
      '',
      '> \\> 先做重要的事',
      '>',
      '> —— 第四节 复盘 · 01:01',
      '',
    ].join('\n'),
  );
});
