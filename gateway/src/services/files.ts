// The gateway's file store: identity-card photos and uploaded face videos, kept under
// DATA_DIR/files/ with generated names. Nothing a client sends becomes part of a path:
// ids are random hex, extensions are reduced to a short lower-case word.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db';

export interface StoredFile {
  id: string;
  ownerMerchantId: number | null;
  kind: string;
  ext: string;
  size: number;
  createdAt: number;
  claimed: boolean;
}

/** File kinds used by real-name verification. */
export const FILE_KIND = {
  portrait: 'idcard-portrait',
  emblem: 'idcard-emblem',
  upload: 'upload',
} as const;

const ID_PATTERN = /^[0-9a-f]{32}$/;

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

export function filePath(dataDir: string, file: Pick<StoredFile, 'id' | 'ext'>): string {
  if (!ID_PATTERN.test(file.id) || !/^[a-z0-9]{1,8}$/.test(file.ext)) throw new Error('invalid stored file name');
  return join(filesDir(dataDir), `${file.id}.${file.ext}`);
}

/** The extension a client's file name suggests, reduced to 1-8 lower-case letters/digits ("bin" otherwise). */
export function safeExtension(fileName: unknown): string {
  if (typeof fileName !== 'string') return 'bin';
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot < 0) return 'bin';
  const ext = base.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'bin';
}

/** Removes an optional `data:...;base64,` prefix and all white space. */
export function stripBase64(text: string): string {
  const prefix = /^data:[^,]{0,100};base64,/i.exec(text);
  return (prefix ? text.slice(prefix[0].length) : text).replace(/\s+/g, '');
}

/** Bytes that a stripped Base64 text decodes to (without decoding it). */
export function base64Size(stripped: string): number {
  const pad = stripped.endsWith('==') ? 2 : stripped.endsWith('=') ? 1 : 0;
  return Math.floor((stripped.length * 3) / 4) - pad;
}

/** Strict standard Base64 (padding optional); null for anything else, including the empty text. */
export function decodeBase64(stripped: string): Buffer | null {
  if (stripped.length === 0 || stripped.length % 4 === 1) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(stripped)) return null;
  if (stripped.includes('=') && stripped.length % 4 !== 0) return null;
  const bytes = Buffer.from(stripped, 'base64');
  return bytes.length > 0 ? bytes : null;
}

export type ImageType = 'jpeg' | 'png' | 'webp' | 'heic';

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The picture format of a file, by its leading bytes; null when it is no picture we take. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) return 'heic';
  return null;
}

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

export interface SaveInput {
  ownerMerchantId: number | null;
  kind: string;
  ext: string;
  bytes: Uint8Array;
  now?: number;
}

/** Writes the bytes under a new id and records them; the row exists only once the file does. */
export async function saveFile(db: Db, dataDir: string, input: SaveInput): Promise<StoredFile> {
  const file: StoredFile = {
    id: randomBytes(16).toString('hex'),
    ownerMerchantId: input.ownerMerchantId,
    kind: input.kind,
    ext: safeExtension(`x.${input.ext}`),
    size: input.bytes.length,
    createdAt: input.now ?? Date.now(),
    claimed: false,
  };
  await mkdir(filesDir(dataDir), { recursive: true });
  const path = filePath(dataDir, file);
  await writeFile(path, input.bytes, { flag: 'wx' });
  try {
    db.prepare(
      `INSERT INTO stored_files (id, owner_merchant_id, kind, ext, size, created_at, claimed)
       VALUES (?, ?, ?, ?, ?, ?, 0)`,
    ).run(file.id, file.ownerMerchantId, file.kind, file.ext, file.size, file.createdAt);
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  return file;
}

/** The stored file with this id, or null (also for any text that is not an id of ours). */
export function getFile(db: Db, id: unknown): StoredFile | null {
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) return null;
  const row = db.prepare('SELECT * FROM stored_files WHERE id = ?').get(id) as FileRow | undefined;
  return row ? fromRow(row) : null;
}

/**
 * Marks a file as in use by the merchant, who becomes its owner. Only an unclaimed file that
 * has no owner or already belongs to that merchant can be claimed; true when it was.
 */
export function claimFile(db: Db, id: string, merchantId: number): boolean {
  const res = db
    .prepare(
      `UPDATE stored_files SET claimed = 1, owner_merchant_id = ?
       WHERE id = ? AND claimed = 0 AND (owner_merchant_id IS NULL OR owner_merchant_id = ?)`,
    )
    .run(merchantId, id, merchantId);
  return res.changes === 1;
}

/** Total size of the uploads that nobody has claimed yet. */
export function pendingUploadBytes(db: Db): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(size), 0) AS total FROM stored_files WHERE claimed = 0 AND kind = ?')
    .get(FILE_KIND.upload) as { total: number };
  return row.total;
}

export interface Expiry {
  /** Unclaimed uploads (made without a sign-in) live this long. */
  uploadTtlMs: number;
  /** Unclaimed identity-card photos live this long. */
  photoTtlMs: number;
}

export const DEFAULT_EXPIRY: Expiry = { uploadTtlMs: 30 * 60 * 1000, photoTtlMs: 24 * 60 * 60 * 1000 };

/**
 * Deletes expired files, row and bytes: unclaimed uploads and photos past their lifetime, and
 * claimed files whose owner account no longer exists. Returns how many went.
 */
export async function purgeExpiredFiles(
  db: Db,
  dataDir: string,
  now = Date.now(),
  expiry: Expiry = DEFAULT_EXPIRY,
): Promise<number> {
  const rows = db
    .prepare(
      `SELECT * FROM stored_files
       WHERE (claimed = 0 AND kind = ? AND created_at <= ?)
          OR (claimed = 0 AND kind <> ? AND created_at <= ?)
          OR (claimed = 1 AND owner_merchant_id IS NULL)`,
    )
    .all(FILE_KIND.upload, now - expiry.uploadTtlMs, FILE_KIND.upload, now - expiry.photoTtlMs) as unknown as FileRow[];
  const remove = db.prepare('DELETE FROM stored_files WHERE id = ? AND claimed = ?');
  let removed = 0;
  for (const row of rows) {
    // The row goes first, so a file claimed meanwhile is kept (the DELETE then matches nothing).
    if (remove.run(row.id, row.claimed).changes !== 1) continue;
    await rm(filePath(dataDir, fromRow(row)), { force: true });
    removed += 1;
  }
  return removed;
}
