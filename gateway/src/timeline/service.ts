// The case's timeline as the merchant sees it: every step with its time, oldest first (steps of
// the same moment in the order the case takes them), and last the step under way, where the case
// waits on the platform or the banks.
import type { CaseTimeline, TimelineEntry } from '@lumora/protocol';
import type { Repos } from '../repos';
import { CHANNEL_TITLE, channelStateText, yuanText } from '../messages/service';
import type { TimelineFacts } from './repo';

const SECTION_TITLE: Record<keyof TimelineFacts['sections'], string> = {
  booth: '完善展位信息',
  baseInfo: '完善基本信息',
  business: '完善经营信息',
  licences: '完善证照信息',
};

/** The timeline of the case described by `f`. */
export function timelineOf(f: TimelineFacts): CaseTimeline {
  const steps: { at: number; kind: string; title: string; text: string }[] = [];
  const step = (at: number | null, kind: string, title: string, text = '') => {
    if (at !== null) steps.push({ at, kind, title, text });
  };
  step(f.registeredAt, 'registered', '注册账号');
  step(f.verifiedAt, 'verified', '完成实名认证');
  for (const key of Object.keys(SECTION_TITLE) as (keyof TimelineFacts['sections'])[]) step(f.sections[key], 'section', SECTION_TITLE[key]);
  for (const s of f.signed) {
    const title = s.role === 'guarantee' && s.signer ? `担保人${s.signer}签署《${s.name}》` : `签署《${s.name}》`;
    step(s.at, 'signed', title);
  }
  step(f.filedAt, 'filed', '提交授信申请', '授信申请已提交，等待平台审核');
  if (f.decision === 'approved') step(f.decidedAt, 'approved', '平台审核通过', '授信申请已通过平台审核');
  if (f.decision === 'refused') step(f.decidedAt, 'refused', '平台审核未通过', f.refuseReason ? `原因：${f.refuseReason}` : '');
  // A loan comes before the move of its channel that it causes at the same moment (quota used up, or left again).
  for (const l of f.loans) {
    step(l.loanedAt, 'disbursed', `${CHANNEL_TITLE[l.channel]}渠道放款`, `借款${yuanText(l.amountCents)}元，借款编号${l.loanCode}`);
    step(l.settledAt, 'settled', '借款结清', `借款编号${l.loanCode}已全部结清`);
  }
  const opened = new Set<string>();
  for (const c of f.channelStates) {
    const first = !opened.has(c.channel);
    opened.add(c.channel);
    step(c.at, 'channel', `${CHANNEL_TITLE[c.channel]}渠道${first ? '开通' : '进度更新'}`, channelStateText(c.channel, c.status));
  }
  // Oldest first; steps of one moment keep the order above (Array.prototype.sort is stable).
  steps.sort((a, b) => a.at - b.at);
  const entries: TimelineEntry[] = steps.map((s) => ({ kind: s.kind, title: s.title, text: s.text, time: new Date(s.at).toISOString(), done: '1' }));
  if (f.stage === 1) entries.push({ kind: 'reviewing', title: '平台审核中', text: '您的授信申请正在审核，请耐心等待', time: '', done: '0' });
  if (f.stage === 2 && f.channelStates.length === 0) {
    entries.push({ kind: 'opening', title: '银行渠道开通中', text: '审批已通过，银行渠道开通中，请耐心等待', time: '', done: '0' });
  }
  return { status: f.stage, entries };
}

/** The merchant's case timeline; null for no open account. */
export async function caseTimeline(repos: Repos, merchantId: number): Promise<CaseTimeline> {
  const facts = await repos.timeline.facts(merchantId);
  if (!facts) throw new Error('the merchant has no row');
  return timelineOf(facts);
}
