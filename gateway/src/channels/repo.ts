// The channels of a case at the banks (ICBC, ABC, the lender company, PSBC): one row per channel
// that the desk opened, with its state, amounts and the agreements it needs.
import type { Db } from '../core/db';

export const CHANNELS = ['icbc', 'abc', 'xd', 'psbc'] as const;
export type Channel = (typeof CHANNELS)[number];

export interface ChannelRow {
  merchant_id: number;
  channel: Channel;
  status: number;
  approval_cents: number;
  fee_cents: number;
  period: string;
  end_time: number | null;
  sharehold_status: string;
  loan_code: string;
  page_token: string;
  verified_at: number | null;
  opened_at: number;
  updated_at: number;
}

export interface NewChannel {
  merchantId: number;
  channel: Channel;
  status: number;
  loanCode: string;
  pageToken: string;
  now: number;
}

/** What the desk may change on an open channel; a missing field stays as it is. */
export interface ChannelChange {
  status?: number;
  approvalCents?: number;
  feeCents?: number;
  period?: string;
  endTime?: number | null;
}

export type AgreementRole = 'fee' | 'guarantee';

/** A channel's agreement with its contract's name and signing state. */
export interface ChannelAgreementRow {
  contract_id: number;
  channel: Channel;
  role: AgreementRole;
  signer: string;
  /** The guarantor's mobile number ('' for the fee agreement). */
  signer_mobile: string;
  name: string;
  agreement_code: string;
  signed_at: number | null;
  invite_requested_at: number | null;
  invite_sent_at: number | null;
}

/** A guarantor's signing address waiting to be texted. */
export interface DueInviteRow extends ChannelAgreementRow {
  merchant_id: number;
  invite_requested_at: number;
}

