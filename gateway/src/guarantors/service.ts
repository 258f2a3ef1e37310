// Guarantors sign their guarantee agreements themselves. Naming a guarantor (or `desk guarantor
// resend`) asks for a signing address; the gateway texts it to the guarantor's mobile number:
// the signing page behind a single-use link that expires after SIGNING_LINK_MS, a new text
// making the earlier address void. The texts go out from the server (the desk only records the
// request), so the SMS channel is the server's, and one server takes each text on.
import type { ChannelAgreementRow, MerchantRow, Repos } from '../repos';
import type { Channel } from '../repos';
import { issueSigningToken } from '../contracts/service';
import type { SmsSender } from '../providers/sms';
import { ServiceRefusal, type Wordings } from '../core/refusal';

/** How long a texted signing address stays usable (the signing page's link lifetime). */
export const GUARANTOR_LINK_MS = 30 * 60 * 1000;

export const guarantorText = (merchant: string, agreement: string, guarantor: string, url: string) =>
  `【Lumora】${guarantor}您好，${merchant}邀请您作为保证人签署《${agreement}》，请在30分钟内打开 ${url} 阅读并签署。该地址仅可使用一次，请勿转发他人。`;

/** The first segment of a guarantor's signing address (the merchant's own are at "sign"). */
export const GUARANTEE_PREFIX = 'guarantee';
/** The public path of a guarantor's signing address. */
export const signingPath = (token: string) => `${GUARANTEE_PREFIX}/${token}`;

const merchantName = (row: MerchantRow) => row.real_name || row.user_name || row.celphone;

export interface SentInvite {
  contractId: number;
  mobile: string;
  ok: boolean;
}

/** Texts every signing address that is due; gives what was sent (or failed to be). */
export async function sendDueInvites(repos: Repos, sms: SmsSender, publicUrl: string, now = Date.now(), limit = 50): Promise<SentInvite[]> {
  const out: SentInvite[] = [];
  for (const due of await repos.channels.dueInvites(limit)) {
    if (!(await repos.channels.claimInvite(due.contract_id, due.invite_requested_at, now))) continue;
    const [contract, merchant] = [await repos.contracts.byId(due.contract_id), await repos.merchants.byId(due.merchant_id)];
    if (!contract || !merchant) continue;
    const token = await issueSigningToken(repos, contract, GUARANTOR_LINK_MS, now);
    const text = guarantorText(merchantName(merchant), due.name, due.signer, publicUrl + signingPath(token));
    try {
      await sms.send({ celphone: due.signer_mobile, code: '', text, at: now });
      out.push({ contractId: due.contract_id, mobile: due.signer_mobile, ok: true });
    } catch {
      out.push({ contractId: due.contract_id, mobile: due.signer_mobile, ok: false });
    }
  }
  return out;
}

/** Why a new signing address for a guarantor is refused, by code: the particulars of each. */
export interface GuarantorRefusalDetails {
  noSuchGuarantor: { channel: Channel; name: string };
  allSigned: { channel: Channel; name: string };
  noMobile: { name: string };
}

const GUARANTOR_REFUSAL_ENGLISH: Wordings<GuarantorRefusalDetails> = {
  noSuchGuarantor: ({ channel, name }) => `${channel} has no guarantor named ${name}`,
  allSigned: ({ channel, name }) => `${name} has signed every ${channel} guarantee agreement`,
  noMobile: ({ name }) => `no mobile number on record for ${name}: name the guarantor again with NAME:MOBILE:AGREEMENT`,
};

export class GuarantorRefusal<C extends keyof GuarantorRefusalDetails = keyof GuarantorRefusalDetails> extends ServiceRefusal<GuarantorRefusalDetails, C> {
  constructor(code: C, details: GuarantorRefusalDetails[C]) {
    super(code, details, GUARANTOR_REFUSAL_ENGLISH);
  }
}

/** Asks for a new signing address for the guarantor `name` of the merchant's channel; gives the agreements it was asked for. */
export async function resendInvites(repos: Repos, merchantId: number, channel: Channel, name: string, now = Date.now()): Promise<ChannelAgreementRow[]> {
  return repos.transaction(async (tx) => {
    const theirs = (await tx.channels.agreements(merchantId)).filter((a) => a.channel === channel && a.role === 'guarantee' && a.signer === name);
    if (!theirs.length) throw new GuarantorRefusal('noSuchGuarantor', { channel, name });
    const open = theirs.filter((a) => a.signed_at === null);
    if (!open.length) throw new GuarantorRefusal('allSigned', { channel, name });
    const withMobile = open.filter((a) => a.signer_mobile !== '');
    if (!withMobile.length) throw new GuarantorRefusal('noMobile', { name });
    for (const a of withMobile) await tx.channels.requestInvite(a.contract_id, now);
    return withMobile;
  });
}
