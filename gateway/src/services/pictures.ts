// Pictures that the app shows (business-licence photos, licence pictures): stored through the
// file store, and served at `files/<token>.<ext>` below the gateway's base address. The token
// is 32 random bytes, unrelated to the file id; only files given a link here are ever served.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Db } from '../db';
import { filePath, getFile, saveFile, type ImageType, type StoredFile } from './files';

/** File kinds of the merchant profile. */
export const PICTURE_KIND = {
  /** A business-licence photo read by the OCR. */
  licencePhoto: 'business-licence',
  /** A picture of the licences form (marriage, property or other certificate). */
  licencePicture: 'licence-picture',
} as const;

export const PICTURE_ROUTE_PREFIX = 'files/';

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

export const extensionOf = (type: ImageType): string => (type === 'jpeg' ? 'jpg' : type);

/** The path below `baseUrl` under which a linked picture is read (never beginning with "/"). */
export const pictureUrl = (token: string, ext: string): string => `${PICTURE_ROUTE_PREFIX}${token}.${ext}`;

export interface StoredPicture {
  file: StoredFile;
  /** Its path below `baseUrl`. */
  url: string;
}

/** Stores a picture for a merchant and gives it its public link. */
export async function savePicture(
  db: Db,
  dataDir: string,
  input: { ownerMerchantId: number; kind: string; type: ImageType; bytes: Uint8Array },
): Promise<StoredPicture> {
  const file = await saveFile(db, dataDir, {
    ownerMerchantId: input.ownerMerchantId,
    kind: input.kind,
    ext: extensionOf(input.type),
    bytes: input.bytes,
  });
  const token = randomBytes(32).toString('base64url');
  try {
    db.prepare('INSERT INTO file_links (file_id, token) VALUES (?, ?)').run(file.id, token);
  } catch (err) {
    await deleteStoredFile(db, dataDir, file);
    throw err;
  }
  return { file, url: pictureUrl(token, file.ext) };
}

/** The file that a link token names, or null (also for anything that is not a token). */
export function linkedFile(db: Db, token: string): StoredFile | null {
  if (!TOKEN_RE.test(token)) return null;
  const row = db.prepare('SELECT file_id FROM file_links WHERE token = ?').get(token) as { file_id: string } | undefined;
  return row ? getFile(db, row.file_id) : null;
}

/** The paths below `baseUrl` of linked files, by file id (files without a link are left out). */
export function pictureUrls(db: Db, fileIds: string[]): Map<string, string> {
  const urls = new Map<string, string>();
  if (!fileIds.length) return urls;
  const rows = db
    .prepare(
      `SELECT l.file_id, l.token, f.ext FROM file_links l JOIN stored_files f ON f.id = l.file_id
       WHERE l.file_id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(fileIds)) as { file_id: string; token: string; ext: string }[];
  for (const r of rows) urls.set(r.file_id, pictureUrl(r.token, r.ext));
  return urls;
}

/** Removes a stored file, row (and its link) first, then its bytes. */
export async function deleteStoredFile(db: Db, dataDir: string, file: Pick<StoredFile, 'id' | 'ext'>): Promise<void> {
  db.prepare('DELETE FROM stored_files WHERE id = ?').run(file.id);
  await rm(filePath(dataDir, file), { force: true });
}
