// What the case's timeline is read from: the times of the account, the verification, the profile
// sections, the filing and the decision, the channels' states (channel_states, kept by triggers
// on `channels`), the signed agreements and the loans.
import type { Sql } from '../core/db';
import type { Channel } from '../channels/repo';

/**
 * Times are epoch milliseconds. A null time means the step has not happened, and `timelineOf` then
 * leaves it out.
 */
export interface TimelineFacts {
  registeredAt: number;
  /**
   * `timelineOf` adds the "under way" entry from this: at 1 the review entry, at 2 the
   * channel-opening entry, the latter just while `channelStates` is empty.
   */
  stage: number;
  verifiedAt: number | null;
  /** The last save of each profile section that is complete (its status "1"), else null. */
  sections: { booth: number | null; baseInfo: number | null; business: number | null; licences: number | null };
  filedAt: number | null;
  /**
   * Empty when the merchant has no `cases` row or no decision yet. `decidedAt` must be set too, or
   * the decision gives no step.
   */
  decision: string;
  refuseReason: string;
  decidedAt: number | null;
  channelStates: { channel: Channel; status: number; at: number }[];
  /**
   * `signer` and `role` are null for a contract without a `channel_agreements` row.
   */
  signed: { name: string; contractType: string; signer: string | null; role: string | null; at: number }[];
  loans: { loanCode: string; channel: Channel; amountCents: number; loanedAt: number; settledAt: number | null }[];
}

export function timelineRepo(db: Sql) {
  // The LEFT JOIN keeps a merchant who has no case yet, while `closed_at IS NULL` hides a closed
  // account. A CASE without ELSE gives NULL, so an incomplete section shows no time even if it was
  // saved before. The business section takes its latest save: a brand choice at 100 and a licence
  // at 250 give 250.
  const merchant = db.prepare<Record<string, number | string | null>>(
    `SELECT m.created_at, m.stage,
       (SELECT MIN(created_at) FROM identities WHERE merchant_id = m.id) AS verified_at,
       CASE WHEN m.qualification_status = '1' THEN (SELECT saved_at FROM booths WHERE merchant_id = m.id) END AS booth,
       CASE WHEN m.base_info_status = '1' THEN (SELECT saved_at FROM base_infos WHERE merchant_id = m.id) END AS base_info,
       CASE WHEN m.business_license_status = '1' THEN (SELECT MAX(t) FROM (
         SELECT saved_at AS t FROM brand_choices WHERE merchant_id = m.id
         UNION ALL SELECT created_at FROM business_licences WHERE merchant_id = m.id) AS saves) END AS business,
       CASE WHEN m.license_info_status = '1' THEN (SELECT saved_at FROM licence_saves WHERE merchant_id = m.id) END AS licences,
       c.filed_at, COALESCE(c.decision, '') AS decision, COALESCE(c.refuse_reason, '') AS refuse_reason, c.decided_at
     FROM merchants m LEFT JOIN cases c ON c.merchant_id = m.id
     WHERE m.id = ? AND m.closed_at IS NULL`,
  );
  // States of one moment by channel, then state (the table keeps no order of insertion).
  const states = db.prepare<TimelineFacts['channelStates'][number]>(
    'SELECT channel, status, at FROM channel_states WHERE merchant_id = ? ORDER BY at, channel, status',
  );
  // Unsigned contracts are left out. The order matters beyond this query: `timelineOf` sorts
  // stably, so contracts signed at the same moment stay in id order.
  const signed = db.prepare<Record<string, string | number | null>>(
    `SELECT c.name, c.contract_type, a.signer, a.role, c.signed_at
     FROM contracts c LEFT JOIN channel_agreements a ON a.contract_id = c.id
     WHERE c.merchant_id = ? AND c.signed_at IS NOT NULL ORDER BY c.signed_at, c.id`,
  );
  const loans = db.prepare<Record<string, string | number | null>>('SELECT loan_code, channel, amount_cents, loaned_at, settled_at FROM loans WHERE merchant_id = ? ORDER BY id');

  return {
    /** The facts of the merchant's case; undefined for no open account. */
    async facts(merchantId: number): Promise<TimelineFacts | undefined> {
      const m = await merchant.get(merchantId);
      // `caseTimeline` turns this undefined into an error.
      if (!m) return undefined;
      // Null is tested before the conversion because `Number(null)` is 0, which would become a
      // step in 1970. A stored 0 counts as "no time" as well.
      const num = (v: unknown) => (v === null || v === undefined || v === 0 ? null : Number(v));
      // The COALESCE calls in the query keep `String()` from turning a missing decision or reason
      // into the text "null".
      return {
        registeredAt: Number(m.created_at),
        stage: Number(m.stage),
        verifiedAt: num(m.verified_at),
        sections: { booth: num(m.booth), baseInfo: num(m.base_info), business: num(m.business), licences: num(m.licences) },
        filedAt: num(m.filed_at),
        decision: String(m.decision),
        refuseReason: String(m.refuse_reason),
        decidedAt: num(m.decided_at),
        channelStates: await states.all(merchantId),
        signed: (await signed.all(merchantId)).map((r) => ({
          name: String(r.name),
          contractType: String(r.contract_type),
          signer: r.signer === null ? null : String(r.signer),
          role: r.role === null ? null : String(r.role),
          at: Number(r.signed_at),
        })),
        loans: (await loans.all(merchantId)).map((r) => ({
          loanCode: String(r.loan_code),
          channel: r.channel as Channel,
          amountCents: Number(r.amount_cents),
          loanedAt: Number(r.loaned_at),
          settledAt: r.settled_at === null ? null : Number(r.settled_at),
        })),
      };
    },
  };
}
