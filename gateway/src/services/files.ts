// The gateway's file store: identity-card photos and uploaded face videos, kept under
// DATA_DIR/files/ with generated names. Nothing a client sends becomes part of a path:
// ids are random hex, extensions are reduced to a short lower-case word.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FILE_ID, type StoredFile } from '../repos/files';
import type { Repos } from '../repos';

export { FILE_KIND, type StoredFile } from '../repos/files';

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

export function filePath(dataDir: string, file: Pick<StoredFile, 'id' | 'ext'>): string {
  if (!FILE_ID.test(file.id) || !/^[a-z0-9]{1,8}$/.test(file.ext)) throw new Error('invalid stored file name');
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

export interface SaveInput {
  ownerMerchantId: number | null;
  kind: string;
  ext: string;
  bytes: Uint8Array;
  now?: number;
}

/** Writes the bytes under a new id and records them; the row exists only once the file does. */
export async function saveFile(files: Repos['files'], dataDir: string, input: SaveInput): Promise<StoredFile> {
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
    await files.add(file);
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  return file;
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
  files: Repos['files'],
  dataDir: string,
  now = Date.now(),
  expiry: Expiry = DEFAULT_EXPIRY,
): Promise<number> {
  let removed = 0;
  for (const file of await files.expired(now - expiry.uploadTtlMs, now - expiry.photoTtlMs)) {
    // The record goes first, so a file claimed meanwhile is kept (the removal then matches nothing).
    if (!(await files.remove(file))) continue;
    await rm(filePath(dataDir, file), { force: true });
    removed += 1;
  }
  return removed;
}
