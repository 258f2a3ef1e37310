// Requests to cancel an account and their carrying out.
import type { Sql, Statement } from '../core/db';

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

export function cancellationsRepo(db: Sql) {
  // What the law requires be kept of a merchant: signed contracts and loans (settled or not).
  const heldContracts = db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM contracts WHERE merchant_id = ? AND signed_at IS NOT NULL');
  const heldLoans = db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM loans WHERE merchant_id = ?');
  const count = async (statement: Statement<{ n: number }>, ...params: number[]) => Number((await statement.get(...params))!.n);
  /** The query that finds what the law holds of a merchant. */
  const legalHolds = async (merchantId: number) => ({
    contracts: await count(heldContracts, merchantId),
    loans: await count(heldLoans, merchantId),
  });

  // Every table with a column that names a merchant, found in the schema itself, so a table added
  // later is erased too unless it is named above (on PostgreSQL, the tables of the schema in use).
  const merchantColumns = db.prepare<{ tbl: string; col: string }>(
    db.dialect === 'postgres'
      ? `SELECT t.relname AS tbl, a.attname AS col
         FROM pg_constraint k
         JOIN pg_class t ON t.oid = k.conrelid
         JOIN pg_class r ON r.oid = k.confrelid
         JOIN pg_namespace n ON n.oid = t.relnamespace
         JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = ANY (k.conkey)
         WHERE k.contype = 'f' AND r.relname = 'merchants' AND r.relnamespace = t.relnamespace AND n.nspname = current_schema()
         ORDER BY t.relname, a.attname`
      : `SELECT m.name AS tbl, f."from" AS col FROM sqlite_schema m, pragma_foreign_key_list(m.name) f
         WHERE m.type = 'table' AND f."table" = 'merchants' ORDER BY m.name`,
  );
  const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

  // The files of the signed contracts stay with them, unserved.
  const keptFileIds = `SELECT f.id FROM contracts c JOIN stored_files f ON f.id IN (c.document_file_id, c.signature_file_id, c.signed_file_id)
                       WHERE c.merchant_id = ? AND c.signed_at IS NOT NULL`;
  const erasedFiles = db.prepare<ErasedFile>(`SELECT id, ext FROM stored_files WHERE owner_merchant_id = ? AND id NOT IN (${keptFileIds})`);
  const dropFile = db.prepare('DELETE FROM stored_files WHERE id = ?');
  const unlinkKept = db.prepare(`DELETE FROM file_links WHERE file_id IN (${keptFileIds})`);
  const keptFiles = db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM (${keptFileIds}) AS kept`);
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
    `INSERT INTO cancelled_tokens (token_hash, until) SELECT token_hash, CAST(? AS BIGINT) FROM sessions WHERE merchant_id = ?
     ON CONFLICT DO NOTHING`,
  );
  const forgetTokens = db.prepare('DELETE FROM cancelled_tokens WHERE until <= ?');
  const tokenCancelled = db.prepare('SELECT 1 FROM cancelled_tokens WHERE token_hash = ? AND until > ?');
  const pending = db.prepare<CancellationRow>('SELECT * FROM cancellations WHERE merchant_id = ? AND carried_out_at IS NULL');
  const allPending = db.prepare<CancellationRow>('SELECT * FROM cancellations WHERE carried_out_at IS NULL ORDER BY requested_at, id');
  const done = db.prepare('UPDATE cancellations SET carried_out_at = ? WHERE id = ?');

  return {
    /**
     * Files a request (a merchant with a request pending keeps the first one). The merchant's open
     * tokens are remembered until `tokensUntil` as those of a cancelled account; the caller ends the sessions.
     */
    async request(merchantId: number, celphone: string, now: number, tokensUntil: number): Promise<void> {
      await insert.run(merchantId, celphone, now);
      await forgetTokens.run(now);
      await rememberTokens.run(tokensUntil, merchantId);
    },
    /** Whether the token (its SHA-256) was open when its account asked to be cancelled. */
    tokenCancelled: async (tokenHash: string, now: number) => (await tokenCancelled.get(tokenHash, now)) !== undefined,
    pendingFor: (merchantId: number) => pending.get(merchantId),
    pending: () => allPending.all(),
    legalHolds,
    /**
     * Carries out a request: erases every row of the merchant and every file it owns that the law
     * does not hold, with its codes, error logs and counters. Without a hold the account row goes
     * too; with one, the signed contracts (with their files, no longer served) and the loans stay
     * under the account row, closed: no password, no name beyond the party's, no sign-in.
     */
    async carryOut(c: CancellationRow, merchantId: number, buckets: [string, string], now: number): Promise<CancellationOutcome> {
      const erased: Record<string, number> = {};
      const tally = (table: string, n: number) => {
        if (n > 0) erased[table] = (erased[table] ?? 0) + n;
      };
      const hold = await legalHolds(merchantId);
      const held = hold.contracts + hold.loans > 0;
      await done.run(now, c.id);
      tally('sms_codes', (await dropCodes.run(c.celphone)).changes);
      tally('error_logs', (await dropErrorLogs.run(c.celphone)).changes);
      tally('counters', (await dropCounters.run(...buckets)).changes);
      tally('signing_links', (await dropSigningLinks.run(merchantId)).changes);
      tally('contracts', (await dropUnsigned.run(merchantId)).changes);
      for (const { tbl, col } of await merchantColumns.all()) {
        if (HANDLED_APART.has(tbl)) continue;
        tally(tbl, (await db.prepare(`DELETE FROM ${quote(tbl)} WHERE ${quote(col)} = ?`).run(merchantId)).changes);
      }
      const files = await erasedFiles.all(merchantId, merchantId);
      for (const file of files) await dropFile.run(file.id);
      tally('stored_files', files.length);
      if (!held) {
        tally('merchants', (await dropMerchant.run(merchantId)).changes);
        return { erased, files, kept: null };
      }
      await unlinkKept.run(merchantId);
      await close.run(now, merchantId);
      return { erased, files, kept: { ...hold, files: await count(keptFiles, merchantId) } };
    },
  };
}
