// The gateway's file store: identity-card photos, uploaded face videos, pictures and rendered
// documents, kept in FILES_DIR (default DATA_DIR/files/, one folder that every gateway process
// shares) with generated names. Nothing a client sends becomes part of a path: ids are random
// hex, and extensions name the type found in the content. Every file is written under a
// temporary name (`<id>.part`) and renamed into place once complete, so no process ever reads a
// part of one.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import { PRIVATE_DIR, PRIVATE_FILE } from '../core/dataDir';
import { FILE_ID, type StoredFile } from './repo';
import type { Repos } from '../repos';

export { FILE_KIND, type StoredFile } from './repo';

/** Where a stored file of the store in `filesDir` lives. */
export function filePath(filesDir: string, file: Pick<StoredFile, 'id' | 'ext'>): string {
  if (!FILE_ID.test(file.id) || !/^[a-z0-9]{1,8}$/.test(file.ext)) throw new Error('invalid stored file name');
  return join(filesDir, `${file.id}.${file.ext}`);
}

/** The temporary name a file of `id` is written under until it is complete. */
const partPath = (filesDir: string, id: string) => join(filesDir, `${id}.part`);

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

export type VideoType = 'mp4' | 'mov' | '3gp' | 'webm';

/** The video container of a file, by its leading bytes; null when it is none we know. */
export function sniffVideo(bytes: Uint8Array): VideoType | null {
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  if (bytes.length < 12 || ascii(4, 8) !== 'ftyp') return null;
  const brand = ascii(8, 12);
  if (brand === 'qt  ') return 'mov';
  if (brand.startsWith('3g')) return '3gp';
  // The ISO family's other brands are MP4, except those of still pictures.
  return HEIF_BRANDS.has(brand) ? null : 'mp4';
}

/** The bytes a file's type is told by. */
const SNIFF_BYTES = 16;

export interface SaveInput {
  ownerMerchantId: number | null;
  kind: string;
  ext: string;
  bytes: Uint8Array;
  now?: number;
}

const newFile = (input: Omit<SaveInput, 'bytes'>, size: number): StoredFile => ({
  id: randomBytes(16).toString('hex'),
  ownerMerchantId: input.ownerMerchantId,
  kind: input.kind,
  ext: safeExtension(`x.${input.ext}`),
  size,
  createdAt: input.now ?? Date.now(),
  claimed: false,
});

