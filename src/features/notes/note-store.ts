import { parseStoredArray } from '@/lib/stored-json';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/lib/dev-log';
import { sessionOwner } from '@/features/learning';
import { queueForKey } from '@/lib/serial-queue';
import { getStoredAuthToken, knownAccountId } from '@/api/session';

import {
  cleanWords,
  isDeletedNote,
  makeNoteId,
  MAX_NOTES_PER_ACCOUNT,
  NOTE_SENTENCE_MAX_CHARACTERS,
  NOTE_TEXT_MAX_CHARACTERS,
  readStoredNote,
  visibleNotes,
  type LiveNote,
  type NoteTarget,
  type StoredNote,
} from './note-model';

// The device's notes: one key-value entry, rewritten whole, holding the notes
// of every account that signed in here and those made signed out, each with
// its owner. Changes go one at a time through the entry's queue; a store that
// cannot be read fails the change and is never written over.

export const NOTES_KEY = '@tavelo-reading/notes';
export const NOTES_FULL_MESSAGE = `笔记已达上限（最多 ${MAX_NOTES_PER_ACCOUNT} 条），请删除一些旧笔记后再记。`;

const queue = queueForKey(NOTES_KEY);
let snapshot: readonly StoredNote[] = [];
const listeners = new Set<() => void>();
const changeListeners = new Set<() => void>();

async function readEntry(): Promise<StoredNote[]> {
  const text = await keyValueStore.getItem(NOTES_KEY);
  const notes: StoredNote[] = [];
  const seen = new Set<string>();
  for (const value of parseStoredArray(text, (error) => warn('Failed to read notes:', error))) {
    const note = readStoredNote(value);
    if (!note || seen.has(note.id)) continue;
    seen.add(note.id);
    notes.push(note);
  }
  return notes;
}

function publish(notes: readonly StoredNote[]): void {
  snapshot = notes;
  for (const listener of [...listeners]) listener();
}

// Read-change-write of the entry. `change` returns the new list, or null to write nothing.
export function changeNotes<T>(change: (notes: StoredNote[]) => { notes: StoredNote[]; result: T } | null): Promise<T | undefined> {
  return queue(async () => {
    const outcome = change(await readEntry());
    if (!outcome) return undefined;
    await keyValueStore.setItem(NOTES_KEY, JSON.stringify(outcome.notes));
    publish(outcome.notes);
    return outcome.result;
  });
}

// The entry as it is now, read in turn with the changes.
export const readNotes = (): Promise<StoredNote[]> => queue(readEntry);

// Reads the entry for the screens (each time one is shown); changes made here
// arrive through the subscription in between.
export function loadNotes(): Promise<void> {
  return queue(async () => {
    publish(await readEntry());
  }).catch((error: unknown) => warn('Failed to read notes:', error));
}

export const getNotesSnapshot = (): readonly StoredNote[] => snapshot;

export function subscribeNotes(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Told after each change the learner made here (not after what a sync took in).
export function subscribeLocalNoteChanges(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

const toldLocalChange = () => {
  for (const listener of [...changeListeners]) listener();
};

// ---------------------------------------------------------------------------
// Who is looking

// The account a session was last seen to be, kept so that its notes show
// before the server has answered this run (offline).
const VIEWER_KEY = '@tavelo-reading/notes-viewer';

export async function rememberViewer(token: string, accountId: string): Promise<void> {
  await keyValueStore.setItem(VIEWER_KEY, JSON.stringify({ mark: sessionOwner(token), accountId }));
}

async function rememberedAccount(mark: string): Promise<string | null> {
  try {
    const value: unknown = JSON.parse((await keyValueStore.getItem(VIEWER_KEY)) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { mark: kept, accountId } = value as Record<string, unknown>;
    return kept === mark && typeof accountId === 'string' && accountId !== '' ? accountId : null;
  } catch {
    return null;
  }
}

// The owners whose notes the signed-in session sees (its account, its own mark
// before the server named the account); none while signed out.
export async function currentOwners(): Promise<Set<string>> {
  const token = await getStoredAuthToken();
  if (!token) return new Set();
  const mark = sessionOwner(token);
  const accountId = knownAccountId(token) ?? (await rememberedAccount(mark));
  return new Set(accountId ? [accountId, mark] : [mark]);
}

async function ownerForNew(): Promise<string> {
  const token = await getStoredAuthToken();
  return token ? (knownAccountId(token) ?? sessionOwner(token)) : '';
}

// ---------------------------------------------------------------------------
// The learner's changes

export type NotePlace = {
  target: NoteTarget;
  title: string;
  speakerName: string;
  lessonTitle: string;
  position: number;
  sentence: string;
};

// A time strictly after the note's last one, so the change is the newer copy everywhere.
const nextTime = (previous: number) => Math.max(Date.now(), previous + 1);

export async function takeNote(place: NotePlace, text: string): Promise<LiveNote> {
  const owner = await ownerForNew();
  const owners = await currentOwners();
  const now = Date.now();
  const note: LiveNote = {
    id: makeNoteId(now),
    target: place.target,
    title: place.title.trim(),
    speakerName: place.speakerName.trim(),
    lessonTitle: place.target.kind === 'lesson' ? place.lessonTitle.trim() : '',
    position: Math.max(0, Number.isFinite(place.position) ? place.position : 0),
    sentence: cleanWords(place.sentence, NOTE_SENTENCE_MAX_CHARACTERS),
    text: cleanWords(text, NOTE_TEXT_MAX_CHARACTERS),
    createdAt: now,
    updatedAt: now,
  };
  await changeNotes((notes) => {
    if (visibleNotes(notes, owners).length >= MAX_NOTES_PER_ACCOUNT) throw new Error(NOTES_FULL_MESSAGE);
    return { notes: [...notes, { ...note, owner, pending: true }], result: undefined };
  });
  toldLocalChange();
  return note;
}

export async function editNote(id: string, text: string): Promise<void> {
  const words = cleanWords(text, NOTE_TEXT_MAX_CHARACTERS);
  const changed = await changeNotes((notes) => {
    const index = notes.findIndex((note) => note.id === id);
    const note = notes[index];
    if (!note || isDeletedNote(note) || note.text === words) return null;
    const next = [...notes];
    next[index] = { ...note, text: words, updatedAt: nextTime(note.updatedAt), pending: true };
    return { notes: next, result: true };
  });
  if (changed) toldLocalChange();
}

// The note becomes a deletion that goes up like any change, so that no other
// copy of it comes back.
export async function deleteNote(id: string): Promise<void> {
  const changed = await changeNotes((notes) => {
    const index = notes.findIndex((note) => note.id === id);
    const note = notes[index];
    if (!note || isDeletedNote(note)) return null;
    const next = [...notes];
    next[index] = { id, deleted: true, updatedAt: nextTime(note.updatedAt), owner: note.owner, pending: true };
    return { notes: next, result: true };
  });
  if (changed) toldLocalChange();
}
