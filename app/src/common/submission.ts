// The credit application as the wizard's last step files it: the face-check decision, the quota
// application, and for an authorisation still to be signed the signing or view screen. Every
// call goes through the gateway client, which tells the merchant about a failure itself; a
// failed call ends the submission and leaves the calling screen as it was, ready to repeat.
import { navigateTo, reLaunch } from '@/platform/navigation';
import { ROUTE, target } from '@/routes';
import { codeIs } from './codes';
import { post } from './http.interceptor';

type Code = string | number;

/** The answer of `quotaApply`: 1 filed, 2 refused, anything else: sign the authorisation first. */
interface QuotaAnswer {
  operateCode?: Code;
  managerRes?: { manager?: string; managerPhone?: string };
  ktAuthorization?: { agreementCode?: string; contractType?: Code };
}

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

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The face-check decision: true when the caller may go on; otherwise the face video
 * verification opens in contract mode (it comes back to the caller after a passed check), or
 * the call failed.
 */
export async function faceCheckPassed(): Promise<boolean | 'failed'> {
  const res = await post('signContractIsFace', {});
  if (!res.ok) return 'failed';
  if (codeIs((res.data as { isFace?: Code }).isFace, '0')) return true;
  await navigateTo(target(ROUTE.confirmUser, { fromType: 'contract' }));
  return false;
}

/** Opens the authorisation that `quotaApply` asks to be signed first. */
async function openAuthorisation(answer: QuotaAnswer): Promise<SubmissionOutcome> {
  const auth = answer.ktAuthorization;
  const res = await post('contractSign', { agreementCode: text(auth?.agreementCode), type: auth?.contractType ?? '' });
  if (!res.ok) return 'failed';
  const { signed, url } = res.data as { signed?: Code; url?: string };
  if (codeIs(signed, '0')) {
    await navigateTo(target(ROUTE.signContract, { url: encodeURIComponent(text(url)) }));
    return 'sign';
  }
  if (codeIs(signed, '1')) {
    await navigateTo(target(ROUTE.viewContract, { url: text(url) }));
    return 'view';
  }
  return 'nothing';
}

/**
 * Files the quota application: face-check decision, `quotaApply`, then by its `operateCode`
 * (compared by value): 1 relaunches at the success screen with the manager, 2 (a refusal, which
 * carries no authorisation to sign) relaunches at the refusal screen with an empty reason,
 * anything else opens the authorisation for signing or viewing above the calling screen.
 */
export async function submitQuotaApplication(): Promise<SubmissionOutcome> {
  const face = await faceCheckPassed();
  if (face === 'failed') return 'failed';
  if (!face) return 'face-check';

  const res = await post('quotaApply', {});
  if (!res.ok) return 'failed';
  const answer = (res.data ?? {}) as QuotaAnswer;
  if (codeIs(answer.operateCode, '1')) {
    const manager = answer.managerRes ?? {};
    await reLaunch(target(ROUTE.signSuccess, { manager: text(manager.manager), managerPhone: text(manager.managerPhone) }));
    return 'filed';
  }
  if (codeIs(answer.operateCode, '2')) {
    // The reason travels as the JSON text of a text: an empty one is the two characters "".
    await reLaunch(target(ROUTE.signFailed, { rejectReason: JSON.stringify('') }));
    return 'refused';
  }
  return openAuthorisation(answer);
}
