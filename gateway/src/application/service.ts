// The merchant's case over the repositories: filing and deciding the application, the credit
// authorisation and other agreements with their signing links, the consulting service reports
// and the face-check window. Every operation names the merchant it belongs to.
import { createHash, randomBytes } from 'node:crypto';
import type { ContractRow, MerchantRow, ReportRow, Repos } from '../repos';
import type { SectionStatuses } from '../profile/repos';
import { AUTHORISATION_CATEGORY, AUTHORISATION_NAME } from '../contracts/documents';

/** Application stages (merchants.stage). */
export const STAGE = { none: 0, review: 1, banks: 2, refused: 3 } as const;

export const AUTHORISATION_TYPE = '3';

/** Stored file kinds of the case's images. */
export const CASE_FILE_KIND = {
  document: 'contract-document',
  signature: 'contract-signature',
  signed: 'contract-signed',
} as const;

export const GRADES = ['V1', 'V2', 'V3', 'V4', 'V5', 'V6', 'V7', 'V8', 'V9', 'V10'] as const;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/** 32 URL-safe characters (192 random bits). */
const newToken = () => randomBytes(24).toString('base64url');
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

const NO_SECTIONS: SectionStatuses = { qualificationStatus: '0', baseInfoStatus: '0', businessLicenseStatus: '0', licenseInfoStatus: '0' };

/** The completeness codes of the merchant's four profile sections, as the profile endpoints keep them. */
export async function sectionCodes(repos: Repos, merchantId: number): Promise<SectionStatuses> {
  return (await repos.profile.statuses(merchantId)) ?? NO_SECTIONS;
}

export interface ManagerRes {
  manager: string;
  managerPhone: string;
}

/** The merchant's manager: the one the desk assigned, else (once filed) the default one; none before. */
export function managerOf(row: MerchantRow, fallback: ManagerRes): ManagerRes | null {
  if (row.manager) return { manager: row.manager, managerPhone: row.manager_phone };
  return row.stage === STAGE.none ? null : { ...fallback };
}

/** Whether a face check passed at `at` still spares another at `now` (the window's end included). */
export function faceCheckFresh(at: number | null, now: number, windowMs: number): boolean {
  return at !== null && at <= now && now - at <= windowMs;
}

/** Files the application once (stage 0 -> 1); true when this call filed it. */
export function fileCase(repos: Repos, merchantId: number, now = Date.now()): Promise<boolean> {
  return repos.transaction(
    async (tx) => (await tx.cases.file(merchantId, now)) && tx.cases.moveStage(merchantId, STAGE.none, STAGE.review),
    { immediate: true },
  );
}

export type Decision = { decision: 'approve' } | { decision: 'refuse'; reason: string };

/** The platform's review of a filed case (stage 1): approve -> 2, refuse -> 3. False when not under review. */
export function decideCase(repos: Repos, merchantId: number, d: Decision, now = Date.now()): Promise<boolean> {
  return repos.transaction(
    async (tx) => {
      const next = d.decision === 'approve' ? STAGE.banks : STAGE.refused;
      if (!(await tx.cases.moveStage(merchantId, STAGE.review, next))) return false;
      await tx.cases.decide(merchantId, d.decision === 'approve' ? 'approved' : 'refused', d.decision === 'refuse' ? d.reason : '', now);
      return true;
    },
    { immediate: true },
  );
}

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

/** Adds a consulting service report; its code reads FWBG, the date in China and the day's running number. */
export function addReport(repos: Repos, merchantId: number, grade: string, now = Date.now()): Promise<ReportRow> {
  return repos.transaction(
    async (tx) => {
      const day = new Date(now + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '');
      const prefix = `FWBG${day}`;
      const code = `${prefix}${String((await tx.reports.countWithPrefix(prefix)) + 1).padStart(4, '0')}`;
      await tx.reports.add(merchantId, code, grade, newToken(), now);
      return (await tx.reports.byCode(code))!;
    },
    { immediate: true },
  );
}

/** The report behind a page token, with its merchant. */
export async function reportByToken(repos: Repos, token: string): Promise<{ report: ReportRow; merchant: MerchantRow } | null> {
  if (!TOKEN.test(token)) return null;
  const report = await repos.reports.byToken(token);
  const merchant = report && (await repos.merchants.byId(report.merchant_id));
  return report && merchant ? { report, merchant } : null;
}
