// Everything the server keeps goes through this one interface, so that the
// embedded SQLite file and a shared PostgreSQL database behave alike. SQL is
// written once with `?` placeholders in the dialect both understand.

export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;

export interface Queryable {
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Resolves to the number of rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Storage extends Queryable {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Appended to a SELECT inside a transaction to hold the rows until it ends.
   * Empty for SQLite, whose write transactions already exclude each other.
   */
  readonly forUpdate: string;
  /**
   * SQL for the database's own time in milliseconds since the epoch. Expiry and
   * windows are judged against it, so processes whose clocks differ agree.
   */
  readonly nowMs: string;
  /** SQL for the length in bytes of a text column or expression. */
  octetLength(expression: string): string;
  /**
   * The rows of one query, page by page from one snapshot, with a turn of the
   * event loop between pages: for reads too large to take in one go.
   */
  pages<T = Row>(sql: string, params: readonly SqlValue[], pageSize: number): AsyncIterable<T[]>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** The settings that decide whether a committed write survives a power cut. */
  durability(): Promise<Record<string, string>>;
  close(): Promise<void>;
}
