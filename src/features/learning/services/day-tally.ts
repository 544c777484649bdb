import { shownMinutes } from '@/lib/learning-minutes';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/lib/dev-log';
import { queueForKey } from '@/lib/serial-queue';

import { isObject } from './records';

// Learning time per local calendar day, book talks and courses apart: one entry
// on the device, rewritten whole through its queue. Time is kept per owner (the
// account it was learned under, '' while signed out), so that each account's
// uploads carry only its own; what other devices of an account learned comes
// back from the server and is kept apart, per account, to be shown with it.

export type DayKind = 'book' | 'course';
export type DaySeconds = { book: number; course: number };
type DayMap = Record<string, DaySeconds>;

// `sent`: what the server has acknowledged for the days, so that only days that
// grew since leave again. `folded`: time of days past the kept window.
export type OwnerTally = { days: DayMap; sent: DayMap; folded: DaySeconds };
export type DayTally = { owners: Record<string, OwnerTally>; others: Record<string, DayMap> };

export const DAY_TALLY_KEY = '@tavelo-reading/day-tally';
export const MAX_KEPT_DAYS = 400;
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

const zero = (): DaySeconds => ({ book: 0, course: 0 });
export const emptyTally = (): DayTally => ({ owners: {}, others: {} });
const emptyOwner = (): OwnerTally => ({ days: {}, sent: {}, folded: zero() });


// Minutes the device's clock is ahead of UTC at `ms`, in the time zone it is in now.
const zoneOffsetMs = (ms: number) => -new Date(ms).getTimezoneOffset() * 60_000;

const utcDayKey = (ms: number) => new Date(ms).toISOString().slice(0, 10);

// The day of `ms` on the device's calendar.
export function localDayKey(ms: number): string {
  return utcDayKey(ms + zoneOffsetMs(ms));
}

// The day `offset` calendar days from `day` (negative: earlier).
export function shiftDay(day: string, offset: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return utcDayKey(Date.UTC(year, month - 1, date + offset));
}

// The moment the local day `day` began (a zone that changes its offset that day is asked twice).
function startOfLocalDay(day: string, near: number): number {
  const [year, month, date] = day.split('-').map(Number);
  const midnightUtc = Date.UTC(year, month - 1, date);
  const guess = midnightUtc - zoneOffsetMs(near);
  return midnightUtc - zoneOffsetMs(guess);
}

