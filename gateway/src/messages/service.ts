// The merchant's message centre: a message for each event of the case, recorded inside the
// transaction that makes the event (so it exists exactly when the event does), the pages of
// messages with their unread count, and the reminders of the instalments that a daily job
// records once per instalment and kind, texting the due-soon and overdue ones as well.
import type { ChannelKey, MessageKind, MessagePage, MessageRecord } from '@lumora/protocol';
import { ok, refuse, type Result } from '../core/api';
import type { Channel, Repos } from '../repos';
import type { MessageRow, OpenInstalment } from './repo';
import type { SmsSender } from '../providers/sms';

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3600_000;

/** The app's screens that messages lead to. */
export const MESSAGE_PAGE = {
  home: 'pages/index/index',
  repayment: 'pages/repayment/index',
  waitingCheck: 'pagesA/index/waitingCheck',
  signFailed: 'pagesA/quotaCredit/signFailed',
  consultingServiceAgreement: 'pagesA/index/consultingServiceAgreement',
  timeline: 'pagesA/timeline/index',
} as const;

const CHANNEL_KEY: Record<Channel, ChannelKey> = { icbc: 'icbcIndex', abc: 'abcIndex', xd: 'xdIndex', psbc: 'psbcIndex' };

/** How the merchant is told of each channel. */
export const CHANNEL_TITLE: Record<Channel, string> = { icbc: '中国工商银行', abc: '中国农业银行', xd: '小贷公司', psbc: '中国邮政储蓄银行' };

const AGREEMENT_STEP = '审批完成，待签署协议';
const DRAWABLE = '额度可提款';
const USED_UP = '额度已用完';

/** What each state of a channel means to the merchant (the steps of the home channel cards). */
export const CHANNEL_STATE_TEXT: Record<Channel, Record<number, string>> = {
  icbc: { 2: AGREEMENT_STEP, 3: '银行审批中', 4: '等待银行核实', 5: '银行审批通过', 6: DRAWABLE, 7: USED_UP },
  abc: { 2: AGREEMENT_STEP, 3: '待身份核验', 5: '银行审批通过', 6: DRAWABLE, 7: USED_UP },
  xd: { 6: DRAWABLE, 7: USED_UP },
  psbc: { 2: AGREEMENT_STEP, 3: '资金配置完成，待申请银行额度', 4: '银行审批中', 5: '银行审批通过，合同审核中', 6: '待激活额度', 7: DRAWABLE, 8: USED_UP },
};

export const channelStateText = (channel: Channel, status: number) => CHANNEL_STATE_TEXT[channel][status] ?? `状态${status}`;

/** Yuan from cents with two decimals and grouping ("12,345.60"). */
export const yuanText = (cents: number) =>
  (cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The day of `ms` in China: whole days since the epoch there. */
const chinaDay = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);

/** "3月15日": the month and day of `ms` in China. */
export function chinaDate(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
}

/** An event of the case that the merchant is told of. */
export type CaseEvent =
  | { kind: 'filed' | 'approved' }
  | { kind: 'refused'; reason: string }
  | { kind: 'channelOpened'; channel: Channel; status: number }
  | { kind: 'channelMoved'; channel: Channel; from: number; status: number }
  | { kind: 'agreement'; channel: Channel; name: string }
  | { kind: 'disbursed'; channel: Channel; loanCode: string; amountCents: number }
  | { kind: 'settled'; loanCode: string };

export type ReminderKind = 'dueSoon' | 'dueToday' | 'overdue';

type Composed = { title: string; content: string; page: string; channel?: Channel; reason?: string };

