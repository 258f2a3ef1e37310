/*
 * Checks how a home record turns into channel cards: which card a channel shows in a given state,
 * which blocks a record yields and in what order, and how an amount is written in units of ten
 * thousand. The case table compares numeric and text states through the same lookup, and the small
 * builders below keep each row down to what differs.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelKey, HomeRecord } from '@lumora/protocol';
import { cardFor, channelBlocks, tenThousandText, type ChannelAction } from './channelCards';

/**
 * `null` stands for no card at all, `drawdown` for the card that carries only an action, and the
 * remaining fields for a step card.
 */
type Expected = { title?: string; text?: string; button?: string; drawdown?: true; action?: ChannelAction } | null;

const step = (title: string, text: string | undefined, button: string | undefined, action?: ChannelAction): Expected => ({
  title,
  text,
  button,
  action,
});
const drawdown = (action: ChannelAction): Expected => ({ drawdown: true, action });

// Every (channel, state) the home screen knows, the states around them, and codes given as text.
const CASES: [ChannelKey, unknown, Expected][] = [
  ['icbcIndex', 1, null],
  ['icbcIndex', 2, step('审批完成', '请根据提示进行协议签署以及咨询服务报酬缴纳', '去查看', { op: 'toConsultingServiceAgreement', channel: 'icbcIndex' })],
  ['icbcIndex', '2', step('审批完成', '请根据提示进行协议签署以及咨询服务报酬缴纳', '去查看', { op: 'toConsultingServiceAgreement', channel: 'icbcIndex' })],
  ['icbcIndex', 3, step('银行审批中', undefined, '去查看', { op: 'toWaitingApprovalByICBC' })],
  ['icbcIndex', ' 4 ', step('等待银行核实中', undefined, '去查看', { op: 'toWaitingCheckByICBC' })],
  ['icbcIndex', 5, step('银行审批通过', '请完成所有协议签署后进行提款', '查看协议签署情况', { op: 'toCheckAgreement', channel: 'icbcIndex' })],
  ['icbcIndex', '6', drawdown({ op: 'toLoan', channel: 'icbcIndex' })],
  ['icbcIndex', 7, null],
  ['abcIndex', 2, step('审批完成', '请根据提示进行协议签署以及会员费缴纳', '去查看', { op: 'toConsultingServiceAgreement', channel: 'abcIndex' })],
  ['abcIndex', '3', step('审批完成', '查看需要您进行身份核验', '身份核验', { op: 'toAbcH5' })],
  ['abcIndex', 4, null],
  ['abcIndex', 5, step('银行审批通过', '请完成所有协议签署后进行提款', '查看协议签署情况', { op: 'toCheckAgreement', channel: 'abcIndex' })],
  ['abcIndex', 6, drawdown({ op: 'toLoan', channel: 'abcIndex' })],
  ['xdIndex', 2, null],
  ['xdIndex', 5, null],
  ['xdIndex', '6', drawdown({ op: 'toLoan', channel: 'xdIndex' })],
  ['xdIndex', 7, null],
  ['psbcIndex', 2, step('审批完成', '请根据提示进行协议签署以及会员费缴纳', '去查看', { op: 'toConsultingServiceAgreement', channel: 'psbcIndex' })],
  ['psbcIndex', 3, step('资金配置完成', '您需要进行银行额度申请', '去申请', { op: 'toPsbcH5', h5Type: '1' })],
  ['psbcIndex', '4', step('银行审批中', undefined, '去查看', { op: 'toWaitingApprovalByICBC' })],
  ['psbcIndex', 5, step('银行审批通过', '合同审核中，请耐心等待', undefined)],
  ['psbcIndex', 6, step('额度激活', '您的额度审核通过，请激活额度后进行支用', '去激活', { op: 'toPsbcH5', h5Type: '2' })],
  ['psbcIndex', '7', drawdown({ op: 'toPsbcH5', h5Type: '3' })],
  ['psbcIndex', 8, null],
  // Not a state at all: empty text counts as 0, and neither fractions nor words select a card.
  ['icbcIndex', '', null],
  ['icbcIndex', null, null],
  ['icbcIndex', 2.5, null],
  ['icbcIndex', 'abc', null],
  ['psbcIndex', 'toString', null],
];

