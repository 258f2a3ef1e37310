// Pictures that the app shows (business-licence photos, licence pictures): stored through the
// file store, and served at `files/<token>.<ext>` below the gateway's base address. The token
// is 32 random bytes, unrelated to the file id; only files given a link here are ever served.
// Every picture the gateway stores is first decoded whole here (`pictureOf`, `pictureType`).
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import type { Repos, StoredFile } from '../repos';
import { decodeBase64, filePath, saveFile, sniffImage, stripBase64, type ImageType } from './service';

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

/** The picture formats the gateway stores. */
export type PictureType = 'jpeg' | 'png';

/** The sizes a picture may have, in pixels. */
export interface PictureBounds {
  /** Shortest side. */
  minSide: number;
  /** Longest side. */
  maxSide: number;
  /** Most pixels in all (this much is decoded at most). */
  maxPixels: number;
}

/** Photos from a phone's camera or album: identity cards, licences, certificates. */
export const PHOTO_BOUNDS: PictureBounds = { minSide: 16, maxSide: 12_000, maxPixels: 64_000_000 };

/**
 * The format of bytes that are a whole JPEG or PNG picture within `bounds`, else null. The
 * picture is decoded through to its last pixel: a magic number or a header alone (HTML or SVG
 * behind one, a cut-off body) is not enough, and the format read must be the one the leading
 * bytes announce.
 */
export async function pictureType(bytes: Uint8Array, bounds: PictureBounds): Promise<PictureType | null> {
  const sniffed = sniffImage(bytes);
  if (sniffed !== 'jpeg' && sniffed !== 'png') return null;
  try {
    const image = sharp(bytes, { limitInputPixels: bounds.maxPixels, failOn: 'error' });
    const { format, width, height } = await image.metadata();
    if (format !== sniffed || !width || !height) return null;
    if (Math.min(width, height) < bounds.minSide || Math.max(width, height) > bounds.maxSide) return null;
    // Statistics of every pixel: the whole body is decoded, a strip at a time.
    await image.stats();
    return sniffed;
  } catch {
    return null;
  }
}

/** The bytes and format of a picture sent as Base64 text, or null when it is no picture we store. */
export async function pictureOf(base64: string, bounds: PictureBounds = PHOTO_BOUNDS): Promise<{ bytes: Buffer; type: PictureType } | null> {
  const bytes = decodeBase64(stripBase64(base64));
  const type = bytes ? await pictureType(bytes, bounds) : null;
  return bytes && type ? { bytes, type } : null;
}

/** The path below `baseUrl` under which a linked picture is read (never beginning with "/"). */
export const pictureUrl = (token: string, ext: string): string => `${PICTURE_ROUTE_PREFIX}${token}.${ext}`;

export interface StoredPicture {
  file: StoredFile;
  /** Its path below `baseUrl`. */
  url: string;
}

/** Stores a picture for a merchant and gives it its public link. */
export async function savePicture(
  repos: Repos,
  filesDir: string,
  input: { ownerMerchantId: number; kind: string; type: PictureType; bytes: Uint8Array },
): Promise<StoredPicture> {
  const file = await saveFile(repos.files, filesDir, {
    ownerMerchantId: input.ownerMerchantId,
    kind: input.kind,
    ext: extensionOf(input.type),
    bytes: input.bytes,
  });
  const token = randomBytes(32).toString('base64url');
  try {
    await repos.profile.addLink(file.id, token);
  } catch (err) {
    await deleteStoredFile(repos, filesDir, file);
    throw err;
  }
  return { file, url: pictureUrl(token, file.ext) };
}

/** The file that a link token names, or null (also for anything that is not a token). */
export async function linkedFile(repos: Repos, token: string): Promise<StoredFile | null> {
  if (!TOKEN_RE.test(token)) return null;
  const fileId = await repos.profile.linkedFileId(token);
  return fileId ? repos.files.get(fileId) : null;
}

/** The paths below `baseUrl` of linked files, by file id (files without a link are left out). */
export async function pictureUrls(repos: Repos, fileIds: string[]): Promise<Map<string, string>> {
  const links = await repos.profile.links(fileIds);
  return new Map(links.map((l) => [l.fileId, pictureUrl(l.token, l.ext)]));
}

/** Removes a stored file, record (and its link) first, then its bytes. */
export async function deleteStoredFile(repos: Repos, filesDir: string, file: Pick<StoredFile, 'id' | 'ext'>): Promise<void> {
  await repos.profile.deleteFile(file.id);
  await rm(filePath(filesDir, file), { force: true });
}
