// Confirmed identities (one row per passed real-name verification, the newest counts) and
// passed face checks before signing.
import type { Sql } from '../core/db';

export interface IdentityRecord {
  merchantId: number;
  idNum: string;
  name: string;
  issueOrgans: string;
  address: string;
  expireStart: string;
  expireEnd: string;
  portraitFileId: string;
  emblemFileId: string;
  videoId: string;
  loanType: string;
  channel: string;
  createdAt: number;
  /** Fields that differ from what the OCR read (see `OcrDifferences`). */
  ocrDifferences?: OcrDifferences;
}

/** Confirmed-identity fields that differ from the OCR's reading. */
export type OcrDifferences = Record<string, { read: string; confirmed: string }>;

export interface IdentityRow {
  id_num: string;
  name: string;
}

export function identitiesRepo(db: Sql) {
  const insert = db.prepare(
    `INSERT INTO identities (merchant_id, id_num, name, issue_organs, address, expire_start, expire_end,
       portrait_file_id, emblem_file_id, video_id, loan_type, channel, created_at, ocr_differences)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRead = db.prepare(
    'INSERT INTO identity_card_reads (file_id, fields) VALUES (?, ?) ON CONFLICT (file_id) DO UPDATE SET fields = excluded.fields',
  );
  const read = db.prepare<{ fields: string }>('SELECT fields FROM identity_card_reads WHERE file_id = ?');
  const differences = db.prepare<{ merchant_id: number; ocr_differences: string }>(
    `SELECT i.merchant_id, i.ocr_differences FROM identities i
     WHERE i.id = (SELECT MAX(id) FROM identities WHERE merchant_id = i.merchant_id)`,
  );
  const latest = db.prepare<IdentityRow>('SELECT id_num, name FROM identities WHERE merchant_id = ? ORDER BY id DESC LIMIT 1');
  const insertFaceCheck = db.prepare('INSERT INTO face_checks (merchant_id, video_id, checked_at) VALUES (?, ?, ?)');
  const recentFaceCheck = db.prepare(
    'SELECT 1 FROM face_checks WHERE merchant_id = ? AND checked_at >= ? AND checked_at <= ? LIMIT 1',
  );

  return {
    async add(r: IdentityRecord): Promise<void> {
      await insert.run(
        r.merchantId,
        r.idNum,
        r.name,
        r.issueOrgans,
        r.address,
        r.expireStart,
        r.expireEnd,
        r.portraitFileId,
        r.emblemFileId,
        r.videoId,
        r.loanType,
        r.channel,
        r.createdAt,
        JSON.stringify(r.ocrDifferences ?? {}),
      );
    },
    /** Keeps what the OCR read from an identity-card photo. */
    async recordCardRead(fileId: string, fields: Record<string, string>): Promise<void> {
      await insertRead.run(fileId, JSON.stringify(fields));
    },
    /** What the OCR read from the photo, or null. */
    async cardRead(fileId: string): Promise<Record<string, string> | null> {
      const row = await read.get(fileId);
      return row ? (JSON.parse(row.fields) as Record<string, string>) : null;
    },
    /** Per merchant, where the identity on record differs from the OCR's reading. */
    async ocrDifferences(): Promise<Map<number, OcrDifferences>> {
      const rows = await differences.all();
      return new Map(rows.map((r) => [r.merchant_id, JSON.parse(r.ocr_differences) as OcrDifferences]));
    },
    /** The merchant's identity on record, if any. */
    latest: (merchantId: number) => latest.get(merchantId),
    async recordFaceCheck(merchantId: number, videoId: string, now = Date.now()): Promise<void> {
      await insertFaceCheck.run(merchantId, videoId, now);
    },
    /** Whether the merchant passed a face check (before signing) within the last `withinMs`. */
    hasRecentFaceCheck: async (merchantId: number, withinMs: number, now = Date.now()) =>
      (await recentFaceCheck.get(merchantId, now - withinMs, now)) !== undefined,
  };
}
