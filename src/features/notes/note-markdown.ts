import { formatNoteTime, type NoteGroup } from './note-model';

// The notes as a Markdown file the learner takes with them: one heading per
// talk or course, each note a quote of its sentence with its time, the words below.

const pad = (value: number) => String(value).padStart(2, '0');

// The learner's own day, not UTC's.
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export const notesFileName = (date: Date): string => `Tavelo读书笔记-${localDay(date)}.md`;

// A line that would start a heading, quote, list or rule in Markdown is kept as text.
function literal(line: string): string {
  return /^(\s*)([#>*+=|-]|\d+[.)]|`{3}|~{3})/.test(line) ? line.replace(/^(\s*)/, '$1\\') : line;
}

const lines = (text: string) => text.split(/\r?\n/).map((line) => literal(line.trimEnd()));

export function notesMarkdown(groups: readonly NoteGroup[], date: Date): string {
  const out: string[] = [`# Tavelo读书笔记`, '', `导出于 ${localDay(date)}`];
  for (const group of groups) {
    const speaker = group.speakerName ? `（${group.speakerName}）` : '';
    out.push('', `## ${group.title}${speaker}`);
    for (const note of group.notes) {
      const time = note.lessonTitle ? `${note.lessonTitle} · ${formatNoteTime(note.position)}` : formatNoteTime(note.position);
      out.push('');
      if (note.sentence) {
        out.push(...lines(note.sentence).map((line) => `> ${line}`), '>', `> —— ${time}`);
      } else {
        out.push(`> ${time}`);
      }
      if (note.text) out.push('', ...lines(note.text));
    }
  }
  return `${out.join('\n')}\n`;
}
