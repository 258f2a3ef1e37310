// A merchant's case as the console shows it, and the changes operators make to it. Every change
// goes through the case's own services (the same the desk calls) and is recorded in the audit
// trail with its operator.
import type { Channel, LoanRow, MerchantRow, Repos } from '../repos';
import { CHANNELS } from '../repos';
import { carryOutCancellation } from '../cancellations/service';
import { GRADES, STAGE, addReport, decideCase, type Decision } from '../application/service';
import { BANK_NAME, CHANNEL_STATES, isBank, orderChannel, setShareholder, type ChannelOrder } from '../channels/service';
import { resendInvites } from '../guarantors/service';
import { MAX_AMOUNT_CENTS, MAX_PERIOD, disburseLoan, repayInstalments, settleLoan } from '../loans/service';
import type { SmsSender } from '../providers/sms';
import { caseTimeline } from '../timeline/service';
import { auditEntry, recordChange, type Actor, type AuditEntry } from './audit';
import type { CaseListFilter } from './repo';

/** A refusal of an operator's change, with the message the console shows. */
export class CaseRefusal extends Error {}

/**
 * Object.entries turns the keys into strings for the case list's filter, so stage 2 is offered
 * there as value "2", while each listed case carries its stage as a number. A stage added without
 * a name here is listed by its bare number, but gets no stageName on the case page.
 */
export const STAGE_NAME: Record<number, string> = { 0: '未申请', 1: '平台审核中', 2: '银行渠道', 3: '平台已拒绝' };
/**
 * The short names, also used in refusals. The case page sends the bank's full name from BANK_NAME
 * beside them, with xd handled apart because BANK_NAME has no entry for it.
 */
export const CHANNEL_NAME: Record<Channel, string> = { icbc: '工商银行', abc: '农业银行', xd: '小贷公司', psbc: '邮储银行' };

/** What each state of a channel means (the merchant's home card of that state). */
export const STATE_NAME: Record<Channel, Record<number, string>> = {
  icbc: { 2: '审批完成,待签协议', 3: '银行审核', 4: '远程核验', 5: '银行审批通过', 6: '放款', 7: '额度已用完' },
  abc: { 2: '审批完成,待签协议', 3: '身份核验', 5: '银行审批通过', 6: '放款', 7: '额度已用完' },
  xd: { 6: '放款', 7: '额度已用完' },
  psbc: { 2: '审批完成,待签协议', 3: '银行额度申请', 4: '银行审核', 5: '合同审核', 6: '额度激活', 7: '放款', 8: '额度已用完' },
};

/**
 * The loose comparison catches null and undefined alike, so a missing row's field can be passed
 * straight in. Zero is a real time here and becomes 1970-01-01T00:00:00.000Z, which a plain truth
 * test would have turned into null.
 */
const iso = (ms: number | null | undefined) => (ms == null ? null : new Date(ms).toISOString());
/**
 * The real name wins over the user name. With neither, the result is empty rather than the mobile
 * number, which the page gets in its own field.
 */
const nameOf = (m: MerchantRow) => m.real_name || m.user_name || '';

/**
 * Throws rather than returning nothing, so the callers below can use the row at once. They call it
 * before recordChange, so a number without a merchant is refused without leaving an audit record.
 */
export async function merchantByCelphone(repos: Repos, celphone: string): Promise<MerchantRow> {
  const m = await repos.merchants.byCelphone(celphone);
  if (!m) throw new CaseRefusal('商户不存在');
  return m;
}

/** The choices of the case list's filters, named as the list names them. */
const FILTER_CHOICES = {
  stages: Object.entries(STAGE_NAME).map(([value, label]) => ({ value, label })),
  channels: Object.entries(CHANNEL_NAME).map(([value, label]) => ({ value, label })),
};

/**
 * Pages through the repository's own filter: the total is the one the query reports, not the
 * length of the rows returned.
 */
