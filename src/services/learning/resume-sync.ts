import { apiUrl } from '@/config';
import { keyValueStore } from '@/platform/key-value-store';
import { sendApiRequest, serverMessageOr } from '@/services/api-client';
import { warn } from '@/services/dev-log';
import { getDeviceSettings, loadDeviceSettings } from '@/services/device-settings';
import {
  getLessonLearningStorageKey,
  getVideoResumeStorageKey,
  parseLearningProgress,
  RECENT_LESSON_KEY,
  type LessonLearningProgress,
} from '@/services/lesson-progress';
import { subscribeRequestCacheInvalidation } from '@/services/request-cache';
import { createSerialQueue, queueForKey } from '@/services/serial-queue';
import { getSessionAccount, getStoredAuthToken, knownAccountId } from '@/services/session';

import { subscribePlaceChanges, type PlaceChange } from './place-changes';
import { sessionOwner } from './records';

// Places follow the account: changes of the device's place entries (the audio
// player's per item, a lesson's three) are uploaded in batches, and the
// account's entries fetched from the server are written to the device where
// they are newer than what it holds. The device entries stay the only thing
// the players read. As with the learning history, an item is uploaded only to
// the account under which its place was made or synchronised; places made
// while nobody was signed in go to the first account that signs in.

export type BookPoint = { kind: 'book'; id: number; position: number; duration: number; updatedAt: number };
export type LessonPoint = {
  kind: 'lesson';
  courseId: number;
  lessonId: number;
  position: number;
  duration: number;
  watchedSeconds: number;
  percent: number;
  completed: boolean;
  completedAt: number | null;
  updatedAt: number;
  courseTitle: string;
  lessonTitle: string;
  courseCoverImage: string;
  lessonCoverImage: string;
};
export type ResumePoint = BookPoint | LessonPoint;

const POINTS_PATH = '/api/resume-points';
const STATE_KEY = '@tavelo-reading/resume-sync';
// The audio player's progress entry of an item (its id alone).
export const audioPlaceKey = (id: number) => `@tavelo-reading/progress:${id}`;
// At most one upload per this while places keep changing (the player saves every 5 s).
export const UPLOAD_INTERVAL_MS = 20_000;
const RETRY_MS = 60_000;
const REQUEST_TIMEOUT_MS = 20_000;
// Asked again with each fetch: a write the server took just before its last answer may commit after it.
const SINCE_OVERLAP_MS = 5 * 60_000;
const MAX_TRACKED_ITEMS = 2000;
const MAX_BATCH = 200;

// owner: the account id (or a session's mark) whose place the device holds, '' when
// made signed out. pending: not yet uploaded; removedAt: when a finished item's
// place went; change: which change this is, so an upload can tell a later one;
// untold: a place taken from another device whose page has not said so yet;
// position: where the place stood when last noted, taken or sent.
type Tracked = { owner: string; pending: boolean; removedAt?: number; change?: string; untold?: number; position?: number };
type SyncState = { items: Record<string, Tracked> };

export const pointKey = (point: { kind: 'book'; id: number } | { kind: 'lesson'; courseId: number; lessonId: number }) =>
  point.kind === 'book' ? `book:${point.id}` : `lesson:${point.courseId}/${point.lessonId}`;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isSeconds = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function readPoint(value: unknown): ResumePoint | null {
  if (!isObject(value) || !isSeconds(value.position) || !isSeconds(value.duration)) return null;
  if (!isSeconds(value.updatedAt) || value.updatedAt <= 0) return null;
  const { position, duration, updatedAt } = value;
  if (value.kind === 'book') return isId(value.id) ? { kind: 'book', id: value.id, position, duration, updatedAt } : null;
  if (value.kind !== 'lesson' || !isId(value.courseId) || !isId(value.lessonId)) return null;
  const completed = value.completed === true;
  return {
    kind: 'lesson',
    courseId: value.courseId,
    lessonId: value.lessonId,
    position,
    duration,
    watchedSeconds: isSeconds(value.watchedSeconds) ? value.watchedSeconds : position,
    percent: isSeconds(value.percent) ? value.percent : 0,
    completed,
    completedAt: completed && isSeconds(value.completedAt) ? value.completedAt : null,
    updatedAt,
    courseTitle: textOf(value.courseTitle),
    lessonTitle: textOf(value.lessonTitle),
    courseCoverImage: textOf(value.courseCoverImage),
    lessonCoverImage: textOf(value.lessonCoverImage),
  };
}

