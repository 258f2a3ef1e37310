// The records of stored files (identity-card photos, uploads); the bytes live in FILES_DIR (DATA_DIR/files/ by default).
import type { Sql } from '../core/db';

export interface StoredFile {
  id: string;
  ownerMerchantId: number | null;
  kind: string;
  ext: string;
  size: number;
  createdAt: number;
  claimed: boolean;
  /** The client address (or address group) an unclaimed upload came from; "" for other files. */
  uploadAddress?: string;
}

/** File kinds used by real-name verification. */
export const FILE_KIND = {
  portrait: 'idcard-portrait',
  emblem: 'idcard-emblem',
  upload: 'upload',
} as const;

/** Ids are 32 random hex digits; any other text names no file of ours. */
export const FILE_ID = /^[0-9a-f]{32}$/;

interface FileRow {
  id: string;
  owner_merchant_id: number | null;
  kind: string;
  ext: string;
  size: number;
  created_at: number;
  claimed: number;
}

const fromRow = (r: FileRow): StoredFile => ({
  id: r.id,
  ownerMerchantId: r.owner_merchant_id,
  kind: r.kind,
  ext: r.ext,
  size: r.size,
  createdAt: r.created_at,
  claimed: r.claimed === 1,
});

export function filesRepo(db: Sql) {
  const insert = db.prepare(
    `INSERT INTO stored_files (id, owner_merchant_id, kind, ext, size, created_at, claimed, upload_address)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  const byId = db.prepare<FileRow>('SELECT * FROM stored_files WHERE id = ?');
  const claim = db.prepare(
    `UPDATE stored_files SET claimed = 1, owner_merchant_id = ?
     WHERE id = ? AND claimed = 0 AND (owner_merchant_id IS NULL OR owner_merchant_id = ?)`,
  );
  const claimOwned = db.prepare('UPDATE stored_files SET claimed = 1 WHERE id IN (?, ?) AND owner_merchant_id = ?');
  const pending = db.prepare<{ total: number }>('SELECT COALESCE(SUM(size), 0) AS total FROM stored_files WHERE claimed = 0 AND kind = ?');
  const pendingFrom = db.prepare<{ total: number }>(
    'SELECT COALESCE(SUM(size), 0) AS total FROM stored_files WHERE claimed = 0 AND kind = ? AND upload_address = ?',
  );
  const expired = db.prepare<FileRow>(
    `SELECT * FROM stored_files
     WHERE (claimed = 0 AND kind = ? AND created_at <= ?)
        OR (claimed = 0 AND kind <> ? AND created_at <= ?)
        OR (claimed = 1 AND owner_merchant_id IS NULL)`,
  );
  const remove = db.prepare('DELETE FROM stored_files WHERE id = ? AND claimed = ?');

  return {
    async add(file: StoredFile): Promise<void> {
      await insert.run(file.id, file.ownerMerchantId, file.kind, file.ext, file.size, file.createdAt, file.uploadAddress ?? '');
    },
    /** The stored file with this id, or null (also for any text that is not an id of ours). */
    async get(id: unknown): Promise<StoredFile | null> {
      if (typeof id !== 'string' || !FILE_ID.test(id)) return null;
      const row = await byId.get(id);
      return row ? fromRow(row) : null;
    },
    /**
     * Marks a file as in use by the merchant, who becomes its owner. Only an unclaimed file that
     * has no owner or already belongs to that merchant can be claimed; true when it was.
     */
    claim: async (id: string, merchantId: number) => (await claim.run(merchantId, id, merchantId)).changes === 1,
    /** Marks two files of the merchant as in use. */
    async claimOwned(a: string, b: string, merchantId: number): Promise<void> {
      await claimOwned.run(a, b, merchantId);
    },
    /** Total size of the uploads that nobody has claimed yet. */
    pendingUploadBytes: async () => (await pending.get(FILE_KIND.upload))!.total,
    /** Total size of the unclaimed uploads that came from one client address. */
    pendingUploadBytesFrom: async (address: string) => (await pendingFrom.get(FILE_KIND.upload, address))!.total,
    /**
     * Unclaimed uploads made before `uploadsBefore`, unclaimed photos made before `photosBefore`,
     * and claimed files whose owner account no longer exists.
     */
    expired: async (uploadsBefore: number, photosBefore: number) =>
      (await expired.all(FILE_KIND.upload, uploadsBefore, FILE_KIND.upload, photosBefore)).map(fromRow),
    /** Removes the record while it is still as read (a file claimed meanwhile stays); true when it went. */
    remove: async (file: StoredFile) => (await remove.run(file.id, file.claimed ? 1 : 0)).changes === 1,
  };
}
