import { warn } from '@/lib/dev-log';
import { getStoredAuthToken, knownAccountId } from '@/api/session';

import { queueUpload, syncLearningHistory } from './cloud-sync';
import { addDayTime } from './day-tally';
import { queueDayTallyUpload } from './day-tally-sync';
import { historyQueue, readLocalLearningHistory, readStoredHistory, writeLocalLearningHistory } from './device-history';
import {
  meetsCompletion,
  mergeTracks,
  mergeTwoRecords,
  normalizeTrack,
  recordKey,
  safeNumber,
  sessionOwner,
  withAccount,
  type LearningRecord,
  type LearningTrack,
} from './records';

// The learning history as the app uses it: saves on the device that queue their
// upload, the device copy, the synchronised history and its figures. The record
// rules, the device entry and the server side live in ./learning.

export { flushPendingCloudRecords, syncLearningHistory } from './cloud-sync';
export { dayMinutes, getLocalDayFigures, shiftDay, type DayFigures, type DaySeconds } from './day-tally';
export { flushDayTally, syncDayTally } from './day-tally-sync';
export {
  LEARNING_COMPLETION_RATIO,
  mergeLearningHistories,
  mergeTwoRecords,
  normalizeRecord,
  normalizeTrack,
  type LearningRecord,
  type LearningTrack,
} from './records';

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

export function getLocalLearningHistory(): Promise<LearningRecord[]> {
  return readLocalLearningHistory();
}

// Saved records the device could not hold (storage full), by key. Until one is
// written, the next save of its key builds on it rather than on the older device
// record, so time reported meanwhile adds up instead of each report starting
// from the same old total.
// Keyed by account and item.
const unwrittenRecords = new Map<string, LearningRecord>();

// Who a save belongs to: the session's token (null when signed out) and the
// owner it writes: the account id once the server has named it, else the
// session's own mark, which that session's upload turns into the account id.
type SaveOwner = { token: string | null; accountId: string | undefined; sessionMark: string | undefined };

async function currentOwner(): Promise<SaveOwner> {
  let token: string | null;
  try {
    token = await getStoredAuthToken();
  } catch (error) {
    warn('Failed to read the sign-in for a learning record:', error);
    token = null;
  }
  if (!token) return { token: null, accountId: undefined, sessionMark: undefined };
  const sessionMark = sessionOwner(token);
  return { token, accountId: knownAccountId(token) ?? sessionMark, sessionMark };
}

const slotOf = (accountId: string | undefined, key: string) => `${accountId ?? ''}|${key}`;

// The records of `key` that a save builds on and replaces: the owner's own, the
// one its session made before its account was known, and the one made while
// signed out, which the first account to save takes.
function isReplaced(record: LearningRecord, key: string, owner: SaveOwner): boolean {
  if (recordKey(record.track) !== key) return false;
  const { accountId } = record;
  return accountId === undefined || accountId === owner.accountId || accountId === owner.sessionMark;
}

function storedRecord(history: LearningRecord[], key: string, owner: SaveOwner): LearningRecord | undefined {
  let device: LearningRecord | undefined;
  for (const record of history) {
    if (!isReplaced(record, key, owner)) continue;
    device = device ? mergeTwoRecords(device, record) : record;
  }
  const unwritten = unwrittenRecords.get(slotOf(owner.accountId, key));
  if (!unwritten) return device;
  return device ? mergeTwoRecords(device, unwritten) : unwritten;
}

// Runs inside historyQueue; `history` is the device copy read in the same turn.
async function writeRecord(
  history: LearningRecord[],
  track: LearningTrack,
  progress: LearningProgress,
  owner: SaveOwner,
): Promise<LearningRecord> {
  const { accountId } = owner;
  const key = recordKey(track);
  const stored = storedRecord(history, key, owner);
  const duration = Math.max(safeNumber(progress.duration), stored?.duration ?? 0);
  const lastPosition = Math.max(safeNumber(progress.lastPosition), stored?.lastPosition ?? 0);
  const listenedSeconds =
    progress.listenedSeconds !== undefined ? safeNumber(progress.listenedSeconds) : (stored?.listenedSeconds ?? 0);
  const record = withAccount(
    {
      track: stored ? mergeTracks(track, stored.track) : track,
      listenedSeconds,
      lastPosition,
      duration,
      updatedAt: Date.now(),
      completed: stored?.completed === true || progress.completed === true || meetsCompletion(lastPosition, duration),
    },
    accountId,
  );
  const at = history.findIndex((entry) => isReplaced(entry, key, owner));
  const rest = history.filter((entry) => !isReplaced(entry, key, owner));
  // In place of the record it replaces, so the order of the others stays.
  const next = at < 0 ? [...rest, record] : [...rest.slice(0, at), record, ...rest.slice(at)];
  try {
    await writeLocalLearningHistory(next);
  } catch (error) {
    unwrittenRecords.set(slotOf(accountId, key), record);
    // A full device must not keep the progress from the server as well.
    queueUpload(record, owner.token);
    throw error;
  }
  unwrittenRecords.delete(slotOf(accountId, key));
  return record;
}

export async function saveLearningRecord(
  trackLike: unknown,
  progress: LearningProgress = {},
): Promise<LearningRecord | undefined> {
  try {
    const track = normalizeTrack(trackLike);
    if (!track) return undefined;
    const owner = await currentOwner();
    const record = await historyQueue(async () => writeRecord(await readStoredHistory(), track, progress, owner));
    queueUpload(record, owner.token);
    return withAccount(record, undefined);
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
    const owner = await currentOwner();
    try {
      await addToHistory(track, added, givenPosition, givenDuration, completed, owner);
    } finally {
      // The same seconds by the day they were heard on, whatever became of the
      // history's write: the day tally has its own entry, queue and retry.
      if (added > 0) {
        await addDayTime(owner.accountId ?? '', track.type, added).then(
          () => queueDayTallyUpload(owner.token),
          (error: unknown) => warn('Failed to save learning day tally:', error),
        );
      }
    }
  } catch (error) {
    warn('Failed to save learning record:', error);
  }
}

async function addToHistory(
  track: LearningTrack,
  added: number,
  givenPosition: number,
  givenDuration: number,
  completed: unknown,
  owner: SaveOwner,
): Promise<void> {
  // Read and write in one queued turn, so two reports cannot both add to the same old total.
  const record = await historyQueue(async () => {
    const history = await readStoredHistory();
    const stored = storedRecord(history, recordKey(track), owner);
    const nextDuration = Math.max(givenDuration, stored?.duration ?? 0);
    const nextPosition = Math.max(givenPosition, stored?.lastPosition ?? 0);
    if (added === 0 && nextPosition === 0 && nextDuration === 0) return undefined;
    return writeRecord(history, track, {
      listenedSeconds: (stored?.listenedSeconds ?? 0) + added,
      lastPosition: nextPosition,
      duration: nextDuration,
      completed: stored?.completed === true || completed === true || meetsCompletion(nextPosition, nextDuration),
    }, owner);
  });
  if (record) queueUpload(record, owner.token);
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
