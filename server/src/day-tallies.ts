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
    const where = days ? ` AND day IN (${days.map(() => '?').join(', ')})` : '';
    const rows = await db.all<{ day: string; kind: string; mine: number | string; seconds: number | string }>(
      `SELECT day, kind, CASE WHEN device_id = ? THEN 1 ELSE 0 END AS mine, SUM(seconds) AS seconds
       FROM day_tallies WHERE user_id = ?${where}
       GROUP BY 1, 2, 3`,
      [deviceId, userId, ...(days ?? [])],
    );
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

  /** Keeps a device's newest MAX_DAYS days. */
  async function trimDevice(tx: Queryable, userId: number, deviceId: string): Promise<void> {
    await tx.run(
      `DELETE FROM day_tallies WHERE user_id = ? AND device_id = ? AND day < (
         SELECT day FROM (
           SELECT DISTINCT day FROM day_tallies WHERE user_id = ? AND device_id = ? ORDER BY day DESC LIMIT 1 OFFSET ${MAX_DAYS - 1}
         ) AS kept
       )`,
      [userId, deviceId, userId, deviceId],
    );
  }

  /** A new device at the account's limit: the device unseen longest is summed into the folded one. */
  async function makeRoom(tx: Queryable, userId: number, deviceId: string): Promise<void> {
    const known = await tx.get(`SELECT 1 AS one FROM day_tallies WHERE user_id = ? AND device_id = ? LIMIT 1`, [
      userId,
      deviceId,
    ]);
    if (known) return;
    const devices = await tx.all<{ device_id: string }>(
      `SELECT device_id FROM day_tallies WHERE user_id = ? AND device_id <> ?
       GROUP BY device_id ORDER BY MAX(updated_at) ASC, device_id ASC`,
      [userId, FOLDED_DEVICE],
    );
    for (const { device_id: oldest } of devices.slice(0, Math.max(0, devices.length - maxDevices + 1))) {
      await tx.run(
        `INSERT INTO day_tallies (user_id, device_id, day, kind, seconds, updated_at)
         SELECT user_id, ?, day, kind, seconds, updated_at FROM day_tallies WHERE user_id = ? AND device_id = ?
         ON CONFLICT (user_id, device_id, day, kind) DO UPDATE SET seconds = day_tallies.seconds + excluded.seconds`,
        [FOLDED_DEVICE, userId, oldest],
      );
      await tx.run('DELETE FROM day_tallies WHERE user_id = ? AND device_id = ?', [userId, oldest]);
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
        const owner = await tx.get(`SELECT id FROM users WHERE id = ?${storage.forUpdate}`, [userId]);
        if (!owner) throw new HttpError(401, '登录状态已经失效，请重新登录。');
        if (entries.some((entry) => entry.book > 0 || entry.course > 0)) {
          await makeRoom(tx, userId, deviceId);
          // 100 days (200 rows, 1200 values) per statement stays under both databases' limits.
          for (let start = 0; start < entries.length; start += 100) {
            const values: (string | number)[] = [];
            let rows = 0;
            for (const entry of entries.slice(start, start + 100)) {
              for (const kind of KINDS) {
                // A kind with no time has nothing to keep.
                if (!(entry[kind] > 0)) continue;
                values.push(userId, deviceId, entry.day, kind, entry[kind], time);
                rows += 1;
              }
            }
            if (rows === 0) continue;
            await tx.run(
              `INSERT INTO day_tallies (user_id, device_id, day, kind, seconds, updated_at)
               VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?)').join(', ')}
               ON CONFLICT (user_id, device_id, day, kind) DO UPDATE SET
                 seconds = CASE WHEN excluded.seconds > day_tallies.seconds THEN excluded.seconds ELSE day_tallies.seconds END,
                 updated_at = excluded.updated_at`,
              values,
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