function compose(e: CaseEvent): Composed | null {
  switch (e.kind) {
    case 'filed':
      return { title: '授信申请已提交', content: '您的授信申请已提交，平台正在审核，请耐心等待。', page: MESSAGE_PAGE.waitingCheck };
    case 'approved':
      return { title: '授信申请审核通过', content: '您的授信申请已通过平台审核，银行渠道开通中，请留意后续消息。', page: MESSAGE_PAGE.timeline };
    case 'refused':
      return {
        title: '授信申请未通过',
        content: e.reason ? `很抱歉，您的授信申请未通过平台审核，原因：${e.reason}` : '很抱歉，您的授信申请未通过平台审核。',
        page: MESSAGE_PAGE.signFailed,
        reason: e.reason,
      };
    case 'channelOpened':
      return {
        title: `${CHANNEL_TITLE[e.channel]}渠道已开通`,
        content: `您的${CHANNEL_TITLE[e.channel]}渠道已开通，当前进度：${channelStateText(e.channel, e.status)}。`,
        page: MESSAGE_PAGE.home,
        channel: e.channel,
      };
    case 'channelMoved':
      if (e.from === e.status) return null;
      return {
        title: `${CHANNEL_TITLE[e.channel]}渠道进度更新`,
        content: `您的${CHANNEL_TITLE[e.channel]}渠道进度已更新为：${channelStateText(e.channel, e.status)}。`,
        page: MESSAGE_PAGE.home,
        channel: e.channel,
      };
    case 'agreement':
      return {
        title: '协议待签署',
        content: `您的${CHANNEL_TITLE[e.channel]}渠道《${e.name}》已生成，请尽快签署。`,
        page: MESSAGE_PAGE.consultingServiceAgreement,
        channel: e.channel,
      };
    case 'disbursed':
      return {
        title: '放款成功',
        content: `您在${CHANNEL_TITLE[e.channel]}渠道的借款${yuanText(e.amountCents)}元已放款（借款编号${e.loanCode}），请按期还款。`,
        page: MESSAGE_PAGE.repayment,
      };
    case 'settled':
      return { title: '借款已结清', content: `您的借款（借款编号${e.loanCode}）已全部结清，感谢您的信任。`, page: MESSAGE_PAGE.repayment };
  }
}

/**
 * Records the message of a case event for the merchant, inside the caller's transaction (so the
 * message exists exactly when the event does). A channel "moved" to the state it was in records nothing.
 */
export async function recordMessage(tx: Repos, merchantId: number, event: CaseEvent, now = Date.now()): Promise<void> {
  const m = compose(event);
  if (!m) return;
  await tx.messages.add({
    merchantId,
    kind: event.kind,
    title: m.title,
    content: m.content,
    page: m.page,
    channel: m.channel ? CHANNEL_KEY[m.channel] : '',
    reason: m.reason,
    at: now,
  });
}

export const MESSAGE_PAGE_MAX = 50;

function messageRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    kind: row.kind as MessageKind,
    title: row.title,
    content: row.content,
    createdTime: new Date(row.created_at).toISOString(),
    readStatus: row.read_at === null ? '0' : '1',
    page: row.page,
    type: row.channel as ChannelKey | '',
    rejectReason: row.reason,
  };
}

/** One page of the merchant's messages (newest first) with the counts over all of them. */
export function messagePage(repos: Repos, merchantId: number, pageNo: number, size: number): Promise<MessagePage> {
  const pageSize = Math.min(size, MESSAGE_PAGE_MAX);
  return repos.transaction(
    async (tx) => {
      const { total, unread } = await tx.messages.counts(merchantId);
      const rows = await tx.messages.page(merchantId, pageSize, (pageNo - 1) * pageSize);
      return { list: rows.map(messageRecord), total, unread, pageNo, pageSize };
    },
    { immediate: false },
  );
}

/** Marks the merchant's messages `ids` (or all of them) read; gives the unread count left. */
/** Marks the messages the app names (ids as it sent them, each checked even with `all`) or all of them read; answers the unread left. */
export async function markRead(repos: Repos, merchantId: number, sent: readonly unknown[], all: boolean): Promise<Result<{ unread: number }>> {
  const ids = sent.map((v) => (typeof v === 'number' || typeof v === 'string' ? String(v) : ''));
  if (ids.some((v) => !/^[1-9][0-9]{0,15}$/.test(v))) return refuse('参数ids错误');
  return ok({ unread: await readMessages(repos, merchantId, all ? 'all' : ids.map(Number)) });
}

export function readMessages(repos: Repos, merchantId: number, which: number[] | 'all', now = Date.now()): Promise<number> {
  return repos.transaction(async (tx) => {
    if (which === 'all') await tx.messages.markAllRead(merchantId, now);
    else if (which.length) await tx.messages.markRead(merchantId, which, now);
    return tx.messages.unreadCount(merchantId);
  });
}

// ---- reminders of the instalments ------------------------------------------------------------

