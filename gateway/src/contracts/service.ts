// The merchant's agreements: the credit authorisation (drawn by the gateway and signed by hand in
// the app) and the others (signed on the signing page through a single-use link), the images of
// the case, and the list of contracts. Every operation names the merchant it belongs to.
import type { ContractCategory, ContractList, ContractSignAnswer } from '@lumora/protocol';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { ok, refuse, type Result } from '../core/api';
import { TOKEN, newToken, sha256 } from '../core/tokens';
import { merchantRow } from '../accounts/service';
import type { ContractRow, MerchantRow, Repos, StoredFile } from '../repos';
import { base64Size, decodeBase64, filePath, saveFile, sniffImage, stripBase64 } from '../files/service';
import {
  AUTHORISATION_CATEGORY,
  AUTHORISATION_NAME,
  agreementText,
  authorisationText,
  checkSignature,
  chineseDate,
  renderDocument,
  renderSigned,
} from './documents';

const MiB = 1024 * 1024;

/** Largest signature image accepted, bytes (the pad's export is a few tens of KiB). */
export const SIGNATURE_MAX_BYTES = 1 * MiB;

/** How long a link to the signing page stays usable. */
export const SIGNING_LINK_MS = 30 * 60 * 1000;

export const AUTHORISATION_TYPE = '3';

/** Stored file kinds of the case's images. */
export const CASE_FILE_KIND = {
  document: 'contract-document',
  signature: 'contract-signature',
  signed: 'contract-signed',
} as const;

export const MSG = {
  noContract: '协议不存在，请刷新后重试',
  typeMismatch: '协议类型不符，请刷新后重试',
  notHandSigned: '该协议不能手写签署',
  alreadySigned: '该协议已签署，无需重复签署',
  noSignature: '请先签名',
  signatureTooLarge: '签名图片过大，请重新签名',
  badSignature: '签名图片无效，请重新签名',
  storeDown: '系统繁忙，请稍后再试',
} as const;

/** The relative path (below PUBLIC_URL) at which a case image is served. */
export const caseImagePath = (file: Pick<StoredFile, 'id' | 'ext'>) => `contract-files/${file.id}.${file.ext}`;

/** The name an agreement gives its merchant: the verified one, else the account's. */
export const merchantName = (row: Pick<MerchantRow, 'real_name' | 'user_name'>) => row.real_name || row.user_name;

export interface NewAgreement {
  name: string;
  category: string;
  contractType: string;
}

/** Adds an agreement to the merchant's contracts under a new random code. */
export async function addContract(repos: Repos, merchantId: number, c: NewAgreement, now = Date.now()): Promise<ContractRow> {
  const agreementCode = `AG${randomBytes(12).toString('hex').toUpperCase()}`;
  await repos.contracts.add({ merchantId, agreementCode, ...c, createdAt: now });
  return (await repos.contracts.byCode(merchantId, agreementCode))!;
}

/** The merchant's credit authorisation, created at its first demand. */
export function ensureAuthorisation(repos: Repos, merchantId: number): Promise<ContractRow> {
  return repos.transaction(
    async (tx) =>
      (await tx.contracts.firstOfType(merchantId, AUTHORISATION_TYPE)) ??
      addContract(tx, merchantId, { name: AUTHORISATION_NAME, category: AUTHORISATION_CATEGORY, contractType: AUTHORISATION_TYPE }),
    { immediate: true },
  );
}

/** A new single-use link token for the contract, valid `ttlMs`; earlier unused links of it stop working. */
export async function issueSigningToken(repos: Repos, contract: ContractRow, ttlMs: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await repos.transaction((tx) => tx.contracts.issueLink(contract.id, sha256(token), now, now + ttlMs));
  return token;
}

export type LinkState =
  | { state: 'open'; contract: ContractRow; merchant: MerchantRow }
  | { state: 'used'; contractId: number }
  | { state: 'expired' | 'unknown' };

/** What a signing link token stands for now. */
export async function signingLink(repos: Repos, token: string, now = Date.now()): Promise<LinkState> {
  if (!TOKEN.test(token)) return { state: 'unknown' };
  const link = await repos.contracts.link(sha256(token));
  const contract = link && (await repos.contracts.byId(link.contract_id));
  const merchant = contract && (await repos.merchants.byId(contract.merchant_id));
  if (!link || !contract || !merchant) return { state: 'unknown' };
  if (link.used_at !== null || contract.signed_at !== null) return { state: 'used', contractId: contract.id };
  if (now > link.expires_at) return { state: 'expired' };
  return { state: 'open', contract, merchant };
}

