import * as z from 'zod/v4-mini';

import { anyNumber, listOf } from './read';

// One learning record as the device keeps it, as it is uploaded and as the
// server answers it. Both sides read records with these schemas, so they keep
// and drop the same ones and normalise them alike: a text field may be text or
// a number (absent: empty), a number field a number or its text (unreadable:
// 0), and anything else drops the record.

export const LEARNING_COMPLETION_RATIO = 0.75;

/** A device clock may run a little ahead; one far ahead would pin its record as the newest for good. */
export const FUTURE_TOLERANCE_MS = 5 * 60_000;

export function meetsCompletion(lastPosition: number, duration: number): boolean {
  return duration > 0 && lastPosition / duration >= LEARNING_COMPLETION_RATIO;
}

const text = z.pipe(
  z.union([z.string(), anyNumber, z.null(), z.undefined()]),
  z.transform((value) => (value === null || value === undefined ? '' : typeof value === 'string' ? value.trim() : String(value))),
);

const numeric = z.pipe(
  z.union([anyNumber, z.string(), z.null(), z.undefined()]),
  z.transform((value) => (value === null || value === undefined ? NaN : Number(value))),
);

const amount = z.pipe(numeric, z.transform((value) => (Number.isFinite(value) && value >= 0 ? value : 0)));

/** Milliseconds since the epoch; an unreadable time becomes `now()`. */
const timestamp = (now: () => number) =>
  z.pipe(numeric, z.transform((value) => (Number.isFinite(value) && value > 0 ? value : now())));

const trackId = numeric.check(z.refine((value) => Number.isSafeInteger(value) && value > 0));

export const contentTypeSchema = z.enum(['book', 'course']);

export type LearningTrack = {
  id: number;
  title: string;
  type: z.output<typeof contentTypeSchema>;
  // Course records carry an empty audioUrl.
  audioUrl: string;
  coverImage?: string;
  speakerName?: string;
};

/** A track with its optional texts left out when empty. */
export function buildTrack(fields: Omit<LearningTrack, 'coverImage' | 'speakerName'> & { coverImage?: string; speakerName?: string }): LearningTrack {
  const track: LearningTrack = { id: fields.id, title: fields.title, type: fields.type, audioUrl: fields.audioUrl };
  if (fields.coverImage) track.coverImage = fields.coverImage;
  if (fields.speakerName) track.speakerName = fields.speakerName;
  return track;
}

export const learningTrackSchema = z.pipe(
  z.object({
    id: trackId,
    title: text.check(z.refine((value) => value !== '')),
    type: contentTypeSchema,
    audioUrl: text,
    coverImage: text,
    speakerName: text,
  }),
  z.transform((fields: LearningTrack & { coverImage: string; speakerName: string }) => buildTrack(fields)),
);

const recordFields = (now: () => number) => ({
  track: learningTrackSchema,
  listenedSeconds: amount,
  lastPosition: amount,
  duration: amount,
  updatedAt: timestamp(now),
  completed: z.unknown(),
});

type RecordFields = {
  track: LearningTrack;
  listenedSeconds: number;
  lastPosition: number;
  duration: number;
  updatedAt: number;
  completed: unknown;
};

const finishRecord = (fields: RecordFields) => ({
  track: fields.track,
  listenedSeconds: fields.listenedSeconds,
  lastPosition: fields.lastPosition,
  duration: fields.duration,
  updatedAt: fields.updatedAt,
  completed: fields.completed === true || meetsCompletion(fields.lastPosition, fields.duration),
});

/** A record as uploaded and answered; `now` gives the time of one without a readable `updatedAt`. */
export const learningRecordSchema = (now: () => number) =>
  z.pipe(z.object(recordFields(now)), z.transform(finishRecord));

export type LearningRecord = z.output<ReturnType<typeof learningRecordSchema>>;

// The account (its user id as text) a device record was made or synchronised under.
const accountIdSchema = z.pipe(
  z.unknown(),
  z.transform((value) => {
    if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return undefined;
  }),
);

/** A record as the device stores it: an uploaded one, with the account it belongs to when there is one. */
export const deviceLearningRecordSchema = (now: () => number) =>
  z.pipe(
    z.object({ ...recordFields(now), accountId: accountIdSchema }),
    z.transform((fields): DeviceLearningRecord => {
      const record = finishRecord(fields);
      return fields.accountId === undefined ? record : { ...record, accountId: fields.accountId };
    }),
  );

// Absent: made while nobody was signed in.
export type DeviceLearningRecord = LearningRecord & { accountId?: string };

/** A record the server would not take: the account is full. */
export const recordRefusalSchema = z.object({ type: contentTypeSchema, id: trackId });
export type RecordRefusal = z.output<typeof recordRefusalSchema>;

/** The body of an upload: every record the device sends, each read on its own by the server. */
export const learningRecordsUploadSchema = z.object({ records: z.array(z.unknown()) });
export type LearningRecordsUpload = { records: LearningRecord[] };

/** What the server answers to a read or an upload; records and refusals that do not read are left out. */
export const learningRecordsAnswerSchema = (now: () => number) =>
  z.object({ records: listOf(learningRecordSchema(now)), refused: listOf(recordRefusalSchema) });
export type LearningRecordsAnswer = { records: LearningRecord[]; refused?: RecordRefusal[]; message?: string };
