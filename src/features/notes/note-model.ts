import {
  NOTE_LABEL_LIMITS,
  NOTE_SENTENCE_MAX_CHARACTERS,
  NOTE_TEXT_MAX_CHARACTERS,
  type DeletedNote,
  type LiveNote,
  type Note,
  type NoteTarget,
} from '@contracts/notes';

// What a note is and how copies of notes are read and combined: pure rules,
// shared by the device entry, the uploads and the fetches.

export type { DeletedNote, LiveNote, Note, NoteTarget };

// The device's copy: whose note it is ('' made signed out, an account id, or
// a session's mark before the server named the account) and whether it still
// has to go up.
export type StoredNote = Note & { owner: string; pending: boolean };

export { NOTE_SENTENCE_MAX_CHARACTERS, NOTE_TEXT_MAX_CHARACTERS };
export const MAX_NOTES_PER_ACCOUNT = 5000;
// In UTF-8 bytes, as the server counts them.
const LABEL_MAX_BYTES = NOTE_LABEL_LIMITS;
const NOTE_ID = /^[A-Za-z0-9_-]{8,64}$/;
// Line breaks and tabs are the learner's; other control characters go.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

export const isDeletedNote = (note: Note): note is DeletedNote => 'deleted' in note && note.deleted === true;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

// Cut to at most `max` characters (code points, as the learner counts them).
export function clipCharacters(text: string, max: number): string {
  const characters = [...text];
  return characters.length <= max ? text : characters.slice(0, max).join('');
}

export const countCharacters = (text: string): number => [...text].length;

function clipBytes(text: string, max: number): string {
  if (utf8Bytes(text) <= max) return text;
  let kept = '';
  for (const character of text) {
    if (utf8Bytes(kept + character) > max) break;
    kept += character;
  }
  return kept;
}

// The learner's words as they are kept: no stray control characters, no blank ends.
export function cleanWords(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return clipCharacters(value.replace(CONTROL_CHARACTERS, '').trim(), max);
}

function cleanLabel(value: unknown, field: keyof typeof LABEL_MAX_BYTES): string {
  if (typeof value !== 'string') return '';
  return clipBytes(value.replace(CONTROL_CHARACTERS, '').trim(), LABEL_MAX_BYTES[field]);
}

export function readTarget(value: unknown): NoteTarget | null {
  if (!isObject(value)) return null;
  if (value.kind === 'item') return isId(value.itemId) ? { kind: 'item', itemId: value.itemId } : null;
  if (value.kind === 'lesson' && isId(value.courseId) && isId(value.lessonId)) {
    return { kind: 'lesson', courseId: value.courseId, lessonId: value.lessonId };
  }
  return null;
}

// A note from the device entry or a server answer, or null when it is none.
export function readNote(value: unknown): Note | null {
  if (!isObject(value) || typeof value.id !== 'string' || !NOTE_ID.test(value.id) || !isTime(value.updatedAt)) return null;
  if (value.deleted === true) return { id: value.id, deleted: true, updatedAt: value.updatedAt };
  const target = readTarget(value.target);
  const { position } = value;
  if (!target || typeof position !== 'number' || !Number.isFinite(position) || position < 0) return null;
  const title = cleanLabel(value.title, 'title');
  if (!title) return null;
  return {
    id: value.id,
    target,
    title,
    speakerName: cleanLabel(value.speakerName, 'speakerName'),
    lessonTitle: target.kind === 'lesson' ? cleanLabel(value.lessonTitle, 'lessonTitle') : '',
    position,
    sentence: cleanWords(value.sentence, NOTE_SENTENCE_MAX_CHARACTERS),
    text: cleanWords(value.text, NOTE_TEXT_MAX_CHARACTERS),
    createdAt: isTime(value.createdAt) ? Math.min(value.createdAt, value.updatedAt) : value.updatedAt,
    updatedAt: value.updatedAt,
  };
}

export function readStoredNote(value: unknown): StoredNote | null {
  const note = readNote(value);
  if (!note || !isObject(value)) return null;
  const owner = typeof value.owner === 'string' ? value.owner : '';
  return { ...note, owner, pending: value.pending === true };
}

// The copy that stays: the newer one; on equal times a deletion, else the first.
export function newerNote<T extends Note>(first: T, second: T): T {
  if (second.updatedAt !== first.updatedAt) return second.updatedAt > first.updatedAt ? second : first;
  return isDeletedNote(second) && !isDeletedNote(first) ? second : first;
}

// The note without the device's own marks: what is sent.
export function wireNote(note: StoredNote | Note): Note {
  if (isDeletedNote(note)) return { id: note.id, deleted: true, updatedAt: note.updatedAt };
  const { id, target, title, speakerName, lessonTitle, position, sentence, text, createdAt, updatedAt } = note;
  return { id, target, title, speakerName, lessonTitle, position, sentence, text, createdAt, updatedAt };
}