/** Signs the contract through its link in one step; false when the link or the contract was used meanwhile. */
export function signThroughLink(repos: Repos, token: string, contract: ContractRow, signedFileId: string, now = Date.now()) {
  return repos.transaction(async (tx) => {
    if (!(await tx.contracts.useLink(sha256(token), now))) return false;
    if (!(await tx.contracts.markSigned(contract.id, signedFileId, null, now))) return false;
    await tx.files.claim(signedFileId, contract.merchant_id);
    return true;
  });
}

/**
 * What a signing page's token stands for: a merchant's agreement on the page at "sign", a
 * guarantor's (`guarantee`) on the page at "guarantee"; a link of the other kind is unknown there.
 */
export async function signingPageLink(repos: Repos, token: string, guarantee: boolean, now = Date.now()): Promise<LinkState> {
  const link = await signingLink(repos, token, now);
  if (link.state !== 'open' && link.state !== 'used') return link;
  const contractId = link.state === 'open' ? link.contract.id : link.contractId;
  const isGuarantee = (await repos.channels.agreementOf(contractId))?.role === 'guarantee';
  return isGuarantee === guarantee ? link : { state: 'unknown' };
}

/** The agreement's text and who signs it: the guarantor for a channel's guarantee agreement, else the merchant. */
export async function signingOf(repos: Repos, contract: ContractRow, merchant: MerchantRow) {
  const agreement = await repos.channels.agreementOf(contract.id);
  const guarantor = agreement?.role === 'guarantee' ? agreement.signer : undefined;
  return { doc: agreementText(contract.name, merchantName(merchant), guarantor), signer: guarantor ?? merchantName(merchant) };
}

/** Signs an agreement on its signing page: the signed image, then the link used; false when it was used meanwhile. */
export async function signOnPage(repos: Repos, filesDir: string, token: string, contract: ContractRow, merchant: MerchantRow): Promise<boolean> {
  const { doc, signer } = await signingOf(repos, contract, merchant);
  const png = await renderSigned(doc, { date: chineseDate(), name: signer });
  const file = await saveFile(repos.files, filesDir, { ownerMerchantId: merchant.id, kind: CASE_FILE_KIND.signed, ext: 'png', bytes: png });
  if (await signThroughLink(repos, token, contract, file.id)) return true;
  await dropFiles(repos, filesDir, [file]);
  return false;
}

// Documents and signed agreements of open accounts; signatures, every other stored file and the
// agreements that a closed account keeps for the law are never served.
const SERVED_KINDS = new Set<string>([CASE_FILE_KIND.document, CASE_FILE_KIND.signed]);

/** The case image served at `contract-files/<name>`; null for any other name or file. */
export async function servedCaseImage(repos: Repos, name: string): Promise<StoredFile | null> {
  const m = /^([0-9a-f]{32})\.png$/.exec(name);
  const file = m ? await repos.files.get(m[1]) : null;
  const owner = file?.ownerMerchantId != null ? await repos.merchants.byId(file.ownerMerchantId) : undefined;
  return file && SERVED_KINDS.has(file.kind) && owner && file.ext === 'png' ? file : null;
}

/** Stores an image of the case: owned by the merchant and claimed, so never swept as an unclaimed upload. */
async function storeCaseImage(repos: Repos, filesDir: string, merchantId: number, kind: string, bytes: Buffer, ext: string) {
  const file = await saveFile(repos.files, filesDir, { ownerMerchantId: merchantId, kind, ext, bytes });
  await repos.files.claim(file.id, merchantId);
  return file;
}

async function dropFiles(repos: Repos, filesDir: string, files: StoredFile[]) {
  for (const f of files) {
    const row = await repos.files.get(f.id);
    if (row) await repos.files.remove(row);
    await rm(filePath(filesDir, f), { force: true });
  }
}