export async function caseList(repos: Repos, f: CaseListFilter) {
  const { total, rows } = await repos.console.cases(f);
  return {
    total,
    choices: FILTER_CHOICES,
    items: rows.map((r) => ({
      celphone: r.celphone,
      name: r.name,
      stage: r.stage,
      stageName: STAGE_NAME[r.stage] ?? String(r.stage),
      realStatus: r.real_status,
      createdAt: iso(r.created_at),
      filedAt: iso(r.filed_at),
      channels: (r.channels ?? '')
        .split(' ')
        .filter(Boolean)
        .map((t) => {
          // The query packs a case's channels into one text, so "icbc:2 psbc:7" becomes icbc at
          // state 2 and psbc at state 7. A case without channels gives an empty text, whose single
          // empty piece is filtered out before this point.
          const [channel, status] = t.split(':');
          return { channel, name: CHANNEL_NAME[channel as Channel], status: Number(status) };
        }),
    })),
  };
}

/**
 * A step of the case page's timeline: `kind` "case" for the case's own steps, "audit" for an
 * operator's change; `step` what the step is (the merchant's timeline's kinds, "report",
 * "cancellation", or the change's action); `at` "" for the step under way.
 */
export interface TimelineEvent {
  /**
   * Times are compared as text when the timeline is sorted, so every finished step needs the
   * fixed-width UTC form that toISOString gives.
   */
  at: string;
  kind: 'case' | 'audit';
  step: string;
  text: string;
  detail: string;
  done: boolean;
  /**
   * Set only on "audit" steps, as the operator's name followed by the login in brackets.
   */
  operator?: string;
}

/**
 * The case page's timeline: the merchant's own timeline (the steps the app shows, from the same
 * service), the service reports and a cancellation request, and the operators' changes; oldest
 * first (steps of one moment in the merchant's timeline's order), the step under way last.
 */
async function consoleTimeline(
  repos: Repos,
  m: MerchantRow,
  reports: { reportCode: string; grade: string; createdAt: string | null }[],
  cancellationRequestedAt: number | undefined,
  audit: AuditEntry[],
): Promise<TimelineEvent[]> {
  // Marks the step as done, so this helper must not be used for the step under way, which is built
  // separately after the sort.
  const caseStep = (at: string, step: string, text: string, detail = ''): TimelineEvent => ({ at, kind: 'case', step, text, detail, done: true });
  // A closed account (kept for its signed contracts or loans) has no timeline of its own left.
  const steps = (await caseTimeline(repos, m.id))?.entries ?? [{ kind: 'registered', title: '注册账号', text: '', time: iso(m.created_at)!, done: '1' as const }];
  // The order of these four groups decides ties: at the same millisecond a step of the merchant's
  // own timeline comes before a report, then the cancellation request, then an operator's change.
  const events = [
    ...steps.filter((e) => e.done === '1').map((e) => caseStep(e.time, e.kind, e.title, e.text)),
    ...reports.map((r) => caseStep(r.createdAt!, 'report', `服务报告 ${r.reportCode}(${r.grade})`)),
    ...(cancellationRequestedAt === undefined ? [] : [caseStep(iso(cancellationRequestedAt)!, 'cancellation', '申请注销账号')]),
    ...audit.map((a): TimelineEvent => ({ at: a.at, kind: 'audit', step: a.action, text: a.action, detail: a.detail, done: true, operator: `${a.operatorName}(${a.operator})` })),
  ];
  // Stable: steps of one moment keep their order above.
  events.sort((a, b) => a.at.localeCompare(b.at));
  // Added after the sort because an empty time would compare lower than any date and put the
  // unfinished step first.
  for (const e of steps.filter((e) => e.done !== '1')) events.push({ at: '', kind: 'case', step: e.kind, text: e.title, detail: e.text, done: false });
  return events;
}

/** The address of a stored file in the console (signed-in operators only). */
const fileUrl = (id: string | null | undefined) => (id ? `api/files/${id}` : null);

