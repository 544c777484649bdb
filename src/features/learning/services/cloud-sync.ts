import { warn } from '@/lib/dev-log';
import { getSessionAccount } from '@/api/session';

import { historyQueue, readStoredHistory, readStoredHistoryOrEmpty, writeLocalLearningHistory } from './device-history';
import {
  isObject,
  mergeLearningHistories,
  mergeTwoRecords,
  normalizeRecord,
  recordKey,
  sessionOwner,
  withAccount,
  type LearningRecord,
} from './records';
import { accountStillSignedIn, createSyncResource, mayBeSentBy, requestSyncAnswer } from './sync-resource';

// The account's copy on the server: batched uploads of what changed, and the
// full synchronisation that sends the device history and merges the answer.
// Only the signed-in account's own records, and those made while nobody was
// signed in, are ever sent; every record sent or received becomes the account's.

const RECORDS_PATH = '/api/learning-records';
// A batch upload needs back only the records it sent; a full synchronisation asks for all.
const UPLOAD_PATH = `${RECORDS_PATH}?scope=sent`;
const UPLOAD_DEBOUNCE_MS = 4000;

// `refused`: keys of the records the server would not take (the account is full).
type RecordsAnswer = { records: LearningRecord[]; refused: string[] };

function readRefused(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const keys: string[] = [];
  for (const item of value) {
    if (!isObject(item) || (item.type !== 'book' && item.type !== 'course')) continue;
    const id = Number(item.id);
    if (Number.isSafeInteger(id) && id > 0) keys.push(recordKey({ type: item.type, id }));
  }
  return keys;
}

async function requestRecords(
  token: string,
  records: LearningRecord[] | null,
  fallbackMessage: string,
  path = RECORDS_PATH,
): Promise<RecordsAnswer> {
  const answer = await requestSyncAnswer({
    path,
    token,
    body: records ? { records } : undefined,
    timeoutMessage: '学习记录请求超时。',
    failure: fallbackMessage,
  });
  const received = Array.isArray(answer.records) ? answer.records : [];
  return {
    // Whatever the server says, it speaks for the account that asked.
    records: received
      .map(normalizeRecord)
      .filter((record): record is LearningRecord => record !== null)
      .map((record) => withAccount(record, undefined)),
    refused: readRefused(answer.refused),
  };
}

type Account = { token: string; accountId: string };

// What this account may send: its own records, those its session saved before
// the account was known, and those made while nobody was signed in.
function sendableBy(account: Account): (record: LearningRecord) => boolean {
  const sendable = mayBeSentBy(account);
  return (record) => sendable(record.accountId);
}

// The device copy once the server has taken `lists` for the account: its
// records, its session's, and the unowned ones of the keys it took become one
// record per item, owned by the account. Other accounts' records stay as they are.
function claimForAccount(
  stored: LearningRecord[],
  account: Account,
  keys: ReadonlySet<string>,
  lists: LearningRecord[][],
): LearningRecord[] {
  const { accountId } = account;
  const mark = sessionOwner(account.token);
  const others: LearningRecord[] = [];
  const owned: LearningRecord[] = [];
  for (const record of stored) {
    const theirs =
      record.accountId === accountId ||
      record.accountId === mark ||
      (record.accountId === undefined && keys.has(recordKey(record.track)));
    (theirs ? owned : others).push(record);
  }
  const mine = mergeLearningHistories(owned, ...lists).map((record) => withAccount(record, accountId));
  return [...others, ...mine];
}

const keysOf = (records: LearningRecord[]) => new Set(records.map((record) => recordKey(record.track)));

// Keys the server refused for one account: batch uploads leave them out instead
// of offering them again every few seconds. A full synchronisation still sends them.
let refusedKeys: { accountId: string; keys: Set<string> } | null = null;

function refusedFor(accountId: string): Set<string> {
  if (refusedKeys?.accountId !== accountId) refusedKeys = { accountId, keys: new Set() };
  return refusedKeys.keys;
}

// ---------------------------------------------------------------------------
// Uploads

// The batch belongs to the session it was queued under (its token) and is
// dropped when that session ends; its records stay on the device.
const pendingUploads = new Map<string, LearningRecord>();
let pendingToken: string | null = null;

// Map.set on a present key keeps its place, so the batch stays in first-queued order.
function putPending(record: LearningRecord): void {
  const key = recordKey(record.track);
  const pending = pendingUploads.get(key);
  pendingUploads.set(key, pending ? mergeTwoRecords(pending, record) : record);
}

// `token`: the session the record was saved under, or null when signed out.
export function queueUpload(record: LearningRecord, token: string | null): void {
  if (token !== pendingToken) {
    pendingUploads.clear();
    pendingToken = token;
  }
  if (!token) {
    // Signed out: the record waits on the device for the next account to sync.
    resource.cancel();
    return;
  }
  putPending(record);
  resource.schedule(UPLOAD_DEBOUNCE_MS, 'restart');
}

async function uploadBatch(): Promise<void> {
  const batch = [...pendingUploads.values()];
  const token = pendingToken;
  pendingUploads.clear();
  if (batch.length === 0 || !token) return;
  try {
    // Another session since: the batch is not this account's to send. The
    // records stay in the device copy.
    const account = await accountStillSignedIn(token);
    if (!account) return;
    const refused = refusedFor(account.accountId);
    const sendable = sendableBy(account);
    const mine = batch.filter((record) => sendable(record) && !refused.has(recordKey(record.track)));
    if (mine.length === 0) return;
    // In first-queued order, without the device's account field.
    const sent = mine.map((record) => withAccount(record, undefined));
    const answer = await requestRecords(token, sent, '上传学习记录失败。', UPLOAD_PATH);
    for (const key of answer.refused) {
      refused.add(key);
      if (pendingToken === token) pendingUploads.delete(key);
    }
    await historyQueue(async () =>
      writeLocalLearningHistory(claimForAccount(await readStoredHistory(), account, keysOf(sent), [sent, answer.records])),
    );
  } catch (error) {
    warn('Failed to upload learning records:', error);
    // Back only while the session it was queued under lasts. Records queued
    // meanwhile come first so the returned copy is merged into them.
    if (pendingToken !== token) return;
    for (const record of batch) putPending(record);
  }
}

// ---------------------------------------------------------------------------
// Full synchronisation

async function runFullSync(): Promise<LearningRecord[]> {
  const snapshot = await readStoredHistoryOrEmpty();
  const shown = mergeLearningHistories(snapshot);
  try {
    const account = await getSessionAccount();
    if (!account) return shown;
    const { accountId } = account;
    const sent = mergeLearningHistories(snapshot.filter(sendableBy(account)));
    const answer = await requestRecords(account.token, sent.length > 0 ? sent : null, '云端学习记录同步失败。');
    const refused = refusedFor(accountId);
    for (const record of answer.records) refused.delete(recordKey(record.track));
    for (const key of answer.refused) refused.add(key);
    const stored = await historyQueue(async () =>
      writeLocalLearningHistory(claimForAccount(await readStoredHistory(), account, keysOf(sent), [sent, answer.records])),
    );
    return mergeLearningHistories(stored);
  } catch (error) {
    warn('Failed to sync learning history with cloud:', error);
    return shown;
  }
}

// The quiet period's upload goes beside one already under way: each takes the batch as it stands.
const resource = createSyncResource<LearningRecord[]>({
  upload: uploadBatch,
  overlap: 'parallel',
  synchronise: runFullSync,
});

export function flushPendingCloudRecords(): Promise<void> {
  return resource.flush();
}

export function syncLearningHistory(): Promise<LearningRecord[]> {
  return resource.sync();
}
