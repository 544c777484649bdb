// A note as the device and the server exchange it: a place in a talk or lesson,
// the sentence there and the learner's words; a deletion travels as a small
// mark of its own, so that an older copy cannot bring the note back.

export type NoteTarget = { kind: 'item'; itemId: number } | { kind: 'lesson'; courseId: number; lessonId: number };

export type LiveNote = {
  id: string;
  target: NoteTarget;
  /** The talk's title, or the course's for a lesson. */
  title: string;
  speakerName: string;
  /** '' for a talk. */
  lessonTitle: string;
  /** Seconds into the talk or lesson. */
  position: number;
  /** The sentence at that place; '' where there is no text. */
  sentence: string;
  text: string;
  createdAt: number;
  updatedAt: number;
};

export type DeletedNote = { id: string; deleted: true; updatedAt: number };

export type Note = LiveNote | DeletedNote;

export const NOTE_TEXT_MAX_CHARACTERS = 500;
export const NOTE_SENTENCE_MAX_CHARACTERS = 1000;
/** Texts in UTF-8 bytes. */
export const NOTE_LABEL_LIMITS = { title: 600, speakerName: 200, lessonTitle: 600 } as const;
