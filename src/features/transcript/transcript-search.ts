import type { TranscriptCue } from './transcript-types';

// Search inside one text. The lower-cased texts are made once per text, so a
// keystroke costs one pass of `includes` over them.

export type SearchableTranscript = { cues: readonly TranscriptCue[]; lowered: readonly string[] };

export function makeSearchable(cues: readonly TranscriptCue[]): SearchableTranscript {
  return { cues, lowered: cues.map((cue) => cue.text.toLowerCase()) };
}

export function normaliseQuery(query: string): string {
  return query.trim().toLowerCase();
}

// Indexes of the cues holding the query, in order; none for a blank query.
export function findMatches(text: SearchableTranscript, query: string): number[] {
  const needle = normaliseQuery(query);
  if (needle === '') return [];
  const found: number[] = [];
  for (let index = 0; index < text.lowered.length; index += 1) {
    if (text.lowered[index].includes(needle)) found.push(index);
  }
  return found;
}

export type TextPiece = { text: string; match: boolean };

// A sentence cut into the stretches that match the query and those that do not.
export function splitByQuery(sentence: string, query: string): TextPiece[] {
  const needle = normaliseQuery(query);
  if (needle === '') return [{ text: sentence, match: false }];
  const lowered = sentence.toLowerCase();
  const pieces: TextPiece[] = [];
  let from = 0;
  for (let at = lowered.indexOf(needle); at >= 0; at = lowered.indexOf(needle, from)) {
    if (at > from) pieces.push({ text: sentence.slice(from, at), match: false });
    pieces.push({ text: sentence.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < sentence.length) pieces.push({ text: sentence.slice(from), match: false });
  return pieces;
}

// The match to go to from `current` (an index into `matches`) in a direction, wrapping round.
export function stepMatch(current: number, count: number, direction: 1 | -1): number {
  if (count === 0) return -1;
  if (current < 0) return direction === 1 ? 0 : count - 1;
  return (current + direction + count) % count;
}
