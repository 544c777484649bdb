import {
  deviceIdSchema,
  MAX_DAYS,
  sentDaySchema,
  type DayAnswer,
  type DayEntry,
  type DayKind,
  type DaySeconds,
} from '../../contracts/day-tallies';
import type { DbClock } from './clock';
import { HttpError } from './http';
import type { Queryable, Storage } from './storage';
import { all, first, holdAccount, run, typedQueries } from './storage/typed';

// Learning time per calendar day, kept per account, device, day and kind. Each
// device sends its own running totals; a row keeps the largest value its device
// ever sent, so repeated uploads never add up, and the account's figure for a
// day is the sum over its devices.

export type TallyKind = DayKind;
const KINDS: readonly TallyKind[] = ['book', 'course'];

export type { DayAnswer, DayEntry, DaySeconds } from '../../contracts/day-tallies';
export { MAX_DAYS, MAX_SECONDS_PER_DAY } from '../../contracts/day-tallies';

/** A day's upload is a few dozen bytes; 400 days fit well inside. */
export const DAY_TALLIES_BODY_BYTES = 64 * 1024;
/** Devices one account keeps apart; beyond it the longest unseen is folded into one. */
export const DEFAULT_MAX_DEVICES_PER_ACCOUNT = 20;
/** Where folded devices' time lives on; not a valid device id, so no device can write it. */
const FOLDED_DEVICE = '~folded';
/** The earliest day accepted. */
const FIRST_DAY = '2000-01-01';
/** The easternmost time zone is 14 h ahead of UTC: its today may be the server's tomorrow. */
const EAST_MOST_OFFSET_MS = 14 * 3600_000;

