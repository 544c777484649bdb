import { keyValueStore } from '@/platform/key-value-store';
import { isJsonObject } from '@/api/api-client';
import { warn } from '@/lib/dev-log';
import { getSessionAccount, type SessionAccount } from '@/api/session';

import {
  changeTally,
  dayFigures,
  ownerTally,
  readStoredTally,
  type DayFigures,
  type DaySeconds,
  type DayTally,
} from './day-tally';
import { accountStillSignedIn, createSyncResource, mayBeSentBy, requestSyncAnswer } from './sync-resource';

// The day tally's copy on the server: this device's days of an account go up
// as running totals (the server keeps the largest per device, so a repeat adds
// nothing) and every day of the account comes back, this device's and the sum
// of its other devices'. The same account rules as the learning records: only
// the account's own time, its session's and time learned while signed out is
// sent; what is sent becomes the account's.

const TALLY_PATH = '/api/day-tallies';
const UPLOAD_DEBOUNCE_MS = 4000;
const DEVICE_ID_KEY = '@tavelo-reading/device-id';

type DayEntry = { day: string } & DaySeconds;
type DayAnswer = { day: string; device: DaySeconds; others: DaySeconds };

// ---------------------------------------------------------------------------
// Device id: random and opaque, made once and kept.

let deviceIdRead: Promise<string> | null = null;

function randomId(): string {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (source?.getRandomValues) source.getRandomValues(bytes);
  else for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function getDeviceId(): Promise<string> {
  if (!deviceIdRead) {
    deviceIdRead = (async () => {
      const stored = await keyValueStore.getItem(DEVICE_ID_KEY);
      if (stored && /^[A-Za-z0-9_-]{8,64}$/.test(stored)) return stored;
      const made = randomId();
      await keyValueStore.setItem(DEVICE_ID_KEY, made);
      return made;
    })();
    // A failed read is tried again next time, never replaced by a new id on a guess.
    deviceIdRead.catch(() => {
      deviceIdRead = null;
    });
  }
  return deviceIdRead;
}

// ---------------------------------------------------------------------------
// What an account may send, and taking the answer in

function sendableOwners(tally: DayTally, account: SessionAccount): string[] {
  return Object.keys(tally.owners).filter(mayBeSentBy(account));
}

// The days that grew since the server last acknowledged them, as running totals.
function daysToSend(tally: DayTally, account: SessionAccount): DayEntry[] {
  const totals = new Map<string, DaySeconds>();
  for (const owner of sendableOwners(tally, account)) {
    for (const [day, seconds] of Object.entries(tally.owners[owner].days)) {
      const entry = totals.get(day) ?? { book: 0, course: 0 };
      entry.book += seconds.book;
      entry.course += seconds.course;
      totals.set(day, entry);
    }
  }
  const sent = tally.owners[account.accountId]?.sent ?? {};
  const days: DayEntry[] = [];
  for (const [day, seconds] of totals) {
    const before = sent[day];
    if (before && before.book >= seconds.book && before.course >= seconds.course) continue;
    days.push({ day, ...seconds });
  }
  return days.sort((a, b) => (a.day < b.day ? 1 : -1));
}

function readSeconds(value: unknown): DaySeconds {
  const of = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) && field > 0 ? field : 0);
  return isJsonObject(value) ? { book: of(value.book), course: of(value.course) } : { book: 0, course: 0 };
}

function readAnswerDays(value: unknown): DayAnswer[] {
  if (!Array.isArray(value)) return [];
  const days: DayAnswer[] = [];
  for (const item of value) {
    if (!isJsonObject(item) || typeof item.day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(item.day)) continue;
    days.push({ day: item.day, device: readSeconds(item.device), others: readSeconds(item.others) });
  }
  return days;
}

const larger = (a: DaySeconds | undefined, b: DaySeconds): DaySeconds => ({
  book: Math.max(a?.book ?? 0, b.book),
  course: Math.max(a?.course ?? 0, b.course),
});

