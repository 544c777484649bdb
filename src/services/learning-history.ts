import { apiUrl } from '@/config';
import { keyValueStore } from '@/platform/key-value-store';
import { sendHttpRequest } from '@/platform/http';
import { warn } from '@/services/dev-log';
import { queueForKey } from '@/services/serial-queue';
import { getStoredAuthToken } from '@/services/session';

import type { ContentType } from './content-catalog';
import type { ContentIdentity } from './content-identity';

// Course records carry an empty audioUrl.
export type LearningTrack = ContentIdentity & { audioUrl: string };

export type LearningRecord = {
  track: LearningTrack;
  listenedSeconds: number;
  lastPosition: number;
  duration: number;
  updatedAt: number;
  completed: boolean;
};

export type LearningProgress = {
  listenedSeconds?: unknown;
  lastPosition?: unknown;
  duration?: unknown;
  completed?: unknown;
};

export type LearningStats = {
  totalListenedSeconds: number;
  bookCount: number;
  courseCount: number;
};

export const LEARNING_COMPLETION_RATIO = 0.75;

const STORAGE_KEY = '@tavelo-reading/learning-history';
const RECORDS_PATH = '/api/learning-records';
// A batch upload needs back only the records it sent; a full synchronisation asks for all.
const UPLOAD_PATH = `${RECORDS_PATH}?scope=sent`;
const UPLOAD_DEBOUNCE_MS = 4000;
const REQUEST_TIMEOUT_MS = 20_000;

// Saves, post-upload merges and post-sync merges all rewrite the one entry.
const historyQueue = queueForKey(STORAGE_KEY);

// ---------------------------------------------------------------------------
// Normalisation and merging

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function safeNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

function safeTimestamp(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : Date.now();
}

function meetsCompletion(lastPosition: number, duration: number): boolean {
  return duration > 0 && lastPosition / duration >= LEARNING_COMPLETION_RATIO;
}

function recordKey(track: Pick<LearningTrack, 'type' | 'id'>): string {
  return `${track.type}:${track.id}`;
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
  return {
    track,
    listenedSeconds: safeNumber(value.listenedSeconds),
    lastPosition,
    duration,
    updatedAt: safeTimestamp(value.updatedAt),
    completed: value.completed === true || meetsCompletion(lastPosition, duration),
  };
}

// `newer` gives identity; each display field comes from it unless it is empty there.
function mergeTracks(newer: LearningTrack, other: LearningTrack): LearningTrack {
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
  return {
    track: mergeTracks(newer.track, other.track),
    // Two copies of one record describe the same listening, so the time is not summed.
    listenedSeconds: Math.max(first.listenedSeconds, second.listenedSeconds),
    lastPosition,
    duration,
    updatedAt: Math.max(first.updatedAt, second.updatedAt),
    completed: first.completed || second.completed || meetsCompletion(lastPosition, duration),
  };
}

export function mergeLearningHistories(...lists: readonly unknown[][]): LearningRecord[] {
  const byKey = new Map<string, LearningRecord>();
  for (const list of lists) {
    for (const value of list) {
      const record = normalizeRecord(value);
      if (!record) continue;
      const key = recordKey(record.track);
      const sofar = byKey.get(key);
      byKey.set(key, sofar ? mergeTwoRecords(sofar, record) : record);
    }
  }
  // Array sort is stable, so equal times keep first-appearance order.
  return [...byKey.values()].sort((a, b) => b.updatedAt - a.updatedAt);
}

// ---------------------------------------------------------------------------
// Device copy

// A store that cannot be read fails here: only an entry that reads but does not
// parse counts as empty, so no change is ever written over a history we could not see.
async function readStoredHistory(): Promise<LearningRecord[]> {
  const text = await keyValueStore.getItem(STORAGE_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    warn('Failed to read local learning history:', error);
    return [];
  }
  return Array.isArray(parsed) ? mergeLearningHistories(parsed) : [];
}

// For readers only: whatever goes wrong, the caller gets a list.
async function readLocalLearningHistory(): Promise<LearningRecord[]> {
  try {
    return await readStoredHistory();
  } catch (error) {
    warn('Failed to read local learning history:', error);
    return [];
  }
}

