// The services refuse a change with an English message, which the desk prints as it is, and a
// code with the particulars (channel, state, amounts, names) the message is built from. The
// console answers in Chinese: each code has its Chinese text here, built from the same particulars.
import type { Channel } from '../repos';
import { wordRefusal, type Wordings } from '../core/refusal';
import { ChannelRefusal, type ChannelRefusalDetails } from '../channels/service';
import { GuarantorRefusal, type GuarantorRefusalDetails } from '../guarantors/service';
import { LoanRefusal, yuanText, type LoanRefusalDetails } from '../channels/quota';
import { CHANNEL_NAME, CaseRefusal, STAGE_NAME, STATE_NAME } from './cases';
import { OperatorRefusal, type OperatorRefusalDetails } from './operators';

const channelName = (c: Channel) => CHANNEL_NAME[c] ?? c;
const stateText = (c: Channel, s: number) => {
  const name = STATE_NAME[c]?.[s];
  return name ? `${s}(${name})` : String(s);
};
const notOpen = ({ channel }: { channel: Channel }) => `${channelName(channel)}渠道尚未开通`;

const CHANNEL_TEXT: Wordings<ChannelRefusalDetails> = {
  noSuchState: ({ channel, state, states }) => `${channelName(channel)}渠道没有状态 ${state}(可选状态:${states.map((s) => stateText(channel, s)).join('、')})`,
  xdNoFeeNoGuarantee: () => '小贷公司渠道没有服务费,也没有担保协议',
  xdNoShareholder: () => '小贷公司渠道没有股东决议',
  noSuchMerchant: () => '商户不存在',
  notAtBanks: ({ stage }) => `该申请不在银行渠道阶段(当前阶段:${stage === undefined ? '-' : (STAGE_NAME[stage] ?? String(stage))})`,
  notOpen,
};

const LOAN_TEXT: Wordings<LoanRefusalDetails> = {
  notOpen,
  notAtDrawdown: ({ channel, state, drawdownState }) =>
    `${channelName(channel)}渠道不在放款状态(当前状态 ${stateText(channel, state)},放款须在状态 ${stateText(channel, drawdownState)})`,
  overQuota: ({ channel, leftCents, approvalCents }) =>
    `放款金额超过${channelName(channel)}渠道的剩余额度(剩余 ${yuanText(leftCents)} 元,审批额度 ${yuanText(approvalCents)} 元)`,
};

const GUARANTOR_TEXT: Wordings<GuarantorRefusalDetails> = {
  noSuchGuarantor: ({ channel, name }) => `${channelName(channel)}渠道没有名为“${name}”的担保人`,
  allSigned: ({ channel, name }) => `${name}已签署${channelName(channel)}渠道的全部担保协议`,
  noMobile: ({ name }) => `未登记担保人${name}的手机号:请在“开通或变更渠道”中重新添加该担保人并填写手机号`,
};

const OPERATOR_TEXT: Wordings<OperatorRefusalDetails> = {
  badLogin: () => '账号为2至32位小写字母、数字或 . _ -,以字母开头',
  badName: () => '姓名为1至32个字',
  badRole: () => '角色不正确',
  loginTaken: ({ login }) => `账号 ${login} 已存在`,
  noSuchOperator: ({ login }) => `操作员 ${login} 不存在`,
  disabledAlready: ({ login }) => `操作员 ${login} 已停用`,
};

/** What the console tells of a refusal it does not know: never the service's English. */
export const UNKNOWN_REFUSAL = '操作未能完成,请刷新页面后重试';

/** Whether the error is a refusal of the change (answered 409 with its text). */
export const isRefusal = (err: unknown): boolean =>
  err instanceof CaseRefusal || err instanceof OperatorRefusal || err instanceof LoanRefusal || err instanceof ChannelRefusal || err instanceof GuarantorRefusal;

/** The console's Chinese text of a refusal (a case refusal is Chinese already). */
export function refusalText(err: Error): string {
  if (err instanceof CaseRefusal) return err.message;
  const text =
    err instanceof ChannelRefusal ? wordRefusal(err, CHANNEL_TEXT)
    : err instanceof LoanRefusal ? wordRefusal(err, LOAN_TEXT)
    : err instanceof GuarantorRefusal ? wordRefusal(err, GUARANTOR_TEXT)
    : err instanceof OperatorRefusal ? wordRefusal(err, OPERATOR_TEXT)
    : undefined;
  return text ?? UNKNOWN_REFUSAL;
}
