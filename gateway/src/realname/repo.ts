// Confirmed identities (one row per passed real-name verification, the newest counts) and
// passed face checks before signing.
import type { Db } from '../core/db';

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

export function identitiesRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO identities (merchant_id, id_num, name, issue_organs, address, expire_start, expire_end,
       portrait_file_id, emblem_file_id, video_id, loan_type, channel, created_at, ocr_differences)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRead = db.prepare('INSERT OR REPLACE INTO identity_card_reads (file_id, fields) VALUES (?, ?)');
  const read = db.prepare('SELECT fields FROM identity_card_reads WHERE file_id = ?');
  const differences = db.prepare(
    `SELECT i.merchant_id, i.ocr_differences FROM identities i
     WHERE i.id = (SELECT MAX(id) FROM identities WHERE merchant_id = i.merchant_id)`,
  );
  const latest = db.prepare('SELECT id_num, name FROM identities WHERE merchant_id = ? ORDER BY id DESC LIMIT 1');
  const insertFaceCheck = db.prepare('INSERT INTO face_checks (merchant_id, video_id, checked_at) VALUES (?, ?, ?)');
  const recentFaceCheck = db.prepare(
    'SELECT 1 FROM face_checks WHERE merchant_id = ? AND checked_at >= ? AND checked_at <= ? LIMIT 1',
  );

  return {
    add(r: IdentityRecord): void {
      insert.run(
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
    recordCardRead(fileId: string, fields: Record<string, string>): void {
      insertRead.run(fileId, JSON.stringify(fields));
    },
    /** What the OCR read from the photo, or null. */
    cardRead(fileId: string): Record<string, string> | null {
      const row = read.get(fileId) as { fields: string } | undefined;
      return row ? (JSON.parse(row.fields) as Record<string, string>) : null;
    },
    /** Per merchant, where the identity on record differs from the OCR's reading. */
    ocrDifferences(): Map<number, OcrDifferences> {
      const rows = differences.all() as { merchant_id: number; ocr_differences: string }[];
      return new Map(rows.map((r) => [r.merchant_id, JSON.parse(r.ocr_differences) as OcrDifferences]));
    },
    /** The merchant's identity on record, if any. */
    latest: (merchantId: number) => latest.get(merchantId) as IdentityRow | undefined,
    recordFaceCheck(merchantId: number, videoId: string, now = Date.now()): void {
      insertFaceCheck.run(merchantId, videoId, now);
    },
    /** Whether the merchant passed a face check (before signing) within the last `withinMs`. */
    hasRecentFaceCheck: (merchantId: number, withinMs: number, now = Date.now()) =>
      recentFaceCheck.get(merchantId, now - withinMs, now) !== undefined,
  };
}