// ---------------------------------------------------------------------------
// The device's entries

function timeOf(iso: string): number {
  const time = Date.parse(iso);
  return Number.isFinite(time) ? time : 0;
}

const isoOf = (ms: number) => new Date(ms).toISOString();

async function readBookPlace(id: number): Promise<BookPoint | null> {
  const text = await keyValueStore.getItem(audioPlaceKey(id));
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(record) || !isSeconds(record.position) || record.position < 1) return null;
  const updatedAt = isSeconds(record.updatedAt) ? record.updatedAt : 0;
  return { kind: 'book', id, position: record.position, duration: isSeconds(record.duration) ? record.duration : 0, updatedAt };
}

async function readLessonRecord(courseId: number, lessonId: number): Promise<LessonLearningProgress | null> {
  const record = parseLearningProgress(await keyValueStore.getItem(getLessonLearningStorageKey(courseId, lessonId)));
  return record && record.courseId === courseId && record.lessonId === lessonId ? record : null;
}

function lessonPointOf(record: LessonLearningProgress): LessonPoint {
  const updatedAt = timeOf(record.lastWatchedAt);
  return {
    kind: 'lesson',
    courseId: record.courseId,
    lessonId: record.lessonId,
    position: record.currentSeconds,
    duration: record.durationSeconds,
    watchedSeconds: record.currentSeconds,
    percent: record.progressPercent,
    completed: record.isCompleted,
    completedAt: record.completedAt ? timeOf(record.completedAt) || updatedAt : null,
    updatedAt,
    courseTitle: record.courseTitle,
    lessonTitle: record.lessonTitle,
    courseCoverImage: record.courseCoverImage,
    lessonCoverImage: record.lessonCoverImage,
  };
}

// What the device holds for an item, as an entry to send; a finished item's
// removed place is sent as position 0 at the time it went.
async function devicePoint(key: string, tracked: Tracked | undefined): Promise<ResumePoint | null> {
  const [kind, rest] = key.split(':');
  if (kind === 'book') {
    const id = Number(rest);
    const place = await readBookPlace(id);
    if (place) return place;
    return tracked?.removedAt ? { kind: 'book', id, position: 0, duration: 0, updatedAt: tracked.removedAt } : null;
  }
  const [courseId, lessonId] = rest.split('/').map(Number);
  const record = await readLessonRecord(courseId, lessonId);
  return record ? lessonPointOf(record) : null;
}

// Writes the server's entry where the device holds an older one, none, or an
// uncompleted one of a lesson the server knows completed. True when written.
async function applyToDevice(point: ResumePoint): Promise<boolean> {
  if (point.kind === 'book') {
    const place = await readBookPlace(point.id);
    if (place && place.updatedAt >= point.updatedAt) return false;
    if (point.position < 1) {
      if (place) await keyValueStore.removeItem(audioPlaceKey(point.id));
      return place !== null;
    }
    // Only the position and its time are read back by the player.
    await keyValueStore.setItem(
      audioPlaceKey(point.id),
      JSON.stringify({ position: point.position, duration: point.duration, updatedAt: point.updatedAt }),
    );
    return true;
  }
  const { courseId, lessonId } = point;
  const recordKey = getLessonLearningStorageKey(courseId, lessonId);
  // In turn with the lesson player's saves of this lesson.
  return queueForKey(recordKey)(async () => {
    const stored = await readLessonRecord(courseId, lessonId);
    const storedAt = stored ? timeOf(stored.lastWatchedAt) : 0;
    const newer = !stored || point.updatedAt > storedAt;
    if (!newer && !(point.completed && !stored.isCompleted)) return false;
    const base = newer ? point : lessonPointOf(stored);
    const completed = point.completed || stored?.isCompleted === true;
    const duration = base.duration;
    const position = completed && duration > 0 ? duration : base.position;
    const completedAt = stored?.completedAt ?? (point.completedAt ? isoOf(point.completedAt) : isoOf(point.updatedAt));
    const record: LessonLearningProgress = {
      version: 1,
      courseId,
      lessonId,
      courseTitle: point.courseTitle || stored?.courseTitle || '',
      lessonTitle: point.lessonTitle || stored?.lessonTitle || '',
      courseCoverImage: point.courseCoverImage || stored?.courseCoverImage || '',
      lessonCoverImage: point.lessonCoverImage || stored?.lessonCoverImage || '',
      currentSeconds: position,
      durationSeconds: duration,
      progressPercent: completed ? 100 : Math.min(99, Math.max(0, Math.round(base.percent))),
      isCompleted: completed,
      lastWatchedAt: newer ? isoOf(point.updatedAt) : stored!.lastWatchedAt,
      completedAt: completed ? completedAt : null,
    };
    const json = JSON.stringify(record);
    const recent = parseLearningProgress(await keyValueStore.getItem(RECENT_LESSON_KEY));
    const writes: [string, string][] = [[recordKey, json]];
    if (!recent || timeOf(recent.lastWatchedAt) < timeOf(record.lastWatchedAt)) writes.push([RECENT_LESSON_KEY, json]);
    await keyValueStore.multiSet(writes);
    const resumeKey = getVideoResumeStorageKey(courseId, lessonId);
    if (completed) await keyValueStore.removeItem(resumeKey);
    else if (position > 0) await keyValueStore.setItem(resumeKey, String(position));
    return true;
  });
}

