/*
 * Checks the picture sniffing, Base64 and extension helpers on literal inputs, then saving,
 * claiming and sweeping against a real folder and a test database. Each store case gets a fresh
 * temporary directory and two merchants, so no rows or bytes carry over. A sweep judges rows by
 * their recorded creation time and loose files on disk by modification time, so the cases age a
 * file through `now` or `utimesSync`, depending on which pass they aim at.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sql } from '../core/db';
import { openTestDatabase, type TestDatabase } from '../../test/support/database';
import { openRepos, type Repos } from '../repos';
import {
  Base64Stream,
  FILE_KIND,
  base64Size,
  decodeBase64,
  filePath,
  purgeExpiredFiles,
  safeExtension,
  saveFile,
  sniffImage,
  stripBase64,
} from './service';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * latin1 turns each character up to \xff into exactly one byte, so the escapes below keep
 * signatures at their true offsets; UTF-8 would widen those from \x80 up.
 */
const ascii = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

describe('picture sniffing', () => {
  // The null rows are near misses: an ftyp box whose brand is no picture, a RIFF container holding
  // sound, and a JPEG signature one byte short.
  it.each([
    ['jpeg', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10)],
    ['png', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0)],
    ['webp', ascii('RIFF\x10\x00\x00\x00WEBPVP8 ')],
    ['heic', ascii('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00')],
    ['heic', ascii('\x00\x00\x00\x18ftypmif1\x00\x00\x00\x00')],
    [null, ascii('\x00\x00\x00\x18ftypisom\x00\x00\x00\x00')], // an MP4 video
    [null, ascii('RIFF\x10\x00\x00\x00WAVEfmt ')],
    [null, ascii('GIF89a')],
    [null, ascii('%PDF-1.7')],
    [null, bytes(0xff, 0xd8)],
    [null, bytes()],
  ])('%s', (type, data) => {
    expect(sniffImage(data)).toBe(type);
  });
});

describe('Base64 texts', () => {
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['data:image/png;base64,aGVsbG8=', 'hello'],
    ['aGVs\nbG8=\r\n', 'hello'],
  ])('%j decodes', (input, expected) => {
    const stripped = stripBase64(input);
    expect(decodeBase64(stripped)?.toString()).toBe(expected);
    // The unpadded form matters here: 'aGVsbG8' has 7 characters, floor(7 * 3 / 4) = 5 with no
    // padding to subtract, while 'aGVsbG8=' gives 6 - 1 = 5.
    expect(base64Size(stripped)).toBe(expected.length);
  });

  // 'a' fails on length, since one leftover character carries only 6 bits; 'aGV=bG8=' has padding
  // in the middle; the dashes belong to the URL-safe alphabet, which the strict pattern leaves
  // out.
  it.each(['', 'not base64!', 'aGVsbG8=x', 'a', 'aGV=bG8=', '----', 'aGVsbG8-'])('%j is refused', (input) => {
    expect(decodeBase64(stripBase64(input))).toBeNull();
  });
});

describe('Base64 read piece by piece', () => {
  // Mirrors how a caller must use the stream: stop at the first null from `push`, and still call
  // `end` for the carried characters. An empty buffer is truthy, so a piece that completes no
  // group of four does not count as a failure.
  const inPieces = (text: string, cut: number) => {
    const d = new Base64Stream();
    const parts: Buffer[] = [];
    for (let i = 0; i < text.length; i += cut) {
      const b = d.push(text.slice(i, i + cut));
      if (!b) return null;
      parts.push(b);
    }
    const rest = d.end();
    return rest ? Buffer.concat([...parts, rest]) : null;
  };
  const texts = ['aGVsbG8=', 'aGVsbG8', 'aGVs\nbG8gd29y bGQ=', 'AAECAwQFBgcICQ==', '', 'not base64!', 'aGVsbG8=x', 'a', 'aGV=bG8=', '----', 'aGVsbG8-', 'aGVsbG8==='];
  // Cuts that are no multiple of 4 exercise the carry. With 'aGVsbG8=' cut by 3, the pushes yield
  // nothing, 'hel' and nothing, and `end` decodes the carried 'bG8' to 'lo'.
  it.each(texts.flatMap((t) => [1, 2, 3, 5, 64].map((cut) => [t, cut] as const)))('%j in pieces of %i reads as the whole does', (text, cut) => {
    const whole = decodeBase64(stripBase64(text));
    const pieces = inPieces(text, cut);
    expect(pieces?.toString('hex') ?? null).toBe(whole?.length ? whole.toString('hex') : null);
  });
});

