import {
  buildTrack,
  deviceLearningRecordSchema,
  learningTrackSchema,
  meetsCompletion,
  type DeviceLearningRecord,
  type LearningTrack,
} from '@contracts/learning-records';

// What one learning record is, and how copies of records are read and combined:
// pure rules, shared by the device copy, the uploads and the full synchronisation.

export { LEARNING_COMPLETION_RATIO, meetsCompletion } from '@contracts/learning-records';
export type { LearningTrack } from '@contracts/learning-records';

// Device copy: `accountId` is the account (its user id as text) under which the
// record was made or synchronised. Absent: made while nobody was signed in.
export type LearningRecord = DeviceLearningRecord;

export function recordKey(track: Pick<LearningTrack, 'type' | 'id'>): string {
  return `${track.type}:${track.id}`;
}

// The device keeps one record per item and account, so that what one account
// learned is never sent as another's.
export function ownedKey(record: Pick<LearningRecord, 'track' | 'accountId'>): string {
  return `${record.accountId ?? ''}|${recordKey(record.track)}`;
}

// A number given by a caller, where anything unusable counts as nothing.
export function safeNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

// The owner of a record saved under a session whose account the server has not
// named yet: that session's own mark, so that no other account ever takes it.
// Derived from the token without holding it (FNV-1a, 2 × 32 bits).
export function sessionOwner(token: string): string {
  let first = 0x811c9dc5;
  let second = 0x01000193;
  for (let index = 0; index < token.length; index += 1) {
    const code = token.charCodeAt(index);
    first = Math.imul(first ^ code, 0x01000193) >>> 0;
    second = Math.imul(second ^ code, 0x811c9dc5) >>> 0;
  }
  return `session:${first.toString(16)}${second.toString(16)}`;
}

export function withAccount(record: LearningRecord, accountId: string | undefined): LearningRecord {
  const { accountId: _previous, ...rest } = record;
  return accountId === undefined ? rest : { ...rest, accountId };
}

const storedRecord = deviceLearningRecordSchema(() => Date.now());

export function normalizeTrack(value: unknown): LearningTrack | null {
  const result = learningTrackSchema.safeParse(value);
  return result.success ? result.data : null;
}

export function normalizeRecord(value: unknown): LearningRecord | null {
  const result = storedRecord.safeParse(value);
  return result.success ? result.data : null;
}

// `newer` gives identity; each display field comes from it unless it is empty there.
export function mergeTracks(newer: LearningTrack, other: LearningTrack): LearningTrack {
  return buildTrack({
    id: newer.id,
    type: newer.type,
    title: newer.title || other.title,
    audioUrl: newer.audioUrl || other.audioUrl,
    coverImage: newer.coverImage || other.coverImage,
    speakerName: newer.speakerName || other.speakerName,
  });
}

export function mergeTwoRecords(first: LearningRecord, second: LearningRecord): LearningRecord {
  const secondIsNewer = second.updatedAt >= first.updatedAt;
  const newer = secondIsNewer ? second : first;
  const other = secondIsNewer ? first : second;
  const lastPosition = Math.max(first.lastPosition, second.lastPosition);
  const duration = Math.max(first.duration, second.duration);
  const merged: LearningRecord = {
    track: mergeTracks(newer.track, other.track),
    // Two copies of one record describe the same listening, so the time is not summed.
    listenedSeconds: Math.max(first.listenedSeconds, second.listenedSeconds),
    lastPosition,
    duration,
    updatedAt: Math.max(first.updatedAt, second.updatedAt),
    completed: first.completed || second.completed || meetsCompletion(lastPosition, duration),
  };
  return withAccount(merged, first.accountId ?? second.accountId);
}

function mergeBy(keyOf: (record: LearningRecord) => string, lists: readonly unknown[][]): LearningRecord[] {
  const byKey = new Map<string, LearningRecord>();
  for (const list of lists) {
    for (const value of list) {
      const record = normalizeRecord(value);
      if (!record) continue;
      const key = keyOf(record);
      const sofar = byKey.get(key);
      byKey.set(key, sofar ? mergeTwoRecords(sofar, record) : record);
    }
  }
  // Array sort is stable, so equal times keep first-appearance order.
  return [...byKey.values()].sort((a, b) => b.updatedAt - a.updatedAt);
}

// One record per item, whoever it belongs to: the history as this device shows
// it, and as it is sent to the server. Carries no account.
export function mergeLearningHistories(...lists: readonly unknown[][]): LearningRecord[] {
  return mergeBy((record) => recordKey(record.track), lists).map((record) => withAccount(record, undefined));
}

// The device copy as stored: one record per item and account.
export function mergeDeviceHistories(...lists: readonly unknown[][]): LearningRecord[] {
  return mergeBy(ownedKey, lists);
}
