// Notes: a place in a talk or lesson with its sentence and the learner's words,
// kept on the device, following the account, taken out as a Markdown file.
export { NotesScreen } from './notes-screen';
export { NotesEntry } from './notes-entry';
export { TakeNoteButton, useNoteTaker, type ChosenPlace, type NotePlaceSource, type NoteSentenceAction, type NoteTaker } from './note-taker';
export { startNotesSync, syncNotes } from './note-sync';
export type { NoteTarget } from './note-model';
