// Consulting service reports. A report's page is named by its random `view_token`.
import type { Db } from '../../core/db';

export interface ReportRow {
  id: number;
  merchant_id: number;
  report_code: string;
  grade: string;
  view_token: string;
  /** '1' new (not yet opened), '2' viewed. */
  status: string;
  created_at: number;
  viewed_at: number | null;
}

export function reportsRepo(db: Db) {
  const countWithPrefix = db.prepare("SELECT COUNT(*) AS n FROM service_reports WHERE report_code LIKE ? || '%'");
  const insert = db.prepare(
    'INSERT INTO service_reports (merchant_id, report_code, grade, view_token, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byCodeOf = db.prepare('SELECT * FROM service_reports WHERE merchant_id = ? AND report_code = ?');
  const byCode = db.prepare('SELECT * FROM service_reports WHERE report_code = ?');
  const byToken = db.prepare('SELECT * FROM service_reports WHERE view_token = ?');
  const list = db.prepare('SELECT * FROM service_reports WHERE merchant_id = ? ORDER BY id');
  const view = db.prepare("UPDATE service_reports SET status = '2', viewed_at = ? WHERE id = ? AND status = '1'");

  return {
    /** How many report codes begin with `prefix` (the running number of a day). */
    countWithPrefix: (prefix: string) => Number((countWithPrefix.get(prefix) as { n: number }).n),
    add(merchantId: number, code: string, grade: string, viewToken: string, now: number): void {
      insert.run(merchantId, code, grade, viewToken, now);
    },
    byCode: (code: string) => byCode.get(code) as ReportRow | undefined,
    /** The merchant's own report with this code. */
    byCodeOf: (merchantId: number, code: string) => byCodeOf.get(merchantId, code) as ReportRow | undefined,
    byToken: (token: string) => byToken.get(token) as ReportRow | undefined,
    list: (merchantId: number) => list.all(merchantId) as unknown as ReportRow[],
    markViewed(id: number, now: number): void {
      view.run(now, id);
    },
  };
}