describe('stored extensions', () => {
  // Only the part after the last slash or backslash counts, so 'video.mp4/../../x' is judged as
  // 'x' and has no extension.
  it.each([
    ['Ab12Cd34Ef56Gh78.mp4', 'mp4'],
    ['clip.MOV', 'mov'],
    ['../../etc/passwd', 'bin'],
    ['..\\..\\x.exe', 'exe'],
    ['a.b/c.webm', 'webm'],
    ['video.mp4/../../x', 'bin'],
    ['noext', 'bin'],
    ['x.toolongextension', 'bin'],
    ['x.m p4', 'bin'],
    ['x.', 'bin'],
    [42, 'bin'],
    [undefined, 'bin'],
  ])('%j -> %s', (name, ext) => {
    expect(safeExtension(name)).toBe(ext);
  });
});

describe('file store', () => {
  let dir: string;
  /** The store's folder: FILES_DIR as it is by default, DATA_DIR/files. */
  let store: string;
  let database: TestDatabase;
  let db: Sql;
  let files: Repos['files'];
  let merchant: number;
  let other: number;

  // Real merchant rows are needed because ownership follows them; the account deletion case
  // removes one.
  const addMerchant = async (celphone: string) =>
    (await db
      .prepare<{ id: number }>("INSERT INTO merchants (celphone, login_account, password_hash, created_at) VALUES (?, ?, 'x', 0) RETURNING id")
      .get(celphone, celphone))!.id;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-files-'));
    store = join(dir, 'files');
    database = await openTestDatabase(dir);
    db = database.db;
    files = openRepos(db).files;
    merchant = await addMerchant('13800000001');
    other = await addMerchant('13800000002');
  });
  afterEach(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps bytes under a generated name inside DATA_DIR/files', async () => {
    const file = await saveFile(files, store, { ownerMerchantId: merchant, kind: FILE_KIND.portrait, ext: 'jpg', bytes: ascii('abc') });
    expect(file.id).toMatch(/^[0-9a-f]{32}$/);
    // An exact listing also proves that the temporary `.part` name is gone after the rename.
    expect(readdirSync(join(dir, 'files'))).toEqual([`${file.id}.jpg`]);
    expect(readFileSync(filePath(store, file), 'latin1')).toBe('abc');
    expect(await files.get(file.id)).toEqual(file);
    // The first id fails the pattern before any query runs; the second is well formed but matches
    // no row. Both must read as null.
    expect(await files.get(`../${file.id}`)).toBeNull();
    expect(await files.get('f'.repeat(32))).toBeNull();
  });

  it('lets an upload be claimed once, by one merchant', async () => {
    const upload = await saveFile(files, store, { ownerMerchantId: null, kind: FILE_KIND.upload, ext: 'mp4', bytes: ascii('v') });
    const mine = await saveFile(files, store, { ownerMerchantId: merchant, kind: FILE_KIND.upload, ext: 'mp4', bytes: ascii('w') });
    // `mine` is unclaimed but already has an owner, so another merchant's claim matches no row.
    expect(await files.claim(mine.id, other)).toBe(false);
    expect(await files.claim(upload.id, merchant)).toBe(true);
    // Even the new owner gets false the second time, because the update requires `claimed = 0`.
    expect(await files.claim(upload.id, merchant)).toBe(false);
    expect(await files.claim(upload.id, other)).toBe(false);
    expect(await files.get(upload.id)).toMatchObject({ claimed: true, ownerMerchantId: merchant });
  });

  it('sweeps unclaimed files past their lifetime, rows and bytes', async () => {
    const t0 = Date.UTC(2026, 0, 1);
    const min = 60_000;
    const save = (kind: string, owner: number | null, at: number) =>
      saveFile(files, store, { ownerMerchantId: owner, kind, ext: 'bin', bytes: ascii('0123456789'), now: at });
    const oldUpload = await save(FILE_KIND.upload, null, t0);
    const freshUpload = await save(FILE_KIND.upload, null, t0 + 10 * min);
    const claimedUpload = await save(FILE_KIND.upload, null, t0);
    await files.claim(claimedUpload.id, merchant);
    const photo = await save(FILE_KIND.portrait, merchant, t0);
    // Two unclaimed uploads of 10 bytes each; the claimed one and the photo, being of another
    // kind, are not counted.
    expect(await files.pendingUploadBytes()).toBe(20);

    // The upload cutoff is now minus 30 minutes, exactly t0, and the comparison is inclusive, so
    // `oldUpload` goes. `freshUpload` is 20 minutes old, and the photo has a 24-hour lifetime.
    expect(await purgeExpiredFiles(files, store, t0 + 30 * min)).toBe(1);
    expect(await files.get(oldUpload.id)).toBeNull();
    expect(existsSync(filePath(store, oldUpload))).toBe(false);
    for (const kept of [freshUpload, claimedUpload, photo]) {
      expect(await files.get(kept.id)).not.toBeNull();
      expect(existsSync(filePath(store, kept))).toBe(true);
    }
    expect(await files.pendingUploadBytes()).toBe(10);

    // Now the photo cutoff is t0 as well, so the photo reaches its limit, while the claimed upload
    // of the same age has an owner and stays.
    await purgeExpiredFiles(files, store, t0 + 24 * 60 * min);
    expect(await files.get(photo.id)).toBeNull();
    expect(await files.get(claimedUpload.id)).not.toBeNull();
  });

  it('sweeps the parts that an interrupted upload left behind, not one being written', async () => {
    mkdirSync(store, { recursive: true });
    const now = Date.now();
    const stale = join(store, 'a'.repeat(32) + '.part');
    const writing = join(store, 'b'.repeat(32) + '.part');
    writeFileSync(stale, 'half a video');
    writeFileSync(writing, 'the start of a video');
    // One minute past the 30-minute upload lifetime, which also applies to parts because the
    // default expiry sets no `partTtlMs`.
    utimesSync(stale, new Date(now - 31 * 60_000), new Date(now - 31 * 60_000));
    expect(await purgeExpiredFiles(files, store, now)).toBe(1);
    expect([existsSync(stale), existsSync(writing)]).toEqual([false, true]);
  });

  it('sweeps stored bytes whose record is gone, not a recorded file nor one being saved', async () => {
    mkdirSync(store, { recursive: true });
    const now = Date.now();
    const old = new Date(now - 31 * 60_000);
    const recorded = await saveFile(files, store, { ownerMerchantId: merchant, kind: FILE_KIND.portrait, ext: 'jpg', bytes: ascii('p') });
    const stray = join(store, 'c'.repeat(32) + '.jpg');
    const saving = join(store, 'd'.repeat(32) + '.mp4');
    const foreign = join(store, 'notes.txt');
    for (const path of [stray, saving, foreign]) writeFileSync(path, 'bytes');
    // Each survivor is spared for a different reason: `saving` is too recent, `foreign` does not
    // have a stored file's name, and `recorded` is old on disk but still has its row.
    for (const path of [stray, foreign, filePath(store, recorded)]) utimesSync(path, old, old);
    expect(await purgeExpiredFiles(files, store, now)).toBe(1);
    expect([stray, saving, foreign, filePath(store, recorded)].map((p) => existsSync(p))).toEqual([false, true, true, true]);
  });

  it('removes the files of a deleted account', async () => {
    const upload = await saveFile(files, store, { ownerMerchantId: null, kind: FILE_KIND.upload, ext: 'mp4', bytes: ascii('v') });
    await files.claim(upload.id, other);
    // The upload is moments old, so no lifetime applies. The sweep finds it as a claimed file
    // without an owner, which relies on the deletion leaving the row in place with a null owner.
    await db.prepare('DELETE FROM merchants WHERE id = ?').run(other);
    await purgeExpiredFiles(files, store);
    expect(await files.get(upload.id)).toBeNull();
    expect(existsSync(filePath(store, upload))).toBe(false);
  });
});
