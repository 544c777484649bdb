import type { Queryable, Storage } from './storage';

/**
 * The one clock every process agrees on: the database's. Code expiry, sessions,
 * send windows and sweeps are judged against it in SQL, so a process whose own
 * clock runs ahead or behind neither resets limits nor ends sessions early.
 *
 * `fixedMs` stands in for the database's clock in tests, so they can hold time
 * and move it on; it is written into the SQL as a number.
 */
export function createDbClock(storage: Storage, fixedMs?: () => number) {
  const sql = (): string => {
    if (!fixedMs) return `(${storage.nowMs})`;
    const time = Math.trunc(fixedMs());
    if (!Number.isSafeInteger(time)) throw new Error('the test clock must give whole milliseconds');
    return `(${time})`;
  };
  return {
    /** SQL for the current time in milliseconds. */
    sql,
    /** The current time, read from the database on `db` (a transaction or the storage). */
    async read(db: Queryable = storage): Promise<number> {
      const row = await db.get<{ now: number | string }>(`SELECT ${sql()} AS now`);
      return Number(row!.now);
    },
  };
}

export type DbClock = ReturnType<typeof createDbClock>;