export function channelsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO channels (merchant_id, channel, status, loan_code, page_token, opened_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const get = db.prepare('SELECT * FROM channels WHERE merchant_id = ? AND channel = ?');
  const list = db.prepare(
    `SELECT * FROM channels WHERE merchant_id = ?
     ORDER BY CASE channel WHEN 'icbc' THEN 1 WHEN 'abc' THEN 2 WHEN 'xd' THEN 3 ELSE 4 END`,
  );
  const change = db.prepare(
    `UPDATE channels SET
       status = COALESCE(:status, status),
       approval_cents = COALESCE(:approval, approval_cents),
       fee_cents = COALESCE(:fee, fee_cents),
       period = COALESCE(:period, period),
       end_time = CASE WHEN :setEnd THEN :endTime ELSE end_time END,
       updated_at = :now
     WHERE merchant_id = :merchant AND channel = :channel`,
  );
  const setState = db.prepare('UPDATE channels SET status = ?, updated_at = ? WHERE merchant_id = ? AND channel = ?');
  const moveState = db.prepare('UPDATE channels SET status = ?, updated_at = ? WHERE merchant_id = ? AND channel = ? AND status = ?');
  const setSharehold = db.prepare('UPDATE channels SET sharehold_status = ?, updated_at = ? WHERE merchant_id = ? AND channel = ?');
  const byLoanCode = db.prepare("SELECT * FROM channels WHERE loan_code = ? AND loan_code <> ''");
  const byPageToken = db.prepare('SELECT * FROM channels WHERE page_token = ?');
  const verify = db.prepare('UPDATE channels SET verified_at = ? WHERE merchant_id = ? AND channel = ? AND verified_at IS NULL');
  const addAgreement = db.prepare(
    'INSERT INTO channel_agreements (contract_id, merchant_id, channel, role, signer, signer_mobile) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const AGREEMENT = `SELECT a.contract_id, a.merchant_id, a.channel, a.role, a.signer, a.signer_mobile, a.invite_requested_at,
       a.invite_sent_at, c.name, c.agreement_code, c.signed_at
     FROM channel_agreements a JOIN contracts c ON c.id = a.contract_id`;
  const agreements = db.prepare(`${AGREEMENT} WHERE a.merchant_id = ? ORDER BY a.contract_id`);
  const agreementOf = db.prepare(`${AGREEMENT} WHERE a.contract_id = ?`);
  const setMobile = db.prepare("UPDATE channel_agreements SET signer_mobile = ? WHERE contract_id = ? AND role = 'guarantee'");
  const requestInvite = db.prepare(
    `UPDATE channel_agreements SET invite_requested_at = ?
     WHERE contract_id = ? AND role = 'guarantee' AND signer_mobile <> ''
       AND NOT EXISTS (SELECT 1 FROM contracts c WHERE c.id = contract_id AND c.signed_at IS NOT NULL)`,
  );
  const dueInvites = db.prepare(
    `${AGREEMENT} WHERE a.role = 'guarantee' AND a.invite_requested_at IS NOT NULL
       AND (a.invite_sent_at IS NULL OR a.invite_sent_at < a.invite_requested_at) AND c.signed_at IS NULL
     ORDER BY a.invite_requested_at LIMIT ?`,
  );
  const claimInvite = db.prepare(
    `UPDATE channel_agreements SET invite_sent_at = ?
     WHERE contract_id = ? AND invite_requested_at = ? AND (invite_sent_at IS NULL OR invite_sent_at < invite_requested_at)`,
  );

  return {
    /** Opens the channel; the caller makes sure it is not open yet. */
    open(c: NewChannel): void {
      insert.run(c.merchantId, c.channel, c.status, c.loanCode, c.pageToken, c.now, c.now);
    },
    get: (merchantId: number, channel: Channel) => get.get(merchantId, channel) as ChannelRow | undefined,
    /** The merchant's open channels, in the order of the home screen's blocks. */
    list: (merchantId: number) => list.all(merchantId) as unknown as ChannelRow[],
    /** Changes the given fields; false when the channel is not open. */
    change: (merchantId: number, channel: Channel, c: ChannelChange, now: number) =>
      change.run({
        status: c.status ?? null,
        approval: c.approvalCents ?? null,
        fee: c.feeCents ?? null,
        period: c.period ?? null,
        setEnd: c.endTime === undefined ? 0 : 1,
        endTime: c.endTime ?? null,
        now,
        merchant: merchantId,
        channel,
      }).changes === 1,
    /**
     * Sets the channel's state (as the bank's own pages report it); false when the channel is not
     * open. With `from`, only when the channel is in that state now (a step reported twice moves once).
     */
    setState: (merchantId: number, channel: Channel, state: number, from?: number, now = Date.now()) =>
      (from === undefined
        ? setState.run(state, now, merchantId, channel)
        : moveState.run(state, now, merchantId, channel, from)
      ).changes === 1,
    setShareholdStatus: (merchantId: number, channel: Channel, status: '0' | '1', now: number) =>
      setSharehold.run(status, now, merchantId, channel).changes === 1,
    /** The channel with this loan code (PSBC), whoever's it is: compare `merchant_id` before acting on it. */
    byLoanCode: (loanCode: string) => byLoanCode.get(loanCode) as ChannelRow | undefined,
    /** The channel's loan code ('' for a channel without one), or undefined when it is not open. */
    loanCode: (merchantId: number, channel: Channel) => (get.get(merchantId, channel) as ChannelRow | undefined)?.loan_code,
    byPageToken: (token: string) => byPageToken.get(token) as ChannelRow | undefined,
    /** Records ABC's identity verification; false when it was recorded before. */
    markVerified: (merchantId: number, channel: Channel, now: number) => verify.run(now, merchantId, channel).changes === 1,
    addAgreement(contractId: number, merchantId: number, channel: Channel, role: AgreementRole, signer: string, signerMobile = ''): void {
      addAgreement.run(contractId, merchantId, channel, role, signer, signerMobile);
    },
    /** Records a guarantor's mobile number. */
    setSignerMobile: (contractId: number, mobile: string) => setMobile.run(mobile, contractId).changes === 1,
    /**
     * Asks for a signing address to be texted to the guarantor; false when the agreement is no
     * guarantee, has no mobile number or is signed.
     */
    requestInvite: (contractId: number, now: number) => requestInvite.run(now, contractId).changes === 1,
    /** The guarantee agreements whose signing address is still to be texted, oldest request first. */
    dueInvites: (limit: number) => dueInvites.all(limit) as unknown as DueInviteRow[],
    /** Takes a due text on (one taker only, across processes); false when another took it or it was asked for again. */
    claimInvite: (contractId: number, requestedAt: number, now: number) => claimInvite.run(Math.max(now, requestedAt), contractId, requestedAt).changes === 1,
    /** Every channel agreement of the merchant, oldest first. */
    agreements: (merchantId: number) => agreements.all(merchantId) as unknown as ChannelAgreementRow[],
    /** The channel agreement behind a contract, if it is one. */
    agreementOf: (contractId: number) => agreementOf.get(contractId) as ChannelAgreementRow | undefined,
  };
}
