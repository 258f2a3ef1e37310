// Requests to cancel an account and their carrying out.
import type { Db } from '../db';

export interface CancellationRow {
  id: number;
  merchant_id: number | null;
  celphone: string;
  requested_at: number;
  carried_out_at: number | null;
}

export interface ErasedFile {
  id: string;
  ext: string;
}

export function cancellationsRepo(db: Db) {
  // What the law requires be kept of a merchant: signed contracts and loans. A merchant with such
  // records keeps the account row (the party of those records) and they keep theirs.
  const heldRecords = db.prepare(
    `SELECT (SELECT COUNT(*) FROM contracts WHERE merchant_id = ? AND signed_at IS NOT NULL)
          + (SELECT COUNT(*) FROM loans WHERE merchant_id = ?) AS n`,
  );
  const legalHolds = (merchantId: number) => Number((heldRecords.get(merchantId, merchantId) as { n: number }).n);

  // Personal data of a merchant outside the rows that cascade from `merchants`.
  const ownedFiles = db.prepare('SELECT id, ext FROM stored_files WHERE owner_merchant_id = ?');
  const dropFiles = db.prepare('DELETE FROM stored_files WHERE owner_merchant_id = ?');
  const dropCodes = db.prepare('DELETE FROM sms_codes WHERE celphone = ?');
  const dropErrorLogs = db.prepare('DELETE FROM error_logs WHERE celphone = ?');
  const dropCounters = db.prepare('DELETE FROM counters WHERE bucket IN (?, ?)');
  const dropMerchant = db.prepare('DELETE FROM merchants WHERE id = ?');
  // A held account: no sign-in, no hand-over data; the verified identity stays as the records' party.
  const closeHeld = [
    db.prepare("UPDATE merchants SET password_hash = '', sync_status = '0' WHERE id = ?"),
    db.prepare('DELETE FROM sessions WHERE merchant_id = ?'),
    db.prepare('DELETE FROM sync_choices WHERE merchant_id = ?'),
    db.prepare('DELETE FROM face_checks WHERE merchant_id = ?'),
  ];

  const insert = db.prepare(
    'INSERT INTO cancellations (merchant_id, celphone, requested_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const pending = db.prepare('SELECT * FROM cancellations WHERE merchant_id = ? AND carried_out_at IS NULL');
  const allPending = db.prepare('SELECT * FROM cancellations WHERE carried_out_at IS NULL ORDER BY requested_at, id');
  const done = db.prepare('UPDATE cancellations SET carried_out_at = ? WHERE id = ?');

  return {
    /** Files a request; a merchant with a request pending keeps the first one. */
    request(merchantId: number, celphone: string, now: number): void {
      insert.run(merchantId, celphone, now);
    },
    pendingFor: (merchantId: number) => pending.get(merchantId) as CancellationRow | undefined,
    pending: () => allPending.all() as unknown as CancellationRow[],
    /**
     * Carries out a request: deletes the merchant's personal data (the account and every row that
     * hangs on it, its files' records, codes, error logs and counters) unless the law holds it;
     * gives the files whose bytes are to be removed and whether the account row was kept.
     */
    carryOut(c: CancellationRow, merchantId: number, buckets: [string, string], now: number): { files: ErasedFile[]; kept: boolean } {
      dropCodes.run(c.celphone);
      dropErrorLogs.run(c.celphone);
      dropCounters.run(...buckets);
      done.run(now, c.id);
      if (legalHolds(merchantId) > 0) {
        for (const statement of closeHeld) statement.run(merchantId);
        return { files: [], kept: true };
      }
      const files = ownedFiles.all(merchantId) as unknown as ErasedFile[];
      dropFiles.run(merchantId);
      dropMerchant.run(merchantId);
      return { files, kept: false };
    },
  };
}
