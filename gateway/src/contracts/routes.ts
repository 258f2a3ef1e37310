// The merchant's agreements: opening one (its image, or a link to the signing page), signing the
// credit authorisation by hand, and the list of contracts (contracts/service.ts). Every endpoint
// reads and changes only the signed-in merchant's rows.
import { ok, type RouteModule } from '../core/api';
import { text, type FieldSchema } from '../core/schema';
import { MSG, SIGNATURE_MAX_BYTES, contractList, openContract, signAuthorisation } from './service';

/** The signature as Base64 text; its decoded size is checked exactly by the service. */
const signImage: FieldSchema = {
  type: ['string', 'null'],
  text: 'keep',
  default: '',
  // Base64 of the largest image, with room for a data: prefix and line breaks.
  maxLength: Math.ceil(SIGNATURE_MAX_BYTES / 3) * 4 + 64 * 1024,
  refusal: { default: MSG.badSignature, maxLength: MSG.signatureTooLarge },
};

const contracts: RouteModule = async (app) => {
  const { repos, settings } = app;

  app.enveloped(
    'contractSign',
    { auth: true, schema: { agreementCode: text(MSG.noContract), type: text(MSG.typeMismatch) } },
    async ({ agreementCode, type }, { merchant }) => openContract(repos, settings, merchant.id, agreementCode, type),
  );

  app.enveloped(
    'signCreditAuthorizationContract',
    {
      auth: true,
      schema: { agreementCode: text(MSG.noContract), signImage },
      // The Base64 image inside the enciphered (and again Base64) parameters, with room to spare.
      bodyLimit: Math.ceil(((signImage.maxLength! * 4) / 3) * 1.05) + 64 * 1024,
    },
    async ({ agreementCode, signImage }, { merchant }) => signAuthorisation(repos, settings.filesDir, merchant.id, agreementCode, signImage),
  );

  app.enveloped('queryAllContract', { readOnly: true, auth: true, schema: {} }, async (_p, { merchant }) => ok(await contractList(repos, merchant.id)));
};

export default contracts;
