// The credit application as the wizard's last step and the personal centre file it: the
// face-check decision, the quota application, and for an authorisation still to be signed the
// signing or view screen. Every call goes through the gateway client, which tells the merchant
// about a failure itself; a failed call ends the submission and leaves the calling screen as it
// was, ready to repeat.
import type { Code, QuotaApplyAnswer } from '@lumora/protocol';
import { navigateTo, reLaunch } from '@/platform/navigation';
import { endpoints } from './endpoints';
import { post } from './http.interceptor';

/** Where a submission ended. */
export type SubmissionOutcome =
  /** a call failed (the gateway client has reported it) */
  | 'failed'
  /** the face check opened; the merchant repeats the action after it */
  | 'face-check'
  /** the application is filed: the app relaunched at the success screen */
  | 'filed'
  /** the application was refused: the app relaunched at the refusal screen */
  | 'refused'
  /** the authorisation opened for signing */
  | 'sign'
  /** the already signed authorisation opened for viewing */
  | 'view'
  /** the authorisation answer named no state to open */
  | 'nothing';

/** Codes are compared by value: the text "1" and the number 1 count alike. */
export function sameCode(code: Code | undefined | null, value: number): boolean {
  if (code === undefined || code === null) return false;
  const text = String(code).trim();
  return text !== '' && Number(text) === value;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The face-check decision: true when the caller may go on; otherwise the face video
 * verification opens in contract mode (it comes back to the caller after a passed check) or the
 * call failed.
 */
export async function faceCheckPassed(): Promise<boolean | 'failed'> {
  const res = await post<{ isFace: Code }>(endpoints.signContractIsFace, {});
  if (!res.ok) return 'failed';
  if (text(res.data.isFace) === '0') return true;
  await navigateTo('/pagesA/auth/confirmUser?fromType=contract');
  return false;
}

/** Opens the authorisation that `quotaApply` asks to be signed first. */
async function openAuthorisation(answer: QuotaApplyAnswer): Promise<SubmissionOutcome> {
  const auth = answer.ktAuthorization;
  const res = await post<{ signed: Code; url: string }>(endpoints.contractSign, {
    agreementCode: text(auth?.agreementCode),
    type: auth?.contractType ?? '',
  });
  if (!res.ok) return 'failed';
  const signed = text(res.data.signed);
  if (signed === '0') {
    await navigateTo('/pagesA/contract/signContract?url=' + encodeURIComponent(text(res.data.url)));
    return 'sign';
  }
  if (signed === '1') {
    await navigateTo('/pagesA/contract/viewContract?url=' + text(res.data.url));
    return 'view';
  }
  return 'nothing';
}

/**
 * Files the quota application: face-check decision, `quotaApply`, then by its `operateCode`:
 * 1 relaunches at the success screen with the manager, 2 (a refusal, which carries no
 * authorisation to sign) relaunches at the refusal screen with an empty reason, anything else
 * opens the authorisation for signing or viewing above the calling screen.
 */
export async function submitQuotaApplication(): Promise<SubmissionOutcome> {
  const face = await faceCheckPassed();
  if (face === 'failed') return 'failed';
  if (!face) return 'face-check';

  const res = await post<QuotaApplyAnswer>(endpoints.quotaApply, {});
  if (!res.ok) return 'failed';
  const answer = res.data;
  if (sameCode(answer.operateCode, 1)) {
    const manager = answer.managerRes ?? {};
    await reLaunch(
      'pagesA/quotaCredit/signSuccess?manager=' + text(manager.manager) + '&managerPhone=' + text(manager.managerPhone),
    );
    return 'filed';
  }
  if (sameCode(answer.operateCode, 2)) {
    // The reason travels as the JSON text of a text: an empty one is the two characters "".
    await reLaunch('pagesA/quotaCredit/signFailed?rejectReason=' + JSON.stringify(''));
    return 'refused';
  }
  return openAuthorisation(answer);
}
