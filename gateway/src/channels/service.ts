// The channels of a case at the banks: the states each channel has (those the home channel cards
// show), opening and moving a channel as the desk does, the agreements a channel needs, and the
// channel records of the home status record.
import type { ChannelKey, ChannelRecord, GuaranteeSign } from '@lumora/protocol';
import { randomBytes } from 'node:crypto';
import { TOKEN, newToken } from '../core/tokens';
import type { Channel, ChannelAgreementRow, ChannelRow, MerchantRow, Repos } from '../repos';
import { STAGE } from '../application/service';
import { addContract } from '../contracts/service';
import { DRAWDOWN_STATE, followQuota, leftCents } from './quota';
import { recordMessage } from '../messages/service';
import { ServiceRefusal, type Wordings } from '../core/refusal';

/** The states of each channel, in their order; every other state is refused. */
export const CHANNEL_STATES: Record<Channel, readonly number[]> = {
  icbc: [2, 3, 4, 5, 6],
  abc: [2, 3, 5, 6],
  xd: [6],
  psbc: [2, 3, 4, 5, 6, 7],
};

/** The state at which a channel's agreements are laid out for signing ("审批完成"). */
export const AGREEMENT_STATE = 2;

export const CHANNEL_KEY: Record<Channel, ChannelKey> = { icbc: 'icbcIndex', abc: 'abcIndex', xd: 'xdIndex', psbc: 'psbcIndex' };

export const BANK_NAME: Record<Exclude<Channel, 'xd'>, string> = { icbc: '中国工商银行', abc: '中国农业银行', psbc: '中国邮政储蓄银行' };

/** Contract types of the channel agreements (the credit authorisation is '3'), all signed on the signing page. */
export const AGREEMENT_TYPE = { fee: '1', guarantee: '2' } as const;

/** The fee agreement of a channel: the consulting service agreement, for ABC the personal membership agreement. */
export const feeAgreementName = (channel: Channel) => (channel === 'abc' ? '个人会员服务协议' : '咨询服务协议');

/** The contract list's heading of a channel's agreements. */
export const agreementCategory = (channel: Exclude<Channel, 'xd'>) => `${BANK_NAME[channel]}渠道协议`;

/** Whether the channel has agreements, a fee, a shareholder resolution (all but the lender company). */
export const isBank = (channel: Channel): channel is Exclude<Channel, 'xd'> => channel !== 'xd';

export interface Guarantor {
  name: string;
  /** The guarantor's mobile number, to which the gateway texts the signing address. */
  mobile: string;
  agreement: string;
}

export interface ChannelOrder {
  status: number;
  approvalCents?: number;
  feeCents?: number;
  /** The quota's term in months. */
  periodMonths?: number;
  guarantors?: Guarantor[];
}

/** Why a channel change is refused, by code: the particulars of each. */
export interface ChannelRefusalDetails {
  noSuchState: { channel: Channel; state: number; states: readonly number[] };
  xdNoFeeNoGuarantee: Record<string, never>;
  xdNoShareholder: Record<string, never>;
  noSuchMerchant: Record<string, never>;
  notAtBanks: { stage: number | undefined };
  notOpen: { channel: Channel };
}

const CHANNEL_REFUSAL_ENGLISH: Wordings<ChannelRefusalDetails> = {
  noSuchState: ({ channel, state, states }) => `${channel} has no state ${state} (its states: ${states.join(', ')})`,
  xdNoFeeNoGuarantee: () => 'xd has no service fee and no guarantee agreements',
  xdNoShareholder: () => 'xd has no shareholder resolution',
  noSuchMerchant: () => 'no such merchant',
  notAtBanks: ({ stage }) => `the application is not at the banks (stage ${stage})`,
  notOpen: ({ channel }) => `${channel} is not open`,
};

export class ChannelRefusal<C extends keyof ChannelRefusalDetails = keyof ChannelRefusalDetails> extends ServiceRefusal<ChannelRefusalDetails, C> {
  constructor(code: C, details: ChannelRefusalDetails[C]) {
    super(code, details, CHANNEL_REFUSAL_ENGLISH);
  }
}

export interface ChannelOutcome {
  before: ChannelRow | null;
  after: ChannelRow;
  /** The fee agreement added to the merchant's contract list by this order: name and signer. */
  added: { name: string; signer: string }[];
  /** The guarantee agreements whose guarantor is texted a signing address because of this order. */
  invited: { name: string; signer: string; mobile: string; changed: boolean }[];
  /** The move the channel's quota made it do (used up, or quota left again). */
  quotaMove: { from: number; to: number } | null;
}

/** The end of a term of `months` months from `from` (the day of the month kept, or the month's last day). */
export function termEnd(from: number, months: number): number {
  const d = new Date(from);
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d.getTime();
}

