// The tables of an account's own data, as typed queries see them: a query's
// row type comes from here, so a column's name or type is written once. The
// migrations (./migrations) are what make the tables; this only describes them.
// Counts and millisecond times are numbers on both storages (PostgreSQL's
// bigint is read as a number by the storage).

export interface Database {
  users: {
    id: number;
    phone: string;
    nickname: string;
    created_at: number;
  };
  learning_records: {
    user_id: number;
    /** `type:id` of the record's track. */
    record_key: string;
    /** The merged record, as JSON. */
    record: string;
    updated_at: number;
    /** Order of first arrival within the account, for equal times. */
    seq: number;
  };
  resume_points: {
    user_id: number;
    point_key: string;
    point: string;
    updated_at: number;
    /** Server time of the last write: what `since` is compared with. */
    changed_at: number;
  };
  day_tallies: {
    user_id: number;
    device_id: string;
    /** `YYYY-MM-DD`, the device's own calendar day. */
    day: string;
    kind: string;
    /** The largest running total the device sent for the day and kind. */
    seconds: number;
    updated_at: number;
  };
  notes: {
    user_id: number;
    note_id: string;
    note: string;
    /** 1 for a deletion kept as a tombstone. */
    deleted: number;
    updated_at: number;
    changed_at: number;
  };
}
