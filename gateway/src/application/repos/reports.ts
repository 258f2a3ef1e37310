// Consulting service reports. A report's page is named by its random `view_token`.
import type { Sql } from '../../core/db';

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

export function reportsRepo(db: Sql) {
  const countWithPrefix = db.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM service_reports WHERE report_code LIKE ? || '%'");
  const insert = db.prepare(
    'INSERT INTO service_reports (merchant_id, report_code, grade, view_token, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byCodeOf = db.prepare<ReportRow>('SELECT * FROM service_reports WHERE merchant_id = ? AND report_code = ?');
  const byCode = db.prepare<ReportRow>('SELECT * FROM service_reports WHERE report_code = ?');
  const byToken = db.prepare<ReportRow>('SELECT * FROM service_reports WHERE view_token = ?');
  const list = db.prepare<ReportRow>('SELECT * FROM service_reports WHERE merchant_id = ? ORDER BY id');
  const view = db.prepare("UPDATE service_reports SET status = '2', viewed_at = ? WHERE id = ? AND status = '1'");

  return {
    /** How many report codes begin with `prefix` (the running number of a day). */
    countWithPrefix: async (prefix: string) => Number((await countWithPrefix.get(prefix))!.n),
    async add(merchantId: number, code: string, grade: string, viewToken: string, now: number): Promise<void> {
      await insert.run(merchantId, code, grade, viewToken, now);
    },
    byCode: (code: string) => byCode.get(code),
    /** The merchant's own report with this code. */
    byCodeOf: (merchantId: number, code: string) => byCodeOf.get(merchantId, code),
    byToken: (token: string) => byToken.get(token),
    list: (merchantId: number) => list.all(merchantId),
    async markViewed(id: number, now: number): Promise<void> {
      await view.run(now, id);
    },
  };
}
