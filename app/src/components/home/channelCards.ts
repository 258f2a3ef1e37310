// The home channel blocks: which channels show, in which order and with which tag, and for
// each (channel, state) the one card that says where the case stands and where its button leads.
import type { ChannelKey, ChannelRecord, HomeRecord, PsbcH5Type } from '@lumora/protocol';
import { codeNumber } from '@/common/codes';

/** The blocks in their fixed order, each with its tag. */
export const CHANNELS: readonly { key: ChannelKey; tag: string }[] = [
  { key: 'icbcIndex', tag: '渠道一' },
  { key: 'abcIndex', tag: '渠道二' },
  { key: 'xdIndex', tag: '渠道三' },
  { key: 'psbcIndex', tag: '渠道四' },
];

/** What a card's button does: one of the home screen's channel operations with its argument. */
export type ChannelAction =
  | { op: 'toConsultingServiceAgreement' | 'toCheckAgreement' | 'toLoan'; channel: ChannelKey }
  | { op: 'toWaitingApprovalByICBC' | 'toWaitingCheckByICBC' | 'toAbcH5' }
  | { op: 'toPsbcH5'; h5Type: Exclude<PsbcH5Type, '4'> };

export type ChannelCard =
  | { form: 'step'; title: string; text?: string; button?: string; action?: ChannelAction }
  | { form: 'drawdown'; action: ChannelAction };

const FEE_AND_AGREEMENTS = '请根据提示进行协议签署以及咨询服务报酬缴纳';
const MEMBERSHIP_AND_AGREEMENTS = '请根据提示进行协议签署以及会员费缴纳';
const SIGN_THEN_DRAW = '请完成所有协议签署后进行提款';

const WAITING_APPROVAL: ChannelCard = {
  form: 'step',
  title: '银行审批中',
  button: '去查看',
  action: { op: 'toWaitingApprovalByICBC' },
};

function agreementCard(channel: ChannelKey, text: string): ChannelCard {
  return { form: 'step', title: '审批完成', text, button: '去查看', action: { op: 'toConsultingServiceAgreement', channel } };
}

function agreementStatusCard(channel: ChannelKey): ChannelCard {
  return { form: 'step', title: '银行审批通过', text: SIGN_THEN_DRAW, button: '查看协议签署情况', action: { op: 'toCheckAgreement', channel } };
}

function drawdownCard(channel: ChannelKey): ChannelCard {
  return { form: 'drawdown', action: { op: 'toLoan', channel } };
}

/** Every card there is, by channel and state; a state missing here shows no card. */
export const CARDS: Readonly<Record<ChannelKey, Readonly<Record<number, ChannelCard>>>> = {
  icbcIndex: {
    2: agreementCard('icbcIndex', FEE_AND_AGREEMENTS),
    3: WAITING_APPROVAL,
    4: { form: 'step', title: '等待银行核实中', button: '去查看', action: { op: 'toWaitingCheckByICBC' } },
    5: agreementStatusCard('icbcIndex'),
    6: drawdownCard('icbcIndex'),
  },
  abcIndex: {
    2: agreementCard('abcIndex', MEMBERSHIP_AND_AGREEMENTS),
    3: { form: 'step', title: '审批完成', text: '查看需要您进行身份核验', button: '身份核验', action: { op: 'toAbcH5' } },
    5: agreementStatusCard('abcIndex'),
    6: drawdownCard('abcIndex'),
  },
  xdIndex: {
    6: drawdownCard('xdIndex'),
  },
  psbcIndex: {
    2: agreementCard('psbcIndex', MEMBERSHIP_AND_AGREEMENTS),
    3: { form: 'step', title: '资金配置完成', text: '您需要进行银行额度申请', button: '去申请', action: { op: 'toPsbcH5', h5Type: '1' } },
    4: WAITING_APPROVAL,
    5: { form: 'step', title: '银行审批通过', text: '合同审核中，请耐心等待' },
    6: {
      form: 'step',
      title: '额度激活',
      text: '您的额度审核通过，请激活额度后进行支用',
      button: '去激活',
      action: { op: 'toPsbcH5', h5Type: '2' },
    },
    7: { form: 'drawdown', action: { op: 'toPsbcH5', h5Type: '3' } },
  },
};

/** The card of a channel in a state (a code as text or number, compared by value), if any. */
export function cardFor(channel: ChannelKey, state: unknown): ChannelCard | undefined {
  const n = codeNumber(state);
  if (!Number.isInteger(n)) return undefined;
  return Object.hasOwn(CARDS[channel], n) ? CARDS[channel][n] : undefined;
}

export interface ChannelBlock {
  key: ChannelKey;
  tag: string;
  channel: ChannelRecord;
  card: ChannelCard | undefined;
}

/** The blocks of a record: one per channel record present (not null), in the fixed order. */
export function channelBlocks(record: HomeRecord): ChannelBlock[] {
  const blocks: ChannelBlock[] = [];
  for (const { key, tag } of CHANNELS) {
    const channel = record[key];
    if (channel === undefined || channel === null || typeof channel !== 'object') continue;
    blocks.push({ key, tag, channel, card: cardFor(key, channel.status) });
  }
  return blocks;
}

/** Writes a finite number in plain decimal digits (never in exponent form). */
function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return sign + digits.padEnd(point, '0');
}

/**
 * The amount in units of ten thousand yuan: the shortest decimal text that reads back as the same
 * value of `amount / 10000`, without grouping or trailing zeros (125000 gives "12.5"). A missing
 * or unreadable amount gives "0".
 */
export function tenThousandText(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN;
  if (!Number.isFinite(n)) return '0';
  const value = n / 10000;
  return plainDecimal(value === 0 ? 0 : value);
}