/** The whole case of a merchant for the case page. */
export async function caseDetail(repos: Repos, celphone: string) {
  // Read before the transaction opens, so an unknown number is refused early. The merchant's own
  // fields on the page come from this row, while everything else is read inside the transaction.
  const m = await merchantByCelphone(repos, celphone);
  // One transaction around all the reads, so the channels, loans, contracts and timeline describe
  // the case at one moment. The callback writes nothing. Keep new reads on tx, or they may show a
  // different moment from the rest.
  return repos.transaction(
    async (tx) => {
      const identity = await tx.console.identity(m.id);
      // Null only when there is no identity. A card side without a stored reading counts as an
      // empty object, so the field lookups below need no further checks.
      const reads = identity
        ? { portrait: (await tx.identities.cardRead(identity.portrait_file_id)) ?? {}, emblem: (await tx.identities.cardRead(identity.emblem_file_id)) ?? {} }
        : null;
      // Holds an entry per field where the confirmed value departs from the card reading; the mere
      // presence of a field marks it as changed.
      const differences = identity ? (JSON.parse(identity.ocr_differences) as Record<string, { read: string; confirmed: string }>) : {};
      // These keys are also the lookup keys into the differences and both card readings, so
      // renaming one would silently lose its reading and its changed mark.
      const confirmed = identity && {
        name: identity.name,
        idNum: identity.id_num,
        address: identity.address,
        issueOrgans: identity.issue_organs,
        expireDateStart: identity.expire_start,
        expireDateEnd: identity.expire_end,
      };
      // The reading shown comes from the recorded difference first, then the portrait side, then
      // the emblem side, and at last the confirmed value itself. If differences hold name with
      // read "A" and confirmed "B", the page gets confirmed "B", read "A", changed true. With no
      // entry and no reading, both columns show the confirmed value.
      const idFields = confirmed
        ? Object.entries(confirmed).map(([field, value]) => ({
            field,
            confirmed: value,
            read: differences[field]?.read ?? reads?.portrait[field] ?? reads?.emblem[field] ?? value,
            changed: field in differences,
          }))
        : [];
      const { info, contacts } = await tx.profile.baseInfo(m.id);
      const pictures = await tx.profile.pictures(m.id);
      const agreements = await tx.channels.agreements(m.id);
      const caseRow = await tx.console.caseRow(m.id);
      // Each of the three files may be absent, in which case its address is null and not a broken
      // link.
      const contracts = (await tx.contracts.list(m.id)).map((c) => ({
        agreementCode: c.agreement_code,
        name: c.name,
        category: c.category,
        createdAt: iso(c.created_at),
        signedAt: iso(c.signed_at),
        document: fileUrl(c.document_file_id),
        signature: fileUrl(c.signature_file_id),
        signed: fileUrl(c.signed_file_id),
      }));
      // The current state can be one that operators may not choose: icbc at 7 is named from
      // STATE_NAME, but the choices come from CHANNEL_STATES and stop at 6, since orderChannel
      // refuses any other state. Amounts are stored in cents and leave here divided by 100.
      const channels = (await tx.channels.list(m.id)).map((c) => ({
        channel: c.channel,
        name: CHANNEL_NAME[c.channel],
        bank: c.channel === 'xd' ? '小贷公司' : BANK_NAME[c.channel],
        status: c.status,
        statusName: STATE_NAME[c.channel][c.status] ?? String(c.status),
        states: CHANNEL_STATES[c.channel].map((s) => ({ status: s, name: STATE_NAME[c.channel][s] })),
        approvalAmount: c.approval_cents / 100,
        serviceFee: c.fee_cents / 100,
        period: c.period,
        endTime: iso(c.end_time),
        shareholdStatus: c.sharehold_status,
        loanCode: c.loan_code,
        openedAt: iso(c.opened_at),
        agreements: agreements
          .filter((a) => a.channel === c.channel)
          .map((a) => ({
            name: a.name,
            role: a.role,
            signer: a.signer,
            signerMobile: a.signer_mobile,
            agreementCode: a.agreement_code,
            signedAt: iso(a.signed_at),
          })),
      }));
      // Promise.all keeps the order of the loans although each one waits for its own repayment
      // plan.
      const loans = await Promise.all(
        (await tx.loans.ofMerchant(m.id)).map(async (l: LoanRow) => ({
          loanCode: l.loan_code,
          channel: l.channel,
          channelName: CHANNEL_NAME[l.channel],
          amount: l.amount_cents / 100,
          period: l.period,
          annualRate: l.annual_rate,
          loanedAt: iso(l.loaned_at),
          settledAt: iso(l.settled_at),
          plan: (await tx.loans.plan(l.id)).map((p) => ({ num: p.num, dueAt: iso(p.due_at), amount: p.amount_cents / 100, paidAt: iso(p.paid_at) })),
        })),
      );
      // The timeline places each report by createdAt, so that field must not be null here.
      const reports = (await tx.reports.list(m.id)).map((r) => ({
        reportCode: r.report_code,
        grade: r.grade,
        viewed: r.status === '2',
        createdAt: iso(r.created_at),
        viewedAt: iso(r.viewed_at),
      }));
      const cancellation = await tx.cancellations.pendingFor(m.id);
      // The trail is looked up by mobile number, while the other reads go by merchant id.
      const audit = (await tx.console.auditTrail(m.celphone)).map(auditEntry);

      // Takes tx, so that the merchant's timeline is computed from the same state as the lists
      // around it.
      const timeline = await consoleTimeline(tx, m, reports, cancellation?.requested_at, audit);
      return {
        merchant: {
          celphone: m.celphone,
          name: nameOf(m),
          stage: m.stage,
          stageName: STAGE_NAME[m.stage],
          realStatus: m.real_status,
          syncStatus: m.sync_status,
          manager: m.manager,
          managerPhone: m.manager_phone,
          createdAt: iso(m.created_at),
          decision: caseRow?.decision ?? '',
          refuseReason: caseRow?.refuse_reason ?? '',
          cancellationRequestedAt: iso(cancellation?.requested_at),
        },
        identity: identity && {
          portrait: fileUrl(identity.portrait_file_id),
          emblem: fileUrl(identity.emblem_file_id),
          video: fileUrl(identity.video_id),
          verifiedAt: iso(identity.created_at),
          fields: idFields,
        },
        profile: {
          statuses: {
            booth: m.qualification_status,
            baseInfo: m.base_info_status,
            business: m.business_license_status,
            licences: m.license_info_status,
          },
          booth: await tx.profile.booth(m.id),
          baseInfo: info,
          contacts,
          brands: await tx.profile.brands(m.id),
          licences: (await tx.profile.licences(m.id)).map((l) => ({ ...l, picture: fileUrl(l.fileId) })),
          pictures: Object.fromEntries(Object.entries(pictures).map(([group, ids]) => [group, ids.map(fileUrl)])),
        },
        contracts,
        channels,
        channelChoices: CHANNELS.map((c) => ({ channel: c, name: CHANNEL_NAME[c], states: CHANNEL_STATES[c].map((s) => ({ status: s, name: STATE_NAME[c][s] })) })),
        loans,
        reports,
        grades: GRADES,
        timeline,
        audit,
      };
    },
    { immediate: false },
  );
}

