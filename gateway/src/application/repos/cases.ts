// The merchant's case: the filed application and the platform's decision (the stage itself is
// merchants.stage), and the time of the last passed face check.
import type { Sql } from '../../core/db';

export interface CaseRow {
  merchant_id: number;
  filed_at: number;
  /** '' under review, 'approved' or 'refused'. */
  decision: string;
  refuse_reason: string;
  decided_at: number | null;
}

export function casesRepo(db: Sql) {
  const byMerchant = db.prepare<CaseRow>('SELECT * FROM cases WHERE merchant_id = ?');
  const insert = db.prepare('INSERT INTO cases (merchant_id, filed_at) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const setStage = db.prepare('UPDATE merchants SET stage = ? WHERE id = ? AND stage = ?');
  const decide = db.prepare('UPDATE cases SET decision = ?, refuse_reason = ?, decided_at = ? WHERE merchant_id = ?');
  const lastFace = db.prepare<{ t: number | null }>(
    `SELECT MAX(t) AS t FROM (
       SELECT checked_at AS t FROM face_checks WHERE merchant_id = ? AND checked_at <= ?
       UNION ALL SELECT created_at FROM identities WHERE merchant_id = ? AND created_at <= ?) AS checks`,
  );

  return {
    byMerchant: (merchantId: number) => byMerchant.get(merchantId),
    /** Records the filing; false when the merchant filed before. */
    file: async (merchantId: number, now: number) => (await insert.run(merchantId, now)).changes === 1,
    /** Moves the stage from `from` to `to`; false when the merchant was not at `from`. */
    moveStage: async (merchantId: number, from: number, to: number) => (await setStage.run(to, merchantId, from)).changes === 1,
    async decide(merchantId: number, decision: 'approved' | 'refused', reason: string, now: number): Promise<void> {
      await decide.run(decision, reason, now, merchantId);
    },
    /** When the merchant last passed a face check (real-name verification or a check before signing), up to `now`. */
    lastFaceCheckAt: async (merchantId: number, now: number) => (await lastFace.get(merchantId, now, merchantId, now))!.t,
  };
}
