// The credit application and its signing: the face-check decision, the quota application, the
// opening and signing of agreements, the contract list, the personal centre's record and the
// consulting service reports. Every endpoint reads and changes only the signed-in merchant's rows.
import type { ContractCategory, MyInfoRecord, QuotaApplyAnswer } from '@lumora/protocol';
import { rm } from 'node:fs/promises';
import { ok, refuse, type Result, type RouteModule } from '../core/api';
import type { ContractRow, MerchantRow, Repos, StoredFile } from '../repos';
import type { SectionStatuses } from '../profile/repos';
import { text, type FieldSchema } from '../core/schema';
import { DRAWDOWN_STATE, channelQuotas, isGranted } from '../channels/quota';
import {
  AUTHORISATION_TYPE,
  CASE_FILE_KIND,
  STAGE,
  ensureAuthorisation,
  faceCheckFresh,
  fileCase,
  issueSigningToken,
  managerOf,
  sectionCodes,
} from './service';
import { authorisationText, checkSignature, chineseDate, renderDocument, renderSigned } from '../contracts/documents';
import { base64Size, decodeBase64, filePath, saveFile, sniffImage, stripBase64 } from '../files/service';
import type { Settings } from '../core/settings';

const MiB = 1024 * 1024;

/** Largest signature image accepted, bytes (the pad's export is a few tens of KiB). */
export const SIGNATURE_MAX_BYTES = 1 * MiB;

/** The personal centre's application state once a bank (or the lender) granted its quota for drawing. */
export const GRANTED_STATUS = '4';

/** How long a link to the signing page stays usable. */
export const SIGNING_LINK_MS = 30 * 60 * 1000;

export const MSG = {
  notVerified: '请先完成实名认证',
  expired: '您的实名信息已过期,请重新认证',
  noContract: '协议不存在，请刷新后重试',
  typeMismatch: '协议类型不符，请刷新后重试',
  notHandSigned: '该协议不能手写签署',
  alreadySigned: '该协议已签署，无需重复签署',
  noSignature: '请先签名',
  signatureTooLarge: '签名图片过大，请重新签名',
  badSignature: '签名图片无效，请重新签名',
  noReport: '报告不存在',
  storeDown: '系统繁忙，请稍后再试',
} as const;

/**
 * The sections an application cannot be filed without, in the order they are named. The booth
 * and the licences may follow later: the app asks the merchant to confirm filing without them.
 */
const REQUIRED_SECTIONS: { key: keyof SectionStatuses; message: string }[] = [
  { key: 'baseInfoStatus', message: '您的基本信息未完成,请补充' },
  { key: 'businessLicenseStatus', message: '您的经营信息未完成,请补充' },
];

/** The signature as Base64 text; its decoded size is checked exactly by the handler. */
const signImage: FieldSchema = {
  type: ['string', 'null'],
  text: 'keep',
  default: '',
  // Base64 of the largest image, with room for a data: prefix and line breaks.
  maxLength: Math.ceil(SIGNATURE_MAX_BYTES / 3) * 4 + 64 * 1024,
  refusal: { default: MSG.badSignature, maxLength: MSG.signatureTooLarge },
};

/** The relative path (below PUBLIC_URL) at which a case image is served. */
export const caseImagePath = (file: Pick<StoredFile, 'id' | 'ext'>) => `contract-files/${file.id}.${file.ext}`;

const merchantName = (row: MerchantRow) => row.real_name || row.user_name;

async function merchantRow(repos: Repos, id: number): Promise<MerchantRow> {
  const row = await repos.merchants.byId(id);
  if (!row) throw new Error('the signed-in merchant has no row');
  return row;
}

/** Stores an image of the case: owned by the merchant and claimed, so never swept as an unclaimed upload. */
async function storeCaseImage(repos: Repos, dataDir: string, merchantId: number, kind: string, bytes: Buffer, ext: string) {
  const file = await saveFile(repos.files, dataDir, { ownerMerchantId: merchantId, kind, ext, bytes });
  await repos.files.claim(file.id, merchantId);
  return file;
}