// ---------------------------------------------------------------------------
// The sync's own entry: who owns each item's place, and what waits to go up

const stateQueue = createSerialQueue();

async function readState(): Promise<SyncState> {
  const text = await keyValueStore.getItem(STATE_KEY);
  if (text === null) return { items: {} };
  try {
    const parsed: unknown = JSON.parse(text);
    const items: Record<string, Tracked> = {};
    if (isObject(parsed) && isObject(parsed.items)) {
      for (const [key, value] of Object.entries(parsed.items)) {
        if (!isObject(value) || typeof value.owner !== 'string' || typeof value.pending !== 'boolean') continue;
        items[key] = {
          owner: value.owner,
          pending: value.pending,
          ...(isSeconds(value.removedAt) ? { removedAt: value.removedAt } : {}),
          ...(typeof value.change === 'string' ? { change: value.change } : {}),
          ...(isSeconds(value.untold) && value.untold > 0 ? { untold: value.untold } : {}),
          ...(isSeconds(value.position) ? { position: value.position } : {}),
        };
      }
    }
    return { items };
  } catch {
    return { items: {} };
  }
}

// Read-change-write of the state, one at a time; the oldest items drop out beyond the bound.
function changeState<T>(change: (state: SyncState) => T | Promise<T>): Promise<T> {
  return stateQueue(async () => {
    const state = await readState();
    const result = await change(state);
    const keys = Object.keys(state.items);
    for (const key of keys.slice(0, Math.max(0, keys.length - MAX_TRACKED_ITEMS))) delete state.items[key];
    await keyValueStore.setItem(STATE_KEY, JSON.stringify(state));
    return result;
  });
}

function track(state: SyncState, key: string, tracked: Tracked): void {
  // Re-inserted, so the map's order stays oldest change first.
  delete state.items[key];
  state.items[key] = tracked;
}

// ---------------------------------------------------------------------------
// Settings and accounts

async function enabled(): Promise<boolean> {
  await loadDeviceSettings();
  return getDeviceSettings().syncLearningProgress;
}

type Account = { token: string; accountId: string };

// May this account send the item's place?
const mayUpload = (account: Account, owner: string) =>
  owner === '' || owner === account.accountId || owner === sessionOwner(account.token);

// ---------------------------------------------------------------------------
// Requests

type PointsAnswer = { points: ResumePoint[]; refused: string[]; serverTime: number };

async function requestPoints(token: string, points: ResumePoint[] | null, since: number): Promise<PointsAnswer> {
  const path = points ? `${POINTS_PATH}?scope=sent` : since > 0 ? `${POINTS_PATH}?since=${since}` : POINTS_PATH;
  const { ok, body } = await sendApiRequest(apiUrl(path), {
    method: points ? 'POST' : 'GET',
    token,
    body: points ? { points } : undefined,
    timeoutMs: REQUEST_TIMEOUT_MS,
    timeoutMessage: '续播位置同步超时。',
  });
  const answer = isObject(body) ? body : {};
  if (!ok || answer.ok !== true) throw new Error(serverMessageOr(answer, '续播位置同步失败。'));
  const points_ = Array.isArray(answer.points) ? answer.points.map(readPoint).filter((p): p is ResumePoint => p !== null) : [];
  const refused = Array.isArray(answer.refused) ? answer.refused.filter((key): key is string => typeof key === 'string') : [];
  const serverTime = isSeconds(answer.serverTime) ? answer.serverTime : 0;
  return { points: points_, refused, serverTime };
}

