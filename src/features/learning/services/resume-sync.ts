import { apiUrl } from '@/config';
import { subscribeAppForeground } from '@/platform/app-state';
import { keyValueStore } from '@/platform/key-value-store';
import { sendApiRequest, serverMessageOr } from '@/api/api-client';
import { warn } from '@/lib/dev-log';
import { getDeviceSettings, loadDeviceSettings } from '@/features/account';
import { subscribeRequestCacheInvalidation } from '@/api/request-cache';
import { createSerialQueue } from '@/lib/serial-queue';
import { beforeSignOut } from '@/api/sign-out-steps';
import { getSessionAccount, getStoredAuthToken, knownAccountId } from '@/api/session';

import { subscribePlaceChanges, subscribePlaceSendRequests, type PlaceChange } from './place-changes';
import { sessionOwner } from './records';
import { createSyncResource, mayBeSentBy } from './sync-resource';
import { applyToDevice, devicePoint, isObject, isSeconds, pointKey, readPoint, type ResumePoint } from './resume-points';

// Places follow the account: changes of the device's place entries (the audio
// player's per item, a lesson's three) are uploaded in batches, and the
// account's entries fetched from the server are written to the device where
// they are newer than what it holds. The device entries stay the only thing
// the players read. As with the learning history, an item is uploaded only to
// the account under which its place was made or synchronised; places made
// while nobody was signed in go to the first account that signs in.

const POINTS_PATH = '/api/resume-points';
const STATE_KEY = '@tavelo-reading/resume-sync';
// At most one upload per this while places keep changing (the player saves every 5 s).
export const UPLOAD_INTERVAL_MS = 20_000;
// After a pause, a page left or the app gone to the background, what waits goes
// this soon: the saves such a moment sets off (the pause's own, the leave's) go
// in the same request.
export const PROMPT_UPLOAD_MS = 250;
// Places saved this long after such a moment still go promptly (a player's pause
// reported a little after the page was left).
const PROMPT_WINDOW_MS = 2000;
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
const mayUpload = (account: Account, owner: string) => mayBeSentBy(account)(owner);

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

let changeCount = 0;
// Changes being noted: an upload waits for them, so that a place saved just
// before it goes with it.
const noting = new Set<Promise<void>>();
let promptUntil = 0;

// The upload goes at the earlier of the one planned and this delay.
const scheduleUpload = (delayMs: number): void => resource.schedule(delayMs, 'earliest');

const nextUploadDelay = () => (Date.now() < promptUntil ? PROMPT_UPLOAD_MS : UPLOAD_INTERVAL_MS);

// A pause, a page left, the app gone to the background: what waits goes now.
function uploadPromptly(): void {
  promptUntil = Date.now() + PROMPT_WINDOW_MS;
  scheduleUpload(PROMPT_UPLOAD_MS);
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
    const here = removedAt ? null : await devicePoint(key);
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
  if (token && noted) scheduleUpload(nextUploadDelay());
}

function trackNote(change: PlaceChange): void {
  const note = noteChange(change)
    .catch((error: unknown) => warn('Failed to note a resume point change:', error))
    .finally(() => noting.delete(note));
  noting.add(note);
}

async function runFlush(): Promise<void> {
  await Promise.all([...noting]);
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
    const point = await devicePoint(key, state.items[key]?.removedAt);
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
  if (changedMeanwhile) scheduleUpload(nextUploadDelay());
  if (keys.length === MAX_BATCH) scheduleUpload(0);
}

// Uploads what waits; a failure keeps it waiting for a later try. Asked while an
// upload runs, one more follows it for what that one did not take.
export function flushResumePoints(): Promise<void> {
  return resource.flush();
}

// Before a sign-out: what waits goes under the account's token while it is still
// valid (the session bounds the wait).
const sendBeforeSignOut = (): Promise<void> => flushResumePoints();

// ---------------------------------------------------------------------------
// Fetching the account's places

let lastFetch: { accountId: string; serverTime: number } | null = null;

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
    const here = await devicePoint(key, tracked?.removedAt);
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

const resource = createSyncResource<void>({
  upload: runFlush,
  uploadFailure: 'Failed to upload resume points:',
  overlap: 'follow',
  retryMs: RETRY_MS,
  synchronise: () =>
    runFetch()
      .catch((error: unknown) => warn('Failed to fetch resume points:', error))
      .then(() => flushResumePoints()),
});

// Fetches the account's places and uploads what waits. Never fails.
export function syncResumePoints(): Promise<void> {
  return resource.sync();
}

// ---------------------------------------------------------------------------
// Start

let started = false;

// Listens for place changes and account changes; later calls do nothing.
export function startResumeSync(): void {
  if (started) return;
  started = true;
  subscribePlaceChanges(trackNote);
  subscribePlaceSendRequests(uploadPromptly);
  subscribeAppForeground((foreground) => {
    if (!foreground) uploadPromptly();
  });
  beforeSignOut(sendBeforeSignOut);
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
