// Error-log records uploaded by the app.
import type { Db } from '../db';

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
  // Columns and placeholders come from the same array, so they cannot drift apart: 13 listed
  // columns plus `received_at` give 14 placeholders.
  const insert = db.prepare(
    `INSERT INTO error_logs (received_at, ${ERROR_LOG_COLUMNS.join(', ')}) VALUES (?, ${ERROR_LOG_COLUMNS.map(() => '?').join(', ')})`,
  );
  return {
    add(record: Record<ErrorLogColumn, string>, now: number): void {
      // Values are mapped in the array's order, matching the statement whatever the key order of
      // `record`.
      insert.run(now, ...ERROR_LOG_COLUMNS.map((c) => record[c]));
    },
  };
}