async function dropFiles(repos: Repos, dataDir: string, files: StoredFile[]) {
  for (const f of files) {
    const row = await repos.files.get(f.id);
    if (row) await repos.files.remove(row);
    await rm(filePath(dataDir, f), { force: true });
  }
}

/** The quota application answer for the merchant's case as it stands, filing it when it may be filed. */
async function quotaApply(repos: Repos, settings: Settings, merchantId: number): Promise<Result<QuotaApplyAnswer>> {
  const row = await merchantRow(repos, merchantId);
  if (row.real_status !== '1') return refuse(row.real_status === '0' ? MSG.notVerified : MSG.expired);
  if (row.stage === STAGE.refused) {
    return ok({ operateCode: 2, rejectReason: (await repos.cases.byMerchant(merchantId))?.refuse_reason ?? '' });
  }
  if (row.stage !== STAGE.none) return ok({ operateCode: 1, managerRes: managerOf(row, settings.defaultManager)! });

  const codes = await sectionCodes(repos, merchantId);
  const missing = REQUIRED_SECTIONS.find((s) => codes[s.key] !== '1');
  if (missing) return refuse(missing.message);

  const authorisation = await ensureAuthorisation(repos, merchantId);
  if (authorisation.signed_at === null) {
    return ok({ operateCode: 3, ktAuthorization: { agreementCode: authorisation.agreement_code, contractType: AUTHORISATION_TYPE } });
  }
  await fileCase(repos, merchantId);
  return ok({ operateCode: 1, managerRes: managerOf(await merchantRow(repos, merchantId), settings.defaultManager)! });
}

