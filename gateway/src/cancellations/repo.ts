// Requests to cancel an account and their carrying out.
import type { Db } from '../core/db';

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

/** What a carried-out cancellation erased and what it kept. */
export interface CancellationOutcome {
  /** Rows erased, by table (tables without a row of the merchant left out). */
  erased: Record<string, number>;
  /** The files whose rows went: their bytes are to be removed once the transaction has committed. */
  files: ErasedFile[];
  /** What the law holds, kept under the closed account; null when nothing was held (the account went). */
  kept: { contracts: number; loans: number; files: number } | null;
}

/** Tables that hang on a merchant but are not erased with its rows by the loop below. */
const HANDLED_APART = new Set(['merchants', 'cancellations', 'contracts', 'loans', 'stored_files']);

export function cancellationsRepo(db: Db) {
  // What the law requires be kept of a merchant: signed contracts and loans (settled or not).
  const heldContracts = db.prepare('SELECT COUNT(*) AS n FROM contracts WHERE merchant_id = ? AND signed_at IS NOT NULL');
  const heldLoans = db.prepare('SELECT COUNT(*) AS n FROM loans WHERE merchant_id = ?');
  const count = (statement: ReturnType<Db['prepare']>, id: number) => Number((statement.get(id) as { n: number }).n);
  /** The query that finds what the law holds of a merchant. */
  const legalHolds = (merchantId: number) => ({ contracts: count(heldContracts, merchantId), loans: count(heldLoans, merchantId) });

  // Every table with a column that names a merchant, found in the schema itself, so a table added
  // later is erased too unless it is named above.
  const merchantColumns = () =>
    db
      .prepare(
        `SELECT m.name AS tbl, f."from" AS col FROM sqlite_schema m, pragma_foreign_key_list(m.name) f
         WHERE m.type = 'table' AND f."table" = 'merchants' ORDER BY m.name`,
      )
      .all() as { tbl: string; col: string }[];
  const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

  // The files of the signed contracts stay with them, unserved.
  const keptFileIds = `SELECT f.id FROM contracts c JOIN stored_files f ON f.id IN (c.document_file_id, c.signature_file_id, c.signed_file_id)
                       WHERE c.merchant_id = ?1 AND c.signed_at IS NOT NULL`;
  const erasedFiles = db.prepare(`SELECT id, ext FROM stored_files WHERE owner_merchant_id = ?1 AND id NOT IN (${keptFileIds})`);
  const dropFile = db.prepare('DELETE FROM stored_files WHERE id = ?');
  const unlinkKept = db.prepare(`DELETE FROM file_links WHERE file_id IN (${keptFileIds})`);
  const keptFiles = db.prepare(`SELECT COUNT(*) AS n FROM (${keptFileIds})`);
  const dropUnsigned = db.prepare('DELETE FROM contracts WHERE merchant_id = ? AND signed_at IS NULL');
  const dropSigningLinks = db.prepare('DELETE FROM signing_links WHERE contract_id IN (SELECT id FROM contracts WHERE merchant_id = ?)');
  const dropCodes = db.prepare('DELETE FROM sms_codes WHERE celphone = ?');
  const dropErrorLogs = db.prepare('DELETE FROM error_logs WHERE celphone = ?');
  const dropCounters = db.prepare('DELETE FROM counters WHERE bucket IN (?, ?)');
  const dropMerchant = db.prepare('DELETE FROM merchants WHERE id = ?');
  // The minimum account record the held records hang on: the party's number and name, closed.
  const close = db.prepare(
    `UPDATE merchants SET closed_at = ?, password_hash = '', user_name = '', real_status = '0', stage = 0, sync_status = '0',
       manager = '', manager_phone = '', qualification_status = '0', base_info_status = '0',
       business_license_status = '0', license_info_status = '0'
     WHERE id = ?`,
  );

  const insert = db.prepare(
    'INSERT INTO cancellations (merchant_id, celphone, requested_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const rememberTokens = db.prepare(
    'INSERT OR IGNORE INTO cancelled_tokens (token_hash, until) SELECT token_hash, ? FROM sessions WHERE merchant_id = ?',
  );
  const forgetTokens = db.prepare('DELETE FROM cancelled_tokens WHERE until <= ?');
  const tokenCancelled = db.prepare('SELECT 1 FROM cancelled_tokens WHERE token_hash = ? AND until > ?');
  const pending = db.prepare('SELECT * FROM cancellations WHERE merchant_id = ? AND carried_out_at IS NULL');
  const allPending = db.prepare('SELECT * FROM cancellations WHERE carried_out_at IS NULL ORDER BY requested_at, id');
  const done = db.prepare('UPDATE cancellations SET carried_out_at = ? WHERE id = ?');

  return {
    /**
     * Files a request (a merchant with a request pending keeps the first one). The merchant's open
     * tokens are remembered until `tokensUntil` as those of a cancelled account; the caller ends the sessions.
     */
    request(merchantId: number, celphone: string, now: number, tokensUntil: number): void {
      insert.run(merchantId, celphone, now);
      forgetTokens.run(now);
      rememberTokens.run(tokensUntil, merchantId);
    },
    /** Whether the token (its SHA-256) was open when its account asked to be cancelled. */
    tokenCancelled: (tokenHash: string, now: number) => tokenCancelled.get(tokenHash, now) !== undefined,
    pendingFor: (merchantId: number) => pending.get(merchantId) as CancellationRow | undefined,
    pending: () => allPending.all() as unknown as CancellationRow[],
    legalHolds,
    /**
     * Carries out a request: erases every row of the merchant and every file it owns that the law
     * does not hold, with its codes, error logs and counters. Without a hold the account row goes
     * too; with one, the signed contracts (with their files, no longer served) and the loans stay
     * under the account row, closed: no password, no name beyond the party's, no sign-in.
     */
    carryOut(c: CancellationRow, merchantId: number, buckets: [string, string], now: number): CancellationOutcome {
      const erased: Record<string, number> = {};
      const tally = (table: string, n: number | bigint) => {
        if (Number(n) > 0) erased[table] = (erased[table] ?? 0) + Number(n);
      };
      const hold = legalHolds(merchantId);
      const held = hold.contracts + hold.loans > 0;
      done.run(now, c.id);
      tally('sms_codes', dropCodes.run(c.celphone).changes);
      tally('error_logs', dropErrorLogs.run(c.celphone).changes);
      tally('counters', dropCounters.run(...buckets).changes);
      tally('signing_links', dropSigningLinks.run(merchantId).changes);
      tally('contracts', dropUnsigned.run(merchantId).changes);
      for (const { tbl, col } of merchantColumns()) {
        if (HANDLED_APART.has(tbl)) continue;
        tally(tbl, db.prepare(`DELETE FROM ${quote(tbl)} WHERE ${quote(col)} = ?`).run(merchantId).changes);
      }
      const files = erasedFiles.all(merchantId) as unknown as ErasedFile[];
      for (const file of files) dropFile.run(file.id);
      tally('stored_files', files.length);
      if (!held) {
        tally('merchants', dropMerchant.run(merchantId).changes);
        return { erased, files, kept: null };
      }
      unlinkKept.run(merchantId);
      close.run(now, merchantId);
      return { erased, files, kept: { ...hold, files: count(keptFiles, merchantId) } };
    },
  };
}
