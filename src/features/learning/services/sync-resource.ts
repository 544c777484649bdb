import { apiUrl } from '@/config';
import { FORMAT_MESSAGE, failureKind, isJsonObject, sendApiRequest, serverMessageOr, type JsonObject } from '@/api/api-client';
import { warn } from '@/lib/dev-log';
import { getSessionAccount, getStoredAuthToken, type SessionAccount } from '@/api/session';

import { sessionOwner } from './records';

// What the learning records, the day tallies and the places share in their
// way to the account's copy on the server: one timer for the next upload, one
// upload or full synchronisation at a time where the resource asks for it,
// a later try after a failed upload, the check that the session which queued
// the work is still the signed-in one, who may send what, and the request.
// What waits and how it merges stays with each resource.

export type SyncResourceOptions<Result> = {
  // The log line's words when an upload fails; without them the upload handles its own failures.
  uploadFailure?: string;
  // Sends what waits. A throw keeps it waiting; with `retryMs`, another try follows.
  upload: () => Promise<void>;
  // 'follow': an upload asked for while one runs goes after it, once for all
  // such asks; 'parallel': it goes at once beside the running one.
  overlap: 'follow' | 'parallel';
  retryMs?: number;
  // The full synchronisation; one at a time, a second ask shares the first's answer.
  synchronise: () => Promise<Result>;
};

export type SyncResource<Result> = {
  // 'restart': the upload goes this long after the last ask (a quiet period);
  // 'earliest': at the earlier of the one planned and this delay.
  schedule: (delayMs: number, rule: 'restart' | 'earliest') => void;
  cancel: () => void;
  flush: () => Promise<void>;
  sync: () => Promise<Result>;
};

// The session that queued the work, when it is still the signed-in one: another
// session since (sign-out, another sign-in, expiry, deletion) is not its account.
export async function accountStillSignedIn(token: string): Promise<SessionAccount | null> {
  if ((await getStoredAuthToken()) !== token) return null;
  const account = await getSessionAccount();
  return account && account.token === token ? account : null;
}

// Who may send what was made on this device: the account itself, its session
// before the server named the account (the session's mark), and anyone for what
// was made while nobody was signed in ('' or no owner).
export function mayBeSentBy(account: SessionAccount): (owner: string | undefined) => boolean {
  const mark = sessionOwner(account.token);
  return (owner) => owner === undefined || owner === '' || owner === account.accountId || owner === mark;
}

const REQUEST_TIMEOUT_MS = 20_000;

export type SyncRequest = {
  path: string;
  token: string;
  // Sent with POST; without it, a GET.
  body?: JsonObject;
  timeoutMessage: string;
  // The message when the server refuses without one of its own.
  failure: string;
};

// The server's answer, once it says ok; an answer that is not JSON fails with the format message.
export async function requestSyncAnswer({ path, token, body, timeoutMessage, failure }: SyncRequest): Promise<JsonObject> {
  let status: number;
  let answer: unknown;
  try {
    ({ status, body: answer } = await sendApiRequest(apiUrl(path), {
      method: body ? 'POST' : 'GET',
      token,
      headers: { Accept: 'application/json' },
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
      timeoutMessage,
      allowEmptyBody: true,
    }));
  } catch (error) {
    if (failureKind(error) === 'format') throw new Error(FORMAT_MESSAGE);
    throw error;
  }
  const read = isJsonObject(answer) ? answer : {};
  if (status < 200 || status > 299 || read.ok !== true) throw new Error(serverMessageOr(read, failure));
  return read;
}

export function createSyncResource<Result>(options: SyncResourceOptions<Result>): SyncResource<Result> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let due = 0;
  let uploading: Promise<void> | null = null;
  let uploadAfter: Promise<void> | null = null;
  let syncing: Promise<Result> | null = null;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const schedule = (delayMs: number, rule: 'restart' | 'earliest') => {
    const at = Date.now() + delayMs;
    if (timer !== null) {
      if (rule === 'earliest' && due <= at) return;
      clearTimeout(timer);
    }
    due = at;
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, delayMs);
  };

  const runUpload = (): Promise<void> => {
    const { uploadFailure, retryMs } = options;
    if (uploadFailure === undefined) return options.upload();
    return options.upload().catch((error: unknown) => {
      warn(uploadFailure, error);
      if (retryMs !== undefined) schedule(retryMs, 'earliest');
    });
  };

  function flush(): Promise<void> {
    cancel();
    if (options.overlap === 'parallel') return runUpload();
    if (uploading) {
      uploadAfter ??= uploading.then(() => {
        uploadAfter = null;
        return flush();
      });
      return uploadAfter;
    }
    const run = runUpload().finally(() => {
      if (uploading === run) uploading = null;
    });
    uploading = run;
    return run;
  }

  const sync = (): Promise<Result> => {
    if (syncing) return syncing;
    const run = options.synchronise().finally(() => {
      if (syncing === run) syncing = null;
    });
    syncing = run;
    return run;
  };

  return { schedule, cancel, flush, sync };
}