const signing: RouteModule = async (app) => {
  const { repos, settings } = app;
  const dataDir = settings.dataDir;

  /** The unsigned authorisation's document image, rendered at its first demand. */
  const authorisationImage = async (contract: ContractRow): Promise<StoredFile> => {
    const existing = contract.document_file_id ? await repos.files.get(contract.document_file_id) : null;
    if (existing) return existing;
    const row = await merchantRow(repos, contract.merchant_id);
    const png = await renderDocument(authorisationText(merchantName(row)));
    const file = await storeCaseImage(repos, dataDir, row.id, CASE_FILE_KIND.document, png, 'png');
    if (await repos.contracts.setDocument(contract.id, file.id)) return file;
    // Two first demands at once: the image recorded first stays.
    await dropFiles(repos, dataDir, [file]);
    const now = await repos.contracts.byId(contract.id);
    return (await repos.files.get(now?.document_file_id))!;
  };

  app.enveloped('signContractIsFace', { auth: true, schema: {} }, async (_p, { merchant }) => {
    const now = Date.now();
    const fresh = faceCheckFresh(await repos.cases.lastFaceCheckAt(merchant.id, now), now, settings.faceCheckMs);
    return ok({ isFace: fresh ? '0' : '1' });
  });

  app.enveloped('quotaApply', { auth: true, schema: {} }, async (_p, { merchant }) => quotaApply(repos, settings, merchant.id));

  app.enveloped(
    'contractSign',
    { auth: true, schema: { agreementCode: text(MSG.noContract), type: text(MSG.typeMismatch) } },
    async ({ agreementCode, type }, { merchant }) => {
      const contract = await repos.contracts.byCode(merchant.id, agreementCode);
      if (!contract) return refuse(MSG.noContract);
      if (type !== contract.contract_type) return refuse(MSG.typeMismatch);
      if (contract.signed_at !== null) {
        const signed = await repos.files.get(contract.signed_file_id);
        if (!signed) return refuse(MSG.storeDown);
        return ok({ signed: '1', url: caseImagePath(signed) });
      }
      if (contract.contract_type === AUTHORISATION_TYPE) {
        return ok({ signed: '0', url: caseImagePath(await authorisationImage(contract)) });
      }
      const token = await issueSigningToken(repos, contract, SIGNING_LINK_MS);
      return ok({ signed: '0', url: `${settings.publicUrl}sign/${token}` });
    },
  );

  app.enveloped(
    'signCreditAuthorizationContract',
    {
      auth: true,
      schema: { agreementCode: text(MSG.noContract), signImage },
      // The Base64 image inside the enciphered (and again Base64) parameters, with room to spare.
      bodyLimit: Math.ceil(((signImage.maxLength! * 4) / 3) * 1.05) + 64 * 1024,
    },
    async (params, { merchant }) => {
      const contract = await repos.contracts.byCode(merchant.id, params.agreementCode);
      if (!contract) return refuse(MSG.noContract);
      if (contract.contract_type !== AUTHORISATION_TYPE) return refuse(MSG.notHandSigned);
      if (contract.signed_at !== null) return refuse(MSG.alreadySigned);

      const raw = stripBase64(params.signImage);
      if (raw === '') return refuse(MSG.noSignature);
      if (base64Size(raw) > SIGNATURE_MAX_BYTES) return refuse(MSG.signatureTooLarge);
      const bytes = decodeBase64(raw);
      const sniffed = bytes ? sniffImage(bytes) : null;
      if (!bytes || (sniffed !== 'png' && sniffed !== 'jpeg')) return refuse(MSG.badSignature);
      const checked = await checkSignature(bytes);
      if (!checked.ok || checked.type !== sniffed) return refuse(MSG.badSignature);

      const row = await merchantRow(repos, merchant.id);
      const signedPng = await renderSigned(authorisationText(merchantName(row)), { date: chineseDate(), image: bytes });
      const signature = await storeCaseImage(repos, dataDir, row.id, CASE_FILE_KIND.signature, bytes, sniffed === 'jpeg' ? 'jpg' : 'png');
      const signed = await storeCaseImage(repos, dataDir, row.id, CASE_FILE_KIND.signed, signedPng, 'png');
      if (!(await repos.contracts.markSigned(contract.id, signed.id, signature.id, Date.now()))) {
        await dropFiles(repos, dataDir, [signature, signed]);
        return refuse(MSG.alreadySigned);
      }
      return ok();
    },
  );

  app.enveloped('queryAllContract', { auth: true, schema: {} }, async (_p, { merchant }) => {
    const rows = await repos.contracts.list(merchant.id);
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
    return ok({
      unSignContractList: group(unsigned),
      signContractList: group(rows.filter((c) => c.signed_at !== null)),
      unSignNum: unsigned.length,
    });
  });

  app.enveloped('myInfo', { auth: true, schema: {} }, async (_p, { merchant }) => {
    const row = await merchantRow(repos, merchant.id);
    const manager = managerOf(row, settings.defaultManager);
    const quotas = row.stage === STAGE.banks ? await channelQuotas(repos, row.id) : [];
    const record: MyInfoRecord = {
      name: row.real_name,
      celphone: row.celphone,
      realStatus: row.real_status,
      // At the banks: "2" while they decide, GRANTED_STATUS once a channel has granted its quota
      // for drawing (then the personal centre offers the quota left, or a new application).
      status: quotas.some((q) => isGranted(q.row)) ? GRANTED_STATUS : String(row.stage),
      // The quota left to draw across the channels at their drawdown state, yuan.
      remainAmount: quotas.filter((q) => q.row.status === DRAWDOWN_STATE[q.row.channel]).reduce((sum, q) => sum + q.leftCents, 0) / 100,
      ...(await sectionCodes(repos, row.id)),
      unSignContracts: await repos.contracts.unsignedCount(row.id),
      ...(manager ? { managerRes: manager } : {}),
      consultServiceReports: (await repos.reports.list(row.id)).map((r) => ({
        grade: r.grade,
        serviceReportCode: r.report_code,
        reportViewUrl: `${settings.publicUrl}report/${r.view_token}`,
        status: r.status,
      })),
      skipCode: '',
    };
    return ok(record);
  });

  app.enveloped(
    'viewServiceReport',
    { auth: true, schema: { serviceReportCode: text(MSG.noReport) } },
    async ({ serviceReportCode }, { merchant }) => {
      const report = await repos.reports.byCodeOf(merchant.id, serviceReportCode);
      if (!report) return refuse(MSG.noReport);
      await repos.reports.markViewed(report.id, Date.now());
      return ok();
    },
  );
};

export default signing;