export function readDeviceId(value: unknown): string {
  const read = deviceIdSchema.safeParse(value);
  if (!read.success) throw new HttpError(400, '设备标识不正确。');
  return read.data;
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The valid days of an upload, one entry per day (the larger value of each kind wins). */
export function readDayEntries(value: unknown, now: number): DayEntry[] {
  if (!Array.isArray(value)) throw new HttpError(400, '学习时长格式不正确。');
  if (value.length > MAX_DAYS) throw new HttpError(413, `一次最多上传 ${MAX_DAYS} 天的学习时长。`);
  const latest = utcDay(now + EAST_MOST_OFFSET_MS);
  const byDay = new Map<string, DayEntry>();
  for (const item of value) {
    const read = sentDaySchema.safeParse(item);
    if (!read.success) continue;
    const { day, book, course } = read.data;
    // A day that has not begun anywhere yet comes from a clock that is wrong.
    if (day < FIRST_DAY || day > latest) continue;
    const before = byDay.get(day);
    byDay.set(day, {
      day,
      book: Math.max(book, before?.book ?? 0),
      course: Math.max(course, before?.course ?? 0),
    });
  }
  return [...byDay.values()];
}

const zero = (): DaySeconds => ({ book: 0, course: 0 });

export function createDayTallyStore(
  storage: Storage,
  clock: DbClock,
  maxDevices = DEFAULT_MAX_DEVICES_PER_ACCOUNT,
) {
  /** The account's days, newest first, at most MAX_DAYS; only `days` when given. */
  async function answer(db: Queryable, userId: number, deviceId: string, days?: readonly string[]): Promise<DayAnswer[]> {
    if (days && days.length === 0) return [];
    const { db: q, sql } = typedQueries(storage.kind);
    let query = q
      .selectFrom('day_tallies')
      .select((eb) => [
        'day',
        'kind',
        sql<number>`CASE WHEN device_id = ${deviceId} THEN 1 ELSE 0 END`.as('mine'),
        // PostgreSQL's SUM of a bigint is a numeric, read as text.
        eb.fn.sum<number | string>('seconds').as('seconds'),
      ])
      .where('user_id', '=', userId)
      .groupBy(['day', 'kind', 'mine']);
    if (days) query = query.where('day', 'in', days);
    const rows = await all(db, query);
    const byDay = new Map<string, DayAnswer>();
    for (const row of rows) {
      const kind = row.kind as TallyKind;
      if (!KINDS.includes(kind)) continue;
      let entry = byDay.get(row.day);
      if (!entry) {
        entry = { day: row.day, device: zero(), others: zero() };
        byDay.set(row.day, entry);
      }
      entry[Number(row.mine) === 1 ? 'device' : 'others'][kind] += Number(row.seconds);
    }
    return [...byDay.values()].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0)).slice(0, MAX_DAYS);
  }

  const ofDevice = (userId: number, deviceId: string) =>
    typedQueries(storage.kind).db.selectFrom('day_tallies').where('user_id', '=', userId).where('device_id', '=', deviceId);

  /** Keeps a device's newest MAX_DAYS days. */
  async function trimDevice(tx: Queryable, userId: number, deviceId: string): Promise<void> {
    const { db } = typedQueries(storage.kind);
    const oldestKept = ofDevice(userId, deviceId).select('day').distinct().orderBy('day', 'desc').limit(1).offset(MAX_DAYS - 1);
    await run(
      tx,
      db
        .deleteFrom('day_tallies')
        .where('user_id', '=', userId)
        .where('device_id', '=', deviceId)
        .where('day', '<', (eb) => eb.selectFrom(oldestKept.as('kept')).select('kept.day')),
    );
  }

  /** A new device at the account's limit: the device unseen longest is summed into the folded one. */
  async function makeRoom(tx: Queryable, userId: number, deviceId: string): Promise<void> {
    const { db, sql } = typedQueries(storage.kind);
    if (await first(tx, ofDevice(userId, deviceId).select(sql<number>`1`.as('one')).limit(1))) return;
    const devices = await all(
      tx,
      db
        .selectFrom('day_tallies')
        .select('device_id')
        .where('user_id', '=', userId)
        .where('device_id', '<>', FOLDED_DEVICE)
        .groupBy('device_id')
        .orderBy((eb) => eb.fn.max('updated_at'), 'asc')
        .orderBy('device_id', 'asc'),
    );
    for (const { device_id: oldest } of devices.slice(0, Math.max(0, devices.length - maxDevices + 1))) {
      await run(
        tx,
        db
          .insertInto('day_tallies')
          .columns(['user_id', 'device_id', 'day', 'kind', 'seconds', 'updated_at'])
          .expression(
            ofDevice(userId, oldest).select((eb) => ['user_id', eb.val(FOLDED_DEVICE).as('device_id'), 'day', 'kind', 'seconds', 'updated_at']),
          )
          .onConflict((conflict) =>
            conflict
              .columns(['user_id', 'device_id', 'day', 'kind'])
              .doUpdateSet((eb) => ({ seconds: eb('day_tallies.seconds', '+', eb.ref('excluded.seconds')) })),
          ),
      );
      await run(tx, db.deleteFrom('day_tallies').where('user_id', '=', userId).where('device_id', '=', oldest));
    }
    if (devices.length >= maxDevices) await trimDevice(tx, userId, FOLDED_DEVICE);
  }

  return {
    /** Every day of the account as `deviceId` sees it. */
    list: (userId: number, deviceId: string) => answer(storage, userId, deviceId),

    /**
     * Takes a device's days: each row keeps the larger of the stored and the
     * sent value. Answers every day of the account, or with `sent` the days sent.
     */
    async merge(userId: number, deviceId: string, received: unknown, scope: 'all' | 'sent' = 'all'): Promise<DayAnswer[]> {
      const time = await clock.read();
      const entries = readDayEntries(received, time);
      return storage.transaction(async (tx) => {
        // One account's uploads take turns; other accounts are not held up.
        if (!(await holdAccount(tx, storage.kind, userId))) throw new HttpError(401, '登录状态已经失效，请重新登录。');
        if (entries.some((entry) => entry.book > 0 || entry.course > 0)) {
          await makeRoom(tx, userId, deviceId);
          const { db } = typedQueries(storage.kind);
          // 100 days (200 rows, 1200 values) per statement stays under both databases' limits.
          for (let start = 0; start < entries.length; start += 100) {
            // A kind with no time has nothing to keep.
            const rows = entries
              .slice(start, start + 100)
              .flatMap((entry) =>
                KINDS.filter((kind) => entry[kind] > 0).map((kind) => ({
                  user_id: userId,
                  device_id: deviceId,
                  day: entry.day,
                  kind,
                  seconds: entry[kind],
                  updated_at: time,
                })),
              );
            if (rows.length === 0) continue;
            await run(
              tx,
              db
                .insertInto('day_tallies')
                .values(rows)
                .onConflict((conflict) =>
                  conflict.columns(['user_id', 'device_id', 'day', 'kind']).doUpdateSet((eb) => ({
                    seconds: eb
                      .case()
                      .when('excluded.seconds', '>', eb.ref('day_tallies.seconds'))
                      .then(eb.ref('excluded.seconds'))
                      .else(eb.ref('day_tallies.seconds'))
                      .end(),
                    updated_at: eb.ref('excluded.updated_at'),
                  })),
                ),
            );
          }
          await trimDevice(tx, userId, deviceId);
        }
        return answer(tx, userId, deviceId, scope === 'sent' ? entries.map((entry) => entry.day) : undefined);
      });
    },
  };
}

export type DayTallyStore = ReturnType<typeof createDayTallyStore>;
