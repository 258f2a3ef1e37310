// The licences form: pictures of marriage, property and other certificates, uploaded one by
// one and then saved as the three groups of the merchant's licence pictures.
import type { LicencePicturesRecord, PictureEntry } from '@lumora/protocol';
import { ok, refuse, type RouteModule } from '../core/api';
import { PICTURE_GROUPS, type PictureGroups } from './repos';
import { list } from '../core/schema';
import { deleteStoredFile, PICTURE_KIND, pictureOf, pictureUrls, savePicture } from '../files/pictures';
import { pictureField } from './params';

const MiB = 1024 * 1024;

export interface LicenceLimits {
  /** Longest picture accepted, in Base64 characters (the app sends photos of about 0.5 MB). */
  pictureBase64Chars: number;
  /** Most pictures of one group. */
  perGroup: number;
}

export const LICENCE_LIMITS: LicenceLimits = { pictureBase64Chars: 2 * MiB, perGroup: 9 };

const MSG = {
  missing: '请选择证照图片',
  tooLarge: '证照图片过大，请压缩后重新上传',
  notPicture: '证照图片格式错误，请上传照片',
  storeDown: '系统繁忙，请稍后再试',
  unknown: '证照图片不存在或已过期，请重新上传',
  twice: '同一张证照图片不能重复保存',
  perGroup: `每类证照最多${LICENCE_LIMITS.perGroup}张`,
} as const;

const ids = (name: string) =>
  list({ default: `参数${name}格式错误`, maxItems: MSG.perGroup }, { maxItems: LICENCE_LIMITS.perGroup, items: { type: 'string' } });

const limits = LICENCE_LIMITS;

const licences: RouteModule = async (app) => {
  const { repos, settings } = app;

  app.enveloped(
    'uploadLincensePic',
    {
      auth: true,
      bodyLimit: Math.ceil((limits.pictureBase64Chars * 4) / 3) + MiB,
      schema: { lincenseBase64Image: pictureField(limits.pictureBase64Chars, MSG.missing, MSG.tooLarge) },
    },
    async (p, req) => {
      const picture = await pictureOf(p.lincenseBase64Image);
      if (!picture) return refuse(MSG.notPicture);
      try {
        const stored = await savePicture(repos, settings.dataDir, {
          ownerMerchantId: req.merchant.id,
          kind: PICTURE_KIND.licencePicture,
          ...picture,
        });
        // Held unclaimed (and expiring) until a save names it.
        return ok({ picUrl: stored.url, uploadFileId: stored.file.id });
      } catch (err) {
        req.log.error({ err }, 'storing a licence picture failed');
        return refuse(MSG.storeDown);
      }
    },
  );

  app.enveloped('getLincenseInfo', { auth: true, schema: {} }, async (_params, { merchant }) => {
    const groups = await repos.profile.pictures(merchant.id);
    const urls = await pictureUrls(repos, PICTURE_GROUPS.flatMap((g) => groups[g]));
    const entries = (fileIds: string[]): PictureEntry[] =>
      fileIds.flatMap((id) => {
        const url = urls.get(id);
        return url ? [{ fileUrlOriginal: url, id }] : [];
      });
    const record: LicencePicturesRecord = {
      marriageCertificate: entries(groups.marriage),
      houseCert: entries(groups.house),
      others: entries(groups.other),
    };
    return ok(record);
  });

  app.enveloped(
    'saveLincenseInfo',
    {
      auth: true,
      schema: {
        marriageCertificateFileIds: ids('marriageCertificateFileIds'),
        houseCertFileIds: ids('houseCertFileIds'),
        otherFileIds: ids('otherFileIds'),
      },
    },
    async (p, { merchant }) => {
      const sent: PictureGroups = {
        marriage: (p.marriageCertificateFileIds ?? []) as string[],
        house: (p.houseCertFileIds ?? []) as string[],
        other: (p.otherFileIds ?? []) as string[],
      };
      const seen = new Set<string>();
      for (const group of PICTURE_GROUPS) {
        for (const id of sent[group]) {
          // Only pictures this merchant uploaded through the licences form.
          const file = await repos.files.get(id);
          if (!file || file.kind !== PICTURE_KIND.licencePicture || file.ownerMerchantId !== merchant.id) return refuse(MSG.unknown);
          if (seen.has(id)) return refuse(MSG.twice);
          seen.add(id);
        }
      }
      const left = await repos.profile.savePictures(merchant.id, sent);
      // A picture taken out of the form is served no more from this save on.
      for (const id of left) {
        const file = await repos.files.get(id);
        if (file) await deleteStoredFile(repos, settings.dataDir, file);
      }
      return ok();
    },
  );
};

export default licences;
