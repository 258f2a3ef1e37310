// The real-name endpoints: identity-card OCR, saving the verified identity, and the face check
// before contract signing (the rules in realname/service.ts).
import type { RouteModule } from '../core/api';
import { looseText, personName, strictText, text, type FieldSchema } from '../core/schema';
import { UPLOAD_LIMITS, ocrBodyLimit } from '../files/uploads';
import { MSG, realnameService } from './service';

/** The identity-card photo: a Base64 text as sent, not blank, at most the limit long. */
const photo: FieldSchema = {
  type: ['string', 'null'],
  text: 'keep',
  default: '',
  maxLength: UPLOAD_LIMITS.ocrImageBase64Chars,
  pattern: '\\S',
  refusal: { default: MSG.noImage, maxLength: MSG.imageTooLarge },
};
const videoId = strictText(MSG.noVideo, { maxLength: 64 });

const realname: RouteModule = async (app) => {
  const verification = realnameService(app.repos, app.settings, app, app.log);

  app.enveloped(
    'appOcrIdentityCard',
    {
      auth: true,
      bodyLimit: ocrBodyLimit(UPLOAD_LIMITS),
      schema: { side: text(MSG.side, { enum: ['0', '1'] }), identityCardBase64Image: photo, returnImage: looseText() },
    },
    async (params, req) => verification.readCard(params, req.merchant, req.log),
  );

  app.enveloped(
    'wxsaveRealName',
    {
      auth: true,
      schema: {
        // Every field a string (an object, a list or a number is refused, not stored as "").
        idNum: strictText(MSG.idFormat, { maxLength: 18 }),
        name: personName({ default: MSG.nameFormat, minLength: MSG.name }),
        issueOrgans: strictText({ default: MSG.badText, maxLength: MSG.tooLong }, { maxLength: 100 }),
        address: strictText({ default: MSG.badText, maxLength: MSG.tooLong }, { maxLength: 200 }),
        expireDateStart: strictText(MSG.start, { maxLength: 10 }),
        expireDateEnd: strictText(MSG.end, { maxLength: 10 }),
        identityAFileId: strictText(MSG.portrait, { maxLength: 64 }),
        identityBFileId: strictText(MSG.emblem, { maxLength: 64 }),
        videoId,
        loanType: text(MSG.badText, { maxLength: 8, pattern: '^[0-9A-Za-z]*$' }),
        channel: text(MSG.badText, { maxLength: 8, pattern: '^[0-9A-Za-z]*$' }),
      },
    },
    async (p, { merchant }) => verification.saveVerification(p, merchant),
  );

  app.enveloped('signContractToFace', { auth: true, schema: { videoId } }, async (p, { merchant }) => verification.faceCheck(p.videoId, merchant));
};

export default realname;
