import { subscribeAppForeground } from '@/platform/app-state';
import { warn } from '@/lib/dev-log';
import {
  accountStillSignedIn,
  createSyncResource,
  mayBeSentBy,
  requestSyncAnswer,
  type SyncResource,
} from '@/features/learning';
import { subscribeRequestCacheInvalidation } from '@/api/request-cache';
import { beforeSignOut } from '@/api/sign-out-steps';
import { getSessionAccount, type SessionAccount } from '@/api/session';

import { readNote, takeServerNotes, wireNote, type Note } from './note-model';
import { changeNotes, readNotes, rememberViewer, subscribeLocalNoteChanges } from './note-store';

// The notes' copy on the server: what changed here goes up in batches a moment
// after the last change, and the account's notes come down when a page asks
// (with what changed since the last fetch). What waits is marked in the device
// entry itself, so it survives a restart; a note goes up only under the account
// it was made under, and notes made signed out go to the first account that
// signs in.

const NOTES_PATH = '/api/notes';
export const NOTE_UPLOAD_DELAY_MS = 2000;
const RETRY_MS = 60_000;
const MAX_BATCH = 100;
// Asked again with each fetch: a write the server took just before its last answer may commit after it.
const SINCE_OVERLAP_MS = 5 * 60_000;

const readAnswerNotes = (value: unknown): Note[] =>
  Array.isArray(value) ? value.map(readNote).filter((note): note is Note => note !== null) : [];

async function take(account: SessionAccount, answer: Note[], sent?: Map<string, Note>): Promise<void> {
  await changeNotes((stored) => {
    const { notes, changed } = takeServerNotes(stored, answer, account.accountId, mayBeSentBy(account), sent);
    return changed ? { notes, result: undefined } : null;
  });
}

async function runUpload(): Promise<void> {
  const account = await getSessionAccount();
  if (!account) return;
  const mayBeSent = mayBeSentBy(account);
  const waiting = (await readNotes()).filter((note) => note.pending && mayBeSent(note.owner));
  const batch = waiting.slice(0, MAX_BATCH);
  if (batch.length === 0) return;
  const sent = new Map(batch.map((note) => [note.id, wireNote(note)]));
  const answer = await requestSyncAnswer({
    path: `${NOTES_PATH}?scope=sent`,
    token: account.token,
    body: { notes: [...sent.values()] },
    timeoutMessage: '笔记同步超时。',
    failure: '上传笔记失败。',
  });
  // What the server took is the account's, whoever is signed in now.
  await take(account, readAnswerNotes(answer.notes), sent);
  if (Array.isArray(answer.refused) && answer.refused.length > 0) {
    warn('Failed to upload some notes:', typeof answer.message === 'string' ? answer.message : answer.refused.length);
  }
  if (waiting.length > MAX_BATCH) resource.schedule(0, 'restart');
}

let lastFetch: { accountId: string; serverTime: number } | null = null;

async function runFetch(): Promise<void> {
  const account = await getSessionAccount();
  if (!account) return;
  await rememberViewer(account.token, account.accountId);
  const since = lastFetch?.accountId === account.accountId ? Math.max(0, lastFetch.serverTime - SINCE_OVERLAP_MS) : 0;
  const answer = await requestSyncAnswer({
    path: since > 0 ? `${NOTES_PATH}?since=${since}` : NOTES_PATH,
    token: account.token,
    timeoutMessage: '笔记同步超时。',
    failure: '笔记同步失败。',
  });
  // Signed out or another account meanwhile: this answer is not the device's to take.
  if (!(await accountStillSignedIn(account.token))) return;
  await take(account, readAnswerNotes(answer.notes));
  const serverTime = typeof answer.serverTime === 'number' && Number.isFinite(answer.serverTime) ? answer.serverTime : 0;
  lastFetch = { accountId: account.accountId, serverTime };
}

const resource: SyncResource<void> = createSyncResource<void>({
  upload: runUpload,
  uploadFailure: 'Failed to upload notes:',
  overlap: 'follow',
  retryMs: RETRY_MS,
  synchronise: (): Promise<void> =>
    runFetch()
      .catch((error: unknown) => warn('Failed to fetch notes:', error))
      .then(() => resource.flush()),
});

// Sends what waits now. Never fails.
export const flushNotes = (): Promise<void> => resource.flush();

// Fetches the account's notes and sends what waits. Never fails.
export const syncNotes = (): Promise<void> => resource.sync();

let started = false;

// Listens for changes and account changes, and syncs once; later calls do nothing.
export function startNotesSync(): void {
  if (started) return;
  started = true;
  subscribeLocalNoteChanges(() => resource.schedule(NOTE_UPLOAD_DELAY_MS, 'restart'));
  beforeSignOut(flushNotes);
  subscribeAppForeground((foreground) => {
    if (foreground) void syncNotes();
    else void flushNotes();
  });
  // A sign-in, sign-out or another account: start afresh for whoever is signed in now.
  subscribeRequestCacheInvalidation(() => {
    lastFetch = null;
    void syncNotes();
  });
  // What waited when the app last stopped goes now.
  void syncNotes();
}
