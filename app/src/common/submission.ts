// The credit application as every screen files it: the face-check decision, the quota
// application with what each caller makes of its answer, and the opening of an agreement for
// signing. The wizard, the personal centre, the contract list and the two signing screens all
// come through here; none of them keeps its own copy of these steps.
import type { Code, ContractSignAnswer, ManagerRecord, QuotaApplyAnswer } from '@lumora/protocol';
import { showNoIconToast } from '@/platform/feedback';
import { navigateTo, reLaunch } from '@/platform/navigation';
import { ROUTE, target, type Target } from '@/routes';
import { codeIs } from './codes';
import { post } from './http.interceptor';


export type { ContractSignAnswer, QuotaApplyAnswer };

/**
 * Who files the application, which decides what its answer leads to:
 * - `wizard`, `mine`: the wizard's last step and the personal centre's quota button;
 * - `signed`: a signing screen, once the merchant has signed the authorisation.
 */
export type QuotaCaller = 'wizard' | 'mine' | 'signed';

/** Who opens an agreement: the contract list, or the submission (for the authorisation it names). */
export type AgreementOpener = 'contractList' | 'submission';

/** The credit authorisation's contract type: signed by hand on the signing screen. */
export const HAND_SIGNED_TYPE = '3';
export const SIGN_AGAIN_TEXT = '签订失败,请返回重新签订';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The success screen's target: the manager's name and phone, an absent value as empty text. */
export function signSuccessTarget(managerRes: Partial<ManagerRecord> | null | undefined): Target {
  return target(ROUTE.signSuccess, {
    manager: encodeURIComponent(text(managerRes?.manager)),
    managerPhone: encodeURIComponent(text(managerRes?.managerPhone)),
  });
}

/** The refusal screen's target: the reason travels as JSON text (an empty one as `""`). */
export function signFailedTarget(reason = ''): Target {
  return target(ROUTE.signFailed, { rejectReason: encodeURIComponent(JSON.stringify(reason)) });
}

/**
 * The face-check decision. True: no face check is needed, the caller goes on with its action.
 * False: the face video verification has been opened (the merchant repeats the action after
 * it), or the call failed.
 */
export async function faceCheckPassed(): Promise<boolean> {
  const res = await post('signContractIsFace', {});
  if (!res.ok) return false;
  if (codeIs(res.data?.isFace, '0')) return true;
  void navigateTo(target(ROUTE.confirmUser, { fromType: 'contract' }));
  return false;
}

/**
 * Opens an agreement through `contractSign`. Still to be signed: the hand-signing screen for the
 * credit authorisation, the signing web view for any other type; signed: the contract view. Any
 * other `signed` opens nothing. The contract list marks what it opens with `fromPage` "1", so that
 * a completed signature returns to it; the submission leaves `fromPage` out, so that the signing
 * screen files the application again once the merchant has signed.
 */
export async function openAgreement(
  agreementCode: string,
  contractType: Code,
  opener: AgreementOpener,
): Promise<void> {
  const res = await post('contractSign', { agreementCode, type: contractType });
  if (!res.ok) return;
  const { signed, url } = res.data ?? ({} as ContractSignAnswer);
  const address = text(url);
  if (codeIs(signed, '0')) {
    if (codeIs(contractType, HAND_SIGNED_TYPE)) {
      const dataSource: Record<string, string> = { signUrl: address, agreementCode };
      if (opener === 'contractList') dataSource.fromPage = '1';
      void navigateTo(target(ROUTE.signName, { dataSource }));
      return;
    }
    const fromPage = opener === 'contractList' ? '1' : undefined;
    void navigateTo(target(ROUTE.signContract, { url: encodeURIComponent(address), fromPage }));
    return;
  }
  if (codeIs(signed, '1')) {
    void navigateTo(target(ROUTE.viewContract, { url: address }));
  }
}

/**
 * Acts on a quota application answer for `caller`:
 *
 * | caller          | operateCode 1        | operateCode 2       | other                               |
 * |-----------------|----------------------|---------------------|-------------------------------------|
 * | wizard, mine    | relaunch at success  | relaunch at refusal | open `ktAuthorization` for signing  |
 * | signed          | relaunch at success  | relaunch at refusal | "签订失败,请返回重新签订"             |
 *
 * A refusal carries no authorisation to sign, so every caller shows the refusal screen for it,
 * with the reason the service gives (empty when it gives none).
 */
export async function handleQuotaAnswer(caller: QuotaCaller, answer: QuotaApplyAnswer | null | undefined): Promise<void> {
  const code = answer?.operateCode;
  if (codeIs(code, '1')) {
    await reLaunch(signSuccessTarget(answer?.managerRes));
    return;
  }
  if (codeIs(code, '2')) {
    await reLaunch(signFailedTarget(typeof answer?.rejectReason === 'string' ? answer.rejectReason : ''));
    return;
  }
  if (caller === 'signed') {
    showNoIconToast(SIGN_AGAIN_TEXT);
    return;
  }
  const toSign = answer?.ktAuthorization;
  if (!toSign) return;
  await openAgreement(text(toSign.agreementCode), toSign.contractType, 'submission');
}

/** Files the quota application and acts on the answer for `caller`; a failed call ends here. */
export async function loadQuotaApply(caller: QuotaCaller): Promise<void> {
  const res = await post('quotaApply', {});
  if (!res.ok) return;
  await handleQuotaAnswer(caller, res.data);
}

/** The whole submission of the wizard: the face-check decision, then the quota application. */
export async function submitQuotaApplication(caller: Exclude<QuotaCaller, 'signed'> = 'wizard'): Promise<void> {
  if (!(await faceCheckPassed())) return;
  await loadQuotaApply(caller);
}