/** Writes the bytes under a new id and records them; the row exists only once the whole file does. */
export async function saveFile(files: Repos['files'], filesDir: string, input: SaveInput): Promise<StoredFile> {
  const file = newFile(input, input.bytes.length);
  await mkdir(filesDir, { recursive: true, mode: PRIVATE_DIR });
  const path = filePath(filesDir, file);
  const part = partPath(filesDir, file.id);
  try {
    await writeFile(part, input.bytes, { flag: 'wx', mode: PRIVATE_FILE });
    await rename(part, path);
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
  try {
    await files.add(file);
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  return file;
}

/**
 * Strict standard Base64 decoded piece by piece, as `decodeBase64` judges a whole text: white
 * space is skipped, padding only at the end. `push` gives the bytes complete so far (null once
 * the text is no Base64), `end` the rest (null when the whole was none).
 */
export class Base64Stream {
  private carry = '';
  private padding = 0;
  private length = 0;
  private bad = false;

  push(chunk: string): Buffer | null {
    if (this.bad) return null;
    const clean = chunk.replace(/\s+/g, '');
    if (clean === '') return Buffer.alloc(0);
    const m = /^([A-Za-z0-9+/]*)(=*)$/.exec(clean);
    // Nothing may follow the padding; at most two "=".
    if (!m || (this.padding > 0 && m[1] !== '') || this.padding + m[2].length > 2) return this.fail();
    this.padding += m[2].length;
    this.length += clean.length;
    const text = this.carry + m[1];
    const whole = text.length - (text.length % 4);
    this.carry = text.slice(whole);
    return Buffer.from(text.slice(0, whole), 'base64');
  }

  end(): Buffer | null {
    if (this.bad || this.length === 0 || this.length % 4 === 1) return null;
    if (this.padding > 0 && this.length % 4 !== 0) return null;
    return Buffer.from(this.carry, 'base64');
  }

  private fail(): null {
    this.bad = true;
    return null;
  }
}

export type StreamOutcome = { kind: 'saved'; file: StoredFile } | { kind: 'empty' | 'notBase64' | 'tooLarge' };

/**
 * Stores a Base64 text that arrives in pieces (an optional `data:…;base64,` prefix first) under a
 * new id, decoding and writing as it comes, so memory holds one piece at a time. The file is
 * recorded only once it is complete; a text that is empty, no Base64 or over `maxBytes` leaves
 * nothing behind, and so does a failure (which is thrown). Its extension is that of the video
 * type its leading bytes show, "bin" when they show none (never one a client names).
 */
export async function saveBase64Stream(
  files: Repos['files'],
  filesDir: string,
  input: Omit<SaveInput, 'bytes' | 'ext'> & { uploadAddress?: string; maxBytes: number },
  pieces: AsyncIterable<string>,
  /** Runs the recording of the finished file with the `files` it is given (a caller may record it in a transaction of its own). */
  settle: (record: (files: Repos['files']) => Promise<void>) => Promise<void> = (record) => record(files),
): Promise<StreamOutcome> {
  await mkdir(filesDir, { recursive: true, mode: PRIVATE_DIR });
  const id = randomBytes(16).toString('hex');
  const part = partPath(filesDir, id);
  const out = createWriteStream(part, { flags: 'wx', mode: PRIVATE_FILE });
  // A write failure is thrown from the next write or the end (never left unheard: it would end the
  // process); one that follows our own cleanup, such as a pending write after a client broke off, is moot.
  let failure: Error | null = null;
  out.on('error', (err) => (failure ??= err));
  const decoder = new Base64Stream();
  let size = 0;
  let content = false;
  // The first characters, until it is clear whether they start with the prefix.
  let head: string | null = '';
  let outcome: StreamOutcome | null = null;
  let lead = Buffer.alloc(0);
  const write = async (bytes: Buffer) => {
    if (failure) throw failure;
    if (lead.length < SNIFF_BYTES) lead = Buffer.concat([lead, bytes.subarray(0, SNIFF_BYTES - lead.length)]);
    size += bytes.length;
    if (size > input.maxBytes) return false;
    if (bytes.length && !out.write(bytes)) await once(out, 'drain');
    return true;
  };
  const feed = async (text: string): Promise<'notBase64' | 'tooLarge' | null> => {
    if (/\S/.test(text)) content = true;
    const bytes = decoder.push(text);
    if (!bytes) return 'notBase64';
    return (await write(bytes)) ? null : 'tooLarge';
  };
  const afterPrefix = (text: string) => {
    const prefix = /^data:[^,]{0,100};base64,/i.exec(text);
    head = null;
    return prefix ? text.slice(prefix[0].length) : text;
  };
  try {
    for await (const piece of pieces) {
      let text = piece;
      if (head !== null) {
        head += piece;
        if (head.length < 128 && !head.includes(',')) continue;
        text = afterPrefix(head);
      }
      const fault = await feed(text);
      if (fault) return (outcome = { kind: fault });
    }
    if (head !== null) {
      const fault = await feed(afterPrefix(head));
      if (fault) return (outcome = { kind: fault });
    }
    if (!content) return (outcome = { kind: 'empty' });
    const rest = decoder.end();
    if (!rest) return (outcome = { kind: 'notBase64' });
    if (!(await write(rest))) return (outcome = { kind: 'tooLarge' });
    if (failure) throw failure;
    out.end();
    await once(out, 'finish');
    const file: StoredFile = { ...newFile({ ...input, ext: sniffVideo(lead) ?? 'bin' }, size), uploadAddress: input.uploadAddress ?? '' };
    const path = filePath(filesDir, file);
    await rename(part, path);
    try {
      await settle((into) => into.add(file));
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    }
    const { uploadAddress: _address, ...stored } = file;
    return (outcome = { kind: 'saved', file: stored });
  } finally {
    if (outcome?.kind !== 'saved') {
      out.destroy();
      await rm(part, { force: true });
    }
  }
}

export interface Expiry {
  /** Unclaimed uploads (made without a sign-in) live this long. */
  uploadTtlMs: number;
  /** Unclaimed identity-card photos live this long. */
  photoTtlMs: number;
  /** A `.part` file untouched this long is written by no one (default: `uploadTtlMs`). */
  partTtlMs?: number;
}

export const DEFAULT_EXPIRY: Expiry = { uploadTtlMs: 30 * 60 * 1000, photoTtlMs: 24 * 60 * 60 * 1000 };

/**
 * Deletes expired files, row and bytes: unclaimed uploads and photos past their lifetime, and
 * claimed files whose owner account no longer exists; the `.part` files that a save cut short
 * by a crash (of any process that shares the folder) left behind (a part untouched for an
 * upload's lifetime is being written by no one: a request ends long before); and stored files
 * without a record (their record was erased, as by an account cancellation, and a crash or a
 * failed removal kept the bytes; one older than an upload's lifetime is no save in progress,
 * which puts the bytes in place just before the record). Returns how many went.
 */
export async function purgeExpiredFiles(
  files: Repos['files'],
  filesDir: string,
  now = Date.now(),
  expiry: Expiry = DEFAULT_EXPIRY,
): Promise<number> {
  let removed = 0;
  for (const file of await files.expired(now - expiry.uploadTtlMs, now - expiry.photoTtlMs)) {
    // The record goes first, so a file claimed meanwhile is kept (the removal then matches nothing).
    if (!(await files.remove(file))) continue;
    await rm(filePath(filesDir, file), { force: true });
    removed += 1;
  }
  let names: string[];
  try {
    names = await readdir(filesDir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const stored = /^([0-9a-f]{32})\.[a-z0-9]{1,8}$/.exec(name);
    const part = name.endsWith('.part');
    if (!part && !stored) continue;
    const path = join(filesDir, name);
    const info = await stat(path).catch(() => null);
    const ttl = part ? (expiry.partTtlMs ?? expiry.uploadTtlMs) : expiry.uploadTtlMs;
    if (!info || info.mtimeMs > now - ttl) continue;
    if (stored && (await files.get(stored[1]))) continue;
    await rm(path, { force: true });
    removed += 1;
  }
  return removed;
}
