import * as z from 'zod/v4-mini';

import { listOf, mapOf, plainObject } from './read';

// Learning time per calendar day, book talks and courses apart: what a device
// uploads (its own running totals), what the server answers (this device's
// and the other devices' sums) and the device's stored tally.

export type DayKind = 'book' | 'course';
export type DaySeconds = { book: number; course: number };
export type DayEntry = { day: string } & DaySeconds;
/** One day as answered: what the asking device sent, and the other devices' sum. */
export type DayAnswer = { day: string; device: DaySeconds; others: DaySeconds };

/** Days one device keeps, and the most one answer or upload carries. */
export const MAX_DAYS = 400;
/** A day has at most 25 hours (the day a clock goes back). */
export const MAX_SECONDS_PER_DAY = 25 * 3600;

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
export const isDayKey = (value: string) => DAY_PATTERN.test(value);

/** A real calendar day in YYYY-MM-DD. */
export const calendarDaySchema = z.string().check(
  z.refine((value) => {
    if (!isDayKey(value)) return false;
    const [year, month, day] = value.split('-').map(Number);
    const date = new Date(Date.UTC(year, month - 1, day));
    return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  }),
);

export const deviceIdSchema = z.string().check(z.regex(/^[A-Za-z0-9_-]{8,64}$/));

// ---------------------------------------------------------------------------
// As a device sends it

// Absent: 0; a number is held between 0 and a day's length; anything else fails the day.
const sentSeconds = z.pipe(
  z.union([z.custom<number>((value) => typeof value === 'number' && Number.isFinite(value)), z.undefined()]),
  z.transform((value) => Math.min(Math.max(value ?? 0, 0), MAX_SECONDS_PER_DAY)),
);

/** One day of an upload; whether the day may be taken (not before the first, not yet begun) is the server's rule. */
export const sentDaySchema = z.object({ day: calendarDaySchema, book: sentSeconds, course: sentSeconds });

export type DayTalliesUpload = { deviceId: string; days: DayEntry[] };

// ---------------------------------------------------------------------------
// As the server answers it

const positiveOrZero = z.pipe(
  z.unknown(),
  z.transform((value) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0)),
);
// Anything but an object holds no time.
const answeredSeconds = z.catch(z.object({ book: positiveOrZero, course: positiveOrZero }), () => ({ book: 0, course: 0 }));

export const dayAnswerSchema = z.object({
  day: z.string().check(z.regex(DAY_PATTERN)),
  device: answeredSeconds,
  others: answeredSeconds,
});

export const dayTalliesAnswerSchema = z.object({ days: listOf(dayAnswerSchema) });
export type DayTalliesAnswer = { days: DayAnswer[] };

// ---------------------------------------------------------------------------
// Stored on the device

type DayMap = Record<string, DaySeconds>;
// `sent`: what the server has acknowledged for the days, so that only days that
// grew since leave again. `folded`: time of days past the kept window.
export type OwnerTally = { days: DayMap; sent: DayMap; folded: DaySeconds };
// Time per owner (the account it was learned under, '' while signed out), and
// per account what its other devices learned.
export type DayTally = { owners: Record<string, OwnerTally>; others: Record<string, DayMap> };

// A day with no time is not kept.
const storedSeconds = z.object({ book: positiveOrZero, course: positiveOrZero }).check(
  z.refine((value) => value.book > 0 || value.course > 0),
);
const dayMapSchema = mapOf(storedSeconds, isDayKey);

const ownerTallySchema = z.object({
  days: dayMapSchema,
  sent: dayMapSchema,
  folded: z.catch(storedSeconds, () => ({ book: 0, course: 0 })),
});

/** Whatever was stored, a tally: invalid parts dropped. */
export const dayTallySchema = z.catch(
  z.pipe(
    plainObject,
    z.object({ owners: mapOf(ownerTallySchema), others: mapOf(dayMapSchema) }),
  ),
  // A fresh tally each time: the caller changes what it reads.
  (): DayTally => ({ owners: {}, others: {} }),
);