/** The unsigned authorisation's document image, rendered at its first demand. */
async function authorisationImage(repos: Repos, filesDir: string, contract: ContractRow): Promise<StoredFile> {
  const existing = contract.document_file_id ? await repos.files.get(contract.document_file_id) : null;
  if (existing) return existing;
  const row = await merchantRow(repos, contract.merchant_id);
  const png = await renderDocument(authorisationText(merchantName(row)));
  const file = await storeCaseImage(repos, filesDir, row.id, CASE_FILE_KIND.document, png, 'png');
  if (await repos.contracts.setDocument(contract.id, file.id)) return file;
  // Two first demands at once: the image recorded first stays.
  await dropFiles(repos, filesDir, [file]);
  const now = await repos.contracts.byId(contract.id);
  return (await repos.files.get(now?.document_file_id))!;
}

/**
 * Opens one of the merchant's agreements: a signed one shows its signed image; the unsigned
 * authorisation its document (signed in the app); any other a new link to the signing page.
 */
export async function openContract(
  repos: Repos,
  settings: { filesDir: string; publicUrl: string },
  merchantId: number,
  agreementCode: string,
  type: string,
): Promise<Result<ContractSignAnswer>> {
  const contract = await repos.contracts.byCode(merchantId, agreementCode);
  if (!contract) return refuse(MSG.noContract);
  if (type !== contract.contract_type) return refuse(MSG.typeMismatch);
  if (contract.signed_at !== null) {
    const signed = await repos.files.get(contract.signed_file_id);
    if (!signed) return refuse(MSG.storeDown);
    return ok({ signed: '1', url: caseImagePath(signed) });
  }
  if (contract.contract_type === AUTHORISATION_TYPE) {
    return ok({ signed: '0', url: caseImagePath(await authorisationImage(repos, settings.filesDir, contract)) });
  }
  const token = await issueSigningToken(repos, contract, SIGNING_LINK_MS);
  return ok({ signed: '0', url: `${settings.publicUrl}sign/${token}` });
}

/** Signs the merchant's credit authorisation with the hand-drawn signature (Base64 PNG or JPEG). */
export async function signAuthorisation(repos: Repos, filesDir: string, merchantId: number, agreementCode: string, signImage: string): Promise<Result<void>> {
  const contract = await repos.contracts.byCode(merchantId, agreementCode);
  if (!contract) return refuse(MSG.noContract);
  if (contract.contract_type !== AUTHORISATION_TYPE) return refuse(MSG.notHandSigned);
  if (contract.signed_at !== null) return refuse(MSG.alreadySigned);

  const raw = stripBase64(signImage);
  if (raw === '') return refuse(MSG.noSignature);
  if (base64Size(raw) > SIGNATURE_MAX_BYTES) return refuse(MSG.signatureTooLarge);
  const bytes = decodeBase64(raw);
  const sniffed = bytes ? sniffImage(bytes) : null;
  if (!bytes || (sniffed !== 'png' && sniffed !== 'jpeg')) return refuse(MSG.badSignature);
  const checked = await checkSignature(bytes);
  if (!checked.ok || checked.type !== sniffed) return refuse(MSG.badSignature);

  const row = await merchantRow(repos, contract.merchant_id);
  const signedPng = await renderSigned(authorisationText(merchantName(row)), { date: chineseDate(), image: bytes });
  const signature = await storeCaseImage(repos, filesDir, row.id, CASE_FILE_KIND.signature, bytes, sniffed === 'jpeg' ? 'jpg' : 'png');
  const signed = await storeCaseImage(repos, filesDir, row.id, CASE_FILE_KIND.signed, signedPng, 'png');
  if (!(await repos.contracts.markSigned(contract.id, signed.id, signature.id, Date.now()))) {
    await dropFiles(repos, filesDir, [signature, signed]);
    return refuse(MSG.alreadySigned);
  }
  return ok();
}

/** The merchant's contracts, unsigned and signed, each grouped by category. */
export async function contractList(repos: Repos, merchantId: number): Promise<ContractList> {
  const rows = await repos.contracts.list(merchantId);
  const group = (list: ContractRow[]): ContractCategory[] => {
    const categories = new Map<string, ContractCategory>();
    for (const c of list) {
      const category = categories.get(c.category) ?? { categoryName: c.category, contractInfos: [] };
      category.contractInfos.push({ contractName: c.name, agreementCode: c.agreement_code, contractType: c.contract_type });
      categories.set(c.category, category);
    }
    return [...categories.values()];
  };
  const unsigned = rows.filter((c) => c.signed_at === null);
  return {
    unSignContractList: group(unsigned),
    signContractList: group(rows.filter((c) => c.signed_at !== null)),
    unSignNum: unsigned.length,
  };
}
