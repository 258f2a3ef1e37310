// Error-log records uploaded by the app.
import type { Db } from '../core/db';

/** The record's columns (all texts). */
export const ERROR_LOG_COLUMNS = [
  'celphone',
  'device_brand',
  'device_model',
  'device_orientation',
  'device_type',
  'error_msg',
  'record_id',
  'os_language',
  'os_name',
  'os_theme',
  'os_time',
  'os_version',
  'user_name',
] as const;
export type ErrorLogColumn = (typeof ERROR_LOG_COLUMNS)[number];

export function errorLogsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO error_logs (received_at, ${ERROR_LOG_COLUMNS.join(', ')}) VALUES (?, ${ERROR_LOG_COLUMNS.map(() => '?').join(', ')})`,
  );
  const dropOlder = db.prepare('DELETE FROM error_logs WHERE received_at < ?');
  const dropBeyond = db.prepare('DELETE FROM error_logs WHERE id <= (SELECT id FROM error_logs ORDER BY id DESC LIMIT 1 OFFSET ?)');
  // Ids count up and records go oldest first, so the newest `keep` are those above the last id less `keep`.
  const dropUpTo = db.prepare('DELETE FROM error_logs WHERE id <= ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM error_logs');
  return {
    /** Adds a record and deletes those beyond the newest `keep`. */
    add(record: Record<ErrorLogColumn, string>, now: number, keep = Number.MAX_SAFE_INTEGER): void {
      const id = Number(insert.run(now, ...ERROR_LOG_COLUMNS.map((c) => record[c])).lastInsertRowid);
      if (id > keep) dropUpTo.run(id - keep);
    },
    /** Deletes the records received before `before` and all but the newest `keep`; gives how many went. */
    prune(before: number, keep: number): number {
      return Number(dropOlder.run(before).changes) + Number(dropBeyond.run(keep).changes);
    },
    count: () => (count.get() as { n: number }).n,
  };
}