export const sameNote = (a: Note, b: Note): boolean => JSON.stringify(wireNote(a)) === JSON.stringify(wireNote(b));

// Random enough that two devices never make the same id.
export function makeNoteId(now: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 12) tail += Math.floor(random() * 36).toString(36);
  return `${now.toString(36)}-${tail}`;
}

export const targetKey = (target: NoteTarget): string =>
  target.kind === 'item' ? `item:${target.itemId}` : `lesson:${target.courseId}/${target.lessonId}`;

// ---------------------------------------------------------------------------
// Combining the device's copy with what the server holds

export type ServerMerge = { notes: StoredNote[]; changed: boolean };

// Takes an account's copies from the server into the device's: where the
// server's is the one that stays, it replaces the device's and belongs to the
// account; where the device's is newer it keeps waiting to go up. A deletion
// the device never held needs no entry. `owns` tells the device's notes that
// are this account's to change (its own, its session's, those made signed
// out). `sent` holds what an upload sent, by id: for a note unchanged since,
// the answer is what the server made of it (a time held back from a clock far
// ahead included) and stands; a note changed meanwhile keeps waiting.
export function takeServerNotes(
  stored: readonly StoredNote[],
  answer: readonly Note[],
  accountId: string,
  owns: (owner: string) => boolean,
  sent?: ReadonlyMap<string, Note>,
): ServerMerge {
  const byId = new Map(stored.map((note) => [note.id, note]));
  let changed = false;
  for (const incoming of answer) {
    const here = byId.get(incoming.id);
    if (!here) {
      if (isDeletedNote(incoming)) continue;
      byId.set(incoming.id, { ...incoming, owner: accountId, pending: false });
      changed = true;
      continue;
    }
    // A note of another account on this device is never touched by this one's answers.
    if (!owns(here.owner)) continue;
    const sentCopy = sent?.get(here.id);
    if (sentCopy && sameNote(sentCopy, here)) {
      if (here.pending || here.owner !== accountId || !sameNote(here, incoming)) {
        byId.set(incoming.id, { ...incoming, owner: accountId, pending: false });
        changed = true;
      }
      continue;
    }
    const kept = newerNote<Note>(wireNote(here), incoming);
    if (kept === incoming && !sameNote(here, incoming)) {
      byId.set(incoming.id, { ...incoming, owner: accountId, pending: false });
      changed = true;
      continue;
    }
    if (sameNote(here, incoming) && (here.pending || here.owner !== accountId)) {
      byId.set(here.id, { ...here, owner: accountId, pending: false });
      changed = true;
    }
  }
  // A deletion the server took has done its work: it goes from the device.
  const notes = [...byId.values()].filter((note) => !(isDeletedNote(note) && !note.pending));
  if (notes.length !== byId.size) changed = true;
  return { notes, changed };
}

// ---------------------------------------------------------------------------
// Who sees what

// The notes a viewer sees: those of its account (or its session's mark) and
// those made while nobody was signed in, which go to the first account that signs in.
export function visibleNotes(notes: readonly StoredNote[], owners: ReadonlySet<string>): LiveNote[] {
  const result: LiveNote[] = [];
  for (const note of notes) {
    if (isDeletedNote(note) || !(note.owner === '' || owners.has(note.owner))) continue;
    result.push(wireNote(note) as LiveNote);
  }
  return result;
}

export type NoteGroup = {
  key: string;
  target: NoteTarget;
  title: string;
  speakerName: string;
  notes: LiveNote[];
};

const groupKeyOf = (target: NoteTarget) => (target.kind === 'item' ? `item:${target.itemId}` : `course:${target.courseId}`);

// By talk or course: the group with the newest note first; inside, the notes in
// the order of their place (a course's lesson by lesson).
export function groupNotes(notes: readonly LiveNote[]): NoteGroup[] {
  const groups = new Map<string, NoteGroup & { newest: number }>();
  for (const note of notes) {
    const key = groupKeyOf(note.target);
    const group = groups.get(key);
    if (!group) {
      groups.set(key, { key, target: note.target, title: note.title, speakerName: note.speakerName, notes: [note], newest: note.createdAt });
      continue;
    }
    group.notes.push(note);
    if (note.createdAt > group.newest) {
      group.newest = note.createdAt;
      // The newest note names the group: a title changed since shows as it is now.
      group.title = note.title;
      group.speakerName = note.speakerName || group.speakerName;
    }
  }
  const lessonOf = (note: LiveNote) => (note.target.kind === 'lesson' ? note.target.lessonId : 0);
  return [...groups.values()]
    .sort((a, b) => b.newest - a.newest)
    .map(({ newest: _newest, ...group }) => ({
      ...group,
      notes: group.notes.sort((a, b) => lessonOf(a) - lessonOf(b) || a.position - b.position || a.createdAt - b.createdAt),
    }));
}

// "mm:ss", minutes past an hour kept as they are ("75:10").
export function formatNoteTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}