async function writeLocalLearningHistory(...lists: readonly unknown[][]): Promise<LearningRecord[]> {
  const merged = mergeLearningHistories(...lists);
  await keyValueStore.setItem(STORAGE_KEY, JSON.stringify(merged));
  return merged;
}

export function getLocalLearningHistory(): Promise<LearningRecord[]> {
  return readLocalLearningHistory();
}

// ---------------------------------------------------------------------------
// Saving

// Saved records the device could not hold (storage full), by key. Until one is
// written, the next save of its key builds on it rather than on the older device
// record, so time reported meanwhile adds up instead of each report starting
// from the same old total.
const unwrittenRecords = new Map<string, LearningRecord>();

function storedRecord(history: LearningRecord[], key: string): LearningRecord | undefined {
  const device = history.find((record) => recordKey(record.track) === key);
  const unwritten = unwrittenRecords.get(key);
  if (!unwritten) return device;
  return device ? mergeTwoRecords(device, unwritten) : unwritten;
}

// Runs inside historyQueue; `history` is the device copy read in the same turn.
async function writeRecord(
  history: LearningRecord[],
  track: LearningTrack,
  progress: LearningProgress,
): Promise<LearningRecord> {
  const key = recordKey(track);
  const stored = storedRecord(history, key);
  const duration = Math.max(safeNumber(progress.duration), stored?.duration ?? 0);
  const lastPosition = Math.max(safeNumber(progress.lastPosition), stored?.lastPosition ?? 0);
  const listenedSeconds =
    progress.listenedSeconds !== undefined ? safeNumber(progress.listenedSeconds) : (stored?.listenedSeconds ?? 0);
  const record: LearningRecord = {
    track: stored ? mergeTracks(track, stored.track) : track,
    listenedSeconds,
    lastPosition,
    duration,
    updatedAt: Date.now(),
    completed: stored?.completed === true || progress.completed === true || meetsCompletion(lastPosition, duration),
  };
  const onDevice = history.some((entry) => recordKey(entry.track) === key);
  const next = onDevice ? history.map((entry) => (recordKey(entry.track) === key ? record : entry)) : [...history, record];
  try {
    await writeLocalLearningHistory(next);
  } catch (error) {
    unwrittenRecords.set(key, record);
    // A full device must not keep the progress from the server as well.
    queueUpload(record);
    throw error;
  }
  unwrittenRecords.delete(key);
  return record;
}

export async function saveLearningRecord(
  trackLike: unknown,
  progress: LearningProgress = {},
): Promise<LearningRecord | undefined> {
  try {
    const track = normalizeTrack(trackLike);
    if (!track) return undefined;
    const record = await historyQueue(async () => writeRecord(await readStoredHistory(), track, progress));
    queueUpload(record);
    return record;
  } catch (error) {
    warn('Failed to save learning record:', error);
    return undefined;
  }
}

export async function addListeningTime(
  trackLike: unknown,
  secondsToAdd: unknown,
  position: unknown,
  duration: unknown,
  completed: unknown = false,
): Promise<void> {
  try {
    // An invalid track could never be saved; its key would not match a stored record either.
    const track = normalizeTrack(trackLike);
    if (!track) return;
    const added = safeNumber(secondsToAdd);
    const givenPosition = safeNumber(position);
    const givenDuration = safeNumber(duration);
    // Read and write in one queued turn, so two reports cannot both add to the same old total.
    const record = await historyQueue(async () => {
      const history = await readStoredHistory();
      const stored = storedRecord(history, recordKey(track));
      const nextDuration = Math.max(givenDuration, stored?.duration ?? 0);
      const nextPosition = Math.max(givenPosition, stored?.lastPosition ?? 0);
      if (added === 0 && nextPosition === 0 && nextDuration === 0) return undefined;
      return writeRecord(history, track, {
        listenedSeconds: (stored?.listenedSeconds ?? 0) + added,
        lastPosition: nextPosition,
        duration: nextDuration,
        completed: stored?.completed === true || completed === true || meetsCompletion(nextPosition, nextDuration),
      });
    });
    if (record) queueUpload(record);
  } catch (error) {
    warn('Failed to save learning record:', error);
  }
}

// ---------------------------------------------------------------------------
// Server

type RecordsAnswer = { records: LearningRecord[] };

