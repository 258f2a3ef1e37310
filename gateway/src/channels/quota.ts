// The quota of each channel: what the bank (or the lender) approved, what the loans in progress
// use of it, and what is left to draw. A channel whose quota is used up leaves its drawdown state
// for the one after it, which the home screen shows without a card; settling a loan gives its
// principal back, and the channel returns to its drawdown state.
import type { Channel, ChannelRow, Repos } from '../repos';
import { ServiceRefusal, type Wordings } from '../core/refusal';

/** The state in which a channel's quota is drawn (its drawdown card, PSBC's "去提款"). */
export const DRAWDOWN_STATE: Record<Channel, number> = { icbc: 6, abc: 6, xd: 6, psbc: 7 };

/** The state of a channel whose quota the loans in progress use up: no card on the home screen. */
export const USED_UP_STATE: Record<Channel, number> = { icbc: 7, abc: 7, xd: 7, psbc: 8 };

/** Why a loan is refused, by code: the particulars of each (amounts in cents). */
export interface LoanRefusalDetails {
  notOpen: { channel: Channel };
  notAtDrawdown: { channel: Channel; state: number; drawdownState: number };
  overQuota: { channel: Channel; leftCents: number; approvalCents: number };
}

/** Cents as yuan with two decimals, as the refusals give amounts. */
export const yuanText = (cents: number) => (cents / 100).toFixed(2);

const LOAN_REFUSAL_ENGLISH: Wordings<LoanRefusalDetails> = {
  notOpen: ({ channel }) => `no ${channel} channel open`,
  notAtDrawdown: ({ channel, state, drawdownState }) => `${channel} is not at its drawdown state (state ${state}; loans are drawn at ${drawdownState})`,
  overQuota: ({ channel, leftCents, approvalCents }) => `the loan is more than the ${channel} quota left (${yuanText(leftCents)} of ${yuanText(approvalCents)} yuan)`,
};

export class LoanRefusal<C extends keyof LoanRefusalDetails = keyof LoanRefusalDetails> extends ServiceRefusal<LoanRefusalDetails, C> {
  constructor(code: C, details: LoanRefusalDetails[C]) {
    super(code, details, LOAN_REFUSAL_ENGLISH);
  }
}

/** Cents of the channel's quota that are left: the approval less the loans in progress, never below 0. */
export const leftCents = (row: Pick<ChannelRow, 'approval_cents'>, inUseCents = 0) => Math.max(0, row.approval_cents - inUseCents);

/** Whether the channel's quota has been granted for drawing (drawdown state, or used up by loans). */
export const isGranted = (row: Pick<ChannelRow, 'channel' | 'status'>) =>
  row.status === DRAWDOWN_STATE[row.channel] || row.status === USED_UP_STATE[row.channel];

/** What each open channel of the merchant has left to draw, with its row. */
export async function channelQuotas(repos: Repos, merchantId: number) {
  const inUse = await repos.loans.inUseByChannel(merchantId);
  return (await repos.channels.list(merchantId)).map((row) => ({ row, inUseCents: inUse.get(row.channel) ?? 0, leftCents: leftCents(row, inUse.get(row.channel)) }));
}

/**
 * Moves the channel between its drawdown state and its used-up state as its quota stands: used
 * up by loans in progress -> the used-up state; quota left again -> the drawdown state. Gives
 * the move made, or null. Runs inside the caller's transaction.
 */
export async function followQuota(tx: Repos, merchantId: number, channel: Channel, now = Date.now()): Promise<{ from: number; to: number } | null> {
  const row = await tx.channels.get(merchantId, channel);
  if (!row) return null;
  const inUse = (await tx.loans.inUseByChannel(merchantId)).get(channel) ?? 0;
  const left = leftCents(row, inUse);
  const [drawdown, usedUp] = [DRAWDOWN_STATE[channel], USED_UP_STATE[channel]];
  if (row.status === drawdown && inUse > 0 && left === 0) {
    return (await tx.channels.setState(merchantId, channel, usedUp, drawdown, now)) ? { from: drawdown, to: usedUp } : null;
  }
  if (row.status === usedUp && left > 0) {
    return (await tx.channels.setState(merchantId, channel, drawdown, usedUp, now)) ? { from: usedUp, to: drawdown } : null;
  }
  return null;
}

/**
 * Refuses a loan of `amountCents` on the channel unless the channel is in its drawdown state and
 * that much of its quota is left. Runs inside the caller's transaction.
 */
export async function checkDrawable(tx: Repos, merchantId: number, channel: Channel, amountCents: number): Promise<void> {
  const row = await tx.channels.get(merchantId, channel);
  if (!row) throw new LoanRefusal('notOpen', { channel });
  if (row.status !== DRAWDOWN_STATE[channel]) {
    throw new LoanRefusal('notAtDrawdown', { channel, state: row.status, drawdownState: DRAWDOWN_STATE[channel] });
  }
  const left = leftCents(row, (await tx.loans.inUseByChannel(merchantId)).get(channel));
  if (amountCents > left) {
    throw new LoanRefusal('overQuota', { channel, leftCents: left, approvalCents: row.approval_cents });
  }
}
