// Error-log records uploaded by the app.
import type { Sql } from '../core/db';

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

export function errorLogsRepo(db: Sql) {
  const insert = db.prepare<{ id: number }>(
    `INSERT INTO error_logs (received_at, ${ERROR_LOG_COLUMNS.join(', ')}) VALUES (?, ${ERROR_LOG_COLUMNS.map(() => '?').join(', ')})
     RETURNING id`,
  );
  const dropOlder = db.prepare('DELETE FROM error_logs WHERE received_at < ?');
  const dropBeyond = db.prepare('DELETE FROM error_logs WHERE id <= (SELECT id FROM error_logs ORDER BY id DESC LIMIT 1 OFFSET ?)');
  // Ids count up and records go oldest first, so the newest `keep` are those above the last id less `keep`.
  const dropUpTo = db.prepare('DELETE FROM error_logs WHERE id <= ?');
  const count = db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM error_logs');
  return {
    /** Adds a record and deletes those beyond the newest `keep`. */
    async add(record: Record<ErrorLogColumn, string>, now: number, keep = Number.MAX_SAFE_INTEGER): Promise<void> {
      const { id } = (await insert.get(now, ...ERROR_LOG_COLUMNS.map((c) => record[c])))!;
      if (id > keep) await dropUpTo.run(id - keep);
    },
    /** Deletes the records received before `before` and all but the newest `keep`; gives how many went. */
    async prune(before: number, keep: number): Promise<number> {
      return (await dropOlder.run(before)).changes + (await dropBeyond.run(keep)).changes;
    },
    count: async () => (await count.get())!.n,
  };
}