const newLoanCode = (now: number) =>
  `PSBC${new Date(now + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')}${randomBytes(5).toString('hex').toUpperCase()}`;

const merchantName = (row: MerchantRow) => row.real_name || row.user_name || row.celphone;

/**
 * Opens the channel or moves it, as one transaction: refused when the merchant's case is not at
 * the banks or the channel has no such state. Reaching the agreement state lays out the fee
 * agreement once, in the merchant's contract list; each named guarantor gets a guarantee agreement
 * of their own (the same one twice is not added again), whose signing address the gateway texts
 * to the guarantor's mobile number.
 */
export function orderChannel(repos: Repos, merchantId: number, channel: Channel, order: ChannelOrder, now = Date.now()): Promise<ChannelOutcome> {
  if (!CHANNEL_STATES[channel].includes(order.status)) {
    throw new ChannelRefusal('noSuchState', { channel, state: order.status, states: CHANNEL_STATES[channel] });
  }
  if (!isBank(channel) && (order.feeCents !== undefined || order.guarantors?.length)) {
    throw new ChannelRefusal('xdNoFeeNoGuarantee', {});
  }
  return repos.transaction(async (tx) => {
    const merchant = await tx.merchants.byId(merchantId);
    if (!merchant) throw new ChannelRefusal('noSuchMerchant', {});
    if (merchant.stage !== STAGE.banks) throw new ChannelRefusal('notAtBanks', { stage: merchant.stage });
    const before = (await tx.channels.get(merchantId, channel)) ?? null;
    if (!before) {
      await tx.channels.open({
        merchantId,
        channel,
        status: order.status,
        loanCode: channel === 'psbc' ? newLoanCode(now) : '',
        pageToken: newToken(),
        now,
      });
    }
    await tx.channels.change(
      merchantId,
      channel,
      {
        status: order.status,
        approvalCents: order.approvalCents,
        feeCents: order.feeCents,
        ...(order.periodMonths === undefined ? {} : { period: String(order.periodMonths), endTime: termEnd(now, order.periodMonths) }),
      },
      now,
    );
    await recordMessage(tx, merchantId, before ? { kind: 'channelMoved', channel, from: before.status, status: order.status } : { kind: 'channelOpened', channel, status: order.status }, now);

    const added: ChannelOutcome['added'] = [];
    const invited: ChannelOutcome['invited'] = [];
    if (isBank(channel)) {
      const existing = (await tx.channels.agreements(merchantId)).filter((a) => a.channel === channel);
      const lay = async (role: 'fee' | 'guarantee', name: string, signer: string, mobile = '') => {
        const contract = await addContract(tx, merchantId, { name, category: agreementCategory(channel), contractType: AGREEMENT_TYPE[role] }, now);
        await tx.channels.addAgreement(contract.id, merchantId, channel, role, signer, mobile);
        return contract.id;
      };
      if (order.status === AGREEMENT_STATE && !existing.some((a) => a.role === 'fee')) {
        const name = feeAgreementName(channel);
        await lay('fee', name, merchantName(merchant));
        await recordMessage(tx, merchantId, { kind: 'agreement', channel, name }, now);
        added.push({ name, signer: merchantName(merchant) });
      }
      const named = new Set<string>();
      for (const g of order.guarantors ?? []) {
        const key = `${g.name}\n${g.agreement}`;
        if (named.has(key)) continue;
        named.add(key);
        const before = existing.find((a) => a.role === 'guarantee' && `${a.signer}\n${a.name}` === key);
        // Named again: only a new mobile number of an unsigned agreement changes anything.
        if (before && (before.signed_at !== null || before.signer_mobile === g.mobile)) continue;
        const contractId = before ? before.contract_id : await lay('guarantee', g.agreement, g.name, g.mobile);
        if (before) await tx.channels.setSignerMobile(contractId, g.mobile);
        await tx.channels.requestInvite(contractId, now);
        invited.push({ name: g.agreement, signer: g.name, mobile: g.mobile, changed: Boolean(before) });
      }
    }
    const quotaMove = await followQuota(tx, merchantId, channel, now);
    return { before, after: (await tx.channels.get(merchantId, channel))!, added, invited, quotaMove };
  });
}

/** Confirms the channel's shareholder or board resolution, or sets it back to pending. */
export function setShareholder(repos: Repos, merchantId: number, channel: Channel, confirmed: boolean, now = Date.now()) {
  if (!isBank(channel)) throw new ChannelRefusal('xdNoShareholder', {});
  return repos.transaction(async (tx) => {
    const merchant = await tx.merchants.byId(merchantId);
    if (!merchant || merchant.stage !== STAGE.banks) throw new ChannelRefusal('notAtBanks', { stage: merchant?.stage });
    const before = await tx.channels.get(merchantId, channel);
    if (!before) throw new ChannelRefusal('notOpen', { channel });
    await tx.channels.setShareholdStatus(merchantId, channel, confirmed ? '1' : '0', now);
    return { before: before.sharehold_status, after: confirmed ? '1' : '0' };
  });
}