async function requestRecords(
  token: string,
  records: LearningRecord[] | null,
  fallbackMessage: string,
  path = RECORDS_PATH,
): Promise<RecordsAnswer> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
  };
  if (records) headers['Content-Type'] = 'application/json';
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const response = await sendHttpRequest(apiUrl(path), {
      method: records ? 'POST' : 'GET',
      headers,
      body: records ? JSON.stringify({ records }) : undefined,
      signal: controller.signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (timedOut) throw new Error('学习记录请求超时。');
    throw error;
  } finally {
    clearTimeout(timer);
  }

  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new Error('服务器返回的数据格式不正确。');
  }
  const answer = isObject(body) ? body : {};
  if (status < 200 || status > 299 || answer.ok !== true) {
    const message = answer.message;
    throw new Error(typeof message === 'string' && message.trim() !== '' ? message : fallbackMessage);
  }
  const received = Array.isArray(answer.records) ? answer.records : [];
  return {
    records: received.map(normalizeRecord).filter((record): record is LearningRecord => record !== null),
  };
}

// ---------------------------------------------------------------------------
// Uploads

const pendingUploads = new Map<string, LearningRecord>();
let uploadTimer: ReturnType<typeof setTimeout> | null = null;

function cancelUploadTimer(): void {
  if (uploadTimer !== null) {
    clearTimeout(uploadTimer);
    uploadTimer = null;
  }
}

// Map.set on a present key keeps its place, so the batch stays in first-queued order.
function putPending(record: LearningRecord): void {
  const key = recordKey(record.track);
  const pending = pendingUploads.get(key);
  pendingUploads.set(key, pending ? mergeTwoRecords(pending, record) : record);
}

function queueUpload(record: LearningRecord): void {
  putPending(record);
  cancelUploadTimer();
  uploadTimer = setTimeout(() => {
    uploadTimer = null;
    void flushPendingCloudRecords();
  }, UPLOAD_DEBOUNCE_MS);
}

export async function flushPendingCloudRecords(): Promise<void> {
  cancelUploadTimer();
  const batch = [...pendingUploads.values()];
  pendingUploads.clear();
  if (batch.length === 0) return;
  try {
    const token = await getStoredAuthToken();
    // Signed out: the records stay in the device copy and leave with the next full sync.
    if (!token) return;
    const answer = await requestRecords(token, batch, '上传学习记录失败。', UPLOAD_PATH);
    await historyQueue(async () => writeLocalLearningHistory(await readStoredHistory(), batch, answer.records));
  } catch (error) {
    warn('Failed to upload learning records:', error);
    // Records queued meanwhile come first so the returned copy is merged into them.
    for (const record of batch) putPending(record);
  }
}

// ---------------------------------------------------------------------------
// Full synchronisation

let syncUnderWay: Promise<LearningRecord[]> | null = null;

async function runFullSync(): Promise<LearningRecord[]> {
  const snapshot = await readLocalLearningHistory();
  try {
    const token = await getStoredAuthToken();
    if (!token) return snapshot;
    const answer = await requestRecords(token, snapshot.length > 0 ? snapshot : null, '云端学习记录同步失败。');
    return await historyQueue(async () => writeLocalLearningHistory(await readStoredHistory(), snapshot, answer.records));
  } catch (error) {
    warn('Failed to sync learning history with cloud:', error);
    return snapshot;
  }
}

export function syncLearningHistory(): Promise<LearningRecord[]> {
  if (syncUnderWay) return syncUnderWay;
  const run = runFullSync().finally(() => {
    if (syncUnderWay === run) syncUnderWay = null;
  });
  syncUnderWay = run;
  return run;
}

export function getLearningHistory(): Promise<LearningRecord[]> {
  return syncLearningHistory();
}

export async function getLearningStats(): Promise<LearningStats> {
  const history = await syncLearningHistory();
  let totalListenedSeconds = 0;
  let bookCount = 0;
  let courseCount = 0;
  for (const record of history) {
    totalListenedSeconds += safeNumber(record.listenedSeconds);
    if (record.completed !== true) continue;
    if (record.track.type === 'book') bookCount += 1;
    else if (record.track.type === 'course') courseCount += 1;
  }
  return { totalListenedSeconds, bookCount, courseCount };
}
