import type { ContentType, ContentIdentity } from '@/features/catalog';

// What one learning record is, and how copies of records are read and combined:
// pure rules, shared by the device copy, the uploads and the full synchronisation.

// Course records carry an empty audioUrl.
export type LearningTrack = ContentIdentity & { audioUrl: string };

export type LearningRecord = {
  track: LearningTrack;
  listenedSeconds: number;
  lastPosition: number;
  duration: number;
  updatedAt: number;
  completed: boolean;
  // Device copy only: the account (its user id as text) under which the record
  // was made or synchronised. Absent: made while nobody was signed in.
  accountId?: string;
};

export const LEARNING_COMPLETION_RATIO = 0.75;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function safeNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

function safeTimestamp(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : Date.now();
}

export function meetsCompletion(lastPosition: number, duration: number): boolean {
  return duration > 0 && lastPosition / duration >= LEARNING_COMPLETION_RATIO;
}

export function recordKey(track: Pick<LearningTrack, 'type' | 'id'>): string {
  return `${track.type}:${track.id}`;
}

// The device keeps one record per item and account, so that what one account
// learned is never sent as another's.
export function ownedKey(record: Pick<LearningRecord, 'track' | 'accountId'>): string {
  return `${record.accountId ?? ''}|${recordKey(record.track)}`;
}

export function readAccountId(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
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

function buildTrack(
  id: number,
  type: ContentType,
  title: string,
  audioUrl: string,
  coverImage: string,
  speakerName: string,
): LearningTrack {
  const track: LearningTrack = { id, title, type, audioUrl };
  if (coverImage) track.coverImage = coverImage;
  if (speakerName) track.speakerName = speakerName;
  return track;
}

// Stored entries and server answers may hold an object whose conversion throws
// ({"toString": 1}); its record is invalid like any other, and must not fail the read.
function unlessUnreadable<T>(read: (value: unknown) => T | null): (value: unknown) => T | null {
  return (value) => {
    try {
      return read(value);
    } catch {
      return null;
    }
  };
}

export const normalizeTrack = unlessUnreadable(readTrack);

export const normalizeRecord = unlessUnreadable(readRecord);

function readTrack(value: unknown): LearningTrack | null {
  if (!isObject(value)) return null;
  const id = Number(value.id);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const title = toText(value.title);
  if (!title) return null;
  const type = value.type;
  if (type !== 'book' && type !== 'course') return null;
  return buildTrack(id, type, title, toText(value.audioUrl), toText(value.coverImage), toText(value.speakerName));
}

function readRecord(value: unknown): LearningRecord | null {
  if (!isObject(value)) return null;
  const track = readTrack(value.track);
  if (!track) return null;
  const lastPosition = safeNumber(value.lastPosition);
  const duration = safeNumber(value.duration);
  const record: LearningRecord = {
    track,
    listenedSeconds: safeNumber(value.listenedSeconds),
    lastPosition,
    duration,
    updatedAt: safeTimestamp(value.updatedAt),
    completed: value.completed === true || meetsCompletion(lastPosition, duration),
  };
  return withAccount(record, readAccountId(value.accountId));
}

// `newer` gives identity; each display field comes from it unless it is empty there.
export function mergeTracks(newer: LearningTrack, other: LearningTrack): LearningTrack {
  return buildTrack(
    newer.id,
    newer.type,
    newer.title || other.title,
    newer.audioUrl || other.audioUrl,
    newer.coverImage || other.coverImage || '',
    newer.speakerName || other.speakerName || '',
  );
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
