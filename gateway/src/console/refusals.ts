// The services refuse a change with an English message, which the desk prints as it is. The
// console answers in Chinese: each refusal it can meet is matched here and given its Chinese text
// with the same particulars (channel, state, amounts, names).
import type { Channel } from '../repos';
import { ChannelRefusal } from '../channels/service';
import { GuarantorRefusal } from '../guarantors/service';
import { LoanRefusal } from '../channels/quota';
import { CHANNEL_NAME, CaseRefusal, STAGE_NAME, STATE_NAME } from './cases';
import { OperatorRefusal } from './operators';

const channelName = (c: string) => CHANNEL_NAME[c as Channel] ?? c;
const stateText = (c: string, s: string) => {
  const name = STATE_NAME[c as Channel]?.[Number(s)];
  return name ? `${s}(${name})` : s;
};

/** Each service refusal (its whole message) and its Chinese text. */
const REFUSALS: [RegExp, (m: string[]) => string][] = [
  [/^(\w+) has no state (\d+) \(its states: ([\d, ]+)\)$/, ([, c, s, all]) => `${channelName(c)}渠道没有状态 ${s}(可选状态:${all.split(', ').map((x) => stateText(c, x)).join('、')})`],
  [/^xd has no service fee and no guarantee agreements$/, () => '小贷公司渠道没有服务费,也没有担保协议'],
  [/^xd has no shareholder resolution$/, () => '小贷公司渠道没有股东决议'],
  [/^no such merchant$/, () => '商户不存在'],
  [/^the application is not at the banks \(stage (\w*)\)$/, ([, s]) => `该申请不在银行渠道阶段(当前阶段:${STAGE_NAME[Number(s)] ?? (s || '-')})`],
  [/^(\w+) is not open$/, ([, c]) => `${channelName(c)}渠道尚未开通`],
  [/^no (\w+) channel open$/, ([, c]) => `${channelName(c)}渠道尚未开通`],
  [
    /^(\w+) is not at its drawdown state \(state (\d+); loans are drawn at (\d+)\)$/,
    ([, c, s, d]) => `${channelName(c)}渠道不在放款状态(当前状态 ${stateText(c, s)},放款须在状态 ${stateText(c, d)})`,
  ],
  [
    /^the loan is more than the (\w+) quota left \(([\d.]+) of ([\d.]+) yuan\)$/,
    ([, c, left, all]) => `放款金额超过${channelName(c)}渠道的剩余额度(剩余 ${left} 元,审批额度 ${all} 元)`,
  ],
  [/^(\w+) has no guarantor named (.+)$/s, ([, c, n]) => `${channelName(c)}渠道没有名为“${n}”的担保人`],
  [/^(.+) has signed every (\w+) guarantee agreement$/s, ([, n, c]) => `${n}已签署${channelName(c)}渠道的全部担保协议`],
  [/^no mobile number on record for (.+): name the guarantor/s, ([, n]) => `未登记担保人${n}的手机号:请在“开通或变更渠道”中重新添加该担保人并填写手机号`],
  [/^not a login: /, () => '账号为2至32位小写字母、数字或 . _ -,以字母开头'],
  [/^the name must be 1 to 32 characters$/, () => '姓名为1至32个字'],
  [/^not a role: /, () => '角色不正确'],
  [/^the login (.+) is taken$/s, ([, l]) => `账号 ${l} 已存在`],
  [/^no operator with the login (.+)$/s, ([, l]) => `操作员 ${l} 不存在`],
  [/^(.+) is disabled already$/s, ([, l]) => `操作员 ${l} 已停用`],
];

/** What the console tells of a refusal it does not know: never the service's English. */
export const UNKNOWN_REFUSAL = '操作未能完成,请刷新页面后重试';

/** Whether the error is a refusal of the change (answered 409 with its text). */
export const isRefusal = (err: unknown): boolean =>
  err instanceof CaseRefusal || err instanceof OperatorRefusal || err instanceof LoanRefusal || err instanceof ChannelRefusal || err instanceof GuarantorRefusal;

/** The console's Chinese text of a refusal (a case refusal is Chinese already). */
export function refusalText(err: Error): string {
  if (err instanceof CaseRefusal) return err.message;
  for (const [re, text] of REFUSALS) {
    const m = re.exec(err.message);
    if (m) return text([...m]);
  }
  return UNKNOWN_REFUSAL;
}