/** Which reminder an unpaid instalment due at `dueAt` calls for on the day of `now` (China's days), if any. */
export function reminderKind(dueAt: number, now: number): ReminderKind | null {
  const days = chinaDay(dueAt) - chinaDay(now);
  if (days < 0) return 'overdue';
  if (days === 0) return 'dueToday';
  if (days <= 3) return 'dueSoon';
  return null;
}

/** The reminders that are texted as well. */
const TEXTED: ReadonlySet<ReminderKind> = new Set(['dueSoon', 'overdue']);

function reminderText(kind: ReminderKind, i: OpenInstalment): { title: string; content: string } {
  const which = `您的借款第${i.num}/${i.period}期应还${yuanText(i.amount_cents)}元`;
  const code = `（借款编号${i.loan_code}）`;
  switch (kind) {
    case 'dueSoon':
      return { title: '还款提醒', content: `${which}，将于${chinaDate(i.due_at)}到期，请按时还款。${code}` };
    case 'dueToday':
      return { title: '还款提醒', content: `${which}，今日到期，请按时还款。${code}` };
    case 'overdue':
      return { title: '逾期提醒', content: `${which}，已于${chinaDate(i.due_at)}到期，目前已逾期，请尽快还款，以免影响您的信用。${code}` };
  }
}

export interface ReminderRun {
  /** The reminders recorded by this run. */
  recorded: { merchantId: number; loanCode: string; num: number; kind: ReminderKind }[];
  /** The texts handed to the SMS sender (ok) or put back for the next run. */
  texted: { messageId: number; ok: boolean }[];
}

/**
 * The reminder job at `now`: for every unpaid instalment of a loan being repaid (open accounts
 * only), the reminder its due date calls for today, recorded once per instalment and kind (the
 * once-key's unique index makes a second run, on the same day or after a restart, add nothing);
 * then the texts of the due-soon and overdue reminders that are still owed.
 */
export async function runReminders(repos: Repos, sms: SmsSender, now = Date.now()): Promise<ReminderRun> {
  const recorded = await repos.transaction(async (tx) => {
    const out: ReminderRun['recorded'] = [];
    // Due within three days of today (China's day), or before.
    const until = (chinaDay(now) + 4) * DAY_MS - CHINA_OFFSET_MS - 1;
    for (const i of await tx.messages.openInstalments(until)) {
      const kind = reminderKind(i.due_at, now);
      if (!kind) continue;
      const { title, content } = reminderText(kind, i);
      const id = await tx.messages.add({
        merchantId: i.merchant_id,
        kind,
        title,
        content,
        page: MESSAGE_PAGE.repayment,
        onceKey: `${kind}:${i.loan_id}:${i.num}`,
        sms: TEXTED.has(kind),
        at: now,
      });
      if (id !== null) out.push({ merchantId: i.merchant_id, loanCode: i.loan_code, num: i.num, kind });
    }
    return out;
  });
  return { recorded, texted: await sendOwedTexts(repos, sms, now) };
}

/** Texts the reminders still owed, each claimed first so that two processes never send one twice. */
export async function sendOwedTexts(repos: Repos, sms: SmsSender, now = Date.now(), limit = 500): Promise<ReminderRun['texted']> {
  const out: ReminderRun['texted'] = [];
  for (const t of await repos.messages.pendingTexts(limit)) {
    if (!(await repos.messages.claimText(t.id))) continue;
    try {
      await sms.send({ celphone: t.celphone, code: '', text: `【Lumora】${t.content}`, at: now });
      out.push({ messageId: t.id, ok: true });
    } catch {
      await repos.messages.returnText(t.id);
      out.push({ messageId: t.id, ok: false });
    }
  }
  return out;
}

/** The reminder job's time: the real one, moved by the development clock while DEV_TOOLS is on. */
export async function reminderNow(repos: Repos, devTools: boolean, real = Date.now()): Promise<number> {
  return devTools ? real + (await repos.messages.clockOffsetDays()) * DAY_MS : real;
}

/** Milliseconds from `now` to five minutes past the next midnight in China, when the daily run goes. */
export function untilNextRun(now: number): number {
  return (chinaDay(now) + 1) * DAY_MS - CHINA_OFFSET_MS + 5 * 60_000 - now;
}
