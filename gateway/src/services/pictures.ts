// Pictures that the app shows (business-licence photos, licence pictures): stored through the
// file store, and served at `files/<token>.<ext>` below the gateway's base address. The token
// is 32 random bytes, unrelated to the file id; only files given a link here are ever served.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Repos, StoredFile } from '../repos';
import { filePath, saveFile, type ImageType } from './files';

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
  repos: Repos,
  dataDir: string,
  input: { ownerMerchantId: number; kind: string; type: ImageType; bytes: Uint8Array },
): Promise<StoredPicture> {
  const file = await saveFile(repos.files, dataDir, {
    ownerMerchantId: input.ownerMerchantId,
    kind: input.kind,
    ext: extensionOf(input.type),
    bytes: input.bytes,
  });
  const token = randomBytes(32).toString('base64url');
  try {
    await repos.profile.addLink(file.id, token);
  } catch (err) {
    await deleteStoredFile(repos, dataDir, file);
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
export async function deleteStoredFile(repos: Repos, dataDir: string, file: Pick<StoredFile, 'id' | 'ext'>): Promise<void> {
  await repos.profile.deleteFile(file.id);
  await rm(filePath(dataDir, file), { force: true });
}