// ---------------------------------------------------------------------------
// Places taken from the server, for the page that opens at one

const applied = new Map<string, number>();
const appliedListeners = new Set<() => void>();
// Told in this run: a mark read back from the device later is not told twice.
const told = new Set<string>();

// The place an item's page opens at, when it came from another device and was not yet shown; shown once.
export function takeSyncedPlace(key: string): number | null {
  const position = applied.get(key);
  if (position === undefined) return null;
  applied.delete(key);
  told.add(key);
  // The mark is kept on the device so that a restart between the sync and the
  // page still tells it; once told, it goes.
  changeState((state) => {
    const tracked = state.items[key];
    if (tracked?.untold !== undefined) {
      const { untold: _told, ...rest } = tracked;
      state.items[key] = rest;
    }
  }).catch((error: unknown) => warn('Failed to save resume point sync state:', error));
  return position;
}

// The marks of places taken before this run (a sync just before a restart).
async function restoreUntold(): Promise<void> {
  const state = await stateQueue(readState);
  let restored = false;
  for (const [key, tracked] of Object.entries(state.items)) {
    if (tracked.untold === undefined || applied.has(key) || told.has(key)) continue;
    applied.set(key, tracked.untold);
    restored = true;
  }
  if (restored) for (const listener of [...appliedListeners]) listener();
}

let untoldRestored = false;

export function subscribeSyncedPlaces(listener: () => void): () => void {
  appliedListeners.add(listener);
  // The first page that can tell a place also hears of those taken before this run.
  if (!untoldRestored) {
    untoldRestored = true;
    restoreUntold().catch((error: unknown) => warn('Failed to read resume point sync state:', error));
  }
  return () => {
    appliedListeners.delete(listener);
  };
}

// ---------------------------------------------------------------------------
// Uploads

let uploadTimer: ReturnType<typeof setTimeout> | null = null;
let changeCount = 0;
let flushing: Promise<void> | null = null;

function scheduleUpload(delayMs: number): void {
  if (uploadTimer !== null) return;
  uploadTimer = setTimeout(() => {
    uploadTimer = null;
    void flushResumePoints();
  }, delayMs);
}

async function noteChange(change: PlaceChange): Promise<void> {
  if (!(await enabled())) return;
  const token = await getStoredAuthToken();
  // The session's own mark while the server has not named its account yet.
  const owner = token ? (knownAccountId(token) ?? sessionOwner(token)) : '';
  const key = pointKey(change);
  const removedAt = change.kind === 'book' && change.removed ? Date.now() : undefined;
  const tag = `${Date.now()}.${++changeCount}`;
  const noted = await changeState(async (state) => {
    const here = removedAt ? null : await devicePoint(key, undefined);
    const before = state.items[key];
    // A save that leaves the place where it stood (the player restoring it after
    // a sign-out, a pause on the same second) is no new place: it stays with the
    // account that made it, and never goes to whoever is signed in now.
    const unmoved = here !== null && before?.position !== undefined && Math.abs(here.position - before.position) < 1;
    if (before && before.owner !== owner && unmoved) return false;
    track(state, key, {
      owner,
      pending: true,
      change: tag,
      ...(removedAt ? { removedAt } : {}),
      ...(here ? { position: here.position } : {}),
    });
    return true;
  });
  if (token && noted) scheduleUpload(UPLOAD_INTERVAL_MS);
}

async function runFlush(): Promise<void> {
  if (!(await enabled())) return;
  const account = await getSessionAccount();
  if (!account) return;
  const state = await stateQueue(readState);
  const keys = Object.entries(state.items)
    .filter(([, tracked]) => tracked.pending && mayUpload(account, tracked.owner))
    .map(([key]) => key)
    .slice(0, MAX_BATCH);
  if (keys.length === 0) return;
  const points: ResumePoint[] = [];
  for (const key of keys) {
    const point = await devicePoint(key, state.items[key]);
    if (point) points.push(point);
  }
  const sentAt = new Map(points.map((point) => [pointKey(point), point.updatedAt]));
  const sentPosition = new Map(points.map((point) => [pointKey(point), point.position]));
  const answer = points.length > 0 ? await requestPoints(account.token, points, 0) : { points: [], refused: [], serverTime: 0 };
  // The server's merge may be newer than what was sent (another device meanwhile).
  for (const point of answer.points) if (point.updatedAt > (sentAt.get(pointKey(point)) ?? 0)) await applyToDevice(point);
  const changedMeanwhile = await changeState((current) => {
    let changed = false;
    for (const key of keys) {
      const tracked = current.items[key];
      if (!tracked) continue;
      // Changed again while the upload ran: that change waits for the next upload.
      if (tracked.change !== state.items[key].change) {
        changed = true;
      } else {
        const position = sentPosition.get(key);
        track(current, key, { owner: account.accountId, pending: false, ...(position !== undefined ? { position } : {}) });
      }
    }
    return changed;
  });
  if (changedMeanwhile) scheduleUpload(UPLOAD_INTERVAL_MS);
  if (keys.length === MAX_BATCH) scheduleUpload(0);
}