/** A stored file of a merchant, for an operator to look at. */
export async function caseFile(repos: Repos, id: string) {
  // Only 32 lowercase hex digits reach the query; anything else is answered like an unknown file.
  if (!/^[0-9a-f]{32}$/.test(id)) return null;
  const f = await repos.console.file(id);
  // A file that has no owning merchant is treated as not found.
  return f && f.owner_merchant_id !== null ? f : null;
}

// ---- changes -----------------------------------------------------------------------------------

export async function reviewCase(repos: Repos, actor: Actor, celphone: string, d: Decision) {
  const m = await merchantByCelphone(repos, celphone);
  // The trim matters for a refusal with an empty reason, which is recorded as "refuse" without a
  // trailing space.
  const detail = d.decision === 'approve' ? 'approve' : `refuse ${d.reason}`.trim();
  return recordChange(repos, actor, { merchant: m, action: 'review', detail }, async (tx) => {
    // decideCase answers falsy when it did not decide. Throwing inside the callback rolls back the
    // transaction, so the refused review leaves neither a change nor an audit record.
    if (!(await decideCase(tx, m.id, d))) throw new CaseRefusal('该申请不在平台审核中');
  });
}

export async function changeChannel(repos: Repos, actor: Actor, celphone: string, channel: Channel, order: ChannelOrder) {
  const m = await merchantByCelphone(repos, celphone);
  // Spells the order as a command line: state 2 for icbc with 30000000 cents gives "icbc 2
  // --amount 300000". Undefined options drop out as empty strings, while an amount of 0 stays as
  // "--amount 0", which is why the filter compares with '' and not for truth.
  const detail = [
    channel,
    order.status,
    order.approvalCents === undefined ? '' : `--amount ${order.approvalCents / 100}`,
    order.feeCents === undefined ? '' : `--fee ${order.feeCents / 100}`,
    order.periodMonths === undefined ? '' : `--period ${order.periodMonths}`,
    ...(order.guarantors ?? []).map((g) => `--guarantor ${g.name}:${g.agreement}`),
  ]
    .filter((t) => t !== '')
    .join(' ');
  // orderChannel opens a transaction of its own on tx, so transactions must be able to nest. Its
  // refusals are ChannelRefusal, not CaseRefusal, and pass through unchanged; callers have to
  // handle both.
  return recordChange(repos, actor, { merchant: m, action: 'channel', detail }, (tx) => orderChannel(tx, m.id, channel, order));
}