// `seconds` that ended at `endMs`, cut at each local midnight they crossed,
// newest day first. At most MAX_KEPT_DAYS days back.
export function splitAcrossDays(endMs: number, seconds: number): [string, number][] {
  const parts: [string, number][] = [];
  let end = endMs;
  let left = seconds;
  while (left > 0 && parts.length < MAX_KEPT_DAYS) {
    // Time that ends exactly at midnight was heard on the day that just ended.
    const day = localDayKey(end - 1);
    const start = Math.min(startOfLocalDay(day, end - 1), end - 1);
    const inDay = Math.min(left, (end - start) / 1000);
    parts.push([day, inDay]);
    left -= inDay;
    end = start;
  }
  return parts;
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function readSeconds(value: unknown): DaySeconds | null {
  if (!isObject(value)) return null;
  const seconds = { book: positive(value.book), course: positive(value.course) };
  return seconds.book > 0 || seconds.course > 0 ? seconds : null;
}

function readDayMap(value: unknown): DayMap {
  const map: DayMap = {};
  if (!isObject(value)) return map;
  for (const [day, entry] of Object.entries(value)) {
    const seconds = DAY_PATTERN.test(day) ? readSeconds(entry) : null;
    if (seconds) map[day] = seconds;
  }
  return map;
}

// Whatever was stored, a tally: invalid parts dropped.
export function normalizeTally(value: unknown): DayTally {
  const tally = emptyTally();
  if (!isObject(value)) return tally;
  if (isObject(value.owners)) {
    for (const [owner, entry] of Object.entries(value.owners)) {
      if (!isObject(entry)) continue;
      tally.owners[owner] = {
        days: readDayMap(entry.days),
        sent: readDayMap(entry.sent),
        folded: readSeconds(entry.folded) ?? zero(),
      };
    }
  }
  if (isObject(value.others)) {
    for (const [account, days] of Object.entries(value.others)) tally.others[account] = readDayMap(days);
  }
  return tally;
}

export function ownerTally(tally: DayTally, owner: string): OwnerTally {
  let entry = tally.owners[owner];
  if (!entry) {
    entry = emptyOwner();
    tally.owners[owner] = entry;
  }
  return entry;
}

function addTo(map: DayMap, day: string, kind: DayKind, seconds: number): void {
  const entry = map[day] ?? zero();
  entry[kind] += seconds;
  map[day] = entry;
}

// Keeps the newest MAX_KEPT_DAYS days of the whole tally; each owner's older
// days are added to its folded total, other devices' older days are let go
// (the server keeps them).
export function foldOldDays(tally: DayTally): DayTally {
  const days = new Set<string>();
  for (const owner of Object.values(tally.owners)) for (const day of Object.keys(owner.days)) days.add(day);
  for (const map of Object.values(tally.others)) for (const day of Object.keys(map)) days.add(day);
  if (days.size <= MAX_KEPT_DAYS) return tally;
  const oldestKept = [...days].sort().reverse()[MAX_KEPT_DAYS - 1];
  for (const owner of Object.values(tally.owners)) {
    for (const [day, seconds] of Object.entries(owner.days)) {
      if (day >= oldestKept) continue;
      owner.folded.book += seconds.book;
      owner.folded.course += seconds.course;
      delete owner.days[day];
    }
    for (const day of Object.keys(owner.sent)) if (day < oldestKept) delete owner.sent[day];
  }
  for (const map of Object.values(tally.others)) for (const day of Object.keys(map)) if (day < oldestKept) delete map[day];
  return tally;
}

// Every day on the device: this device's time of every owner plus the other devices' time.
export function dayTotals(tally: DayTally): Map<string, DaySeconds> {
  const totals = new Map<string, DaySeconds>();
  const add = (map: DayMap) => {
    for (const [day, seconds] of Object.entries(map)) {
      const entry = totals.get(day) ?? zero();
      entry.book += seconds.book;
      entry.course += seconds.course;
      totals.set(day, entry);
    }
  };
  for (const owner of Object.values(tally.owners)) add(owner.days);
  for (const map of Object.values(tally.others)) add(map);
  return totals;
}

// A day's minutes as shown, both kinds together.
export function dayMinutes(seconds: DaySeconds | undefined): number {
  return seconds ? shownMinutes(seconds.book + seconds.course) : 0;
}

// Days in a row showing at least one minute, ending today, or yesterday while today has none yet.
export function learningStreak(totals: ReadonlyMap<string, DaySeconds>, today: string): number {
  let day = dayMinutes(totals.get(today)) >= 1 ? today : shiftDay(today, -1);
  let streak = 0;
  // Bounded by the days kept: no day outside them can hold a minute.
  while (streak <= totals.size && dayMinutes(totals.get(day)) >= 1) {
    streak += 1;
    day = shiftDay(day, -1);
  }
  return streak;
}

// ---------------------------------------------------------------------------
// The device entry

export const dayTallyQueue = queueForKey(DAY_TALLY_KEY);

// A store that cannot be read fails here; an entry that does not parse counts as empty.
export async function readStoredTally(): Promise<DayTally> {
  const text = await keyValueStore.getItem(DAY_TALLY_KEY);
  if (!text) return emptyTally();
  try {
    return normalizeTally(JSON.parse(text));
  } catch (error) {
    warn('Failed to read learning day tally:', error);
    return emptyTally();
  }
}

export async function writeStoredTally(tally: DayTally): Promise<void> {
  await keyValueStore.setItem(DAY_TALLY_KEY, JSON.stringify(foldOldDays(tally)));
}

// One read-change-write turn of the entry. A failed read writes nothing.
export function changeTally<T>(change: (tally: DayTally) => T): Promise<T> {
  return dayTallyQueue(async () => {
    const tally = await readStoredTally();
    const result = change(tally);
    await writeStoredTally(tally);
    return result;
  });
}

// Time reported and not yet in the entry, by owner: what a failed read or write
// left behind goes in with the next turn that succeeds, so no minute is lost.
const unsaved = new Map<string, DayMap>();

function addAll(target: DayMap, source: DayMap): void {
  for (const [day, part] of Object.entries(source)) {
    addTo(target, day, 'book', part.book);
    addTo(target, day, 'course', part.course);
  }
}

export async function addDayTime(owner: string, kind: DayKind, seconds: number, endMs = Date.now()): Promise<void> {
  if (!(seconds > 0)) return;
  const days = unsaved.get(owner) ?? {};
  for (const [day, part] of splitAcrossDays(endMs, seconds)) addTo(days, day, kind, part);
  unsaved.set(owner, days);
  await dayTallyQueue(async () => {
    // An earlier turn may have written this time already.
    if (unsaved.size === 0) return;
    const tally = await readStoredTally();
    const taken = new Map(unsaved);
    unsaved.clear();
    try {
      for (const [name, map] of taken) addAll(ownerTally(tally, name).days, map);
      await writeStoredTally(tally);
    } catch (error) {
      for (const [name, map] of taken) {
        const back = unsaved.get(name) ?? {};
        addAll(back, map);
        unsaved.set(name, back);
      }
      throw error;
    }
  });
}

export type DayFigures = {
  totals: Map<string, DaySeconds>;
  today: string;
  todayMinutes: number;
  streak: number;
};

export function dayFigures(tally: DayTally, now = Date.now()): DayFigures {
  const totals = dayTotals(tally);
  const today = localDayKey(now);
  return { totals, today, todayMinutes: dayMinutes(totals.get(today)), streak: learningStreak(totals, today) };
}

// For screens: the device's days at once; never fails (an unreadable store shows no days).
export async function getLocalDayFigures(): Promise<DayFigures> {
  try {
    return dayFigures(await readStoredTally());
  } catch (error) {
    warn('Failed to read learning day tally:', error);
    return dayFigures(emptyTally());
  }
}
