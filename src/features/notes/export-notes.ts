import { shareTextFile } from '@/platform/share-text-file';

import type { NoteGroup } from './note-model';
import { notesFileName, notesMarkdown } from './note-markdown';

// The notes as a Markdown file: downloaded on the web, the share sheet on a phone.
export function exportNotes(groups: readonly NoteGroup[], now = new Date()): Promise<void> {
  return shareTextFile(notesFileName(now), notesMarkdown(groups, now), 'text/markdown');
}