export async function changeShareholder(repos: Repos, actor: Actor, celphone: string, channel: Channel, confirmed: boolean) {
  const m = await merchantByCelphone(repos, celphone);
  // The flag becomes a word for the trail only; the stored value is the "1" or "0" that
  // setShareholder writes.
  const detail = `${channel} ${confirmed ? 'confirmed' : 'pending'}`;
  return recordChange(repos, actor, { merchant: m, action: 'shareholder', detail }, (tx) => setShareholder(tx, m.id, channel, confirmed));
}

export async function disburse(repos: Repos, actor: Actor, celphone: string, channel: Channel, amountCents: number, period: number, annualRate: number) {
  const m = await merchantByCelphone(repos, celphone);
  // Whole cents only: the integer test also turns away NaN and infinity, which the comparisons
  // alone would not do for NaN. The upper limit itself is still allowed.
  if (!Number.isInteger(amountCents) || amountCents <= 0 || amountCents > MAX_AMOUNT_CENTS) throw new CaseRefusal('放款金额超出范围');
  if (!Number.isInteger(period) || period < 1 || period > MAX_PERIOD) throw new CaseRefusal(`期限为 1 至 ${MAX_PERIOD} 个月`);
  return recordChange(repos, actor, { merchant: m, action: 'loan', detail: `${channel} --amount ${amountCents / 100} --period ${period}` }, async (tx) => {
    // The merchant is read again inside the transaction, because the stage may have changed since
    // the lookup above. Despite its name, this is a merchant row and not a time.
    const now = await tx.merchants.byId(m.id);
    if (now?.stage !== STAGE.banks) throw new CaseRefusal('该申请不在银行渠道阶段');
    if (!(await tx.channels.get(m.id, channel))) throw new CaseRefusal(`${CHANNEL_NAME[channel]}渠道尚未开通`);
    return disburseLoan(tx, { merchantId: m.id, channel, amountCents, period, annualRate });
  });
}

async function loanAndMerchant(repos: Repos, loanCode: string) {
  // A malformed code skips the query and ends in the same refusal as an unknown loan or a loan
  // whose merchant is gone.
  const loan = /^[A-Za-z0-9_-]{1,64}$/.test(loanCode) ? await repos.loans.byCode(loanCode) : undefined;
  const m = loan && (await repos.merchants.byId(loan.merchant_id));
  if (!loan || !m) throw new CaseRefusal('贷款不存在');
  return { loan, m };
}

export async function repay(repos: Repos, actor: Actor, loanCode: string, instalments: number) {
  const { loan, m } = await loanAndMerchant(repos, loanCode);
  return recordChange(repos, actor, { merchant: m, action: 'repay', detail: `${loan.loan_code} --instalments ${instalments}` }, async (tx) => {
    // Outcomes that repaid nothing come back as values, not errors. They must be thrown here, or
    // recordChange would commit an audit record for a repayment that did not happen.
    const r = await repayInstalments(tx, loan, instalments);
    if (r.kind === 'settled-before') throw new CaseRefusal('该贷款已结清');
    if (r.kind === 'too-many') throw new CaseRefusal(`仅剩 ${r.left} 期未还`);
    return r;
  });
}

export async function settle(repos: Repos, actor: Actor, loanCode: string) {
  const { loan, m } = await loanAndMerchant(repos, loanCode);
  return recordChange(repos, actor, { merchant: m, action: 'settle', detail: loan.loan_code }, async (tx) => {
    // An empty result means there was nothing left to settle; throwing undoes the transaction and
    // keeps the trail free of it.
    const r = await settleLoan(tx, loan);
    if (!r) throw new CaseRefusal('该贷款已结清');
    return r;
  });
}

