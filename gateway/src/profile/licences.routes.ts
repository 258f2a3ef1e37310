// The licences form's endpoints (the rules in profile/licences.service.ts).
import { ok, type RouteModule } from '../core/api';
import { list } from '../core/schema';
import { pictureField } from './params';
import { LICENCE_LIMITS as limits, MSG, licences, saveLicences, uploadLicence } from './licences.service';

/**
 * Binds the upload, reading and saving of the merchant's licence pictures to the functions of the
 * service. Pictures arrive one per request as Base64, while saving carries only file ids, in three
 * groups. The merchant comes from the request, not from a parameter.
 */
const MiB = 1024 * 1024;

/**
 * One group's list: strings only, which the casts in the save handler rely on, and at most
 * `limits.perGroup` of them.
 */
const ids = (name: string) =>
  list({ default: `参数${name}格式错误`, maxItems: MSG.perGroup }, { maxItems: limits.perGroup, items: { type: 'string' } });

const licenceRoutes: RouteModule = async (app) => {
  const { repos, settings } = app;

  // The body limit exceeds the picture's own limit, leaving room for the rest of the request.
  app.enveloped(
    'uploadLincensePic',
    {
      auth: true,
      bodyLimit: Math.ceil((limits.pictureBase64Chars * 4) / 3) + MiB,
      schema: { lincenseBase64Image: pictureField(limits.pictureBase64Chars, MSG.missing, MSG.tooLarge) },
    },
    async (p, req) => uploadLicence(repos, settings.filesDir, req.merchant.id, p.lincenseBase64Image, req.log),
  );

  app.enveloped('getLincenseInfo', { readOnly: true, auth: true, schema: {} }, async (_params, { merchant }) => ok(await licences(repos, merchant.id)));

  // A group left out reaches the service as an empty list, just like one sent empty.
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
    async (p, { merchant }) =>
      saveLicences(repos, settings.filesDir, merchant.id, {
        marriage: (p.marriageCertificateFileIds ?? []) as string[],
        house: (p.houseCertFileIds ?? []) as string[],
        other: (p.otherFileIds ?? []) as string[],
      }),
  );
};

export default licenceRoutes;
