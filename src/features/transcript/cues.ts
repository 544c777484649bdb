import type { TranscriptCue } from './transcript-types';

// The last cue that has started by `seconds`, -1 before the first. Cues are
// ascending and do not overlap, so a binary search finds it.
function lastStartedAt(cues: readonly TranscriptCue[], seconds: number): number {
  if (!Number.isFinite(seconds)) return -1;
  let low = 0;
  let high = cues.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (cues[middle].start <= seconds) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

// The cue playing at `seconds`; -1 before the first, in a gap between two, and after the last.
export function cueIndexAt(cues: readonly TranscriptCue[], seconds: number): number {
  const found = lastStartedAt(cues, seconds);
  return found >= 0 && seconds < cues[found].end ? found : -1;
}

// The cue to keep highlighted: in a gap between two sentences the one last
// passed, so the highlight does not blink off between them.
export function cueIndexNear(cues: readonly TranscriptCue[], seconds: number): number {
  return lastStartedAt(cues, seconds);
}

function toCue(value: unknown): TranscriptCue | null {
  if (typeof value !== 'object' || value === null) return null;
  const { start, end, text } = value as Record<string, unknown>;
  if (typeof start !== 'number' || typeof end !== 'number' || typeof text !== 'string') return null;
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : { start, end, text: trimmed };
}

// Cues as read from an answer or a stored copy: invalid ones dropped, and any
// that would break the order (starting before the previous one ended) too,
// since the lookup above relies on it.
export function normaliseCues(value: unknown): TranscriptCue[] | null {
  if (!Array.isArray(value)) return null;
  const cues: TranscriptCue[] = [];
  for (const element of value) {
    const cue = toCue(element);
    if (!cue) continue;
    const previous = cues[cues.length - 1];
    if (previous && cue.start < previous.end) continue;
    cues.push(cue);
  }
  return cues;
}