// The account's days once the server has taken `sent`: the sendable owners'
// time becomes the account's, the sent values are acknowledged, and the
// server's view of this device and of the others is kept.
function takeAnswer(tally: DayTally, account: SessionAccount, sent: DayEntry[], answer: DayAnswer[]): void {
  const { accountId } = account;
  const mine = ownerTally(tally, accountId);
  for (const owner of sendableOwners(tally, account)) {
    if (owner === accountId) continue;
    const entry = tally.owners[owner];
    for (const [day, seconds] of Object.entries(entry.days)) {
      mine.days[day] = { book: (mine.days[day]?.book ?? 0) + seconds.book, course: (mine.days[day]?.course ?? 0) + seconds.course };
    }
    mine.folded.book += entry.folded.book;
    mine.folded.course += entry.folded.course;
    delete tally.owners[owner];
  }
  for (const { day, book, course } of sent) mine.sent[day] = larger(mine.sent[day], { book, course });
  const others = tally.others[accountId] ?? {};
  for (const { day, device, others: elsewhere } of answer) {
    // What the server holds of this device (a copy lost here comes back).
    if (device.book > 0 || device.course > 0) {
      mine.days[day] = larger(mine.days[day], device);
      mine.sent[day] = larger(mine.sent[day], device);
    }
    if (elsewhere.book > 0 || elsewhere.course > 0) others[day] = larger(others[day], elsewhere);
  }
  tally.others[accountId] = others;
}

async function requestDays(account: SessionAccount, days: DayEntry[] | null, scope: '' | '?scope=sent', fallback: string) {
  const deviceId = await getDeviceId();
  const answer = await requestSyncAnswer({
    path: days ? `${TALLY_PATH}${scope}` : `${TALLY_PATH}?deviceId=${encodeURIComponent(deviceId)}`,
    token: account.token,
    body: days ? { deviceId, days } : undefined,
    timeoutMessage: '学习时长请求超时。',
    failure: fallback,
  });
  return readAnswerDays(answer.days);
}

// ---------------------------------------------------------------------------
// Uploads: 4000 ms after the last change, bound to the session they were queued under.

let uploadToken: string | null = null;

async function uploadDays(token: string | null): Promise<void> {
  if (!token) return;
  try {
    // Another session since: this one's time is not the new account's to send.
    const account = await accountStillSignedIn(token);
    if (!account) return;
    const days = daysToSend(await readStoredTally(), account);
    if (days.length === 0) return;
    const answer = await requestDays(account, days, '?scope=sent', '上传学习时长失败。');
    await changeTally((tally) => takeAnswer(tally, account, days, answer));
  } catch (error) {
    // The days stay unacknowledged on the device and leave with the next upload.
    warn('Failed to upload learning day tally:', error);
  }
}

// Full synchronisation: whatever grew goes up, every day of the account comes back.
async function runSync(): Promise<DayFigures> {
  const snapshot = await readStoredTally();
  try {
    const account = await getSessionAccount();
    if (!account) return dayFigures(snapshot);
    const days = daysToSend(snapshot, account);
    const answer = await requestDays(account, days.length > 0 ? days : null, '', '云端学习时长同步失败。');
    let result = snapshot;
    await changeTally((tally) => {
      takeAnswer(tally, account, days, answer);
      result = tally;
    });
    return dayFigures(result);
  } catch (error) {
    warn('Failed to sync learning day tally:', error);
    return dayFigures(snapshot);
  }
}

const resource = createSyncResource<DayFigures>({
  upload: () => uploadDays(uploadToken),
  overlap: 'parallel',
  // Never fails: without a session or a server, the device's own days.
  synchronise: () =>
    runSync().catch((error: unknown) => {
      warn('Failed to read learning day tally:', error);
      return dayFigures({ owners: {}, others: {} });
    }),
});

export function queueDayTallyUpload(token: string | null): void {
  resource.cancel();
  uploadToken = token;
  if (token) resource.schedule(UPLOAD_DEBOUNCE_MS, 'restart');
}

export function flushDayTally(token: string | null = uploadToken): Promise<void> {
  resource.cancel();
  return uploadDays(token);
}

export const syncDayTally = (): Promise<DayFigures> => resource.sync();
