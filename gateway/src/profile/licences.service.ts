// The licences form: pictures of marriage, property and other certificates, uploaded one by
// one and then saved as the three groups of the merchant's licence pictures.
import type { LicencePicturesRecord, PayloadOf, PictureEntry } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { ok, refuse, type Result } from '../core/api';
import type { Repos } from '../repos';
import { PICTURE_GROUPS, type PictureGroups } from './repos';
import { deleteStoredFile, PICTURE_KIND, pictureOf, pictureUrls, savePicture } from '../files/pictures';

const MiB = 1024 * 1024;

export interface LicenceLimits {
  /** Longest picture accepted, in Base64 characters (the app sends photos of about 0.5 MB). */
  pictureBase64Chars: number;
  /** Most pictures of one group. */
  perGroup: number;
}

export const LICENCE_LIMITS: LicenceLimits = { pictureBase64Chars: 2 * MiB, perGroup: 9 };

export const MSG = {
  missing: '请选择证照图片',
  tooLarge: '证照图片过大，请压缩后重新上传',
  notPicture: '证照图片格式错误，请上传照片',
  storeDown: '系统繁忙，请稍后再试',
  unknown: '证照图片不存在或已过期，请重新上传',
  twice: '同一张证照图片不能重复保存',
  perGroup: `每类证照最多${LICENCE_LIMITS.perGroup}张`,
} as const;

/** Stores an uploaded licence picture, held unclaimed (and expiring) until a save names it. */
export async function uploadLicence(
  repos: Repos,
  filesDir: string,
  merchantId: number,
  base64Image: string,
  log: FastifyBaseLogger,
): Promise<Result<PayloadOf<'uploadLincensePic'>>> {
  const picture = await pictureOf(base64Image);
  if (!picture) return refuse(MSG.notPicture);
  try {
    const stored = await savePicture(repos, filesDir, { ownerMerchantId: merchantId, kind: PICTURE_KIND.licencePicture, ...picture });
    return ok({ picUrl: stored.url, uploadFileId: stored.file.id });
  } catch (err) {
    log.error({ err }, 'storing a licence picture failed');
    return refuse(MSG.storeDown);
  }
}

/** The merchant's licence pictures by group, those still served. */
export async function licences(repos: Repos, merchantId: number): Promise<LicencePicturesRecord> {
  const groups = await repos.profile.pictures(merchantId);
  const urls = await pictureUrls(repos, PICTURE_GROUPS.flatMap((g) => groups[g]));
  const entries = (fileIds: string[]): PictureEntry[] =>
    fileIds.flatMap((id) => {
      const url = urls.get(id);
      return url ? [{ fileUrlOriginal: url, id }] : [];
    });
  return { marriageCertificate: entries(groups.marriage), houseCert: entries(groups.house), others: entries(groups.other) };
}

/** Saves the three groups: only pictures this merchant uploaded through the licences form, each once. */
export async function saveLicences(repos: Repos, filesDir: string, merchantId: number, sent: PictureGroups): Promise<Result<void>> {
  const seen = new Set<string>();
  for (const group of PICTURE_GROUPS) {
    for (const id of sent[group]) {
      const file = await repos.files.get(id);
      if (!file || file.kind !== PICTURE_KIND.licencePicture || file.ownerMerchantId !== merchantId) return refuse(MSG.unknown);
      if (seen.has(id)) return refuse(MSG.twice);
      seen.add(id);
    }
  }
  const left = await repos.profile.savePictures(merchantId, sent);
  // A picture taken out of the form is served no more from this save on.
  for (const id of left) {
    const file = await repos.files.get(id);
    if (file) await deleteStoredFile(repos, filesDir, file);
  }
  return ok();
}
