import type { NoteTarget } from './note-model';

// The sentence spoken at a place, from the talk's or lesson's text; '' where
// there is none. The text comes from the transcript feature once it is part
// of the app; until then no place has a sentence.
export async function sentenceAt(_target: NoteTarget, _seconds: number): Promise<string> {
  return '';
}
