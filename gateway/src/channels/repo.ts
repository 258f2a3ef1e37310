// The channels of a case at the banks (ICBC, ABC, the lender company, PSBC): one row per channel
// that the desk opened, with its state, amounts and the agreements it needs.
import type { Sql } from '../core/db';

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

export function channelsRepo(db: Sql) {
  const insert = db.prepare(
    `INSERT INTO channels (merchant_id, channel, status, loan_code, page_token, opened_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const get = db.prepare<ChannelRow>('SELECT * FROM channels WHERE merchant_id = ? AND channel = ?');
  const list = db.prepare<ChannelRow>(
    `SELECT * FROM channels WHERE merchant_id = ?
     ORDER BY CASE channel WHEN 'icbc' THEN 1 WHEN 'abc' THEN 2 WHEN 'xd' THEN 3 ELSE 4 END`,
  );
  // A null field stays as it is; the end time changes only with the flag (1) before it.
  const change = db.prepare(
    `UPDATE channels SET
       status = COALESCE(CAST(? AS BIGINT), status),
       approval_cents = COALESCE(CAST(? AS BIGINT), approval_cents),
       fee_cents = COALESCE(CAST(? AS BIGINT), fee_cents),
       period = COALESCE(CAST(? AS TEXT), period),
       end_time = CASE WHEN CAST(? AS BIGINT) = 1 THEN CAST(? AS BIGINT) ELSE end_time END,
       updated_at = ?
     WHERE merchant_id = ? AND channel = ?`,
  );
  const setState = db.prepare('UPDATE channels SET status = ?, updated_at = ? WHERE merchant_id = ? AND channel = ?');
  const moveState = db.prepare('UPDATE channels SET status = ?, updated_at = ? WHERE merchant_id = ? AND channel = ? AND status = ?');
  const setSharehold = db.prepare('UPDATE channels SET sharehold_status = ?, updated_at = ? WHERE merchant_id = ? AND channel = ?');
  const byLoanCode = db.prepare<ChannelRow>("SELECT * FROM channels WHERE loan_code = ? AND loan_code <> ''");
  const byPageToken = db.prepare<ChannelRow>('SELECT * FROM channels WHERE page_token = ?');
  const verify = db.prepare('UPDATE channels SET verified_at = ? WHERE merchant_id = ? AND channel = ? AND verified_at IS NULL');
  const addAgreement = db.prepare(
    'INSERT INTO channel_agreements (contract_id, merchant_id, channel, role, signer, signer_mobile) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const AGREEMENT = `SELECT a.contract_id, a.merchant_id, a.channel, a.role, a.signer, a.signer_mobile, a.invite_requested_at,
       a.invite_sent_at, c.name, c.agreement_code, c.signed_at
     FROM channel_agreements a JOIN contracts c ON c.id = a.contract_id`;
  const agreements = db.prepare<ChannelAgreementRow>(`${AGREEMENT} WHERE a.merchant_id = ? ORDER BY a.contract_id`);
  const agreementOf = db.prepare<ChannelAgreementRow>(`${AGREEMENT} WHERE a.contract_id = ?`);
  const setMobile = db.prepare("UPDATE channel_agreements SET signer_mobile = ? WHERE contract_id = ? AND role = 'guarantee'");
  const requestInvite = db.prepare(
    `UPDATE channel_agreements SET invite_requested_at = ?
     WHERE contract_id = ? AND role = 'guarantee' AND signer_mobile <> ''
       AND NOT EXISTS (SELECT 1 FROM contracts c WHERE c.id = contract_id AND c.signed_at IS NOT NULL)`,
  );
  const dueInvites = db.prepare<DueInviteRow>(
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
    async open(c: NewChannel): Promise<void> {
      await insert.run(c.merchantId, c.channel, c.status, c.loanCode, c.pageToken, c.now, c.now);
    },
    get: (merchantId: number, channel: Channel) => get.get(merchantId, channel),
    /** The merchant's open channels, in the order of the home screen's blocks. */
    list: (merchantId: number) => list.all(merchantId),
    /** Changes the given fields; false when the channel is not open. */
    change: async (merchantId: number, channel: Channel, c: ChannelChange, now: number) =>
      (
        await change.run(
          c.status ?? null,
          c.approvalCents ?? null,
          c.feeCents ?? null,
          c.period ?? null,
          c.endTime === undefined ? 0 : 1,
          c.endTime ?? null,
          now,
          merchantId,
          channel,
        )
      ).changes === 1,
    /**
     * Sets the channel's state (as the bank's own pages report it); false when the channel is not
     * open. With `from`, only when the channel is in that state now (a step reported twice moves once).
     */
    setState: async (merchantId: number, channel: Channel, state: number, from?: number, now = Date.now()) =>
      (
        await (from === undefined
          ? setState.run(state, now, merchantId, channel)
          : moveState.run(state, now, merchantId, channel, from))
      ).changes === 1,
    setShareholdStatus: async (merchantId: number, channel: Channel, status: '0' | '1', now: number) =>
      (await setSharehold.run(status, now, merchantId, channel)).changes === 1,
    /** The channel with this loan code (PSBC), whoever's it is: compare `merchant_id` before acting on it. */
    byLoanCode: (loanCode: string) => byLoanCode.get(loanCode),
    /** The channel's loan code ('' for a channel without one), or undefined when it is not open. */
    loanCode: async (merchantId: number, channel: Channel) => (await get.get(merchantId, channel))?.loan_code,
    byPageToken: (token: string) => byPageToken.get(token),
    /** Records ABC's identity verification; false when it was recorded before. */
    markVerified: async (merchantId: number, channel: Channel, now: number) => (await verify.run(now, merchantId, channel)).changes === 1,
    async addAgreement(contractId: number, merchantId: number, channel: Channel, role: AgreementRole, signer: string, signerMobile = ''): Promise<void> {
      await addAgreement.run(contractId, merchantId, channel, role, signer, signerMobile);
    },
    /** Records a guarantor's mobile number. */
    setSignerMobile: async (contractId: number, mobile: string) => (await setMobile.run(mobile, contractId)).changes === 1,
    /**
     * Asks for a signing address to be texted to the guarantor; false when the agreement is no
     * guarantee, has no mobile number or is signed.
     */
    requestInvite: async (contractId: number, now: number) => (await requestInvite.run(now, contractId)).changes === 1,
    /** The guarantee agreements whose signing address is still to be texted, oldest request first. */
    dueInvites: (limit: number) => dueInvites.all(limit),
    /** Takes a due text on (one taker only, across processes); false when another took it or it was asked for again. */
    claimInvite: async (contractId: number, requestedAt: number, now: number) =>
      (await claimInvite.run(Math.max(now, requestedAt), contractId, requestedAt)).changes === 1,
    /** Every channel agreement of the merchant, oldest first. */
    agreements: (merchantId: number) => agreements.all(merchantId),
    /** The channel agreement behind a contract, if it is one. */
    agreementOf: (contractId: number) => agreementOf.get(contractId),
  };
}
