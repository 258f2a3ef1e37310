// PSBC's own web pages, as the reference gateway simulates them. `psbcH5` opens a page session
// for one step of the merchant's PSBC case or loan (apply, activate, draw down, repay) and answers
// the page's address; the page's bank records its outcome on the session; `h5CallBack` records
// that the page was left and applies the outcome once: apply -> PSBC state 4, activate -> 7,
// draw down -> a disbursed PSBC loan of the quota left (state 8 once it is used up), repay -> one instalment paid.
import { TOKEN, newToken, sha256 } from '../core/tokens';
import type { ChannelRow, LoanRow, PsbcPageRow, Repos } from '../repos';
import { MAX_PERIOD, disburseLoan, repayInstalments } from '../loans/service';
import { DRAWDOWN_STATE, USED_UP_STATE, leftCents } from '../channels/quota';

export const H5_TYPE = { apply: '1', activate: '2', drawDown: '3', repay: '4' } as const;
export type H5Type = (typeof H5_TYPE)[keyof typeof H5_TYPE];
export const H5_TYPES: readonly string[] = Object.values(H5_TYPE);

/** PSBC channel states that the pages move between. */
export const PSBC_STATE = { toApply: 3, applied: 4, toActivate: 6, active: DRAWDOWN_STATE.psbc, drawn: USED_UP_STATE.psbc } as const;

/** The term of a drawdown when the PSBC quota names none, months. */
export const DEFAULT_DRAWDOWN_PERIOD = 12;

/** How long a page session's address may be opened and report, milliseconds. */
export const PAGE_TTL_MS = 30 * 60_000;

export type PsbcSubject = { kind: 'case'; channel: ChannelRow } | { kind: 'loan'; loan: LoanRow };

/**
 * What a step names: for apply, activate and draw down the merchant's PSBC case with this loan
 * code, for repay the merchant's PSBC loan. Null when it is not the merchant's own (or unknown).
 */
export async function psbcSubject(repos: Repos, merchantId: number, h5Type: string, loanCode: string): Promise<PsbcSubject | null> {
  if (h5Type === H5_TYPE.repay) {
    const loan = await repos.loans.byCode(loanCode);
    return loan && loan.merchant_id === merchantId && loan.channel === 'psbc' ? { kind: 'loan', loan } : null;
  }
  const channel = await repos.channels.byLoanCode(loanCode);
  return channel && channel.merchant_id === merchantId && channel.channel === 'psbc' ? { kind: 'case', channel } : null;
}

/** Opens a page session for the step; gives the token that names its page. */
export async function openPsbcPage(repos: Repos, merchantId: number, h5Type: string, loanCode: string, now = Date.now()): Promise<string> {
  const token = newToken();
  await repos.loans.addPsbcPage(sha256(token), merchantId, h5Type, loanCode, now, now + PAGE_TTL_MS);
  return token;
}

export type PageState = { state: 'open'; page: PsbcPageRow } | { state: 'reported'; page: PsbcPageRow } | { state: 'expired' | 'unknown' };

/** The page session behind a token. */
export async function psbcPage(repos: Repos, token: string, now = Date.now()): Promise<PageState> {
  if (!TOKEN.test(token)) return { state: 'unknown' };
  const page = await repos.loans.psbcPage(sha256(token));
  if (!page) return { state: 'unknown' };
  if (page.outcome !== '') return { state: 'reported', page };
  if (now > page.expires_at) return { state: 'expired' };
  return { state: 'open', page };
}

export type PsbcOutcome = 'success' | 'failure';

export type PageReport = { state: 'recorded'; outcome: PsbcOutcome } | { state: 'badOutcome' | 'reported' | 'expired' | 'unknown' };

/** The page's bank reports the outcome of its step, once per page session. */
export async function reportPsbcOutcome(repos: Repos, token: string, outcome: unknown, now = Date.now()): Promise<PageReport> {
  if (outcome !== 'success' && outcome !== 'failure') return { state: 'badOutcome' };
  const found = await psbcPage(repos, token, now);
  if (found.state !== 'open') return { state: found.state };
  if (!(await repos.loans.reportPsbcPage(found.page.id, outcome, now))) return { state: 'reported' };
  return { state: 'recorded', outcome };
}

/** What a callback did to the case. */
export type CallBackEffect =
  | { kind: 'none'; why: 'no-page' | 'not-reported' | 'failed' | 'applied-before' | 'state' }
  | { kind: 'state'; from: number; to: number }
  | { kind: 'loan'; loan: LoanRow }
  | { kind: 'instalment'; num: number; settled: boolean };

/**
 * The merchant left the page of the step: records it and, when the page's bank reported success
 * and this is the first callback that sees it, applies the step. A second callback for the same
 * step changes nothing; a step that no longer fits the case's state changes nothing either.
 */
export function psbcCallBack(repos: Repos, merchantId: number, h5Type: string, loanCode: string, now = Date.now()): Promise<CallBackEffect> {
  return repos.transaction(async (tx): Promise<CallBackEffect> => {
    const page = await tx.loans.lastPsbcPage(merchantId, h5Type, loanCode);
    if (!page) return { kind: 'none', why: 'no-page' };
    await tx.loans.leavePsbcPage(page.id, now);
    if (page.outcome === '') return { kind: 'none', why: 'not-reported' };
    if (page.outcome !== 'success') return { kind: 'none', why: 'failed' };
    if (!(await tx.loans.applyPsbcPage(page.id, now))) return { kind: 'none', why: 'applied-before' };

    const move = async (from: number, to: number): Promise<CallBackEffect> =>
      (await tx.channels.setState(merchantId, 'psbc', to, from, now)) ? { kind: 'state', from, to } : { kind: 'none', why: 'state' };

    switch (h5Type) {
      case H5_TYPE.apply:
        return move(PSBC_STATE.toApply, PSBC_STATE.applied);
      case H5_TYPE.activate:
        return move(PSBC_STATE.toActivate, PSBC_STATE.active);
      case H5_TYPE.drawDown: {
        // The whole quota that is left, as one loan; the case's loan code names the first one.
        const channel = await tx.channels.get(merchantId, 'psbc');
        if (!channel || channel.loan_code !== loanCode || channel.status !== PSBC_STATE.active) return { kind: 'none', why: 'state' };
        const amountCents = leftCents(channel, (await tx.loans.inUseByChannel(merchantId)).get('psbc'));
        if (amountCents <= 0) return { kind: 'none', why: 'state' };
        const term = /^\d{1,3}$/.test(channel.period) ? Number(channel.period) : 0;
        const months = term > 0 && term <= MAX_PERIOD ? term : DEFAULT_DRAWDOWN_PERIOD;
        const loan = await disburseLoan(tx, {
          merchantId,
          channel: 'psbc',
          amountCents,
          period: months,
          annualRate: 0,
          loanCode: (await tx.loans.byCode(loanCode)) ? undefined : loanCode,
          now,
        });
        return { kind: 'loan', loan };
      }
      default: {
        const loan = await tx.loans.byCode(loanCode);
        if (!loan || loan.merchant_id !== merchantId) return { kind: 'none', why: 'state' };
        const paid = await repayInstalments(tx, loan, 1, now);
        return paid.kind === 'paid' ? { kind: 'instalment', num: paid.paid[0], settled: paid.settled } : { kind: 'none', why: 'state' };
      }
    }
  });
}