// Uploads what waits; a failure keeps it waiting for a later try.
export function flushResumePoints(): Promise<void> {
  if (uploadTimer !== null) {
    clearTimeout(uploadTimer);
    uploadTimer = null;
  }
  if (flushing) return flushing;
  const run = runFlush()
    .catch((error: unknown) => {
      warn('Failed to upload resume points:', error);
      scheduleUpload(RETRY_MS);
    })
    .finally(() => {
      if (flushing === run) flushing = null;
    });
  flushing = run;
  return run;
}

// ---------------------------------------------------------------------------
// Fetching the account's places

let lastFetch: { accountId: string; serverTime: number } | null = null;
let fetching: Promise<void> | null = null;

async function runFetch(): Promise<void> {
  if (!(await enabled())) return;
  const account = await getSessionAccount();
  if (!account) return;
  const since = lastFetch?.accountId === account.accountId ? Math.max(0, lastFetch.serverTime - SINCE_OVERLAP_MS) : 0;
  const answer = await requestPoints(account.token, null, since);
  // Signed out or another account meanwhile: this answer is not the device's to take.
  if ((await getStoredAuthToken()) !== account.token) return;
  const state = await stateQueue(readState);
  const owned = new Map<string, number | undefined>();
  const positions = new Map<string, number>();
  const newerHere: string[] = [];
  for (const point of answer.points) {
    const key = pointKey(point);
    if (await applyToDevice(point)) {
      const untold = point.position > 0 && !(point.kind === 'lesson' && point.completed) ? point.position : undefined;
      owned.set(key, untold);
      positions.set(key, point.position);
      if (untold !== undefined) {
        applied.set(key, untold);
        told.delete(key);
      }
      continue;
    }
    const tracked = state.items[key];
    const here = await devicePoint(key, tracked);
    // The device's own newer place goes up, when it is this account's to send.
    if (here && here.updatedAt > point.updatedAt && mayUpload(account, tracked?.owner ?? '')) newerHere.push(key);
  }
  await changeState((current) => {
    for (const [key, untold] of owned) {
      const position = positions.get(key);
      track(current, key, {
        owner: account.accountId,
        pending: false,
        ...(untold !== undefined ? { untold } : {}),
        ...(position !== undefined ? { position } : {}),
      });
    }
    for (const key of newerHere) track(current, key, { owner: current.items[key]?.owner ?? '', pending: true });
  });
  lastFetch = { accountId: account.accountId, serverTime: answer.serverTime };
  if (owned.size > 0) for (const listener of [...appliedListeners]) listener();
}

// Fetches the account's places and uploads what waits. Never fails.
export function syncResumePoints(): Promise<void> {
  if (fetching) return fetching;
  const run = runFetch()
    .catch((error: unknown) => warn('Failed to fetch resume points:', error))
    .then(() => flushResumePoints())
    .finally(() => {
      if (fetching === run) fetching = null;
    });
  fetching = run;
  return run;
}

// ---------------------------------------------------------------------------
// Start

let started = false;

// Listens for place changes and account changes; later calls do nothing.
export function startResumeSync(): void {
  if (started) return;
  started = true;
  subscribePlaceChanges((change) => {
    noteChange(change).catch((error: unknown) => warn('Failed to note a resume point change:', error));
  });
  // A sign-in, sign-out or another account: start afresh for whoever is signed in now.
  subscribeRequestCacheInvalidation(() => {
    lastFetch = null;
    applied.clear();
    // Another account's places are not this one's to be told of.
    changeState((state) => {
      for (const [key, tracked] of Object.entries(state.items)) {
        if (tracked.untold === undefined) continue;
        const { untold: _untold, ...rest } = tracked;
        state.items[key] = rest;
      }
    }).catch((error: unknown) => warn('Failed to save resume point sync state:', error));
    void syncResumePoints();
  });
}
