// Notes: a place in a talk or lesson with its sentence and the learner's words,
// kept on the device, following the account, taken out as a Markdown file.
// The notes page is loaded by the app's lazy route from its own module; what starts
// after the first screen goes through later.ts.
export { NotesEntry } from './notes-entry';
export { TakeNoteButton, useNoteTaker, type ChosenPlace, type NotePlaceSource, type NoteSentenceAction, type NoteTaker } from './note-taker';
export type { NoteTarget } from './note-model';
