/*
 * Uploads learning records and folds the server's answers back into the device copy. queueUpload
 * gathers changed records in a shared map until a debounce timer calls flushPendingCloudRecords,
 * while syncLearningHistory posts a snapshot of the whole history and shares one run among
 * concurrent callers. Both paths go through requestRecords and then write inside historyQueue,
 * rereading the stored history there so that saves made during the request survive the merge.
 * Failures are logged, not passed to callers.
 */
import { apiUrl } from '@/config';
import { sendHttpRequest } from '@/platform/http';
import { warn } from '@/services/dev-log';
import { getStoredAuthToken } from '@/services/session';

import { historyQueue, readLocalLearningHistory, readStoredHistory, writeLocalLearningHistory } from './device-history';
import { isObject, mergeTwoRecords, normalizeRecord, recordKey, type LearningRecord } from './records';

// The account's copy on the server: batched uploads of what changed, and the
// full synchronisation that sends the whole device history and merges the answer.

const RECORDS_PATH = '/api/learning-records';
// A batch upload needs back only the records it sent; a full synchronisation asks for all.
const UPLOAD_PATH = `${RECORDS_PATH}?scope=sent`;
const UPLOAD_DEBOUNCE_MS = 4000;
const REQUEST_TIMEOUT_MS = 20_000;

type RecordsAnswer = { records: LearningRecord[] };

/**
 * Null records make this a GET; a list makes it a POST. It resolves only for a 2xx status whose
 * body has ok set to true, so callers can merge the result without checking it.
 */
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
  // Tells an abort by this timer from other request errors, so only a real timeout gets the
  // timeout message. The timer also covers reading the body, since it is cleared only in the
  // finally block.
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
    // An empty body becomes an object without ok, so even a 204 ends in fallbackMessage below
    // instead of the format error.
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

export function queueUpload(record: LearningRecord): void {
  putPending(record);
  cancelUploadTimer();
  // Each call restarts the wait: records queued at 0 s and 3 s leave together at 7 s.
  uploadTimer = setTimeout(() => {
    uploadTimer = null;
    void flushPendingCloudRecords();
  }, UPLOAD_DEBOUNCE_MS);
}

export async function flushPendingCloudRecords(): Promise<void> {
  cancelUploadTimer();
  // Copying and clearing happen with no await between them, so a record queued during the request
  // lands in the next batch and is neither lost nor sent twice.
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
    // An empty device history has nothing to send, so null turns the request into a plain fetch.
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
    // Clears the slot only if it still holds this run, so a later call starts a fresh
    // synchronisation.
    if (syncUnderWay === run) syncUnderWay = null;
  });
  syncUnderWay = run;
  return run;
}
