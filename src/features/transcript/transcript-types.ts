// One timed sentence of a talk's or lesson's text, in seconds from the start.
export type TranscriptCue = { start: number; end: number; text: string };

// Whose text: a book talk, or one lesson of a course.
export type TranscriptTarget = { kind: 'item'; itemId: number } | { kind: 'lesson'; courseId: number; lessonId: number };
