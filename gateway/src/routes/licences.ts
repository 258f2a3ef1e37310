// The licences form: pictures of marriage, property and other certificates, uploaded one by
// one and then saved as the three groups of the merchant's licence pictures.
import { routePath } from '@lumora/protocol';
import { ok, refuse, type RouteModule } from '../api';
import { PICTURE_GROUPS, profileRepository, type PictureGroup, type PictureGroups } from '../repos/profile';
import { getFile } from '../services/files';
import { PICTURE_KIND, pictureUrls, savePicture } from '../services/pictures';
import { fail, listParam, pictureParam, refusing } from './params';

/**
 * Lets a signed-in merchant upload certificate pictures one at a time, save them as three ordered
 * lists of file ids, and read those lists back with their URLs. An upload stores the file under
 * the merchant's id and answers with its file id; nothing joins a group until the save call names
 * that id. The save checks each id against the stored file's kind and owner, so uploading has to
 * come first. Refusals thrown while parameters are read become answers through `refusing`, which
 * wraps both writing handlers.
 */
const MiB = 1024 * 1024;

export interface LicenceLimits {
  /** Longest picture accepted, in Base64 characters (the app sends photos of about 0.5 MB). */
  pictureBase64Chars: number;
  /** Most pictures of one group. */
  perGroup: number;
}

export const LICENCE_LIMITS: LicenceLimits = { pictureBase64Chars: 2 * MiB, perGroup: 9 };

/** The saved record's field of each group, in the order the app sends them. */
const SAVE_FIELDS: Record<PictureGroup, string> = {
  marriage: 'marriageCertificateFileIds',
  house: 'houseCertFileIds',
  other: 'otherFileIds',
};

const MSG = {
  signIn: '验证失败，请重新登录',
  missing: '请选择证照图片',
  tooLarge: '证照图片过大，请压缩后重新上传',
  notPicture: '证照图片格式错误，请上传照片',
  storeDown: '系统繁忙，请稍后再试',
  unknown: '证照图片不存在或已过期，请重新上传',
  twice: '同一张证照图片不能重复保存',
} as const;

export function licenceRoutes(options: { limits?: Partial<LicenceLimits> } = {}): RouteModule {
  const limits: LicenceLimits = { ...LICENCE_LIMITS, ...options.limits };

  return ({ db, settings, enveloped }) => {
    const repo = profileRepository(db);

    // The body may be larger than the picture limit: 2 MiB characters give 2,796,203 + 1,048,576 =
    // 3,844,779 bytes. A picture slightly over its limit therefore still reaches the handler and
    // gets the "too large" message.
    enveloped(
      routePath('uploadLincensePic'),
      { auth: true, bodyLimit: Math.ceil((limits.pictureBase64Chars * 4) / 3) + MiB },
      refusing(async (params, ctx) => {
        if (!ctx.merchant) return refuse(MSG.signIn, '0001');
        const { bytes, type } = pictureParam(params, 'lincenseBase64Image', {
          maxChars: limits.pictureBase64Chars,
          missing: MSG.missing,
          tooLarge: MSG.tooLarge,
          notPicture: MSG.notPicture,
        });
        // Storage errors are caught here because `refusing` answers only a `ParamRefusal` and
        // rethrows anything else.
        try {
          const picture = await savePicture(db, settings.dataDir, {
            ownerMerchantId: ctx.merchant.id,
            kind: PICTURE_KIND.licencePicture,
            type,
            bytes,
          });
          // Held unclaimed (and expiring) until a save names it.
          return ok({ picUrl: picture.url, uploadFileId: picture.file.id });
        } catch (err) {
          ctx.log.error({ err }, 'storing a licence picture failed');
          return refuse(MSG.storeDown);
        }
      }),
    );

    enveloped(routePath('getLincenseInfo'), { auth: true }, async (_params, { merchant }) => {
      if (!merchant) return refuse(MSG.signIn, '0001');
      const groups = await repo.pictures(merchant.id);
      // One lookup covers the ids of all three groups; the answer is then split again by group.
      const urls = pictureUrls(db, PICTURE_GROUPS.flatMap((g) => groups[g]));
      const entries = (ids: string[]) =>
        ids.flatMap((id) => {
          // An id without a URL is left out of the answer, and the others keep their order.
          const url = urls.get(id);
          return url ? [{ fileUrlOriginal: url, id }] : [];
        });
      return ok({ marriageCertificate: entries(groups.marriage), houseCert: entries(groups.house), others: entries(groups.other) });
    });

    enveloped(
      routePath('saveLincenseInfo'),
      { auth: true },
      refusing(async (params, { merchant }) => {
        if (!merchant) return refuse(MSG.signIn, '0001');
        // Filled completely before `savePictures` runs, so a refusal at any id leaves the saved
        // groups as they were.
        const groups: PictureGroups = { marriage: [], house: [], other: [] };
        // Shared by the three groups: an id listed under both marriage and house is refused just
        // like one repeated within a group.
        const seen = new Set<string>();
        for (const group of PICTURE_GROUPS) {
          const field = SAVE_FIELDS[group];
          const ids = listParam(params, field);
          if (ids.length > limits.perGroup) fail(`每类证照最多${limits.perGroup}张`);
          for (const id of ids) {
            if (typeof id !== 'string') fail(`参数${field}格式错误`);
            // Only pictures this merchant uploaded through the licences form.
            const file = getFile(db, id);
            if (!file || file.kind !== PICTURE_KIND.licencePicture || file.ownerMerchantId !== merchant.id) fail(MSG.unknown);
            if (seen.has(id as string)) fail(MSG.twice);
            seen.add(id as string);
            groups[group].push(id as string);
          }
        }
        await repo.savePictures(merchant.id, groups);
        return ok();
      }),
    );
  };
}

export default licenceRoutes() satisfies RouteModule;