export async function assignManager(repos: Repos, actor: Actor, celphone: string, name: string, phone: string) {
  const m = await merchantByCelphone(repos, celphone);
  // The trail's before and after values pick up the manager's name and phone by themselves.
  // Assigning the same manager again is still recorded, with both sides empty.
  return recordChange(repos, actor, { merchant: m, action: 'manager', detail: `${name} ${phone}` }, (tx) => tx.merchants.setManager(m.id, name, phone));
}

/** Offers the merchant the sibling app's data (`on`), or withdraws the offer. */
export async function setSyncOffer(repos: Repos, actor: Actor, celphone: string, on: boolean) {
  const m = await merchantByCelphone(repos, celphone);
  return recordChange(repos, actor, { merchant: m, action: 'sync', detail: on ? 'on' : 'off' }, (tx) => tx.merchants.setSyncStatus(m.id, on ? '1' : '0'));
}

/** The merchant's passed real-name verification has expired: the merchant verifies again. */
export async function expireRealname(repos: Repos, actor: Actor, celphone: string) {
  const m = await merchantByCelphone(repos, celphone);
  return recordChange(repos, actor, { merchant: m, action: 'realname', detail: 'expire' }, async (tx) => {
    // A falsy answer means no verification was expired, so the change is refused and nothing is
    // recorded.
    if (!(await tx.merchants.expireVerification(m.id))) throw new CaseRefusal('该商户没有已通过的实名认证,无法设为过期');
  });
}

/** Adds a consulting service report of the grade to the merchant's personal centre. */
export async function addServiceReport(repos: Repos, actor: Actor, celphone: string, grade: string) {
  // The cast lets includes take an arbitrary string. The grade is checked before the merchant is
  // looked up, so a bad grade is the refusal reported when both are wrong.
  if (!(GRADES as readonly string[]).includes(grade)) throw new CaseRefusal('报告等级为 V1 至 V10');
  const m = await merchantByCelphone(repos, celphone);
  return recordChange(repos, actor, { merchant: m, action: 'report', detail: `--grade ${grade}` }, (tx) => addReport(tx, m.id, grade));
}

/** Texts the channel's guarantor a new signing address for each agreement not yet signed (the old address stops working). */
export async function resendGuarantor(repos: Repos, actor: Actor, celphone: string, channel: Channel, name: string) {
  // Besides refusing xd, this check narrows the channel's type to the banks for the call below.
  if (!isBank(channel)) throw new CaseRefusal('小贷公司渠道没有担保协议');
  const m = await merchantByCelphone(repos, celphone);
  return recordChange(repos, actor, { merchant: m, action: 'guarantor', detail: `resend ${channel} ${name}` }, (tx) => resendInvites(tx, m.id, channel, name));
}

export async function cancellationQueue(repos: Repos) {
  return (await repos.cancellations.pending()).map((c) => ({ celphone: c.celphone, requestedAt: iso(c.requested_at) }));
}

/** Carries out the merchant's cancellation request (not atomic: files are removed and an SMS sent as it goes). */
export async function cancelAccount(repos: Repos, actor: Actor, celphone: string, filesDir: string, sms: SmsSender) {
  const m = await merchantByCelphone(repos, celphone);
  // Checked outside recordChange, so asking to cancel without a request leaves no trace. The row
  // is also handed on to carryOutCancellation, completed with the merchant's id.
  const request = await repos.cancellations.pendingFor(m.id);
  if (!request) throw new CaseRefusal('该商户未申请注销');
  // Without atomic, tx is the plain repositories and steps already done are not undone by a later
  // failure. A failure is recorded only if the case's values changed, then thrown on. If the
  // merchant row is gone afterwards, the record shows account "deleted" and null for the other
  // former values, and still carries the number read above.
  return recordChange(repos, actor, { merchant: m, action: 'cancel', detail: '' }, (tx) => carryOutCancellation(tx, filesDir, sms, { ...request, merchant_id: m.id }), {
    atomic: false,
  });
}