const yuan = (cents: number) => cents / 100;

/** The relative paths (below PUBLIC_URL) of a channel's simulated bank pages. */
export const BANK_PAGE = {
  abcVerify: (row: Pick<ChannelRow, 'page_token'>) => `bank/abc/verify/${row.page_token}`,
  drawdown: (row: Pick<ChannelRow, 'page_token'>) => `bank/drawdown/${row.page_token}`,
};

/** The state at which ABC asks the merchant to verify their identity on its page. */
export const VERIFY_STATE = 3;

/** The channel a bank page's token names, with its merchant; null for an unknown token or a channel of another page. */
export async function bankPageChannel(repos: Repos, token: string, wanted: (c: Channel) => boolean): Promise<{ row: ChannelRow; merchant: MerchantRow } | null> {
  const row = TOKEN.test(token) ? await repos.channels.byPageToken(token) : undefined;
  const merchant = row && wanted(row.channel) ? await repos.merchants.byId(row.merchant_id) : undefined;
  return row && merchant ? { row, merchant } : null;
}

export type AbcVerification = 'verified' | 'notNow' | 'open';

/** Where ABC's identity verification of the channel stands. */
export const abcVerification = (row: ChannelRow): AbcVerification =>
  row.verified_at !== null ? 'verified' : row.status !== VERIFY_STATE ? 'notNow' : 'open';

/** The merchant confirms their identity on ABC's page (once done, again changes nothing). */
export async function verifyOnBankPage(repos: Repos, token: string, now = Date.now()): Promise<'unknown' | 'notNow' | 'verified'> {
  const found = await bankPageChannel(repos, token, (c) => c === 'abc');
  if (!found) return 'unknown';
  if (abcVerification(found.row) === 'notNow') return 'notNow';
  await repos.channels.markVerified(found.row.merchant_id, 'abc', now);
  return 'verified';
}

/** The quota left to draw on the lender's drawdown page; null when the channel is not at its drawdown state. */
export async function drawdownLeftCents(repos: Repos, row: ChannelRow): Promise<number | null> {
  if (row.status !== DRAWDOWN_STATE[row.channel]) return null;
  return leftCents(row, (await repos.loans.inUseByChannel(row.merchant_id)).get(row.channel));
}

/**
 * A channel's record in the home status record. `approvalAmount` is the quota left to draw (the
 * approval less the loans in progress). `guaranteeSigns` lists the fee agreement first (state
 * "2": its row leads to the contract list and reads signed or not by `serviceFeeStatus`), then
 * each guarantee agreement ("1" signed by its guarantor, "0" not yet).
 */
export function channelRecord(row: ChannelRow, agreements: ChannelAgreementRow[], publicUrl: string, inUseCents = 0): ChannelRecord {
  const base: ChannelRecord = {
    status: row.status,
    approvalAmount: yuan(leftCents(row, inUseCents)),
    period: row.period,
    endTime: row.end_time === null ? '' : new Date(row.end_time).toISOString(),
  };
  if (!isBank(row.channel)) return base;
  const own = agreements.filter((a) => a.channel === row.channel);
  const fee = own.find((a) => a.role === 'fee');
  const signs: GuaranteeSign[] = [
    ...(fee ? [{ agreementName: fee.name, name: fee.signer, status: '2' }] : []),
    ...own.filter((a) => a.role === 'guarantee').map((a) => ({ agreementName: a.name, name: a.signer, status: a.signed_at === null ? '0' : '1' })),
  ];
  return {
    ...base,
    serviceFee: yuan(row.fee_cents),
    serviceFeeStatus: fee?.signed_at != null ? '1' : '0',
    shareholdStatus: row.sharehold_status,
    guaranteeSigns: signs,
    ...(row.channel === 'abc' ? { abcUrl: publicUrl + BANK_PAGE.abcVerify(row) } : {}),
    ...(row.channel === 'psbc' ? { loanCode: row.loan_code } : {}),
  };
}

/** The channel records of the merchant's home status record, keyed as the record names them. */
export async function channelRecords(repos: Repos, merchantId: number, publicUrl: string): Promise<Partial<Record<ChannelKey, ChannelRecord>>> {
  const rows = await repos.channels.list(merchantId);
  if (!rows.length) return {};
  const agreements = await repos.channels.agreements(merchantId);
  const inUse = await repos.loans.inUseByChannel(merchantId);
  return Object.fromEntries(rows.map((r) => [CHANNEL_KEY[r.channel], channelRecord(r, agreements, publicUrl, inUse.get(r.channel))]));
}
