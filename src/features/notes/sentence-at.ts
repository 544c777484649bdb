import { cueIndexAt, loadTranscript } from '@/features/transcript';

import type { NoteTarget } from './note-model';

// The sentence spoken at a place, from the talk's or lesson's text (the
// network, else the copy kept with a download); '' where there is none.
export async function sentenceAt(target: NoteTarget, seconds: number): Promise<string> {
  const cues = await loadTranscript(target);
  if (!cues) return '';
  const index = cueIndexAt(cues, seconds);
  return index >= 0 ? cues[index].text : '';
}
