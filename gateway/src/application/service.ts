// The merchant's case over the repositories: the quota application (filed once the required
// sections are complete and the credit authorisation is signed), the platform's decision, the
// personal centre's record, the consulting service reports and the face-check window. Every
// operation names the merchant it belongs to.
import type { MyInfoRecord, QuotaApplyAnswer } from '@lumora/protocol';
import { ok, refuse, type Result } from '../core/api';
import { TOKEN, newToken } from '../core/tokens';
import { merchantRow } from '../accounts/service';
import type { MerchantRow, ReportRow, Repos } from '../repos';
import type { SectionStatuses } from '../profile/repos';
import { DRAWDOWN_STATE, channelQuotas, isGranted } from '../channels/quota';
import { AUTHORISATION_TYPE, ensureAuthorisation } from '../contracts/service';
import type { Settings } from '../core/settings';
import { recordMessage } from '../messages/service';

/** Application stages (merchants.stage). */
export const STAGE = { none: 0, review: 1, banks: 2, refused: 3 } as const;

export const GRADES = ['V1', 'V2', 'V3', 'V4', 'V5', 'V6', 'V7', 'V8', 'V9', 'V10'] as const;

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
export function managerOf(row: Pick<MerchantRow, 'manager' | 'manager_phone' | 'stage'>, fallback: ManagerRes): ManagerRes | null {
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
    async (tx) => {
      const filed = (await tx.cases.file(merchantId, now)) && (await tx.cases.moveStage(merchantId, STAGE.none, STAGE.review));
      if (filed) await recordMessage(tx, merchantId, { kind: 'filed' }, now);
      return filed;
    },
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
      await recordMessage(tx, merchantId, d.decision === 'approve' ? { kind: 'approved' } : { kind: 'refused', reason: d.reason }, now);
      return true;
    },
    { immediate: true },
  );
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

/** The personal centre's application state once a bank (or the lender) granted its quota for drawing. */
export const GRANTED_STATUS = '4';

export const MSG = {
  notVerified: '请先完成实名认证',
  expired: '您的实名信息已过期,请重新认证',
  noReport: '报告不存在',
} as const;

/**
 * The sections an application cannot be filed without, in the order they are named. The booth
 * and the licences may follow later: the app asks the merchant to confirm filing without them.
 */
const REQUIRED_SECTIONS: { key: keyof SectionStatuses; message: string }[] = [
  { key: 'baseInfoStatus', message: '您的基本信息未完成,请补充' },
  { key: 'businessLicenseStatus', message: '您的经营信息未完成,请补充' },
];

/** Whether signing asks for a face check first ("1") or the last one still counts ("0"). */
export async function faceCheckAnswer(repos: Repos, settings: Settings, merchantId: number): Promise<{ isFace: '0' | '1' }> {
  const now = Date.now();
  const fresh = faceCheckFresh(await repos.cases.lastFaceCheckAt(merchantId, now), now, settings.faceCheckMs);
  return { isFace: fresh ? '0' : '1' };
}

/** The quota application answer for the merchant's case as it stands, filing it when it may be filed. */
export async function quotaApply(repos: Repos, settings: Settings, merchantId: number): Promise<Result<QuotaApplyAnswer>> {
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

/** The personal centre's record of the merchant. */
export async function myInfo(repos: Repos, settings: Settings, merchantId: number): Promise<MyInfoRecord> {
  const row = await merchantRow(repos, merchantId);
  const manager = managerOf(row, settings.defaultManager);
  const quotas = row.stage === STAGE.banks ? await channelQuotas(repos, row.id) : [];
  return {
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
}

/** Marks the merchant's own report as viewed. */
export async function viewReport(repos: Repos, merchantId: number, reportCode: string): Promise<Result<void>> {
  const report = await repos.reports.byCodeOf(merchantId, reportCode);
  if (!report) return refuse(MSG.noReport);
  await repos.reports.markViewed(report.id, Date.now());
  return ok();
}