describe('the card of a channel in a state', () => {
  // States may come as text with spaces around them: " 4 " selects the same card as 4. The word
  // "toString" is in the table because a lookup on a plain object would find an inherited member
  // under that name.
  it.each(CASES)('%s in state %j', (channel, state, expected) => {
    const card = cardFor(channel, state);
    if (expected === null) {
      expect(card).toBeUndefined();
      return;
    }
    if (expected.drawdown) {
      // An exact match, so a drawdown card that also carried a title or button text would fail.
      expect(card).toEqual({ form: 'drawdown', action: expected.action });
      return;
    }
    expect(card).toMatchObject({ form: 'step', title: expected.title });
    // Narrows the union for the compiler, since `text` and `button` are read below as step-card
    // fields.
    if (card?.form !== 'step') throw new Error('not a step card');
    // Compared one by one so that an expected `undefined` is checked too, as for `psbcIndex` in
    // state 5, which has a text but neither button nor action.
    expect(card.text).toBe(expected.text);
    expect(card.button).toBe(expected.button);
    expect(card.action).toEqual(expected.action);
  });
});

describe('the blocks of a record', () => {
  // The cast lets a test pass any status, including text, without filling in a complete channel.
  const channel = (status: unknown) => ({ status, approvalAmount: 0, period: '', endTime: '' }) as never;
  const record = (channels: Partial<Record<ChannelKey, unknown>>): HomeRecord =>
    ({ status: 2, realStatus: '1', syncStatus: '', unSignContracts: 0, manager: '', managerPhone: '', adImgURL: '', banner: [], ...channels }) as HomeRecord;

  // A tag belongs to its channel, not to its position: `psbcIndex` alone is still "渠道四", and
  // leaving out null channels does not renumber the others.
  it.each([
    { case: 'all four, in the fixed order whatever the record order', channels: { psbcIndex: channel(3), xdIndex: channel(1), abcIndex: channel(2), icbcIndex: channel(1) }, tags: ['渠道一', '渠道二', '渠道三', '渠道四'] },
    { case: 'only PSBC', channels: { psbcIndex: channel(2) }, tags: ['渠道四'] },
    { case: 'a null channel is no channel', channels: { icbcIndex: null, abcIndex: channel(6), xdIndex: null }, tags: ['渠道二'] },
    { case: 'none', channels: {}, tags: [] },
  ])('$case', ({ channels, tags }) => {
    expect(channelBlocks(record(channels)).map((b) => b.tag)).toEqual(tags);
  });

  // A present channel keeps its block even when its state selects no card, unlike a null channel,
  // which yields no block.
  it('keeps the tag of a channel whose state has no card', () => {
    const [icbc, xd] = channelBlocks(record({ icbcIndex: channel('1'), xdIndex: channel(3) }));
    expect(icbc).toMatchObject({ key: 'icbcIndex', tag: '渠道一', card: undefined });
    expect(xd).toMatchObject({ key: 'xdIndex', tag: '渠道三', card: undefined });
  });
});

describe('the amount in units of ten thousand yuan', () => {
  // JavaScript prints numbers below 1e-6 and from 1e21 upward with an exponent. 0.001 divided by
  // 10000 would read "1e-7", so the small and huge rows make sure plain digits come out. Empty,
  // absent and non-numeric amounts count as 0.
  it.each([
    [300000, '30'],
    [123456, '12.3456'],
    [125000, '12.5'],
    [100000, '10'],
    [5000, '0.5'],
    ['125000', '12.5'],
    [0, '0'],
    [1, '0.0001'],
    [0.01, '0.000001'],
    [0.001, '0.0000001'],
    // Beyond 1e21 the text stays in plain digits (and is still the value of the division).
    [1e25, '1000000000000000100000'],
    ['', '0'],
    [undefined, '0'],
    ['万', '0'],
  ])('%j gives %s', (amount, text) => {
    expect(tenThousandText(amount)).toBe(text);
  });

  // The comparison is exact, so the text may not be rounded: 7 has to give a text that reads back
  // as 0.0007, the same double as the division.
  it('reads back as the same value as the amount divided by ten thousand', () => {
    for (const amount of [123456.78, 99999.99, 1234567.891, 7, 33333.33]) {
      expect(Number(tenThousandText(amount))).toBe(amount / 10000);
    }
  });
});
